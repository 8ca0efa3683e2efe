// Delay tests through the agent with the real core: a core of its own per measurement, never
// the running tunnel's.
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { tunnelPlugin } from '../src/platform/tunnel/plugin';
import type { TunnelPlugin } from '../src/platform/types';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { until } from '../testing/fixtures';
import {
  APP_ORIGIN,
  availableCore,
  pageFetch,
  startServerCore,
  coreProcesses,
  fetchThroughSocks,
  serverSide,
  startPageServer,
  statusLog,
  TEST_UUID,
  type ServerKind,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { freePorts } from './ports';

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

const browserFetch = pageFetch();

describeWithCore('delay tests through the agent', () => {
  const page = randomBytes(32 * 1024);
  const cleanups: (() => Promise<unknown> | void)[] = [];
  const links = {} as Record<ServerKind | 'refusing', string>;
  let pagePort: number;
  let agent: TunnelAgent;
  let plugin: TunnelPlugin;
  let status: ReturnType<typeof statusLog>;
  /** The cores of the servers, and of nothing else, before each test. */
  let baseline: number[];

  const pluginFor = (target: TunnelAgent, log = statusLog()) =>
    tunnelPlugin(
      new AgentTunnel(log.onStatus, { url: target.url, token: target.token, fetch: browserFetch }),
    );
  const agentCores = () => coreProcesses(process.pid).filter((pid) => !baseline.includes(pid));

  beforeAll(async () => {
    const pages = await startPageServer(page);
    pagePort = pages.port;
    cleanups.push(() => new Promise((resolve) => pages.server.close(resolve)));
    for (const kind of ['vmess-ws', 'vless-tcp'] as const) {
      const server = await startServerCore(kind);
      cleanups.push(() => server.core.stop());
      links[kind] = server.link;
    }
    const [closedPort, socksPort, httpPort] = await freePorts(3);
    links.refusing = serverSide('vless-tcp', closedPort).link;
    agent = await startTunnelAgent({
      port: 0,
      allowedOrigin: APP_ORIGIN,
      socksPort,
      httpPort,
      probeUrl: `http://127.0.0.1:${pagePort}/`,
      log: () => undefined,
    });
    cleanups.push(() => agent.close());
    status = statusLog();
    plugin = pluginFor(agent, status);
    await plugin.initialize();
  });
  beforeEach(() => {
    baseline = coreProcesses(process.pid);
  });
  afterEach(() => {
    // No measurement leaves its core behind.
    expect(agentCores()).toEqual([]);
  });
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  test.each(['vmess-ws', 'vless-tcp'] as const)('a %s server: its delay', async (kind) => {
    const result = await plugin.measureDelay!(links[kind]);
    expect(result).toEqual({ ok: true, delayMs: expect.any(Number) });
  });

  test.each([
    ['a server whose port refuses', () => links.refusing, 'the server does not answer'],
    [
      'a server that needs what the core lacks',
      () =>
        `vless://${TEST_UUID}@127.0.0.1:9?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw`,
      'This server needs reality, which the installed V2Ray 4.34 core does not support',
    ],
    ['a link that cannot be read', () => 'vless://nobody', expect.stringMatching(/./)],
  ])('%s: failed, with the reason', async (_name, link, reason) => {
    expect(await plugin.measureDelay!(link())).toEqual({ ok: false, timedOut: false, reason });
  });

  test('four at once while a tunnel runs: all measured, the tunnel untouched', async () => {
    const { socksPort } = agent.proxyPorts;
    const config = buildV2RayConfig(parseShareLink(links['vless-tcp']));
    const from = status.states.length;
    await plugin.start(config, 'running');
    await status.reaches('CONNECTED', from);
    const tunnelCores = agentCores();
    expect(tunnelCores).toHaveLength(1);

    const kinds = ['vmess-ws', 'vless-tcp', 'vmess-ws', 'vless-tcp'] as const;
    const [results, carried] = await Promise.all([
      Promise.all(kinds.map((kind) => plugin.measureDelay!(links[kind]))),
      fetchThroughSocks(socksPort, pagePort),
    ]);
    expect(results).toEqual(kinds.map(() => ({ ok: true, delayMs: expect.any(Number) })));
    expect(carried.equals(page)).toBe(true);
    expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);
    expect(agentCores()).toEqual(tunnelCores);
    expect(status.states.slice(from)).toEqual(['CONNECTING', 'CONNECTED']);

    await plugin.stop();
    await status.reaches('DISCONNECTED', from);
  });

  test('four at most at once; an agent that stops midway ends its measurements and their cores', async () => {
    // A probe address that accepts and never answers keeps the measurement going.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const other = await startTunnelAgent({
      port: 0,
      allowedOrigin: APP_ORIGIN,
      probeUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
      log: () => undefined,
    });
    try {
      const otherPlugin = pluginFor(other);
      const measuring = Array.from({ length: 6 }, () =>
        otherPlugin.measureDelay!(links['vless-tcp']),
      );
      // Four at most at once: the other two wait for a turn that does not come before the stop.
      await until(() => held.length === 4, 'four probe requests');
      expect(agentCores()).toHaveLength(4);
      await other.close();
      for (const result of await Promise.all(measuring))
        expect(result).toMatchObject({ ok: false });
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
