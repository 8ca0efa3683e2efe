// The build cache's lock: one maker per key however many ask at once, a dead holder's lock
// taken over, a failed make leaving nothing behind.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildOnce } from './web_build';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvex-build-cache-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A make that writes one file after a while, counting its calls. */
function slowMake() {
  const made: string[] = [];
  const make = async (into: string) => {
    made.push(into);
    await new Promise((resolve) => setTimeout(resolve, 300));
    writeFileSync(path.join(into, 'index.html'), 'built');
  };
  return { made, make };
}

test('callers asking for one key at once get one build, made once, and no lock or partial left', async () => {
  const dir = path.join(root, 'key');
  const { made, make } = slowMake();
  const got = await Promise.all([1, 2, 3].map(() => buildOnce(dir, make)));
  expect(got).toEqual([dir, dir, dir]);
  expect(made).toHaveLength(1);
  expect(readdirSync(root)).toEqual(['key']);
  expect(readdirSync(dir)).toEqual(['index.html']);
  // Asked again, it is there.
  await buildOnce(dir, make);
  expect(made).toHaveLength(1);
});

test('the lock of a holder that died is taken over', async () => {
  const dir = path.join(root, 'key');
  const dead = spawnSync('true').pid;
  writeFileSync(`${dir}.lock`, String(dead));
  const { made, make } = slowMake();
  expect(await buildOnce(dir, make)).toBe(dir);
  expect(made).toHaveLength(1);
});

test('a failed make leaves no build and frees the key for the next caller', async () => {
  const dir = path.join(root, 'key');
  await expect(
    buildOnce(dir, () => Promise.reject(new Error('web build failed: no'))),
  ).rejects.toThrow('web build failed: no');
  expect(readdirSync(root)).toEqual([]);
  const { made, make } = slowMake();
  await buildOnce(dir, make);
  expect([made.length, existsSync(path.join(dir, 'index.html'))]).toEqual([1, true]);
});
