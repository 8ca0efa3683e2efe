import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  availableCore,
  fetchThroughSocks,
  freePorts,
  serverSide,
  startPageServer,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import { CoreProcess, waitForPort } from './core';

const ORIGIN = 'http://127.0.0.1:3001';
const core = availableCore();

let agent: TunnelAgent;
const log: string[] = [];

// A browser sends its page's origin with every request to the agent; Node's fetch does not.
const nodeFetch = globalThis.fetch;
function browserFetch(input: string | URL | Request, init: RequestInit = {}) {
  return nodeFetch(input, { ...init, headers: { Origin: ORIGIN, ...(init.headers ?? {}) } });
}

beforeAll(async () => {
  agent = await startTunnelAgent({ port: 0, allowedOrigin: ORIGIN, log: (l) => log.push(l) });
  globalThis.fetch = browserFetch as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = nodeFetch;
  await agent.close();
});

function call(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string },
) {
  return nodeFetch(`${agent.url}${path}`, init);
}

const auth = () => ({ Origin: ORIGIN, Authorization: `Bearer ${agent.token}` });

/** The state texts a tunnel reports, and a way to wait for the next one wanted. */
function statusLog() {
  const states: string[] = [];
  const waiters: { state: string; from: number; resolve: () => void }[] = [];
  return {
    states,
    onStatus: ({ state }: { state: string }) => {
      states.push(state);
      for (const w of waiters.splice(0)) {
        if (states.indexOf(w.state, w.from) >= 0) w.resolve();
        else waiters.push(w);
      }
    },
    /** Resolves once `state` is reported after the first `from` reports. */
    reaches(state: string, from = 0) {
      return new Promise<void>((resolve) => {
        if (states.indexOf(state, from) >= 0) resolve();
        else waiters.push({ state, from, resolve });
      });
    },
  };
}

describe('tunnel agent refuses', () => {
  const token = () => `Bearer ${agent.token}`;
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
    await response.text();
  });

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

  test.each<[string, unknown, RegExp]>([
    ['text that is not JSON', 'not json', /not JSON/],
    [
      'an inbound open to the network',
      { inbounds: [{ listen: '0.0.0.0', port: 1080, protocol: 'socks' }] },
      /listen on 127.0.0.1/,
    ],
    ['an inbound without listen', { inbounds: [{ port: 1080, protocol: 'socks' }] }, /listen/],
    [
      'a second spelling of listen',
      { inbounds: [{ listen: '127.0.0.1', Listen: '0.0.0.0', port: 1080, protocol: 'socks' }] },
      /listen/,
    ],
    [
      'the old inbound key',
      {
        inbounds: [{ listen: '127.0.0.1', port: 1080, protocol: 'socks' }],
        inboundDetour: [{ listen: '0.0.0.0', port: 1081, protocol: 'socks' }],
      },
      /old "inbounddetour" key/,
    ],
  ])('a configuration with %s', async (_name, config, reason) => {
    const response = await call('/start', {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({
        config: typeof config === 'string' ? config : JSON.stringify(config),
      }),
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

  beforeAll(async () => {
    ({ server: pageServer, port: pagePort } = await startPageServer(page));
    const [serverPort] = await freePorts(1);
    const server = serverSide('vless-tcp', serverPort);
    link = server.link;
    serverCore = await CoreProcess.start(server.config);
    await waitForPort(serverPort);
  });
  afterAll(async () => {
    await serverCore.stop();
    await new Promise((resolve) => pageServer.close(resolve));
  });

  test('starts, reports, carries traffic, refuses a second tunnel and stops', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const [socksPort, httpPort] = await freePorts(2);
    const config = buildV2RayConfig(parseShareLink(link), { socksPort, httpPort });

    await tunnel.start(config, 'Yangon 1');
    await status.reaches('CONNECTED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED']);
    expect((await fetchThroughSocks(socksPort, pagePort)).equals(page)).toBe(true);

    await expect(tunnel.start(config, 'again')).rejects.toThrow(/already running/);

    await tunnel.stop();
    await status.reaches('DISCONNECTED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    expect(await waitForPort(socksPort, '127.0.0.1', { timeoutMs: 300 })).toBe(false);
    tunnel.close();
  });

  test('a page restored from the back/forward cache follows the running tunnel again', async () => {
    const window = new EventTarget();
    const page = globalThis as { addEventListener?: EventTarget['addEventListener'] };
    page.addEventListener = window.addEventListener.bind(window);
    try {
      const status = statusLog();
      const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
      await tunnel.initialize();
      const [socksPort, httpPort] = await freePorts(2);
      await tunnel.start(buildV2RayConfig(parseShareLink(link), { socksPort, httpPort }), 'x');
      await status.reaches('CONNECTED');

      // Leaving the page is no stop; coming back tells the current state again.
      window.dispatchEvent(new Event('pagehide'));
      window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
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
      delete page.addEventListener;
    }
  });

  test('reports STOPPED when the core dies on its own', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const [socksPort, httpPort] = await freePorts(2);
    const before = coreChildren();
    await tunnel.start(buildV2RayConfig(parseShareLink(link), { socksPort, httpPort }), 'x');
    await status.reaches('CONNECTED');

    const started = coreChildren().filter((pid) => !before.includes(pid));
    expect(started).toHaveLength(1);
    process.kill(started[0], 'SIGKILL');

    await status.reaches('STOPPED');
    expect(status.states).toEqual(['CONNECTING', 'CONNECTED', 'STOPPED']);
    tunnel.close();
  });

  test('reports STOPPED for a core that cannot load its configuration', async () => {
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, { url: agent.url, token: agent.token });
    await tunnel.initialize();
    const [socksPort] = await freePorts(1);
    const broken = {
      inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks' }],
      outbounds: [{ protocol: 'no-such-protocol' }],
    };
    await tunnel.start(JSON.stringify(broken), 'broken');
    await status.reaches('STOPPED');
    expect(status.states).toEqual(['CONNECTING', 'STOPPED']);
    tunnel.close();
  });
});

/** Process ids of the core binaries this test process started. */
function coreChildren(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, comm]) => pid && /v2ray|xray/i.test(comm ?? ''))
    .map(([pid]) => Number(pid));
}
