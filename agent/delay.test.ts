// Delay tests through the agent with the real core: a core of its own per request, never the
// running tunnel's.
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { AGENT_PATHS, tokenHeaderValue, type DelayRequest } from '../src/tunnel/agent_protocol';
import type { DelayResult } from '../src/tunnel/delay';
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { tunnelPlugin } from '../src/platform/tunnel/plugin';
import type { TunnelPlugin } from '../src/platform/types';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { until } from '../testing/fixtures';
import {
  appOrigin,
  availableCore,
  pageFetch,
  startServerCore,
  coreProcesses,
  coreProcessesAsync,
  fetchThroughSocks,
  serverSide,
  startPageServer,
  statusLog,
  TEST_UUID,
  type ServerKind,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { freePorts } from './ports';

// Every reading of a link is counted, whoever reads it.
jest.mock('../src/tunnel/share_link', () => {
  // The rest of the module stays real, and the mock calls through to the real parser, so links are
  // still truly parsed while each call is recorded. The real module has to come from
  // requireActual, because an ordinary import would give the mocked one.
  const actual = jest.requireActual('../src/tunnel/share_link');
  return { ...actual, parseShareLink: jest.fn(actual.parseShareLink) };
});
/**
 * This is the same function the imports above give, only typed as a mock, so clearing it here
 * clears the count for every caller.
 */
const reads = jest.mocked(parseShareLink);

const core = availableCore();
/**
 * Without a core on this machine the whole suite is reported as skipped instead of failing.
 */
const describeWithCore = core ? describe : describe.skip;

const browserFetch = pageFetch();

describeWithCore('delay tests through the agent', () => {
  const page = randomBytes(32 * 1024);
  // Filled in the order things are started and run backwards at the end, so what depends on a
  // server or agent is closed before it.
  const cleanups: (() => Promise<unknown> | void)[] = [];
  const links = {} as Record<ServerKind | 'refusing', string>;
  let pagePort: number;
  let agent: TunnelAgent;
  let plugin: TunnelPlugin;
  let status: ReturnType<typeof statusLog>;
  /** The cores of the servers, and of nothing else, before each test. */
  let baseline: number[];

  /** A plug-in on `target`'s agent; its tunnel's status stream is closed with the file. */
  const pluginFor = (target: TunnelAgent, log = statusLog()) => {
    const tunnel = new AgentTunnel(log.onStatus, {
      url: target.url,
      token: target.token,
      fetch: browserFetch,
    });
    cleanups.push(() => tunnel.close());
    return tunnelPlugin(tunnel);
  };
  // The servers' own cores also run under this process, so they are subtracted by pid. What is
  // left belongs to an agent: a tunnel's core or a delay test's.
  const agentCores = () => coreProcesses(process.pid).filter((pid) => !baseline.includes(pid));
  /** How many cores the agents run besides the servers'; ps runs meanwhile, so a wait can poll. */
  const agentCoreCount = async () =>
    (await coreProcessesAsync(process.pid)).filter((pid) => !baseline.includes(pid)).length;

  beforeAll(async () => {
    const pages = await startPageServer(page);
    pagePort = pages.port;
    cleanups.push(() => new Promise((resolve) => pages.server.close(resolve)));
    for (const kind of ['vmess-ws', 'vless-tcp'] as const) {
      const server = await startServerCore(kind);
      cleanups.push(() => server.core.stop());
      links[kind] = server.link;
    }
    // Nothing in this file listens on closedPort, so a connection to it is refused at once. The
    // other two ports become the agent's proxy ports.
    const [closedPort, socksPort, httpPort] = await freePorts(3);
    links.refusing = serverSide('vless-tcp', closedPort).link;
    agent = await startTunnelAgent(
      testAgentSettings(await appOrigin(), {
        probeUrl: `http://127.0.0.1:${pagePort}/`,
        socksPort,
        httpPort,
      }),
      { log: () => undefined },
    );
    cleanups.push(() => agent.close());
    status = statusLog();
    plugin = pluginFor(agent, status);
    await plugin.initialize();
  });
  beforeEach(() => {
    // Taken again for each test, so the check after it looks only at cores that the test itself
    // brought about.
    baseline = coreProcesses(process.pid);
  });
  // This check looks once and does not poll. It can, because a measurement awaits the stop of its
  // core before it answers; answering first and stopping later would make this fail now and then.
  afterEach(() => {
    // No measurement leaves its core behind.
    expect(agentCores()).toEqual([]);
  });
  afterAll(async () => {
    // One at a time and last first: the plug-in's tunnel closes before its agent, and the agent
    // before the server cores and the page server.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  test.each(['vmess-ws', 'vless-tcp'] as const)('a %s server: its delay', async (kind) => {
    const result = await plugin.measureDelay!(links[kind]);
    expect(result).toEqual({ ok: true, delayMs: expect.any(Number) });
  });

  // The links are given as functions because this table is built while the suite is being
  // declared, before beforeAll has filled in links.refusing. Read directly, it would be undefined
  // here.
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
    // The status log is shared by the whole file, so this test looks only at the entries from this
    // index on.
    const from = status.states.length;
    await plugin.start(config, 'running');
    await status.reaches('CONNECTED', from);
    const tunnelCores = agentCores();
    expect(tunnelCores).toHaveLength(1);

    const kinds = ['vmess-ws', 'vless-tcp', 'vmess-ws', 'vless-tcp'] as const;
    // The page is fetched through the tunnel while the four measurements run, so a measurement
    // that disturbed the tunnel would show as a failed or altered download.
    const [results, carried] = await Promise.all([
      Promise.all(kinds.map((kind) => plugin.measureDelay!(links[kind]))),
      fetchThroughSocks(socksPort, pagePort),
    ]);
    expect(results).toEqual(kinds.map(() => ({ ok: true, delayMs: expect.any(Number) })));
    expect(carried.equals(page)).toBe(true);
    expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);
    // The same pid as before, not just the same number of cores: a tunnel core that was restarted
    // in between would differ. The status list below must likewise hold no second connection.
    expect(agentCores()).toEqual(tunnelCores);
    expect(status.states.slice(from)).toEqual(['CONNECTING', 'CONNECTED']);

    await plugin.stop();
    await status.reaches('DISCONNECTED', from);
  });

  test('four at most at once; an agent that stops midway ends its measurements and their cores', async () => {
    // A probe address that accepts and never answers keeps the measurement going.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    let other: TunnelAgent | undefined;
    let stopped: Promise<void> | undefined;
    try {
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      // An agent of its own, since this test closes it in the middle of its work and the shared
      // one has to serve the tests that follow.
      other = await startTunnelAgent(
        testAgentSettings(await appOrigin(), {
          probeUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`,
        }),
        { log: () => undefined },
      );
      const otherPlugin = pluginFor(other);
      // Left unawaited on purpose: with six asked and four turns to be had, two are still in the
      // queue when the agent closes. Those are released by the closing and answer as failed
      // without starting a core.
      const measuring = Array.from({ length: 6 }, () =>
        otherPlugin.measureDelay!(links['vless-tcp']),
      );
      // Four at most at once: the other two wait for a turn. Counted by the cores, which start
      // at once, not by the probes, which on a slow machine may not get through in time.
      let running = 0;
      // Waiting for four or more, then checking for exactly four, makes a fifth core fail with its
      // count instead of running out the wait.
      await until(async () => (running = await agentCoreCount()) >= 4, 'four delay-test cores');
      expect(running).toBe(4);
      stopped = other.close();
      await stopped;
      // Each promise has to resolve with a failed result; a rejection would fail the test here, as
      // would a measurement that never answers.
      for (const result of await Promise.all(measuring))
        expect(result).toMatchObject({ ok: false });
    } finally {
      // Reuses the close already begun, or begins one if the test failed earlier; `other` is
      // undefined if the agent never started.
      await (stopped ?? other?.close());
      // The server's close calls back only once its connections have ended, so the held sockets go
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  test('a list through the plug-in: each link read once and built once, and the agent handed what was built', async () => {
    const requests: DelayRequest[] = [];
    // Notes the body of delay requests alone and passes every request on unchanged, so the
    // measurement really takes place.
    const recordingFetch: typeof fetch = (input, init) => {
      if (String(input).endsWith(AGENT_PATHS.delay)) requests.push(JSON.parse(String(init?.body)));
      return browserFetch(input, init);
    };
    const recorded = tunnelPlugin(
      new AgentTunnel(() => undefined, {
        url: agent.url,
        token: agent.token,
        fetch: recordingFetch,
      }),
    );
    const servers = [
      { id: 'vmess', link: links['vmess-ws'] },
      { id: 'unreadable', link: 'vless://nobody' },
      { id: 'vless', link: links['vless-tcp'] },
    ];
    const results = new Map<string, DelayResult>();
    // Earlier tests have read links through the same mock, and their calls would be counted here.
    reads.mockClear();
    await recorded.measureDelays!(
      servers,
      (id, result) => results.set(id, result),
      new AbortController().signal,
    );
    // This has to come before `built` is used below, which itself reads links through the counted
    // function and would add to the calls.
    expect(reads.mock.calls.map(([link]) => link)).toEqual(servers.map(({ link }) => link));
    const built = (link: string) => buildV2RayConfig(parseShareLink(link));
    // One request for the whole list, without the unreadable link: that one gets its result
    // without the agent being asked about it.
    expect(requests).toEqual([
      {
        servers: [
          { id: 'vmess', config: built(links['vmess-ws']) },
          { id: 'vless', config: built(links['vless-tcp']) },
        ],
      },
    ]);
    expect(Object.fromEntries(results)).toEqual({
      vmess: { ok: true, delayMs: expect.any(Number) },
      vless: { ok: true, delayMs: expect.any(Number) },
      unreadable: {
        ok: false,
        timedOut: false,
        reason: 'vless link has no credentials before "@"',
      },
    });
  });

  // Goes to the agent directly, past the plug-in, so that a test can send bodies the plug-in would
  // not build and see the raw status and error.
  const postDelay = (body: unknown, signal?: AbortSignal) =>
    browserFetch(`${agent.url}${AGENT_PATHS.delay}`, {
      method: 'POST',
      headers: { Authorization: tokenHeaderValue(agent.token), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });

  test.each([
    ['no list', {}, 'The request must name 1 to 64 servers'],
    ['an empty list', { servers: [] }, 'The request must name 1 to 64 servers'],
    [
      '65 servers',
      { servers: Array.from({ length: 65 }, (_, i) => ({ id: `${i}`, config: '{}' })) },
      'The request must name 1 to 64 servers',
    ],
    [
      'a server without a configuration',
      { servers: [{ id: 'a' }] },
      'Every server of the request needs an id and a configuration',
    ],
    [
      'an empty id',
      { servers: [{ id: '', config: '{}' }] },
      'Every server of the request needs an id and a configuration',
    ],
    [
      'an id with a control character',
      { servers: [{ id: 'a\u0007', config: '{}' }] },
      'Every server of the request needs an id and a configuration',
    ],
    [
      'an id twice',
      {
        servers: [
          { id: 'a', config: '{}' },
          { id: 'a', config: '{}' },
        ],
      },
      'The request names server "a" twice',
    ],
  ])('a delay request with %s is refused whole', async (_name, body, error) => {
    const response = await postDelay(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error });
  });

  // The request is well formed, so it is not turned down as a whole like those above; the bad
  // configuration is reported in that server's own result.
  test('a list whose every server is refused: each answered with its reason', async () => {
    const response = await postDelay({ servers: [{ id: 'x', config: 'not json' }] });
    expect(await response.json()).toEqual({
      results: [
        {
          id: 'x',
          result: {
            ok: false,
            timedOut: false,
            reason: 'The tunnel agent refused the configuration: it is not JSON',
          },
        },
      ],
    });
  });

  test('a list in one core: a refused and a silent server by id with their reasons, the rest with figures', async () => {
    // A server that accepts and never answers: its probe runs to its limit.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentLink = serverSide('vless-tcp', (silent.address() as AddressInfo).port).link;
    const reality = `vless://${TEST_UUID}@127.0.0.1:9?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw`;
    // Even numbers use vless-tcp and odd ones vmess-ws, so both kinds share the one core.
    const good = Array.from({ length: 6 }, (_, i) => ({
      id: `good-${i}`,
      link: links[i % 2 ? 'vmess-ws' : 'vless-tcp'],
    }));
    // The two failing servers stand in the middle of the list, so results matched by position
    // after one had dropped out would land on the wrong id.
    const servers = [
      ...good.slice(0, 3),
      { id: 'refused', link: reality },
      { id: 'silent', link: silentLink },
      ...good.slice(3),
    ];
    const results = new Map<string, DelayResult>();
    const cores = new Set<number>();
    // Samples the running cores every 20 ms and gathers their pids in a set, so one core seen many
    // times counts once and a second core adds to the size.
    const watch = setInterval(() => agentCores().forEach((pid) => cores.add(pid)), 20);
    try {
      await plugin.measureDelays!(
        servers,
        (id, result) => {
          // A result is reported once per server; a second report for the same id fails here.
          expect(results.has(id)).toBe(false);
          results.set(id, result);
        },
        new AbortController().signal,
      );
    } finally {
      clearInterval(watch);
      for (const socket of held) socket.destroy();
      silent.close();
    }
    // The silent server has the same reason as a refusing one, but timedOut is true because its
    // probe ran to the limit, 5 seconds at most. The others keep their figures although they
    // shared its core.
    expect(Object.fromEntries(results)).toEqual({
      ...Object.fromEntries(good.map(({ id }) => [id, { ok: true, delayMs: expect.any(Number) }])),
      refused: {
        ok: false,
        timedOut: false,
        reason: 'This server needs reality, which the installed V2Ray 4.34 core does not support',
      },
      silent: { ok: false, timedOut: true, reason: 'the server does not answer' },
    });
    // One connection reached the silent server, so its probe was not tried a second time.
    expect(held).toHaveLength(1);
    expect(cores.size).toBeLessThanOrEqual(1);
  });

  describe('the queue of delay tests', () => {
    // A server that accepts and never answers holds its measurement until the time limit.
    const held: Socket[] = [];
    /** Every socket the server took, across tests, so that none outlives the file. */
    const taken = new Set<Socket>();
    let closedHeld = 0;
    let silent: Server;
    let silentLink: string;

    beforeAll(async () => {
      silent = createServer((socket) => {
        held.push(socket);
        taken.add(socket);
        socket.on('close', () => closedHeld++);
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentLink = serverSide('vless-tcp', (silent.address() as AddressInfo).port).link;
    });
    beforeEach(() => {
      // Emptied in place, because the server's callback keeps pushing to this same array. The
      // sockets themselves remain in `taken` for the final cleanup.
      held.length = 0;
      closedHeld = 0;
    });
    afterAll(() => {
      for (const socket of taken) socket.destroy();
      silent.close();
    });

    // One server per request, so each call takes one turn or one place in the queue.
    const ask = (link: string, signal?: AbortSignal) =>
      postDelay(
        { servers: [{ id: 'silent', config: buildV2RayConfig(parseShareLink(link)) }] },
        signal,
      );

    test('a test whose client goes gives up its place, and a running one ends its core', async () => {
      const clients = Array.from({ length: 6 }, () => new AbortController());
      // An aborted fetch rejects; turning that into null lets the wait below finish for all six.
      const asked = clients.map((client) => ask(silentLink, client.signal).catch(() => null));
      let running = 0;
      await until(
        async () => (running = await agentCoreCount()) >= 4,
        'four measurements under way',
      );
      expect(running).toBe(4);
      for (const client of clients) client.abort();
      await Promise.all(asked);
      // The four running ones end now, and the two waiting never start.
      await until(async () => (await agentCoreCount()) === 0, 'every delay-test core ended');
      // At most four, not exactly: a core may have been ended before its probe reached the server.
      const probed = held.length;
      expect(probed).toBeLessThanOrEqual(4);
      // A measurement that succeeds now shows that the turns were given back. It also gives the
      // two abandoned tests time to show up as new connections, which the next check rules out.
      expect(await plugin.measureDelay!(links['vless-tcp'])).toEqual({
        ok: true,
        delayMs: expect.any(Number),
      });
      expect(held).toHaveLength(probed);
    });

    test('past the bound of waiting tests, one more is refused with the reason', async () => {
      // Four running and eight waiting make twelve, so the thirteenth is the first to be refused.
      const clients = Array.from({ length: 13 }, () => new AbortController());
      const asked = clients.map((client) => ask(silentLink, client.signal));
      // The refusal comes at once, while the twelve others are held by the silent server until
      // their probes time out, so the first answer to arrive is the refused one.
      const first = await Promise.race(asked);
      expect(first.status).toBe(503);
      expect(await first.json()).toEqual({
        error: 'The tunnel agent has 12 delay tests under way or waiting; try again shortly',
      });
      for (const client of clients) client.abort();
      await Promise.allSettled(asked);
      // The cores end some time after their clients have gone, and the check after each test does
      // not wait for them.
      await until(async () => (await agentCoreCount()) === 0, 'every delay-test core ended');
    });
  });
});
