// The run command as a supervisor starts and stops it: by the process id of scripts/run.sh.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import { request } from 'node:http';

import { freePortRange, portIsFree } from '../../agent/ports';
import { until } from '../../testing/fixtures';
import { alive, descendants, killAll } from '../../testing/processes';
import { BUILD_LIMIT_MS } from '../web_build';

const ROOT = path.resolve(__dirname, '..', '..');
/** The web build's own limit, and time for the demo servers and the agent before it. */
const RUNNING_WAIT_MS = BUILD_LIMIT_MS + 120_000;

jest.setTimeout(RUNNING_WAIT_MS + 180_000);

/**
 * The run command installs npm packages when the lock file is newer than the install; under a
 * running test suite that would pull node_modules away from the other tests, so refuse instead.
 */
function requireCurrentInstall(): void {
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  if (
    !existsSync(installed) ||
    statSync(path.join(ROOT, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
  ) {
    throw new Error('node_modules is older than package-lock.json: run npm ci before this test');
  }
}

/** GET `at` from 127.0.0.1:port under the Host name `host`: the status and Location. */
function pageAt(
  port: number,
  host: string,
  at = '/',
): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: at, headers: { Host: host } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode!, location: res.headers.location });
    });
    req.once('error', reject);
    req.end();
  });
}

interface RunSettings {
  PORT: string;
  DEMO_PORT_BASE: string;
  TUNNEL_AGENT_PORT: string;
  TUNNEL_AGENT_SOCKS_PORT: string;
  TUNNEL_AGENT_HTTP_PORT: string;
  TUNNEL_AGENT_TOKEN: string;
  METRICS_PORT: string;
}

/** Settings of their own: every port in a free range below the ephemeral ones. */
async function freshSettings(): Promise<RunSettings> {
  const base = await freePortRange(10);
  return {
    DEMO_PORT_BASE: String(base),
    PORT: String(base + 5),
    TUNNEL_AGENT_SOCKS_PORT: String(base + 6),
    TUNNEL_AGENT_HTTP_PORT: String(base + 7),
    TUNNEL_AGENT_PORT: String(base + 8),
    METRICS_PORT: String(base + 9),
    TUNNEL_AGENT_TOKEN: `run-test-token-${process.pid}-${base}`,
  };
}

/**
 * The settings most runs here share, so that the web build they all need is made once: the
 * build knows the backend's port, the agent's and the agent's token.
 */
let shared: Promise<RunSettings> | undefined;
const sharedSettings = () => (shared ??= freshSettings());

/** The run command as the script starts it, or through npm. */
const RUN_SH = ['bash', path.join(ROOT, 'scripts', 'run.sh')];
const NPM_RUN_DEMO = ['npm', 'run', '--silent', 'demo'];

async function startRun(
  env: RunSettings,
  [command, ...args]: string[] = RUN_SH,
): Promise<{
  run: ChildProcess;
  output: () => string;
  proxy: { socks: number; http: number };
}> {
  requireCurrentInstall();
  const run = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  run.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  run.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return {
    run,
    output: () => output,
    proxy: { socks: Number(env.TUNNEL_AGENT_SOCKS_PORT), http: Number(env.TUNNEL_AGENT_HTTP_PORT) },
  };
}

/** Waits for `mark` in the run's output (or its end), then stops it and waits for its exit. */
async function runUntil(settings: RunSettings, mark: string): Promise<string> {
  const { run, output } = await startRun(settings);
  const exited = new Promise<void>((resolve) => run.once('exit', () => resolve()));
  try {
    await until(() => output().includes(mark) || run.exitCode !== null, mark, RUNNING_WAIT_MS);
    expect(output()).toContain(mark);
    run.kill('SIGTERM');
    await exited;
    return output();
  } catch (error) {
    throw new Error(`${(error as Error).message}; the run printed:\n${output()}`);
  } finally {
    killAll([run.pid!, ...descendants(run.pid!)]);
  }
}

