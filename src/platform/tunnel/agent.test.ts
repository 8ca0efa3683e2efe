import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { freePorts } from '../../../agent/ports';
import { until } from '../../../testing/fixtures';
import type { DelayResult } from '../../tunnel/delay';
import { parseShareLink } from '../../tunnel/share_link';
import { buildV2RayConfig } from '../../tunnel/v2ray_config';
import type { TunnelStatusReport } from '../types';
import { AgentTunnel } from './agent';

// A stand-in agent on 127.0.0.1 whose status stream sends the given frames and stays open.
async function streamServer(frames: string[], port = 0): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // The agent greets at once, so its headers come even when it has no frame to send.
    res.flushHeaders();
    // The blank line ends a frame: the tunnel cuts its buffer at each "\n\n". The response is
    // never ended, because the tunnel takes the end of the stream for the loss of the agent.
    for (const frame of frames) res.write(`data: ${frame}\n\n`);
  });
  // Port 0 lets the system pick a free port, so the URL can be read from the server's address only
  // once it listens.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function closeServer(server: Server): Promise<void> {
  // An event stream response stays open, and close() calls back only when every connection has
  // ended, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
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
  // The Promise constructor runs its function at once, so `last` is set before any report can
  // come.
  let last!: () => void;
  const done = new Promise<void>((resolve) => (last = resolve));
  const tunnel = new AgentTunnel(
    (report) => {
      reports.push(report);
      // Seven of the 17 frames pass, the last of them being the final STOPPED frame. A frame let
      // through by mistake would shift or lengthen the list and fail the comparison.
      if (reports.length === 7) last();
    },
    { url, token: 't' },
  );
  try {
    await tunnel.initialize();
    await done;
    // 2 ** 53 is one more than the largest safe integer, so that figure is dropped like the
    // negative and fractional ones. A bad delay costs only the delay: the CONNECTED frame with -1
    // still passes, without delayMs.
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
    // Closing aborts the stream's controller, so the read loop returns without reporting a stop or
    // setting the retry timer.
    tunnel.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('an agent that is not running: the start-up says so, and can be tried again once it runs', async () => {
  const [port] = await freePorts(1);
  const reports: TunnelStatusReport[] = [];
  const tunnel = new AgentTunnel((report) => reports.push(report), {
    url: `http://127.0.0.1:${port}`,
    token: 't',
  });
  await expect(tunnel.initialize()).rejects.toThrow(
    new Error(`the tunnel agent is not running on 127.0.0.1:${port}`),
  );
  // start() opens the stream before it posts anything, so it fails with the same sentence and the
  // config '{}' is never sent.
  await expect(tunnel.start('{}', 'x')).rejects.toThrow(
    new Error(`the tunnel agent is not running on 127.0.0.1:${port}`),
  );

  // The tunnel keeps the URL it was built with, so the server has to come up on that same port.
  const { server } = await streamServer(['{"state":"CONNECTED"}'], port);
  try {
    await tunnel.initialize();
    // initialize() resolves once the response headers are there; the frames are read in the
    // background, so the report may come later.
    await until(() => reports.length > 0, 'the state of the running tunnel');
    expect(reports).toEqual([{ state: 'CONNECTED' }]);
  } finally {
    tunnel.close();
    await closeServer(server);
  }
});

test.each<[string, string[], TunnelStatusReport[]]>([
  // Its supervisor restarted it, and another tab started a tunnel: the page follows it.
  [
    'with a tunnel that another tab started, the page follows it',
    ['{"state":"CONNECTED","delayMs":9}'],
    [{ state: 'DISCONNECTED' }, { state: 'CONNECTED', delayMs: 9 }],
  ],
  // Nothing runs: the page hears that the tunnel is down and that the agent answers again.
  ['with no tunnel up, it says the tunnel is down and it answers', [], [{ state: 'DISCONNECTED' }]],
])('an agent back after it went away: %s', async (_, framesWhenBack, afterTheStop) => {
  const first = await streamServer(['{"state":"CONNECTED"}']);
  const port = Number(new URL(first.url).port);
  const reports: TunnelStatusReport[] = [];
  const tunnel = new AgentTunnel((report) => reports.push(report), { url: first.url, token: 't' });
  let second: Server | undefined;
  try {
    await tunnel.initialize();
    await until(() => reports.length > 0, 'CONNECTED');
    // This breaks the stream and also frees the port for the second server. As the last state was
    // CONNECTED, the tunnel reports the stop itself, then tries again after one second and doubles
    // the wait after each failure.
    await closeServer(first.server);
    await until(() => reports.length > 1, 'the stop');
    ({ server: second } = await streamServer(framesWhenBack, port));
    // Two reports came before the return, so the first row waits for 4 and the second for 3.
    // DISCONNECTED comes from the tunnel on reopening, before it reads any frame, which is why it
    // precedes CONNECTED.
    await until(() => reports.length >= 2 + afterTheStop.length, 'the reports once it is back');
    expect(reports).toEqual([
      { state: 'CONNECTED' },
      { state: 'STOPPED', reason: 'the tunnel agent stopped' },
      ...afterTheStop,
    ]);
  } finally {
    tunnel.close();
    if (second) await closeServer(second);
  }
});

test('the agent going away while a tunnel runs is a stop with its reason', async () => {
  const { server, url } = await streamServer(['{"state":"CONNECTED"}']);
  const reports: TunnelStatusReport[] = [];
  const tunnel = new AgentTunnel((report) => reports.push(report), { url, token: 't' });
  try {
    await tunnel.initialize();
    await until(() => reports.length > 0, 'CONNECTED');
    // Only the connections are cut and the server goes on listening, so the stop is seen from the
    // broken stream alone. The first retry comes a second later and would add a DISCONNECTED
    // report.
    server.closeAllConnections();
    await until(() => reports.length > 1, 'the stop');
    expect(reports).toEqual([
      { state: 'CONNECTED' },
      { state: 'STOPPED', reason: 'the tunnel agent stopped' },
    ]);
  } finally {
    tunnel.close();
    await closeServer(server);
  }
});

test('a long list: in near-equal requests of at most 64, two at once, each answer read by id', async () => {
  const bodies: { servers: { id: string; config: string }[] }[] = [];
  let underWay = 0;
  let most = 0;
  // A stand-in agent that answers every server but "s5". It holds each request until a second
  // one has come (or the last one has), so "two at once" does not rest on the machine's speed:
  // an app that asked one at a time would never be answered.
  const held: { body: (typeof bodies)[number]; res: ServerResponse }[] = [];
  const answer = ({ body, res }: (typeof held)[number]) => {
    underWay--;
    const results = body.servers
      .filter(({ id }) => id !== 's5')
      .map(({ id }) => ({ id, result: { ok: true, delayMs: Number(id.slice(1)) } }));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ results }));
  };
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text) as (typeof bodies)[number];
      bodies.push(body);
      most = Math.max(most, ++underWay);
      held.push({ body, res });
      // splice(0) empties the list before the answers go out, so the next two requests form a
      // fresh pair.
      if (held.length === 2 || bodies.length === 4) held.splice(0).forEach(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // measureDelays() posts directly and never opens the status stream, so no initialize() is needed
  // and no status is expected.
  const tunnel = new AgentTunnel(() => undefined, { url, token: 't' });
  const config = buildV2RayConfig(parseShareLink('socks://127.0.0.1:1080#x'));
  const servers = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, config }));
  const reports = new Map<string, DelayResult>();
  try {
    await tunnel.measureDelays(
      servers,
      (id, result) => {
        // A server reported twice would otherwise go unnoticed, as the map would just overwrite
        // its first result.
        expect(reports.has(id)).toBe(false);
        reports.set(id, result);
      },
      new AbortController().signal,
    );
  } finally {
    await closeServer(server);
  }
  // 200 / 64 rounds up to 4 requests, cut at 0, 50, 100 and 150, rather than three of 64 and one
  // of 8.
  expect(bodies.map(({ servers }) => servers.length)).toEqual([50, 50, 50, 50]);
  // Requests under way together may arrive in either order; each holds a run of the list.
  const position = (body: (typeof bodies)[number]) => Number(body.servers[0].id.slice(1));
  // Sorts a copy by the first id of each request, so that joining the parts shows no server lost,
  // repeated or moved.
  const inListOrder = [...bodies].sort((a, b) => position(a) - position(b));
  expect(inListOrder.flatMap(({ servers }) => servers.map(({ id }) => id))).toEqual(
    servers.map(({ id }) => id),
  );
  expect(most).toBe(2);
  expect(bodies.every((body) => body.servers.every((server) => server.config === config))).toBe(
    true,
  );
  // Failures are reported as well: s0 to s49 shared a request with s5 and fail together, while the
  // other 150 have their delays.
  expect(reports.size).toBe(200);
  expect(reports.get('s60')).toEqual({ ok: true, delayMs: 60 });
  expect(reports.get('s199')).toEqual({ ok: true, delayMs: 199 });
  // The request whose answer left a server out is a failure for each of its servers.
  for (const id of ['s0', 's5', 's49'])
    expect(reports.get(id)).toEqual({
      ok: false,
      timedOut: false,
      reason: 'the tunnel agent sent no delay',
    });
});
