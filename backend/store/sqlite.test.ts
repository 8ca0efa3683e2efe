/*
 * Runs the SQLite store against real files in temporary folders, and its error translation on
 * made-up errors. The file tests look at what the store leaves on disk: access modes, and the size
 * of the write-ahead log under steady load. The concurrency tests start report groups and other
 * calls without waiting in between, then check that none was refused or lost. Each store is closed
 * in a `finally`, so a failed expectation does not leave it open.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SEED, tempDir } from '../../testing/real_backend';
import { SqliteStore, WAL_BOUND_BYTES } from './sqlite';
import { unavailableIfPassing } from './sqlite_worker';
import { StoreUnavailableError } from './store';

test('the database and its folder are created readable by their owner only', async () => {
  // The `data` folder does not exist yet, so the store has to create it as well.
  const dir = path.join(tempDir(), 'data');
  const file = path.join(dir, 'orvex.db');
  const store = new SqliteStore(file);
  try {
    // A write comes first so that the `-wal` file is there to be checked.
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
  // The message is only `x`, so the wording matched below cannot come from the original error.
  const err = unavailableIfPassing(Object.assign(new Error('x'), { code }));
  expect(err).toBeInstanceOf(StoreUnavailableError);
  expect((err as Error).message).toMatch(message);
});

test('other SQLite errors are returned as they are', () => {
  const err = Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
  expect(unavailableIfPassing(err)).toBe(err);
});

test('catalogue writes take turns with the report groups committed in the worker', async () => {
  const store = new SqliteStore(path.join(tempDir(), 'orvex.db'));
  const server = (id: string) => ({ ...SEED.servers[0], _id: id });
  try {
    await store.addServer(server('a'));
    // Large groups keep the worker's write lock for a while; each write here lands meanwhile.
    const group = (n: number) =>
      Array.from({ length: 20_000 }, (_, i) => ({
        serverId: 'a',
        sessionId: `s${n}-${i}`,
        kind: 'connect' as const,
        at: Date.now(),
      }));
    // Groups and additions alternate without waiting for each other. `allSettled` waits for all
    // six even if one fails, so the store is not closed under a running call.
    const outcomes = await Promise.allSettled(
      [1, 2, 3].flatMap((n) => [store.applyReports(group(n)), store.addServer(server(`b${n}`))]),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect((await store.listServers()).map((s) => s._id)).toEqual(['a', 'b1', 'b2', 'b3']);
    // Three groups of 20,000 distinct session ids each.
    expect((await store.liveCounts(0)).get('a')).toBe(60_000);
  } finally {
    await store.close();
  }
});

test('the write-ahead log stays under its bound while report groups never leave it idle', async () => {
  const file = path.join(tempDir(), 'orvex.db');
  const store = new SqliteStore(file);
  const walBytes = () => fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  try {
    await store.addServer({ ...SEED.servers[0], _id: 'a' });
    // 40,000 sessions spread the groups' rows over many pages, as a large server's do.
    const sessions = Array.from({ length: 40_000 }, (_, i) => `s${i}`);
    let next = 0;
    // 7,919 shares no factor with 40,000, so the steps visit every session before one repeats:
    // 7919, 15838 … 39595, then 7514. Neighbouring reports thus land far apart.
    const group = () =>
      Array.from({ length: 1_000 }, () => ({
        serverId: 'a',
        sessionId: sessions[(next = (next + 7_919) % sessions.length)],
        kind: 'heartbeat' as const,
        at: Date.now(),
      }));
    let largest = 0;
    let rewinds = 0;
    let last = 0;
    const done = () => rewinds >= 5 || largest > WAL_BOUND_BYTES;
    // Two groups always waiting and counts running beside them, so no checkpoint ever finds the
    // log idle. It ends by size, not time: once the log has been rewound several times, or
    // once it has passed its bound (at most 400 groups either way).
    const writing = async () => {
      for (let n = 0; n < 200 && !done(); n++) {
        await store.applyReports(group());
        const size = walBytes();
        // A file smaller than at the previous look has been cut back; both writers share `last`.
        if (size < last) rewinds++;
        largest = Math.max(largest, size);
        last = size;
      }
    };
    let writersDone = false;
    const counting = async () => {
      while (!writersDone) await store.liveCounts(0);
    };
    const counts = counting();
    // The flag is set even when a writer fails, otherwise the counting loop would never end.
    await Promise.all([writing(), writing()]).finally(() => (writersDone = true));
    await counts;
    expect(largest).toBeLessThanOrEqual(WAL_BOUND_BYTES);
    // Without this, a log that merely grew too little to reach the bound would pass too.
    expect(rewinds).toBeGreaterThanOrEqual(5);
  } finally {
    await store.close();
  }
});
