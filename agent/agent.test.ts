/*
 * Drives a running tunnel agent over HTTP and through the app's own AgentTunnel. One agent is
 * started for the whole suite and shared by most tests, so each test that starts a tunnel has to
 * stop it or see it end before the next. The first groups need no core: they send requests that
 * must be turned away for their origin, token, size or configuration. The rest start real or
 * scripted cores, follow the reported states and fetch a page through the tunnel to prove that
 * traffic flows.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { once } from 'node:events';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { hostname } from 'node:os';

import { BackendClient } from '../src/api/backend';
import { retryWords } from '../src/platform/retry_words';
import { AgentTunnel } from '../src/platform/tunnel/agent';
import { tunnelPlugin } from '../src/platform/tunnel/plugin';
import type { TunnelStatusCallback } from '../src/platform/types';
import { VpnProvider } from '../src/providers/vpn_provider';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { MemoryPreferences, serverRecord } from '../testing/fixtures';
import { ScriptedBackend } from '../testing/scripted_backend';
import {
  appOrigin,
  availableCore,
  coreFixture,
  coreProcesses,
  fetchThroughSocks,
  startServerCore,
  startPageServer,
  statusLog,
  TEST_UUID,
  testAgentSettings,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { CoreProcess, waitForPort } from './core';
import { freePorts } from './ports';
import { socksConnect } from './probe';

/** The names /etc/hosts gives a loopback address. */
function loopbackHostNames(): string[] {
  return readFileSync('/etc/hosts', 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim().split(/\s+/))
    .filter(([address]) => /^(127\.|::1$)/.test(address ?? ''))
    .flatMap(([, ...names]) => names);
}

/** The app's origin, held by this process as the app's own server would. */
let ORIGIN = '';
// Known only once this hook has run, while the test tables are built as the file loads, so rows
// that need the origin read it inside a function.
beforeAll(async () => {
  ORIGIN = await appOrigin();
});
const core = availableCore();

let agent: TunnelAgent;
/** The shared agent's proxy inbounds. */
let socksPort: number;
let httpPort: number;
/**
 * Collects the shared agent's log lines across tests; the first tunnel test searches it for lines
 * about connections.
 */
const log: string[] = [];

// A browser sends its page's origin with every request to the agent; Node's fetch does not.
const nodeFetch = globalThis.fetch;
/**
 * The caller's headers are spread last, so a test can replace the origin. They have to be a plain
 * object for the spread to copy them.
 */
function browserFetch(input: string | URL | Request, init: RequestInit = {}) {
  return nodeFetch(input, { ...init, headers: { Origin: ORIGIN, ...(init.headers ?? {}) } });
}

// Hooks run in the order they are declared, so the origin is already set when the agent's settings
// are made from it.
beforeAll(async () => {
  [socksPort, httpPort] = await freePorts(2);
  agent = await startTunnelAgent(testAgentSettings(ORIGIN, { socksPort, httpPort }), {
    log: (l) => log.push(l),
  });
  // Replaced globally because the code under test calls fetch itself and has no way to be told the
  // origin a browser would add.
  globalThis.fetch = browserFetch as typeof fetch;
});
afterAll(async () => {
  // Put back before the agent closes, so the patched function is gone even if closing fails.
  globalThis.fetch = nodeFetch;
  await agent.close();
});

/**
 * Uses Node's own fetch, so a request carries exactly the headers the test gives it; the patched
 * one would add an origin to the case that must lack it.
 */
function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
) {
  return nodeFetch(`${agent.url}${path}`, init);
}

/**
 * A function, since the agent and its token exist only after the hooks have run.
 */
const auth = () => ({ Origin: ORIGIN, Authorization: `Bearer ${agent.token}` });

