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
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.walCheckpointBytes);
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
const countAll = db.transaction((since) => {
  const counts = [];
  for (const { id } of serverIds.all()) {
    const { n } = count.get(id, since);
    if (n > 0) counts.push([id, n]);
  }
  return counts;
});
const writeGroup = db.transaction((rows) => void upsert.run(rows));
const jobs = {
  count: (since) => countAll(since),
  upsert: (rows) => {
    writeGroup.immediate(rows);
    // The group is committed whatever the checkpoint meets; a failed one is tried again later.
    try {
      checkpoint();
    } catch {}
  },
  checkpoint,
};
parentPort.on('message', ({ id, job, arg }) => {
  try {
    parentPort.postMessage({ id, result: jobs[job](arg) });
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

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; code?: string };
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
    this.worker = undefined;
    this.failAll(new Error('the store is closed'));
    await worker?.terminate();
  }

  private run(job: 'count' | 'upsert' | 'checkpoint', arg: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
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
        driver: require.resolve('better-sqlite3'),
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
