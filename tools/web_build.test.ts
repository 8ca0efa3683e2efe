import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { SHARED_BUILD_SETTINGS } from '../testing/shared_web_build';
import { BUILD_LIMIT_MS } from './web_build';

const ROOT = join(__dirname, '..');
/** The build's own limit, and time to start it and to finish the page. */
const BUILD_WAIT_MS = BUILD_LIMIT_MS + 120_000;

jest.setTimeout(BUILD_WAIT_MS);

function buildWeb(...args: string[]) {
  return buildWebWith({}, ...args);
}

function buildWebWith(env: Record<string, string>, ...args: string[]) {
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'tools', 'web_build.ts'), ...args],
    { encoding: 'utf8', cwd: ROOT, timeout: BUILD_WAIT_MS, env: { ...process.env, ...env } },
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

test.each([
  [{ EXPO_PUBLIC_TUNNEL: 'agnet' }, 'EXPO_PUBLIC_TUNNEL=agnet must be one of simulated, agent'],
  [
    { EXPO_PUBLIC_API_BASE_URL: '127.0.0.1:3001/api' },
    'EXPO_PUBLIC_API_BASE_URL=127.0.0.1:3001/api must be a web address',
  ],
  [{ EXPO_PUBLIC_TUNEL: 'agent' }, 'EXPO_PUBLIC_TUNEL=agent is not a setting of this app'],
])('the build refuses %j before building anything', (env, reason) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-build-'));
  try {
    const out = join(dir, 'site');
    const { code, stderr } = buildWebWith(env, '--output-dir', out);
    expect(code).toBe(1);
    expect(stderr).toContain(`web build refused: ${reason}`);
    expect(existsSync(out)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

test('--output-dir names the folder the app is built into; the build ships its page ready to serve', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvex-build-'));
  try {
    const out = join(dir, 'site');
    // With the browser tests' settings: the command makes or reuses the same build they use.
    const { code, stdout } = buildWebWith(SHARED_BUILD_SETTINGS, '--output-dir', out);
    expect([code, stdout]).toEqual([0, `Web app built into ${out}\n`]);
    expect(existsSync(join(out, 'index.html'))).toBe(true);
    expect(existsSync(join(ROOT, '--output-dir'))).toBe(false);

    const files = filesUnder(out).map((file) => relative(out, file));
    // The build holds the tunnel agent's token: nobody but its owner may read any of it.
    const modes = [out, ...files.map((f) => join(out, f))].map((f) => statSync(f).mode & 0o777);
    expect(new Set(modes)).toEqual(new Set([0o700, 0o600]));
    // Fonts: the three icon subsets and the Myanmar font's two weights, nothing else.
    const fonts = files
      .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
      .map((f) => f.replace(/\.[0-9a-f]{32}\./, '.'));
    expect(fonts.sort()).toEqual([
      'assets/images/icons/brand.ttf',
      'assets/images/icons/community.ttf',
      'assets/images/icons/material.ttf',
      'assets/node_modules/@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-400-normal.woff2',
      'assets/node_modules/@fontsource/noto-sans-myanmar/files/noto-sans-myanmar-myanmar-700-normal.woff2',
    ]);
    // Every script and page file has its compressed twins.
    for (const file of files.filter((f) => /\.(js|html|ttf|webmanifest)$/.test(f))) {
      expect([
        file,
        existsSync(join(out, `${file}.br`)),
        existsSync(join(out, `${file}.gz`)),
      ]).toEqual([file, true, true]);
    }
    // What index.html links to carries a content hash in its name, and is there.
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toContain('<meta name="theme-color" content="#0D0D1A" />');
    const linked = [...html.matchAll(/(?:href|src)="(\/[^"]+)"/g)].map((m) => m[1]);
    expect(linked.length).toBeGreaterThanOrEqual(4);
    for (const address of linked) {
      expect(address).toMatch(/[.-][0-9a-f]{32}\.[a-z0-9]+$/);
      expect(existsSync(join(out, address))).toBe(true);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
