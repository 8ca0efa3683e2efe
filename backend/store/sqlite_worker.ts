// A second connection to the SQLite file in a worker thread, for the work that must not run on
// the request thread: the live counts, whose cost follows the number of live sessions, and the
// writing of report groups, which touches a row and an index entry per session. The store runs
// one worker for each, so that a long count never holds up a commit.
//
// The report writer also keeps the write-ahead log bounded. Report groups commit every few
// milliseconds, so a checkpoint beside them never finds the log caught up, and the log would
// never start again from its beginning. Between two groups, on the connection that writes them,
// nothing else writes (the store gives writes their turns), so once the log has passed its mark
// a TRUNCATE checkpoint copies it back and empties the file. It waits for nobody: a reader on an
// older snapshot leaves it unfinished, and the next group tries again.
import { Worker } from 'node:worker_threads';

import { SQLITE_DRIVER } from './sqlite_driver';
import { StoreUnavailableError } from './store';

/** The statements a worker prepares. */
export interface WorkerSql {
  serverIds: string;
  count: string;
  /** Upserts a group's sessions from a JSON array of rows. */
  upsert: string;
  /** Copies the write-ahead log into the database and empties it. */
  checkpoint: string;
}

// Plain JavaScript evaluated in the worker: the caller's TypeScript loader does not reach there.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require(workerData.driver);
// The file exists already: the store's own connection made it.
if (!fs.existsSync(workerData.file)) throw new Error('no database file: ' + workerData.file);
const db = new DatabaseSync(workerData.file, { timeout: workerData.busyTimeoutMs });
db.exec('PRAGMA synchronous = NORMAL');
db.exec('PRAGMA foreign_keys = ON');
db.exec('PRAGMA wal_autocheckpoint = 0');
db.exec('PRAGMA journal_size_limit = ' + workerData.walCheckpointBytes);
const serverIds = db.prepare(workerData.sql.serverIds);
const count = db.prepare(workerData.sql.count);
const upsert = db.prepare(workerData.sql.upsert);
const checkpointLog = db.prepare(workerData.sql.checkpoint);
const walFile = workerData.file + '-wal';
const walBytes = () => {
  try {
    return fs.statSync(walFile).size;
  } catch {
    return 0;
  }
};
const checkpoint = () => {
  if (walBytes() >= workerData.walCheckpointBytes) checkpointLog.get();
};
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
  count: (since) => countAll(since),
  upsert: (rows) => {
    inTransaction('BEGIN IMMEDIATE', () => void upsert.run(rows));
    // The group is committed whatever the checkpoint meets; a failed one is tried again later.
    try {
      checkpoint();
    } catch {}
  },
  checkpoint,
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
  /** Closed: no job starts the worker again (a checkpoint still waiting for its turn, say). */
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly sql: WorkerSql,
    private readonly busyTimeoutMs: number,
    /** The write-ahead log's size past which it is checkpointed and emptied. */
    private readonly walCheckpointBytes: number,
  ) {}

  /** Live sessions per server, seen after `since`. */
  async count(since: number): Promise<Map<string, number>> {
    return new Map((await this.run('count', since)) as [string, number][]);
  }

  /** Commits a group's sessions (the upsert's JSON rows) in one transaction. */
  async upsert(rows: string): Promise<void> {
    await this.run('upsert', rows);
  }

  /** Checkpoints the write-ahead log if it has passed its mark, as each group's commit does. */
  async checkpoint(): Promise<void> {
    await this.run('checkpoint', undefined);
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
    this.closed = true;
    await this.idle();
    const worker = this.worker;
    if (worker) await this.send(worker, 'close', undefined).catch(() => undefined);
    this.worker = undefined;
    this.failAll(new Error('the store is closed'));
    await worker?.terminate();
  }

  private run(job: 'count' | 'upsert' | 'checkpoint', arg: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.send(this.worker ?? this.start(), job, arg);
  }

  private send(worker: Worker, job: string, arg: unknown): Promise<unknown> {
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
        walCheckpointBytes: this.walCheckpointBytes,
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
