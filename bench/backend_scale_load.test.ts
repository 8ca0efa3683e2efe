import http from 'node:http';
import type net from 'node:net';

import { generate } from './backend_scale_load';

test('a stalled server shows in every request planned meanwhile, not only in the first ones', async () => {
  // Nothing is answered until 600 ms after the first request came, then everything at once.
  let firstArrival: number | undefined;
  const server = http.createServer((req, res) => {
    req.resume();
    firstArrival ??= Date.now();
    const answer = () => res.writeHead(200, { 'content-length': 2 }).end('[]');
    setTimeout(answer, Math.max(0, firstArrival + 600 - Date.now()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const rate = 200;
    const result = await generate({
      port: (server.address() as net.AddressInfo).port,
      rate,
      warmupSeconds: 0,
      seconds: 1,
      users: 10,
      servers: 1,
      index: 0,
      of: 1,
      connections: 32,
    });
    const latencies = [...result.list, ...result.heartbeat];
    expect([latencies.length, result.errors, result.unanswered]).toEqual([rate, 0, 0]);
    // Every request planned up to 350 ms after the first one came (about 70) waited 250 ms at
    // least: more of them than the 32 connections a closed loop would have had waiting.
    const slow = latencies.filter((ms) => ms >= 250).length;
    expect(slow).toBeGreaterThanOrEqual(rate / 4);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
