// Live counts read on a second connection to the SQLite file in a worker thread, so that the
// count, whose cost follows the number of live sessions, never runs on the request thread. The
// worker also checkpoints the write-ahead log after each count, which the writing connection
// would otherwise do now and then in the middle of a commit.
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

import { StoreUnavailableError } from './store';

// Plain JavaScript evaluated in the worker: the caller's TypeScript loader does not reach there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const serverIds = db.prepare(workerData.sql.serverIds);
const count = db.prepare(workerData.sql.count);
const countAll = db.transaction((since) => {
  const counts = [];
  for (const { id } of serverIds.all()) {
    const { n } = count.get(id, since);
    if (n > 0) counts.push([id, n]);
  }
  return counts;
});
parentPort.on('message', ({ id, since }) => {
  try {
    parentPort.postMessage({ id, counts: countAll(since) });
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

/** What each SQLite result code that may pass means, by its primary code. */
const PASSING_TROUBLES: Record<string, string> = {
  BUSY: 'the database is locked',
  LOCKED: 'the database is locked',
  FULL: 'the disk is full',
  READONLY: 'the database is read-only',
  IOERR: 'the database file cannot be read or written',
  CANTOPEN: 'the database file cannot be opened',
};

/**
 * SQLite's codes for troubles that may pass (a lock held elsewhere, a full disk, a read-only or
 * failing file) become StoreUnavailableError; anything else is returned as it is.
 */
export function unavailableIfPassing(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  const primary = typeof code === 'string' ? /^SQLITE_([A-Z]+)/.exec(code)?.[1] : undefined;
  const trouble = primary === undefined ? undefined : PASSING_TROUBLES[primary];
  if (trouble === undefined) return err;
  return new StoreUnavailableError(`${trouble} (${String(code)})`, { cause: err });
}

/** Runs `fn`'s synchronous SQLite calls as a promise, troubles that may pass as StoreUnavailableError. */
export function sqliteCall<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(unavailableIfPassing(err));
  }
}

/** Runs `fn` in one immediate write transaction on `db`, as `sqliteCall` does. */
export function sqliteWrite<T>(db: Database.Database, fn: () => T): Promise<T> {
  return sqliteCall(() => db.transaction(fn).immediate());
}

interface Reply {
  id: number;
  counts?: [string, number][];
  error?: { message: string; code?: string };
}

interface Waiting {
  resolve(counts: Map<string, number>): void;
  reject(err: unknown): void;
}

export class CountWorker {
  private readonly file: string;
  private readonly sql: { serverIds: string; count: string };
  private worker?: Worker;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(file: string, sql: { serverIds: string; count: string }) {
    this.file = file;
    this.sql = sql;
  }

  /** Live sessions per server, seen after `since`. */
  count(since: number): Promise<Map<string, number>> {
    const worker = this.worker ?? this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, since });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error('the store is closed'));
    await worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file: this.file, sql: this.sql },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.counts) waiting.resolve(new Map(reply.counts));
      else
        waiting.reject(
          unavailableIfPassing(Object.assign(new Error(reply.error?.message), reply.error)),
        );
    });
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the count worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(err);
    this.waiting.clear();
  }
}
