// The agent as its own process, killed the hard way: its core must not outlive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseShareLink } from '../src/tunnel/share_link';
import { buildV2RayConfig } from '../src/tunnel/v2ray_config';
import { until } from '../testing/fixtures';
import { AgentTunnel } from '../src/platform/tunnel/agent';
import {
  appOrigin,
  availableCore,
  coreProcesses,
  pageFetch,
  serverSide,
  startServerCore,
  statusLog,
  TEST_UUID,
} from '../testing/tunnel_harness';
import type { CoreProcess } from './core';
import { waitForPort } from './core';
import { DELAY_CORE_LIFETIME_MS } from './delay_meter';
import { freePorts } from './ports';

/**
 * The child runs with this as its working directory, from which Node resolves the bare `tsx` of
 * `--import`.
 */
const ROOT = join(__dirname, '..');
/** The app's origin, held by this process as the app's own server would. */
let ORIGIN = '';
// `ORIGIN` is read when an agent is spawned, not when this module loads, so no agent may be
// started before this hook has run.
beforeAll(async () => {
  ORIGIN = await appOrigin();
});
const TOKEN = 'process-test-token-0123456789';
const core = availableCore();
const describeWithCore = core ? describe : describe.skip;

/** The settings that put the tunnel's proxy inbounds on these ports. */
const proxyPorts = (socksPort: number, httpPort: number) => ({
  TUNNEL_AGENT_SOCKS_PORT: String(socksPort),
  TUNNEL_AGENT_HTTP_PORT: String(httpPort),
});

/** Runs agent/main.ts in a Node process of its own; resolves with its address. */
function startAgentProcess(
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose, so the agent's address is known only from what it prints. `env`
  // is spread last, so a test's settings win over these and over the inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'agent', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TUNNEL_AGENT_PORT: '0',
      TUNNEL_AGENT_TOKEN: TOKEN,
      TUNNEL_AGENT_ORIGIN: ORIGIN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // A chunk may end in the middle of the line, so the match runs over everything printed so far.
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    // An exit before the address is printed fails the start with the output as the reason. After
    // that the promise is settled, so the kills in the tests reject nothing.
    child.once('exit', (code) => reject(new Error(`agent exited (${code}): ${out}`)));
  });
}

