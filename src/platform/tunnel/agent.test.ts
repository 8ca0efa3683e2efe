import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TunnelStatusReport } from '../types';
import { AgentTunnel } from './agent';

// A stand-in agent on 127.0.0.1 whose status stream sends the given frames and stays open.
async function streamServer(frames: string[]): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const frame of frames) res.write(`data: ${frame}\n\n`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

test('passes on states with their reason and delay, and well-formed traffic figures of a running tunnel, and nothing else', async () => {
  const frames = [
    '{"traffic":{"sent":1,"received":2}}', // before any state: no tunnel runs
    '{"state":"CONNECTING"}',
    '{"state":"connected"}', // not a state the agent sends
    '{"state":"CONNECTED","delayMs":85}',
    '{"traffic":{"sent":10,"received":4194400}}',
    '{"traffic":{"sent":-1,"received":5}}',
    '{"traffic":{"sent":1.5,"received":5}}',
    '{"traffic":{"sent":"7","received":5}}',
    `{"traffic":{"sent":${2 ** 53},"received":5}}`,
    '{"traffic":{"sent":3}}',
    '{"traffic":null}',
    'not json',
    '{"traffic":{"sent":20,"received":4194500}}',
    '{"state":"DISCONNECTED"}',
    '{"traffic":{"sent":30,"received":4194600}}', // after the end
    '{"state":"CONNECTED","delayMs":-1}',
    '{"state":"STOPPED","reason":"the core exited (code 137)"}',
  ];
  const { server, url } = await streamServer(frames);
  const reports: TunnelStatusReport[] = [];
  let last!: () => void;
  const done = new Promise<void>((resolve) => (last = resolve));
  const tunnel = new AgentTunnel(
    (report) => {
      reports.push(report);
      if (reports.length === 7) last();
    },
    { url, token: 't' },
  );
  try {
    await tunnel.initialize();
    await done;
    expect(reports).toEqual([
      { state: 'CONNECTING' },
      { state: 'CONNECTED', delayMs: 85 },
      { traffic: { sent: 10, received: 4194400 } },
      { traffic: { sent: 20, received: 4194500 } },
      { state: 'DISCONNECTED' },
      { state: 'CONNECTED' },
      { state: 'STOPPED', reason: 'the core exited (code 137)' },
    ]);
  } finally {
    tunnel.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
