import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../testing/real_backend';
import { SqliteStore } from './sqlite';

test('the database and its folder are created readable by their owner only', async () => {
  const dir = path.join(tempDir(), 'data');
  const file = path.join(dir, 'orvex.db');
  const store = new SqliteStore(file);
  try {
    await store.setMessage({ enabled: true, imageUrl: '', title: 'x', content: '', url: '' });
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    expect([mode(dir), mode(file), mode(`${file}-wal`)]).toEqual(['700', '600', '600']);
  } finally {
    await store.close();
  }
});
