// Every `bench:` script of package.json runs at its smallest setting to its last line. The verdict
// is by completion and by the shape of what it prints (`name: value` lines), never by speed.
// A script that cannot run on this machine (it needs root or a missing tool) prints a last line
// `skipped: <reason>` (on either output) and exits 0; it is reported as skipped with that reason.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The smallest setting of each script that has one; any other runs as it is. */
const SMALLEST: Record<string, { env?: Record<string, string>; args?: string[] }> = {
  'bench:catalogue': { args: ['--servers', '12', '--rounds', '1'] },
  'bench:slow-catalogue': {
    args: ['--servers', '6', '--list-delay-ms', '10', '--config-delay-ms', '10'],
  },
  'bench:tunnel': { env: { BENCH_MIB: '1' } },
  'bench:tun': { env: { BENCH_TUN_MIB: '1', BENCH_TUN_ROUNDS: '1' } },
  'bench:tun-memory': { env: { BENCH_TUN_MIB: '1', BENCH_TUN_MEMORY_MIB: '1' } },
  'bench:ui-tick': { env: { BENCH_WINDOW_S: '1', BENCH_ALIGN_REFRESH: '0' } },
  'bench:backend': { env: { BENCH_SECONDS: '1' } },
  'bench:backend-scale': { env: { BENCH_SECONDS: '1', BENCH_MAX_USERS: '1', BENCH_SERVERS: '2' } },
  'bench:backend-day': { args: ['--seconds', '3'] },
  'bench:backend-catalogue': { args: ['--servers', '20', '--rounds', '1'] },
  'bench:console': { args: ['--servers', '4', '--rounds', '1'] },
  'bench:delay': { env: { BENCH_DELAY_SERVERS: '2' } },
  'bench:agent-sockets': { env: { BENCH_LISTENERS: '10' } },
  'bench:first-screen': { args: ['--rounds', '1'] },
  'bench:sqlite-write': { env: { BENCH_TRANSACTIONS: '5' } },
};

/** A hang guard, not a speed check: the browser benchmarks build the web app first. */
const SCRIPT_LIMIT_MS = 20 * 60_000;

const scripts = Object.keys(
  (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts,
).filter((name) => name.startsWith('bench:'));

/** `name: value`; names are lower case with digits, `_`, `-` or `.` (`vmess-ws_ratio`). */
const LINE = /^[a-z][a-z0-9_.-]*: \S/;

function runScript(name: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { env = {}, args = [] } = SMALLEST[name] ?? {};
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', name, ...(args.length ? ['--', ...args] : [])], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test('package.json names benchmarks, and each known smallest setting is of one of them', () => {
  expect(scripts.length).toBeGreaterThan(0);
  expect(Object.keys(SMALLEST).filter((name) => !scripts.includes(name))).toEqual([]);
});

test.each(scripts)(
  '%s runs to its last line, every line `name: value`',
  async (name) => {
    const { code, stdout, stderr } = await runScript(name);
    const lines = stdout.split('\n').filter((line) => line.trim() !== '');
    expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
    const told = stderr.trim().split('\n').at(-1) ?? '';
    if (lines.length === 0 && told.startsWith('skipped: ')) {
      console.warn(`${name} ${told}`);
      return;
    }
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => !LINE.test(line))).toEqual([]);
    const last = lines.at(-1)!;
    if (last.startsWith('skipped: ')) console.warn(`${name} ${last}`);
  },
  SCRIPT_LIMIT_MS,
);
