// Another process (the admin command, a backup) holding the database's write lock.
import { openSqlite, type Database } from './store/sqlite_driver';
import path from 'node:path';

import {
  realBackend,
  sessionId,
  tempDir,
  type RealBackend,
  type Reply,
} from '../testing/real_backend';
import { until } from '../testing/fixtures';

// Holds the write lock of a running backend's database from a second connection and checks what
// clients get meanwhile. Each test calls start first, which sets `api` and `other`, then takes the
// lock, sends reports without awaiting them, and commits to let them through.
describe('a write lock held by another connection', () => {
  let api: RealBackend;
  let other: Database;

  const start = async (options: { reportQueueMax?: number } = {}) => {
    // Reports wait for the lock as long as the test holds it.
    api = await realBackend({
      databasePath: path.join(tempDir(), 'orvex.db'),
      reportWaitMs: 60_000,
      ...options,
    });
    // A second connection needs a database file to share, hence the databasePath above.
    other = openSqlite(api.store.file);
  };
  afterEach(async () => {
    // A test that fails before its COMMIT still holds the lock; it is released before the backend
    // closes.
    if (other.isTransaction) other.exec('ROLLBACK');
    other.close();
    await api.close();
  });

  // Read through the second connection, so the backend's rows show up only once committed.
  const live = () =>
    other.prepare('SELECT session_id AS id FROM sessions WHERE ended = 0 ORDER BY id').all();

  /** Sends a report and notes when its reply arrives. */
  const pending = (kind: string, n: number) => {
    const sent = { reply: undefined as Reply | undefined, done: undefined as unknown };
    // Not awaited here: the reply needs the lock that the test itself releases later.
    sent.done = api.report('sg-1', kind, sessionId(n)).then((reply) => (sent.reply = reply));
    return sent;
  };

  test('reads answer from memory; reports wait for the lock and are then committed', async () => {
    await start();
    // IMMEDIATE takes the write lock at once; a plain BEGIN would wait for the first write.
    other.exec('BEGIN IMMEDIATE');
    const beats = [pending('connect', 1), pending('heartbeat', 2)];
    const reads = await Promise.all(
      ['/api/servers', '/api/servers/sg-1/config', '/api/settings/message'].map((url) =>
        api.call(url),
      ),
    );
    expect(reads.map((r) => r.status)).toEqual([200, 200, 200]);
    // Acknowledged only after their commit, which the lock still holds back.
    expect(beats.map((b) => b.reply)).toEqual([undefined, undefined]);
    expect(live()).toEqual([]);

    other.exec('COMMIT');
    await Promise.all(beats.map((b) => b.done));
    expect(beats.map((b) => b.reply!.status)).toEqual([200, 200]);
    // Session 2 never connected: its heartbeat alone made it live.
    expect(live()).toEqual([{ id: sessionId(1) }, { id: sessionId(2) }]);
  });

  test('with the queue full a report gets 503 and a retry hint, the queued ones still land', async () => {
    await start({ reportQueueMax: 2 });
    other.exec('BEGIN IMMEDIATE');
    const queued = [pending('connect', 1), pending('connect', 2)];
    // Without this wait the third report could overtake one of the others and take its place in
    // the queue.
    await until(() => api.state.queuedReports() >= 2, 'two queued reports');
    const refused = await api.report('sg-1', 'connect', sessionId(3));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({ error: expect.any(String) });

    other.exec('COMMIT');
    await Promise.all(queued.map((b) => b.done));
    expect(queued.map((b) => b.reply!.status)).toEqual([200, 200]);
    expect(live()).toEqual([{ id: sessionId(1) }, { id: sessionId(2) }]);
  });
});
