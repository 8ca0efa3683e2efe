/*
 * Runs the catalogue benchmark as a child process, so its option parsing, exit code and printed
 * figures are checked together.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

function bench(...args: string[]) {
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(ROOT, 'bench', 'catalogue_load.ts'), ...args],
    { encoding: 'utf8', cwd: ROOT, timeout: 120_000 },
  );
  // A run killed at the timeout has a null status, which fails the exit code checks.
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

test('a small run measures the app, fetch and node:http side by side, ratio_vs_fetch last', () => {
  const { code, stdout, stderr } = bench('--servers', '4', '--delay-ms', '2', '--rounds', '1');
  // Compared as a pair so that a failure shows stderr beside the code.
  expect([code, stderr]).toEqual([0, '']);
  const lines = stdout.trim().split('\n');
  for (const line of lines) expect(line).toMatch(/^[a-z_]+: \d+(\.\d+)?$/);
  const figures = Object.fromEntries(lines.map((line) => line.split(': ')));
  // The list, then the four configs at once: two rounds of 2 ms.
  expect(figures).toMatchObject({ servers: '4', requests_per_load: '5', floor_ms: '4' });
  // Configs need ids from the list, so the two 2 ms waits cannot overlap.
  for (const name of ['app_ms', 'fetch_ms', 'node_http_ms']) {
    expect(Number(figures[name])).toBeGreaterThanOrEqual(4);
  }
  expect(lines[lines.length - 1]).toMatch(/^ratio_vs_fetch: /);
});

test('an unknown option is refused with the usage line', () => {
  const { code, stderr } = bench('--server', '4');
  expect(code).toBe(2);
  // The m flag lets an error message precede the usage line.
  expect(stderr).toMatch(/^usage: npm run bench:catalogue/m);
});
