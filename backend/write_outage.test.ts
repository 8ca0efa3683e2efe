// Reports and /healthz while the database cannot commit: a full filesystem, a write lock held
// elsewhere, a read-only database, a locked sessions table. Reads go on; each report is answered within the report
// wait (503 with Retry-After), the outage is logged once, health says 503 with the reason, and
// the reports kept in the queue land once the database works again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlite, pragma, type Database } from './store/sqlite_driver';
import { Client } from 'pg';

import { until } from '../testing/fixtures';
import { realBackend, sessionId, type RealBackend } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';
import { PostgresStore } from './store/postgres';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';

const databases = testDatabases();
const REPORT_WAIT_MS = 500;

interface Fault {
  /** Why the case cannot run here; undefined when it can. */
  unavailable?: string;
  open(): Promise<Store>;
  break(store: Store): Promise<void>;
  heal(store: Store): Promise<void>;
  cleanup?(): void;
}

/** A small tmpfs needs root and a kernel that lets this process mount. */
function tmpfsProblem(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-tmpfs-probe-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe]);
  if (mounted.status === 0) spawnSync('umount', [probe]);
  fs.rmdirSync(probe);
  return mounted.status === 0 ? undefined : `cannot mount a tmpfs: ${String(mounted.stderr)}`;
}

/** Writes zeros into `file` until the filesystem has no room left. */
function fillUp(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size);
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

function fullFilesystem(): Fault {
  const problem = tmpfsProblem();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-full-'));
  const filler = path.join(dir, 'filler');
  let mounted = false;
  return {
    unavailable: problem,
    open: async () => {
      const done = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir]);
      if (done.status !== 0) throw new Error(`mount: ${String(done.stderr)}`);
      mounted = true;
      return new SqliteStore(path.join(dir, 'orvex.db'));
    },
    break: async (store) => {
      // An empty write-ahead log, so the next commit needs new room on the disk.
      pragma((store as SqliteStore).db, 'wal_checkpoint(TRUNCATE)');
      fillUp(filler);
    },
    heal: async () => fs.rmSync(filler),
    cleanup: () => {
      if (mounted) spawnSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function lockedSqlite(): Fault {
  let locker: Database | undefined;
  return {
    open: () => databases.open('sqlite'),
    break: async (store) => {
      // Another writer (the admin command, say) holding the lock.
      locker = openSqlite((store as SqliteStore).file);
      locker.exec('BEGIN IMMEDIATE');
    },
    heal: async () => {
      locker?.exec('ROLLBACK');
      locker?.close();
      locker = undefined;
    },
  };
}

/** Runs one statement as the cluster's superuser. */
async function superuser(text: string): Promise<void> {
  const client = new Client({ connectionString: (await databases.cluster()).url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

function lockedSessions(): Fault {
  let url = '';
  let locker: Client | undefined;
  return {
    open: async () => {
      url = (await databases.location('postgres')).databaseUrl!;
      return PostgresStore.open(url);
    },
    break: async () => {
      locker = new Client({ connectionString: url });
      await locker.connect();
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE sessions IN ACCESS EXCLUSIVE MODE');
    },
    heal: async () => {
      await locker?.query('ROLLBACK');
      await locker?.end();
      locker = undefined;
    },
  };
}

function readOnlyPostgres(): Fault {
  const setTo = async (value: 'on' | 'off') => {
    await superuser(`ALTER SYSTEM SET default_transaction_read_only = ${value}`);
    await superuser('SELECT pg_reload_conf()');
  };
  return {
    open: async () => PostgresStore.open((await databases.location('postgres')).databaseUrl!),
    break: () => setTo('on'),
    heal: () => setTo('off'),
  };
}

const FAULTS: [string, () => Fault][] = [
  ['SQLite on a full filesystem', fullFilesystem],
  ['SQLite locked by another writer', lockedSqlite],
];
if (STORE_KINDS.includes('postgres')) {
  FAULTS.push(
    ['PostgreSQL with the sessions table locked', lockedSessions],
    ['PostgreSQL made read-only', readOnlyPostgres],
  );
}

type LogLine = { level: number; msg: string };

describe.each(FAULTS)('%s', (_what, makeFault) => {
  const fault = makeFault();
  afterAll(() => fault.cleanup?.());
  const maybe = fault.unavailable === undefined ? test : test.skip;
  if (fault.unavailable !== undefined) test.todo(`skipped here: ${fault.unavailable}`);

  maybe(
    'reports get 503 within the wait, health 503, one log line; the queued ones land later',
    async () => {
      const lines: LogLine[] = [];
      let api: RealBackend<Store> | undefined;
      try {
        api = await realBackend({
          store: await fault.open(),
          reportWaitMs: REPORT_WAIT_MS,
          logger: 'info',
          logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
        });
        const backend = api;
        const health = async () => {
          const reply = await backend.call('/healthz');
          return { status: reply.status, body: reply.json() as object };
        };
        expect((await backend.report('sg-1', 'connect', sessionId(0))).status).toBe(200);
        expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });

        await fault.break(backend.store);
        const refused = await Promise.all(
          [1, 2, 3, 4, 5, 6].map((n) => backend.report('sg-1', 'connect', sessionId(n))),
        );
        expect(refused.map((r) => [r.status, r.headers['retry-after'], r.json()])).toEqual(
          Array(6).fill([503, '1', { error: 'database unavailable' }]),
        );
        // Lists are served from memory meanwhile.
        expect((await backend.call('/api/servers')).status).toBe(200);
        await until(async () => (await health()).status === 503, 'health says 503');
        expect((await health()).body).toEqual({
          status: 'unavailable',
          reason: expect.stringMatching(/\S/),
        });
        const more = await backend.report('sg-1', 'heartbeat', sessionId(7));
        expect(more.status).toBe(503);

        await fault.heal(backend.store);
        await until(async () => (await health()).status === 200, 'health says 200 again');
        expect((await backend.report('sg-1', 'connect', sessionId(8))).status).toBe(200);
        await until(
          async () => (await backend.store.liveCounts(0)).get('sg-1') === 9,
          'the refused reports landed from the queue',
        );
        const said = (msg: string) => lines.filter((line) => line.msg === msg).length;
        expect([said('database unavailable'), said('database available again')]).toEqual([1, 1]);
        // No stack traces: nothing logged as an error.
        expect(lines.filter((line) => line.level >= 50)).toEqual([]);
      } finally {
        await fault.heal(api?.store as Store).catch(() => undefined);
        await api?.close();
      }
    },
    // Lock timeouts and a restart on a busy machine: a hang guard, not a speed check.
    120_000,
  );
});