test('a second run with the same settings and sources serves the build of the first, which showed its progress', async () => {
  const settings = await sharedSettings();
  const first = await runUntil(settings, 'ORVEX VPN is running');
  const building = first.slice(
    first.indexOf('Building the web app...'),
    first.indexOf('ORVEX VPN is running'),
  );
  // Lines while it builds (Expo's own, or the time so far), and the time it took.
  expect(building.split('\n').length).toBeGreaterThan(3);
  expect(building).toMatch(/Web app built in \d+ s/);

  const second = await runUntil(settings, 'ORVEX VPN is running');
  expect(second).toContain(
    'The web app is unchanged since the last run: serving the build in dist/.',
  );
  expect(second).not.toContain('Building the web app...');
});

// Once it runs, the build of the test above is served; a build to stop needs settings of its own.
test.each([
  ['SIGTERM', 'once it runs', 'ORVEX VPN is running', sharedSettings, RUN_SH],
  ['SIGINT', 'during the web build', 'Building the web app...', freshSettings, RUN_SH],
  [
    'SIGTERM',
    'through npm during the web build',
    'Building the web app...',
    freshSettings,
    NPM_RUN_DEMO,
  ],
] as const)(
  '%s to the run command %s stops everything it started',
  async (signal, _, mark, settings, command) => {
    const env = await settings();
    const { run, output, proxy } = await startRun(env, [...command]);
    const exited = new Promise<number | null>((resolve) =>
      run.once('exit', (code) => resolve(code)),
    );
    let started: number[] = [];
    try {
      await until(
        () => output().includes(mark) || run.exitCode !== null,
        mark,
        RUNNING_WAIT_MS,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the run printed:\n${output()}`);
      });
      expect(output()).toContain(mark);
      // The cores, the agent and (while building) the build's processes.
      await until(() => descendants(run.pid!).length > 0, 'its processes', 30_000);
      started = descendants(run.pid!);
      if (mark === 'Building the web app...') {
        // The app's origin is the run's own all along: no other user serves a page there that
        // the agent would take for the app.
        expect(await portIsFree(Number(env.PORT))).toBe(false);
      }
      if (mark === 'ORVEX VPN is running') {
        // The web app asked for on localhost leads to the one address the build knows.
        const port = /open http:\/\/127\.0\.0\.1:(\d+) in a browser/.exec(output())![1];
        expect(await pageAt(Number(port), `localhost:${port}`)).toEqual({
          status: 307,
          location: `http://127.0.0.1:${port}/`,
        });
        // The backend's metrics, on the port the run was given.
        const metrics = Number(env.METRICS_PORT);
        expect(await pageAt(metrics, `127.0.0.1:${metrics}`, '/metrics')).toEqual({
          status: 200,
        });
      }
      run.kill(signal);
      const stillRunning = new Promise<string>((resolve) =>
        setTimeout(() => resolve('still running'), 60_000).unref(),
      );
      expect(await Promise.race([exited, stillRunning])).toBe(0);
      await until(() => started.every((pid) => !alive(pid)), 'every process ended', 30_000);
      expect(started.filter(alive)).toEqual([]);
      if (mark === 'ORVEX VPN is running') {
        // The operator is told the admin command for the database this run serves, where it runs
        // and when the app shows the change.
        expect(output()).toContain('npm run backend:admin -- --db data/demo.db message');
        expect(output()).toContain('from the repository folder');
        expect(output()).toContain('the app shows the change on its next start');
        // Every port it serves, once, at the start.
        expect(output()).toMatch(/ {2}web app {7}http:\/\/127\.0\.0\.1:\d+\n/);
        expect(output()).toMatch(/ {2}tunnel agent {2}http:\/\/127\.0\.0\.1:\d+\n/);
        expect(output()).toContain(
          `  metrics       http://127.0.0.1:${env.METRICS_PORT}/metrics (METRICS_PORT moves it)\n`,
        );
        expect(output()).toContain(
          `  SOCKS5 proxy  127.0.0.1:${proxy.socks} (once connected; TUNNEL_AGENT_SOCKS_PORT moves it)\n`,
        );
        expect(output()).toContain(
          `  HTTP proxy    127.0.0.1:${proxy.http} (once connected; TUNNEL_AGENT_HTTP_PORT moves it)\n`,
        );
        // The build holds the agent's token and the data folder the demo credentials.
        for (const folder of ['data', 'dist']) {
          expect((statSync(path.join(ROOT, folder)).mode & 0o077).toString(8)).toBe('0');
        }
      }
    } finally {
      killAll([run.pid!, ...descendants(run.pid!), ...started]);
    }
  },
);
