import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

function buildWeb(...args: string[]) {
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'tools', 'web_build.ts'), ...args],
    { encoding: 'utf8', cwd: ROOT, timeout: 280_000 },
  );
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

test.each([
  [['--out-dir', 'x'], /Unknown option '--out-dir'/],
  [['somewhere'], /Unexpected argument 'somewhere'/],
  [['--output-dir'], /--output-dir <value>' argument missing/],
])('%j is refused with the usage line and builds nothing', (args, reason) => {
  const { code, stdout, stderr } = buildWeb(...args);
  expect([code, stdout]).toEqual([2, '']);
  expect(stderr).toMatch(reason);
  expect(stderr).toMatch(/^usage: npm run build:web -- \[--output-dir DIR\]$/m);
  // Other suites build the app in parallel, so only the names given here are checked.
  for (const name of args) expect(existsSync(join(ROOT, name))).toBe(false);
});

test('--help prints the usage line', () => {
  expect(buildWeb('--help')).toEqual({
    code: 0,
    stdout: 'usage: npm run build:web -- [--output-dir DIR]\n',
    stderr: '',
  });
});

test('--output-dir names the folder the app is built into', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-build-'));
  try {
    const out = join(dir, 'site');
    const { code, stdout } = buildWeb('--output-dir', out);
    expect([code, stdout]).toEqual([0, `Web app built into ${out}\n`]);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
    expect(existsSync(join(ROOT, '--output-dir'))).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 300_000);
