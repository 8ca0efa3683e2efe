import net from 'node:net';

import type { ServerRecord } from './catalogue';
import { probeOnce } from './probe';
import { SqliteStore } from './store/sqlite';
import { SEED, realBackend } from '../testing/real_backend';

function listen(): Promise<net.Server> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.destroy());
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

async function closedPort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const server = (id: string, vmessLink: string): ServerRecord => ({
  ...SEED.servers[0],
  _id: id,
  ping: 999,
  vmessLink,
});

describe('ping probe', () => {
  let target: net.Server;
  beforeAll(async () => {
    target = await listen();
  });
  afterAll(() => new Promise((resolve) => target.close(resolve)));

  test('measures reachable servers; others keep their figure', async () => {
    const store = new SqliteStore(':memory:');
    const uuid = '0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02';
    await store.addServer(server('up', `vless://${uuid}@127.0.0.1:${portOf(target)}?type=tcp#up`));
    await store.addServer(server('down', `vless://${uuid}@127.0.0.1:${await closedPort()}#down`));
    await store.addServer(server('bad', 'not a share link'));
    const warnings: string[] = [];
    try {
      await probeOnce(store, 2_000, { warn: (obj) => warnings.push(JSON.stringify(obj)) });
      const pings = Object.fromEntries((await store.listServers()).map((s) => [s._id, s.ping]));
      expect(Number.isInteger(pings.up) && pings.up >= 1 && pings.up < 2_000).toBe(true);
      expect([pings.down, pings.bad]).toEqual([999, 999]);
      expect(warnings).toHaveLength(2);
    } finally {
      await store.close();
    }
  });

  test('the backend runs the probe when it is switched on', async () => {
    const link = `vless://0d7e8f9a-1b2c-4d3e-8f4a-5b6c7d8e9f02@127.0.0.1:${portOf(target)}#up`;
    const api = await realBackend({
      seed: { servers: [server('up', link)] },
      pingProbe: { intervalMs: 60_000, timeoutMs: 2_000 },
    });
    try {
      let ping = 999;
      for (let i = 0; i < 100 && ping === 999; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        ping = ((await api.call('/api/servers')).json() as { ping: number }[])[0].ping;
      }
      expect(ping).not.toBe(999);
    } finally {
      await api.close();
    }
  });
});