describe('tunnel agent refuses', () => {
  const token = () => `Bearer ${agent.token}`;
  // Token faults come with the right origin and give 401; origin faults give 403 even with the
  // right token. Each row breaks one thing, so the status shows which check answered.
  test.each<[string, () => { method: string; headers: Record<string, string> }, number]>([
    ['a request without the token', () => ({ method: 'GET', headers: { Origin: ORIGIN } }), 401],
    [
      'a wrong token',
      () => ({ method: 'GET', headers: { Origin: ORIGIN, Authorization: 'Bearer guess' } }),
      401,
    ],
    [
      'another origin, even with the token',
      () => ({ method: 'GET', headers: { Origin: 'http://evil.test', Authorization: token() } }),
      403,
    ],
    [
      'a request without an origin',
      () => ({ method: 'GET', headers: { Authorization: token() } }),
      403,
    ],
    [
      'a preflight from another origin',
      () => ({
        method: 'OPTIONS',
        headers: { Origin: 'http://evil.test', 'Access-Control-Request-Method': 'POST' },
      }),
      403,
    ],
  ])('%s', async (_name, init, status) => {
    const response = await call('/events', init());
    expect(response.status).toBe(status);
    // Reads the body to its end so the connection is not left holding an unread response.
    await response.text();
  });

  // The request carries no token, as a browser sends none with a preflight, so the agent has to
  // answer it before asking for one.
  test('answers the preflight of its own origin', async () => {
    const response = await call('/start', {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  // The config alone is 2 * 1024 * 1024 = 2,097,152 characters. The agent has to send a readable
  // JSON answer rather than just drop the connection.
  test('a body over the size limit gets a 413 with a reason', async () => {
    const response = await call('/start', {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ config: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: string }).error).toMatch(/larger than/);
  });
});

// A configuration the app's builder really makes, to be bent in every way a hostile page might.
const BUILT = () =>
  JSON.parse(
    buildV2RayConfig(
      parseShareLink(`vless://${TEST_UUID}@127.0.0.1:9?type=ws&path=%2Fws&security=tls&sni=a.com`),
      { socksPort: 1, httpPort: 2 },
    ),
  );
/**
 * Loosely typed on purpose, so the rows can write shapes the real type would not allow.
 */
type Config = Record<string, any>;
/**
 * Each call parses a fresh configuration, so a change made for one row does not show up in
 * another.
 */
const bent = (change: (c: Config) => void) => {
  const config = BUILT();
  change(config);
  return JSON.stringify(config);
};

describe('tunnel agent admits only what the app builds', () => {
  // Each row changes one thing in a configuration that would otherwise be admitted, and its
  // pattern names the key or rule that must refuse it. The second server is a copy of the valid
  // first one, so only the count can be at fault. The __proto__ row is spliced together as text,
  // because assigning that name on an object would set its prototype and JSON.stringify would
  // leave it out.
  test.each<[string, string, RegExp]>([
    ['text that is not JSON', 'not json', /not JSON/],
    [
      'a key the core folds to "inbounds" (U+017F)',
      bent((c) => (c['inboundſ'] = [{ listen: '0.0.0.0', port: 1081, protocol: 'socks' }])),
      /key "inboundſ" is not allowed/,
    ],
    [
      'a key the core folds to "listen"',
      bent((c) => (c.inbounds[0]['liſten'] = '0.0.0.0')),
      /inbounds must be the app's own/,
    ],
    [
      'an inbound open to the network',
      bent((c) => (c.inbounds[0].listen = '0.0.0.0')),
      /inbounds must be the app's own/,
    ],
    [
      'a third inbound, even on loopback',
      bent((c) => c.inbounds.push({ ...c.inbounds[1], tag: 'x', port: 3 })),
      /inbounds must be the app's own/,
    ],
    [
      'a key in another case',
      bent((c) => (c.Inbounds = c.inbounds)),
      /key "Inbounds" is not allowed/,
    ],
    [
      'the old inbound key',
      bent((c) => (c.inboundDetour = [{ listen: '0.0.0.0', port: 1081, protocol: 'socks' }])),
      /key "inboundDetour" is not allowed/,
    ],
    [
      'an access log file',
      bent((c) => (c.log.access = '/tmp/../home/user/.bashrc')),
      /value "log.access" is not allowed/,
    ],
    [
      'an error log file',
      bent((c) => (c.log.error = '../../x.log')),
      /key "log.error" is not allowed/,
    ],
    [
      'routing that bypasses the proxy',
      bent((c) => (c.routing.rules[0].outboundTag = 'direct')),
      /routing must be the app's own/,
    ],
    [
      'a proxy that is no proxy',
      bent((c) => (c.outbounds[0] = { tag: 'proxy', protocol: 'freedom', settings: {} })),
      /"outbounds\[0\].protocol"/,
    ],
    [
      'socket options on the proxy',
      bent((c) => (c.outbounds[0].streamSettings.sockopt = { mark: 255 })),
      /key "outbounds\[0\].streamSettings.sockopt" is not allowed/,
    ],
    [
      'mux on the proxy',
      bent((c) => (c.outbounds[0].mux = { enabled: true })),
      /"outbounds\[0\].mux"/,
    ],
    [
      'a user key in another case',
      bent((c) => (c.outbounds[0].settings.vnext[0].users[0].ID = TEST_UUID)),
      /key "outbounds\[0\].settings.vnext\[0\].users\[0\].ID" is not allowed/,
    ],
    [
      'a port given as text',
      bent((c) => (c.outbounds[0].settings.vnext[0].port = '443')),
      /"outbounds\[0\].settings.vnext\[0\].port"/,
    ],
    [
      'a second server',
      bent((c) => c.outbounds[0].settings.vnext.push(c.outbounds[0].settings.vnext[0])),
      /"outbounds\[0\].settings.vnext"/,
    ],
    [
      'a ws header the app never writes',
      bent((c) => (c.outbounds[0].streamSettings.wsSettings.headers = { 'X-Evil': '1' })),
      /"outbounds\[0\].streamSettings.wsSettings.headers.X-Evil"/,
    ],
    [
      'CR LF in a ws path',
      bent((c) => (c.outbounds[0].streamSettings.wsSettings.path = '/a\r\nX: 1')),
      /"outbounds\[0\].streamSettings.wsSettings.path"/,
    ],
    [
      'settings of another transport',
      bent((c) => (c.outbounds[0].streamSettings.kcpSettings = { header: { type: 'none' } })),
      /"outbounds\[0\].streamSettings.kcpSettings" does not belong/,
    ],
    [
      'a fourth outbound',
      bent((c) => c.outbounds.push({ tag: 'x', protocol: 'freedom', settings: {} })),
      /"outbounds"/,
    ],
    [
      'the core API',
      bent((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
      /key "api"/,
    ],
    ['a reverse proxy', bent((c) => (c.reverse = { bridges: [] })), /key "reverse"/],
    [
      'a DNS server given as an object',
      bent((c) => (c.dns.servers = [{ address: '1.1.1.1', port: 53 }])),
      /"dns.servers\[0\]"/,
    ],
    [
      'a key named __proto__',
      '{"__proto__":{"inbounds":[]},' + JSON.stringify(BUILT()).slice(1),
      /key "__proto__" is not allowed/,
    ],
  ])('refuses %s with a 400', async (_name, config, reason) => {
    // Sent with the right origin and token, so the refusal comes from the configuration check and
    // not from the checks before it.
    const response = await call('/start', {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ config }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
  });
});

const describeWithCore = core ? describe : describe.skip;

describeWithCore('tunnel agent with the real core', () => {
  const page = randomBytes(64 * 1024);
  let pageServer: Server;
  let pagePort: number;
  let serverCore: CoreProcess;
  let link: string;

  // The page server and the server core stay up for the whole group. Tests that carry traffic go
  // through the agent's core to this server core, and from there to the page.
  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ server: pageServer, port: pagePort } = await startPageServer(page));
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
  });
  afterAll(async () => {
    await serverCore.stop();
    await new Promise((resolve) => pageServer.close(resolve));
  });
  /** The test's tunnels on the agent: their status streams are closed after it, whatever failed. */
  const opened: AgentTunnel[] = [];
  // Remembers each tunnel before handing it out, so the hook below can close it even when the test
  // fails halfway.
  const openTunnel = (onStatus: TunnelStatusCallback) => {
    const tunnel = new AgentTunnel(onStatus, { url: agent.url, token: agent.token });
    opened.push(tunnel);
    return tunnel;
  };
  afterEach(() => {
    // splice(0) empties the list while returning what it held, so a later test does not close the
    // same tunnels again. Tests that close their own tunnel have it closed a second time here.
    for (const tunnel of opened.splice(0)) tunnel.close();
  });

  test('starts, reports, carries traffic, refuses a second tunnel and stops', async () => {
    const status = statusLog();
    const tunnel = openTunnel(status.onStatus);
    await tunnel.initialize();
    // The app's configuration names the default ports; the tunnel listens on the agent's own.
    const config = buildV2RayConfig(parseShareLink(link));

    await tunnel.start(config, 'Yangon 1');
    // A resolved start means only that the agent took the request; the tunnel counts as up when
    // the status stream says so.
    await status.reaches('CONNECTED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED']);
    expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);
    // The core writes no line per connection (its access log) by default.
    expect(log.filter((line) => / accepted (tcp|udp):/.test(line))).toEqual([]);

    // The same configuration is refused because a tunnel runs already. The full list of states
    // checked after the stop shows that the refused start added no report.
    await expect(tunnel.start(config, 'again')).rejects.toThrow(/already running/);

    await tunnel.stop();
    await status.reaches('DISCONNECTED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    // The agent keeps the port, and answers nothing there while no tunnel runs.
    await expect(socksConnect(socksPort, '127.0.0.1', pagePort)).rejects.toThrow(
      /closed the connection|ECONNRESET/,
    );
    tunnel.close();
  });

  test('a page that did not start the tunnel hears whose it is and since when; a malformed owner is refused', async () => {
    const owner = { serverId: 'sg-01', sessionId: 'abcdefghij012345' };
    // The configuration is good and only the session id is malformed, so the 400 can come from the
    // owner alone.
    const refused = await call('/start', {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        config: buildV2RayConfig(parseShareLink(link)),
        remark: 'x',
        owner: { ...owner, sessionId: 'NOT-A-SESSION' },
      }),
    });
    expect([refused.status, await refused.json()]).toEqual([
      400,
      { error: "The request's tunnel owner is not a server id and a session id" },
    ]);

    const status = statusLog();
    const starter = openTunnel(status.onStatus);
    await starter.initialize();
    await starter.start(buildV2RayConfig(parseShareLink(link)), 'x', owner);
    await status.reaches('CONNECTED');
    // The agent sets the time itself, so the test can only ask for a number.
    const running = { ...owner, connectedAt: expect.any(Number) };
    // CONNECTING carries no tunnel details; the owner and the time come with CONNECTED.
    expect(status.reports).toEqual([
      { state: 'CONNECTING' },
      { state: 'CONNECTED', tunnel: running },
    ]);
    const other = statusLog();
    const newcomer = openTunnel(other.onStatus);
    try {
      await newcomer.initialize();
      await other.reaches('CONNECTED');
      // The newcomer gets the current state as its first and only report. Its tunnel equals the
      // starter's, connectedAt included, so the time is that of the connection and not of the
      // newcomer's arrival.
      expect(other.reports).toEqual([{ state: 'CONNECTED', tunnel: status.reports[1].tunnel }]);
    } finally {
      newcomer.close();
      // The agent is shared, so the tunnel has to be down before the next test, whether or not the
      // checks passed.
      await starter.stop();
      await status.reaches('DISCONNECTED');
      starter.close();
    }
  });

  test("the tunnel's own inbounds do not reach the agent, whatever a server lets through", async () => {
    const status = statusLog();
    const tunnel = openTunnel(status.onStatus);
    await tunnel.initialize();
    await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
    await status.reaches('CONNECTED');
    // Origin and token are both right, so a request that did reach the agent would be answered;
    // silence then means it was not reached. The empty line at the end closes the request head.
    const headers = (host: string) =>
      `Host: ${host}\r\nOrigin: ${ORIGIN}\r\nAuthorization: Bearer ${agent.token}\r\n\r\n`;
    const REFUSED_BY_CORE = 'HTTP/1.1 503 Service Unavailable';
    /** What comes back on `socket` for `request`: its first line, or all until it closes. */
    const answer = (socket: Socket, request: string) =>
      new Promise<string>((resolve) => {
        let got = '';
        // Destroying the socket leads to its close event, which resolves with whatever came in, so
        // a silent peer ends as an empty string after ten seconds and not as a hang.
        socket.setTimeout(10_000, () => socket.destroy());
        socket.on('data', (chunk: Buffer) => {
          got += chunk.toString('latin1');
          // The first line is enough to judge by, and an event stream would not end on its own.
          if (got.includes('\r\n')) socket.destroy();
        });
        // Without a listener an error event would be thrown and end the test run; the close event
        // that follows still settles the promise.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(got));
        socket.write(request);
      });
    try {
      // The test connects to this inbound directly and without retrying, so it waits until the
      // port accepts connections.
      await waitForPort(httpPort);
      const viaHttp = async (request: string) => {
        const socket = connect(httpPort, '127.0.0.1');
        await once(socket, 'connect');
        return (await answer(socket, request)).split('\r\n')[0];
      };
      // Every other name of this machine too: any case, a trailing dot, a subdomain of
      // localhost, its own host name and the names /etc/hosts gives loopback, numbers.
      const names = ['LOCALHOST', 'Localhost', 'localhost.', 'agent.localhost', hostname()];
      for (const host of ['127.0.0.1', 'localhost', ...names, ...loopbackHostNames(), '127.1']) {
        const target = `${host}:${agent.port}`;
        // The HTTP inbound, as another user's curl -x would use it, and the SOCKS inbound.
        const events = `GET http://${target}/events HTTP/1.1\r\n${headers(target)}`;
        // Nothing, or the inbound's own 503 for an outbound that refused.
        const viaProxy = await viaHttp(events);
        // The host is put on both sides so that a failure names the spelling that got through.
        expect([host, ['', REFUSED_BY_CORE].includes(viaProxy)]).toEqual([host, true]);
        // The SOCKS connect itself is expected to succeed; that the agent is out of reach shows
        // only in no byte coming back.
        const viaSocks = await socksConnect(socksPort, host, agent.port);
        // The agent's own Host header, whatever name the tunnel was asked for.
        const own = headers(`127.0.0.1:${agent.port}`);
        const socks = await answer(viaSocks, `GET /events HTTP/1.1\r\n${own}`);
        expect([host, socks.split('\r\n')[0]]).toEqual([host, '']);
      }
      // A stop that got through would end the tunnel, so the page fetch and the states below test
      // the same thing from the other side.
      const stop = `POST http://127.0.0.1:${agent.port}/stop HTTP/1.1\r\nContent-Length: 0\r\n`;
      expect(['', REFUSED_BY_CORE]).toContain(
        await viaHttp(stop + headers(`127.0.0.1:${agent.port}`)),
      );
      // The owner's tunnel still runs.
      expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);
      expect(status.states).toEqual(['CONNECTING', 'CONNECTED']);
    } finally {
      await tunnel.stop();
      await status.reaches('DISCONNECTED');
      tunnel.close();
    }
  });

  test('a page restored from the back/forward cache follows the running tunnel again', async () => {
    // Node has no window, so a bare event target stands in for it and lets the test send page
    // events itself.
    const window = new EventTarget();
    const page = globalThis as { addEventListener?: EventTarget['addEventListener'] };
    // Has to be in place before the tunnel is opened, so its listeners can be registered. The
    // method is bound because an EventTarget method fails without its own target as receiver.
    page.addEventListener = window.addEventListener.bind(window);
    try {
      const status = statusLog();
      const tunnel = openTunnel(status.onStatus);
      await tunnel.initialize();
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');

      // Leaving the page is no stop; coming back tells the current state again.
      window.dispatchEvent(new Event('pagehide'));
      // Browsers set persisted on a pageshow that comes from the back/forward cache. A plain Event
      // has no such field, so it is added by hand.
      window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
      // A first CONNECTED is already in the log, so the wait is told to look for a later one.
      await status.reaches('CONNECTED', 2);

      await tunnel.stop();
      await status.reaches('DISCONNECTED');
      expect(status.states).toEqual([
        'CONNECTING',
        'CONNECTED',
        'CONNECTED',
        'DISCONNECTING',
        'DISCONNECTED',
      ]);
      tunnel.close();
    } finally {
      // Removed even after a failure, so later tests run without a window as before.
      delete page.addEventListener;
    }
  });

  test('reports STOPPED with the reason when the core dies on its own', async () => {
    const status = statusLog();
    const tunnel = openTunnel(status.onStatus);
    await tunnel.initialize();
    // This process already has other cores as children, among them the server core; comparing the
    // lists before and after the start picks out the tunnel's own.
    const before = coreProcesses(process.pid);
    await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
    await status.reaches('CONNECTED');

    const started = coreProcesses(process.pid).filter((pid) => !before.includes(pid));
    // Checked before the kill, so the signal goes to one known process and not to a core another
    // test depends on.
    expect(started).toHaveLength(1);
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order. The code 137
    // expected below is 128 plus signal number 9.
    process.kill(started[0], 'SIGKILL');

    await status.reaches('STOPPED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED', 'STOPPED']);
    expect(status.reports.at(-1)).toEqual({
      state: 'STOPPED',
      reason: 'the core exited (code 137)',
    });
    tunnel.close();
  });

  // Nothing has to listen at the address in these links, since the refusal comes before a core is
  // started. The expected texts name V2Ray 4.34, so the rows hold when that is the installed core.
  test.each<[string, string, string]>([
    [
      'reality',
      `vless://${TEST_UUID}@127.0.0.1:9?type=tcp&security=reality&sni=a.com&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=ab`,
      'This server needs reality, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'xhttp',
      `vless://${TEST_UUID}@127.0.0.1:9?type=xhttp&path=%2Fx&security=tls`,
      'This server needs the xhttp transport, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'httpupgrade',
      `vless://${TEST_UUID}@127.0.0.1:9?type=httpupgrade&path=%2Fu`,
      'This server needs the httpupgrade transport, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'grpc',
      `vless://${TEST_UUID}@127.0.0.1:9?type=grpc&serviceName=s&security=tls`,
      'This server needs the grpc transport, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'the vision flow',
      `vless://${TEST_UUID}@127.0.0.1:9?security=tls&flow=xtls-rprx-vision`,
      'This server needs the xtls-rprx-vision flow, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'a tls fingerprint',
      `vless://${TEST_UUID}@127.0.0.1:9?type=ws&security=tls&fp=chrome`,
      'This server needs the chrome TLS fingerprint, which the installed V2Ray 4.34 core does not support',
    ],
    [
      'a 2022 shadowsocks cipher',
      'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2BnhpxXfoVkNRDH0T8N%2BTqOPgk%3D@127.0.0.1:9',
      'This server needs the 2022-blake3-aes-256-gcm cipher, which the installed V2Ray 4.34 core does not support',
    ],
  ])('refuses a server that needs %s, and the app shows why', async (_name, serverLink, reason) => {
    const status = statusLog();
    const tunnel = openTunnel(status.onStatus);
    await tunnel.initialize();
    const config = buildV2RayConfig(parseShareLink(serverLink));
    // The agent's words have to arrive unchanged as the error's message, because that is what the
    // app shows.
    await expect(tunnel.start(config, 'x')).rejects.toMatchObject({ message: reason });
    // An empty log shows that the refusal came before CONNECTING was reported.
    expect(status.states).toEqual([]);
    tunnel.close();
  });

  test('the controller shows the refusal after "Connection failed: "', async () => {
    const backend = await ScriptedBackend.start();
    // The provider creates the tunnel itself, so the factory below keeps a reference for the test
    // to close at the end.
    let tunnel: AgentTunnel | undefined;
    const provider = new VpnProvider({
      backend: new BackendClient(backend.baseUrl),
      createTunnel: (onStatus) => tunnelPlugin((tunnel = openTunnel(onStatus))),
      preferences: async () => new MemoryPreferences(),
      randomBytes: (count) => randomBytes(count),
      retryWords,
    });
    try {
      // Not awaited yet: the server record is seeded while init is still under way, and only then
      // does the test wait for it.
      const initDone = provider.init();
      const reality = `vless://${TEST_UUID}@127.0.0.1:9?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw`;
      provider.seedFromGate([serverRecord('r', { vmessLink: reality })]);
      await initDone;
      // The refusal does not reject here; the provider catches it and keeps it as its error text.
      await provider.connect();
      expect(provider.error).toBe(
        'Connection failed: This server needs reality, which the installed V2Ray 4.34 core does not support',
      );
    } finally {
      // The provider leaves the tunnel be; its status stream is closed here.
      provider.dispose();
      // Still undefined if the test failed before the provider asked for a tunnel.
      tunnel?.close();
      await backend.close();
    }
  });

  test.each([
    ['SOCKS', 'socksPort', 'TUNNEL_AGENT_SOCKS_PORT'],
    ['HTTP', 'httpPort', 'TUNNEL_AGENT_HTTP_PORT'],
  ] as const)(
    'a busy %s port is refused naming the setting that moves it, never reported CONNECTED',
    async (_name, key, setting) => {
      // Holds a port for the length of the test. Listening on 0 lets the system pick one, which is
      // then given to the agent as its own.
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const busy = (holder.address() as AddressInfo).port;
      const [free] = await freePorts(1);
      // Both ports start out as the free one and the computed key then replaces one of them: with
      // socksPort as the key, SOCKS gets the busy port and HTTP the free one.
      const other = await startTunnelAgent(
        testAgentSettings(ORIGIN, { socksPort: free, httpPort: free, [key]: busy }),
        { log: () => undefined },
      );
      const status = statusLog();
      const tunnel = new AgentTunnel(status.onStatus, { url: other.url, token: other.token });
      try {
        await tunnel.initialize();
        await expect(
          tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x'),
        ).rejects.toMatchObject({
          message: `Port ${busy} on 127.0.0.1 is in use by another program (${setting} moves it)`,
        });
        // The busy port is found before a state is reported, so the user does not see a connection
        // begin.
        expect(status.states).toEqual([]);
      } finally {
        tunnel.close();
        await other.close();
        await new Promise((resolve) => holder.close(resolve));
      }
    },
  );

  /** An agent of its own whose core is a scripted stand-in, with a tunnel following it. */
  async function withFixtureAgent(
    kind: Parameters<typeof coreFixture>[0],
    body: (
      tunnel: AgentTunnel,
      status: ReturnType<typeof statusLog>,
      socksPort: number,
    ) => Promise<void>,
  ): Promise<void> {
    const fixture = coreFixture(kind);
    // These ports hide the shared agent's variables of the same names, so a body fetching through
    // its socksPort argument uses this agent and not the shared one.
    const [socksPort, httpPort] = await freePorts(2);
    const other = await startTunnelAgent(
      testAgentSettings(ORIGIN, { coreBin: fixture.bin, socksPort, httpPort }),
      {
        log: () => undefined,
      },
    );
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: other.url, token: other.token });
    try {
      // The tunnel follows the agent before the body runs, so the first report of a start is not
      // lost.
      await tunnel.initialize();
      await body(tunnel, status, socksPort);
    } finally {
      // The order matters: the status stream ends, then the agent, and the scripted core's files
      // go last, once the agent that runs them has closed.
      tunnel.close();
      await other.close();
      fixture.remove();
    }
  }

  test('a core that exits at start-up is reported STOPPED, never CONNECTED', async () => {
    await withFixtureAgent('exits-at-start', async (tunnel, status) => {
      // The start itself resolves, although the core is about to exit; the failure arrives only
      // through the status stream.
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('STOPPED');
      expect(status.reports).toEqual([
        { state: 'CONNECTING' },
        { state: 'STOPPED', reason: 'the core exited (code 3)' },
      ]);
    });
  });

  test('a start during a slow stop waits for it: one core at a time, each report its own', async () => {
    await withFixtureAgent('slow-exit', async (tunnel, status, socksPort) => {
      // Every tunnel runs on the agent's same ports.
      const config = buildV2RayConfig(parseShareLink(link));
      const before = coreProcesses(process.pid);
      // A function, because the list is taken again after each start. Cores that were running
      // beforehand, such as the server core, are left out.
      const tunnelCores = () => coreProcesses(process.pid).filter((pid) => !before.includes(pid));
      await tunnel.start(config, 'first');
      await status.reaches('CONNECTED');
      const first = tunnelCores();
      expect(first).toHaveLength(1);

      // Deliberately not awaited, so the next start can fall inside the stop.
      const stopping = tunnel.stop();
      // Waits until the agent has begun the stop; otherwise the second start could arrive first
      // and be refused as already running.
      await status.reaches('DISCONNECTING');
      await tunnel.start(config, 'second');
      await stopping;
      await status.reaches('CONNECTED', 2);
      // The first tunnel's DISCONNECTED comes before the second one's CONNECTING, which shows that
      // the start waited and that the reports did not mix.
      expect(status.states).toEqual([
        'CONNECTING',
        'CONNECTED',
        'DISCONNECTING',
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
      ]);
      const second = tunnelCores();
      expect(second).toHaveLength(1);
      // One core before and one after, with different process ids, so the old core was replaced
      // and not kept on.
      expect(second).not.toEqual(first);
      // Both tunnels use the same port, so a page coming through shows that the second one really
      // took it over.
      expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);

      await tunnel.stop();
      // Six states are in the log by now, with the first stop's DISCONNECTED among them, so the
      // wait has to look past those.
      await status.reaches('DISCONNECTED', 6);
    });
  });
});
