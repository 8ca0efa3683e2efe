/*
 * Checks when a web build on disk still counts as the one noted for a key. Each case starts from a
 * fresh folder with a one-page build and no note; the table's cases note it, change one thing and
 * ask again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../testing/real_backend';
import { forgetServedBuild, noteServedBuild, servedBuildIsCurrent } from './served_build';

const KEY = 'a'.repeat(32);

describe('servedBuildIsCurrent', () => {
  let dir: string;
  let web: string;
  let note: string;
  beforeEach(() => {
    dir = tempDir();
    web = path.join(dir, 'dist');
    note = path.join(dir, 'web-build.key');
    fs.mkdirSync(web);
    // Only index.html is hashed, so this page stands for a whole build.
    fs.writeFileSync(path.join(web, 'index.html'), '<script src="/app.1111.js"></script>');
  });

  test.each([
    ['the noted build, unchanged', () => undefined, KEY, true],
    [
      'the same build asked for with other settings or sources',
      () => undefined,
      'b'.repeat(32),
      false,
    ],
    [
      'a build written into dist/ by another command since',
      () => fs.writeFileSync(path.join(web, 'index.html'), '<script src="/app.2222.js"></script>'),
      KEY,
      false,
    ],
    ['dist/ emptied', () => fs.rmSync(path.join(web, 'index.html')), KEY, false],
    [
      'a note of the key alone, as older runs wrote it',
      () => fs.writeFileSync(note, KEY),
      KEY,
      false,
    ],
    ['a note forgotten while dist/ is written', () => forgetServedBuild(note), KEY, false],
  ])('%s', (_, change, key, current) => {
    // Noting must come first: it hashes the page as it is now, and would throw once a case had
    // removed index.html.
    noteServedBuild(note, web, KEY);
    change();
    expect(servedBuildIsCurrent(note, web, key)).toBe(current);
  });

  test('with nothing noted yet, no build is current', () => {
    expect(servedBuildIsCurrent(note, web, KEY)).toBe(false);
  });
});
