// A test file's temporary folders (tempDir()) are gone once the file has ended.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

test('the folders tempDir() made are removed, with what is in them, once the test file ends', () => {
  const note = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-note-')), 'made.json');
  try {
    // Removal happens only after a test file has ended, so the fixture runs in a Jest process of
    // its own and is checked from outside.
    const jest = spawnSync(
      'npx',
      ['jest', '--selectProjects', 'node', '--testMatch', '<rootDir>/testing/temp_dirs.fixture.ts'],
      { cwd: ROOT, env: { ...process.env, TEMP_DIRS_NOTE: note }, encoding: 'utf8' },
    );
    // Only the status is matched; stderr is included so that a failure shows the child's output.
    expect({ status: jest.status, stderr: jest.stderr }).toMatchObject({ status: 0 });
    const made = JSON.parse(fs.readFileSync(note, 'utf8')) as string[];
    // Without this count, an empty list would pass the next check.
    expect(made).toHaveLength(2);
    expect(made.filter((dir) => fs.existsSync(dir))).toEqual([]);
  } finally {
    fs.rmSync(path.dirname(note), { recursive: true, force: true });
  }
});
