// A second connection to the SQLite file in a worker thread, for the work that must not run on
// the request thread: the live counts, whose cost follows the number of live sessions (the
// worker checkpoints the write-ahead log after each, which the writing connection would
// otherwise do now and then in the middle of a commit), and the writing of report groups, which
// touches a row and an index entry per session. The store runs one worker for each, so that a
// long count never holds up a commit.
import { Worker } from 'node:worker_threads';

import { StoreUnavailableError } from './store';
import { SQLITE_DRIVER } from './sqlite_driver';

/** The statements a worker prepares. */
export interface WorkerSql {
  serverIds: string;
  count: string;
  /** Upserts a group's sessions from a JSON array of rows. */
  upsert: string;
}

// Plain JavaScript evaluated in the worker: the caller's TypeScript loader does not reach there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require(workerData.driver);
const fs = require('node:fs');
// The file exists already: the store's own connection made it.
if (!fs.existsSync(workerData.file)) throw new Error('no database file: ' + workerData.file);
const db = new DatabaseSync(workerData.file, { timeout: workerData.busyTimeoutMs });
db.exec('PRAGMA synchronous = NORMAL');
db.exec('PRAGMA foreign_keys = ON');
db.exec('PRAGMA wal_autocheckpoint = 0');
const serverIds = db.prepare(workerData.sql.serverIds);
const count = db.prepare(workerData.sql.count);
const upsert = db.prepare(workerData.sql.upsert);
const inTransaction = (begin, fn) => {
  db.exec(begin);
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
};
const countAll = (since) =>
  inTransaction('BEGIN', () => {
    const counts = [];
    for (const { id } of serverIds.all()) {
      const { n } = count.get(id, since);
      if (n > 0) counts.push([id, n]);
    }
    return counts;
  });
const jobs = {
  count: (since) => {
    const counts = countAll(since);
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    return counts;
  },
  upsert: (rows) => inTransaction('BEGIN IMMEDIATE', () => void upsert.run(rows)),
  // Stopping the thread would leave the connection open (and the file's write-ahead log with it).
  close: () => void db.close(),
};
parentPort.on('message', ({ id, job, arg }) => {
  try {
    parentPort.postMessage({ id, result: jobs[job](arg) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), errcode: err && err.errcode } });
  }
});
`;

/** What each SQLite result code that may pass means, by its primary code (the low byte). */
const PASSING_TROUBLES: Record<number, string> = {
  5: 'the database is locked', // SQLITE_BUSY
  6: 'the database is locked', // SQLITE_LOCKED
  13: 'the disk is full', // SQLITE_FULL
  8: 'the database is read-only', // SQLITE_READONLY
  10: 'the database file cannot be read or written', // SQLITE_IOERR
  14: 'the database file cannot be opened', // SQLITE_CANTOPEN
};

/**
 * SQLite's codes for troubles that may pass (a lock held elsewhere, a full disk, a read-only or
 * failing file) become StoreUnavailableError; anything else is returned as it is. The driver
 * gives SQLite's extended result code as the error's `errcode`.
 */
export function unavailableIfPassing(err: unknown): unknown {
  const errcode = (err as { errcode?: unknown }).errcode;
  const trouble = typeof errcode === 'number' ? PASSING_TROUBLES[errcode & 0xff] : undefined;
  if (trouble === undefined) return err;
  return new StoreUnavailableError(`${trouble} (SQLite code ${errcode})`, { cause: err });
}

/** Runs `fn`'s synchronous SQLite calls as a promise, troubles that may pass as StoreUnavailableError. */
export function sqliteCall<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(unavailableIfPassing(err));
  }
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; errcode?: number };
}

interface Waiting {
  resolve(result: unknown): void;
  reject(err: unknown): void;
}

export class SqliteWorker {
  private worker?: Worker;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private idlers: (() => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly sql: WorkerSql,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Live sessions per server, seen after `since`; a checkpoint follows. */
  async count(since: number): Promise<Map<string, number>> {
    return new Map((await this.run('count', since)) as [string, number][]);
  }

  /** Commits a group's sessions (the upsert's JSON rows) in one transaction. */
  async upsert(rows: string): Promise<void> {
    await this.run('upsert', rows);
  }

  /** Jobs sent and not yet answered. */
  private busy(): boolean {
    return this.waiting.size > 0;
  }

  /** Resolves once every job sent so far has its answer. */
  idle(): Promise<void> {
    if (!this.busy()) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  /** Lets the jobs in flight finish, then stops the worker. */
  async close(): Promise<void> {
    await this.idle();
    const worker = this.worker;
    if (worker) await this.run('close', undefined).catch(() => undefined);
    this.worker = undefined;
    this.failAll(new Error('the store is closed'));
    await worker?.terminate();
  }

  private run(job: 'count' | 'upsert' | 'close', arg: unknown): Promise<unknown> {
    const worker = this.worker ?? this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, job, arg });
    });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: SQLITE_DRIVER,
        file: this.file,
        sql: this.sql,
        busyTimeoutMs: this.busyTimeoutMs,
      },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (!reply.error) waiting.resolve(reply.result);
      else
        waiting.reject(
          unavailableIfPassing(Object.assign(new Error(reply.error.message), reply.error)),
        );
      this.tellIdle();
    });
    const lost = (err: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the store's worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(err);
    this.waiting.clear();
    this.tellIdle();
  }

  private tellIdle(): void {
    if (this.busy()) return;
    const idlers = this.idlers;
    this.idlers = [];
    idlers.forEach((resolve) => resolve());
  }
}
