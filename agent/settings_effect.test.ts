// Every setting of the agent, given a value other than its default, changes what the agent
// does: a setting that is read and then never used fails here.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AgentTunnel } from '../src/platform/tunnel/agent';
import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import {
  availableCore,
  fetchThroughSocks,
  pageFetch,
  startServerCore,
  statusLog,
} from '../testing/tunnel_harness';
import { startTunnelAgent, type TunnelAgent } from './agent';
import type { CoreProcess } from './core';
import { freePortRange } from './ports';
import { AGENT_DEFAULTS, AGENT_SETTINGS, readAgentSettings } from './settings';

/** What a row's check sees once a tunnel has run with every setting changed. */
interface Run {
  agent: TunnelAgent;
  /** The ports the run picked: the agent's, the proxy ports, the unserved origin's. */
  ports: { agent: number; socks: number; http: number; origin: number };
  log: string[];
  /** The requests the page server got, as paths. */
  pageRequests: string[];
  pagePort: number;
  /** Lines the stand-in core binary wrote each time it ran. */
  coreRuns: () => string[];
}

const TOKEN = 'a-token-for-the-settings-test';
const PROBE_PATH = '/probed-by-the-agent';

/** A GET of /events as a page of `origin` with `token`: its status. */
async function eventsStatus(run: Run, origin: string, token = TOKEN): Promise<number> {
  const controller = new AbortController();
  const response = await fetch(`${run.agent.url}/events`, {
    headers: { Origin: origin, Authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  controller.abort();
  return response.status;
}

/** The first line of the answer to a proxy request through the HTTP port. */
function throughHttpProxy(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(run.ports.http, '127.0.0.1', () =>
      socket.write(
        `GET http://127.0.0.1:${run.pagePort}/ HTTP/1.1\r\nHost: 127.0.0.1:${run.pagePort}\r\n\r\n`,
      ),
    );
    let got = '';
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      if (got.includes('\r\n')) {
        socket.destroy();
        resolve(got.split('\r\n')[0]);
      }
    });
    socket.once('error', reject);
  });
}

const origin = (run: Run) => `http://127.0.0.1:${run.ports.origin}`;

/** Per setting: its value other than the default, and how the agent shows it took it. */
const EFFECTS: Record<
  keyof typeof AGENT_SETTINGS,
  { value: (run: Run, bin: string) => string; tookEffect: (run: Run) => Promise<void> }
> = {
  port: {
    value: (run) => String(run.ports.agent),
    tookEffect: async (run) => expect(run.agent.url).toBe(`http://127.0.0.1:${run.ports.agent}`),
  },
  token: {
    value: () => TOKEN,
    tookEffect: async (run) => {
      expect(await eventsStatus(run, origin(run))).toBe(200);
      expect(await eventsStatus(run, origin(run), 'another-token-of-its-length')).toBe(401);
    },
  },
  allowedOrigin: {
    value: origin,
    tookEffect: async (run) =>
      expect(await eventsStatus(run, AGENT_DEFAULTS.allowedOrigin)).toBe(403),
  },
  // Without the peer check nobody needs to hold the origin's port, which nothing listens on.
  peerCheck: {
    value: () => 'off',
    tookEffect: async (run) => expect(await eventsStatus(run, origin(run))).toBe(200),
  },
  probeUrl: {
    value: (run) => `http://127.0.0.1:${run.pagePort}${PROBE_PATH}`,
    tookEffect: async (run) => expect(run.pageRequests).toContain(PROBE_PATH),
  },
  accessLog: {
    value: () => 'on',
    tookEffect: async (run) =>
      expect(run.log.some((line) => / accepted tcp:127\.0\.0\.1:\d+/.test(line))).toBe(true),
  },
  socksPort: {
    value: (run) => String(run.ports.socks),
    tookEffect: async (run) =>
      expect((await fetchThroughSocks(run.ports.socks, run.pagePort)).toString()).toBe('page'),
  },
  httpPort: {
    value: (run) => String(run.ports.http),
    tookEffect: async (run) => expect(await throughHttpProxy(run)).toBe('HTTP/1.1 200 OK'),
  },
  coreBin: {
    value: (_run, bin) => bin,
    tookEffect: async (run) => expect(run.coreRuns()).toContain('-config stdin:'),
  },
};

const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

test('each agent setting has a check of its effect', () => {
  expect(Object.keys(EFFECTS).sort()).toEqual(Object.keys(AGENT_SETTINGS).sort());
});

describeWithCore('every agent setting at a value of its own', () => {
  const run = {} as Run;
  let serverCore: CoreProcess;
  let link: string;
  let dir: string;
  const pages = createServer((req: IncomingMessage, res) => {
    run.pageRequests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Length': 4 }).end('page');
  });

  beforeAll(async () => {
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    dir = mkdtempSync(join(tmpdir(), 'orvex-settings-'));
    // A stand-in core: notes its arguments, then runs the real one.
    const bin = join(dir, 'core');
    const marks = join(dir, 'runs');
    writeFileSync(bin, `#!/bin/sh\necho "$*" >> ${marks}\nexec ${core} "$@"\n`, { mode: 0o755 });
    const base = await freePortRange(4);
    Object.assign(run, {
      ports: { agent: base, socks: base + 1, http: base + 2, origin: base + 3 },
      log: [],
      pageRequests: [],
      pagePort: (pages.address() as AddressInfo).port,
      coreRuns: () => readFileSync(marks, 'utf8').split('\n'),
    });
    const env = Object.fromEntries(
      Object.entries(EFFECTS).map(([name, effect]) => [
        AGENT_SETTINGS[name as keyof typeof AGENT_SETTINGS].variable,
        effect.value(run, bin),
      ]),
    );
    run.agent = await startTunnelAgent(readAgentSettings(env), {
      log: (line) => run.log.push(line),
    });
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: run.agent.url,
      token: run.agent.token,
      fetch: pageFetch(origin(run)),
    });
    try {
      await tunnel.initialize();
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
    } finally {
      tunnel.close();
    }
  });
  afterAll(async () => {
    await run.agent?.close();
    await serverCore?.stop();
    pages.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each(Object.keys(EFFECTS))('%s took effect', async (name) => {
    await EFFECTS[name as keyof typeof EFFECTS].tookEffect(run);
  });
});
