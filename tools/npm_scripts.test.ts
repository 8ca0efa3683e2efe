// The npm scripts: each runs its program as the process npm waits for, so a signal to npm reaches
// it; the servers among them end on SIGTERM and SIGINT and leave nothing running. (The run
// command's own signals are in demo/run.test.ts, beside its other runs.)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { until } from '../testing/fixtures';
import { alive, descendants, killAll } from '../testing/processes';
import { tempDir } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const ROOT = path.resolve(__dirname, '..');
const SCRIPTS: Record<string, string> = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'),
).scripts;
/** Only against a hang: a busy machine may take long to load TypeScript. */
const START_WAIT_MS = 120_000;
/** Far longer than a stop takes: the verdict is what is left running then. */
const STOP_WAIT_MS = 60_000;
jest.setTimeout(START_WAIT_MS + STOP_WAIT_MS + 30_000);

test('every script that runs a TypeScript file runs it as one process in place of the shell', () => {
  const typescript = Object.entries(SCRIPTS).filter(([, command]) => /\.ts\b/.test(command));
  expect(typescript.length).toBeGreaterThan(10);
  expect(
    typescript.filter(([, command]) => !/^exec node --import tsx [\w/.-]+\.ts$/.test(command)),
  ).toEqual([]);
});

const databases = testDatabases();
const LISTENING = /ORVEX backend listening on http:\S+.*\n/;
const backendEnv = (): Record<string, string> => ({
  PORT: '0',
  DATABASE_PATH: path.join(tempDir(), 'orvex.db'),
  WEB_ROOT: path.join(tempDir(), 'no-web-build'),
  LOG_LEVEL: 'silent',
});

/** Each server as npm runs it: the script, its settings, and the line it is up with. */
const SERVERS: [string, string, () => Promise<Record<string, string>>, RegExp][] = [
  ['backend', 'backend', async () => backendEnv(), LISTENING],
  [
    'tunnel-agent',
    'tunnel-agent',
    async () => ({ TUNNEL_AGENT_PORT: '0' }),
    /Tunnel agent listening on http:\S+\n/,
  ],
];
if (STORE_KINDS.includes('postgres')) {
  SERVERS.push([
    'backend with WORKERS=2',
    'backend',
    async () => ({
      ...backendEnv(),
      WORKERS: '2',
      DATABASE_URL: (await databases.location('postgres')).databaseUrl!,
    }),
    LISTENING,
  ]);
}
const SIGNALS = ['SIGTERM', 'SIGINT'] as const;

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return String(pid);
  }
}

const CASES = SERVERS.flatMap(([name, ...server]) => SIGNALS.map((s) => [name, s, ...server]));

test.each(CASES)(
  'npm run %s ends its server on %s to npm alone',
  async (_name, signal, script, env, ready) => {
    const npm = spawn('npm', ['run', '--silent', script as string], {
      cwd: ROOT,
      env: { ...process.env, ...(await (env as () => Promise<Record<string, string>>)()) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
    let started: number[] = [];
    try {
      await until(
        () => (ready as RegExp).test(output) || npm.exitCode !== null,
        `${script} to start`,
        START_WAIT_MS,
      );
      expect(output).toMatch(ready as RegExp);
      started = descendants(npm.pid!);
      expect(started.length).toBeGreaterThan(0);
      npm.kill(signal as NodeJS.Signals);
      await until(
        () => [npm.pid!, ...started].every((pid) => !alive(pid)),
        'npm and every process it started to end',
        STOP_WAIT_MS,
      ).catch(() => undefined);
      expect(started.filter(alive).map(commandOf)).toEqual([]);
      expect(await exited).toBe(0);
    } finally {
      killAll([npm.pid!, ...descendants(npm.pid!), ...started]);
    }
  },
);
