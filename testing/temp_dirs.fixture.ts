// Run by temp_dirs.test.ts as a test file of its own: it makes folders and writes down where.
import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from './real_backend';

test('makes temporary folders and leaves them to the environment', () => {
  const made = [tempDir(), tempDir()];
  fs.writeFileSync(path.join(made[0], 'file'), 'x');
  fs.writeFileSync(process.env.TEMP_DIRS_NOTE!, JSON.stringify(made));
});