describeWithCore('the agent process', () => {
  let child: ChildProcess | undefined;
  let serverCore: CoreProcess;
  let link: string;
  beforeAll(async () => {
    ({ core: serverCore, link } = await startServerCore('vless-tcp'));
  });
  afterAll(() => serverCore.stop());
  afterEach(() => {
    // A process ended by a signal keeps an `exitCode` of null and has its `signalCode` set, so
    // only both being null means that it still runs.
    if (child?.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  test('kill -9 of the agent ends its core; no configuration ever touches the disk', async () => {
    // What an agent of an earlier run left behind is cleared at start-up.
    const stale = join(tmpdir(), `orvex-core-stale-${process.pid}`);
    mkdirSync(stale, { recursive: true });
    writeFileSync(join(stale, 'config.json'), '{"secret":true}');

    const [socksPort, httpPort] = await freePorts(2);
    const agent = await startAgentProcess(proxyPorts(socksPort, httpPort));
    child = agent.child;
    // The agent has already printed its address here, so the clearing must be finished before it
    // reports that it listens.
    expect(existsSync(stale)).toBe(false);

    // Nothing has to answer at this server address: the test waits for the core's process, not for
    // a connected tunnel.
    const config = buildV2RayConfig(parseShareLink(`vless://${TEST_UUID}@127.0.0.1:9?type=tcp`));
    const response = await fetch(`${agent.url}/start`, {
      method: 'POST',
      headers: {
        Origin: ORIGIN,
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ config, remark: 'x' }),
    });
    // Status and body are compared together, so a refusal shows its text in the failure.
    expect([response.status, await response.text()]).toEqual([202, expect.any(String)]);
    await until(() => coreProcesses(child!.pid!).length > 0, 'the core');
    const [corePid] = coreProcesses(child.pid!);
    // The arguments in `/proc/<pid>/cmdline` are separated by NUL bytes and the first is the
    // program, so items 1 and 2 are its first two arguments. With `stdin:` the core reads its
    // configuration from a pipe, not a file.
    const commandLine = readFileSync(`/proc/${corePid}/cmdline`, 'utf8').split('\0');
    expect(commandLine.slice(1, 3)).toEqual(['-config', 'stdin:']);

    // SIGKILL cannot be caught, so no clean-up code of the agent gets to run and the core's end
    // has to come about without it.
    child.kill('SIGKILL');
    await until(() => !existsSync(`/proc/${corePid}`), 'the core to end');
    await until(() => child!.signalCode !== null, 'the agent to end');
    expect(await waitForPort(socksPort, '127.0.0.1', { timeoutMs: 200 })).toBe(false);
  });

  test('SIGTERM to the agent while a tunnel runs: the app is told why it stopped, and the core ends', async () => {
    const [socksPort, httpPort] = await freePorts(2);
    const agent = await startAgentProcess({
      ...proxyPorts(socksPort, httpPort),
      // Nothing leaves the machine; the tunnel counts as up once its inbound accepts.
      TUNNEL_AGENT_PROBE_URL: 'off',
    });
    child = agent.child;
    const status = statusLog();
    const tunnel = new AgentTunnel(status.onStatus, {
      url: agent.url,
      token: TOKEN,
      fetch: pageFetch(ORIGIN),
    });
    try {
      await tunnel.initialize();
      await tunnel.start(buildV2RayConfig(parseShareLink(link)), 'x');
      await status.reaches('CONNECTED');
      // The pid is noted while the agent still lives, because the core is looked up through the
      // agent's own pid.
      const [corePid] = coreProcesses(child.pid!);

      child.kill('SIGTERM');
      await status.reaches('STOPPED');
      // Reports without a state are left out. The rest must match exactly, so a second STOPPED or
      // a missing reason fails the test.
      expect(status.reports.filter((report) => report.state)).toEqual([
        { state: 'CONNECTING' },
        { state: 'CONNECTED' },
        { state: 'STOPPED', reason: 'the tunnel agent stopped' },
      ]);
      await until(() => !existsSync(`/proc/${corePid}`), 'the core to end');
    } finally {
      tunnel.close();
    }
  });

  test('kill -9 of the agent midway through a delay test: its core ends by its own lifetime', async () => {
    // A probe address that accepts and never answers keeps the measurement going.
    const held: Socket[] = [];
    // The sockets are kept for two uses: the first one shows that the measurement has begun, and
    // all must be destroyed at the end.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentPort = (silent.address() as AddressInfo).port;
    try {
      const agent = await startAgentProcess({
        TUNNEL_AGENT_PROBE_URL: `http://127.0.0.1:${silentPort}/`,
      });
      child = agent.child;
      // The server's link and the probe address both name the silent port, so a connection there
      // means the delay test is running.
      const config = buildV2RayConfig(parseShareLink(serverSide('vless-tcp', silentPort).link));
      // Not awaited yet, since no answer comes while the measurement hangs. Killing the agent
      // breaks the connection, and the catch turns that into null instead of an unhandled
      // rejection.
      const asked = fetch(`${agent.url}/delay`, {
        method: 'POST',
        headers: {
          Origin: ORIGIN,
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ servers: [{ id: 'a', config }] }),
      }).catch(() => null);
      await until(() => held.length > 0, 'the measurement under way');
      const [corePid] = coreProcesses(child.pid!);
      // Its guard is the system's timeout, with the lifetime the README gives.
      const stat = readFileSync(`/proc/${corePid}/stat`, 'utf8');
      // The program name in parentheses may itself hold spaces or parentheses, so the fields are
      // counted from after the last one. From `812 (core) S 811 ...` this leaves `S 811 ...`,
      // whose item 1 is the parent's pid, 811.
      const guardPid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      const guard = readFileSync(`/proc/${guardPid}/cmdline`, 'utf8').split('\0');
      // `timeout` counts in seconds, hence the division; `-k1` adds a SIGKILL one second later if
      // the first signal did not end the core.
      expect(guard.slice(0, 3)).toEqual([
        '/usr/bin/timeout',
        '-k1',
        `${DELAY_CORE_LIFETIME_MS / 1000}`,
      ]);

      child.kill('SIGKILL');
      await asked;
      await until(() => !existsSync(`/proc/${corePid}`), 'the delay-test core to end');
    } finally {
      // A closing server waits for its open connections, so these are destroyed as well.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
