import fs from 'node:fs';
import path from 'node:path';

import { tempDir } from '../../testing/real_backend';
import { SqliteStore } from './sqlite';
import { unavailableIfPassing } from './sqlite_worker';
import { StoreUnavailableError } from './store';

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

test.each([
  ['SQLITE_BUSY', /locked/],
  ['SQLITE_FULL', /disk is full/],
  ['SQLITE_READONLY_DBMOVED', /read-only/],
  ['SQLITE_IOERR_WRITE', /cannot be read or written/],
  ['SQLITE_CANTOPEN', /cannot be opened/],
])('%s is a trouble that may pass', (code, message) => {
  const err = unavailableIfPassing(Object.assign(new Error('x'), { code }));
  expect(err).toBeInstanceOf(StoreUnavailableError);
  expect((err as Error).message).toMatch(message);
});

test('other SQLite errors are returned as they are', () => {
  const err = Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  expect(unavailableIfPassing(err)).toBe(err);
});
