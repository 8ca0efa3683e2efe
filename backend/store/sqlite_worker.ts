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
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { JobName, Jobs, Reply, Request, WorkerSetup, WorkerSql } from './sqlite_thread';
import { StoreUnavailableError } from './store';

/**
 * The thread's module, loaded through tsx's require hook: the loader of the caller (tsx, or
 * jest's transform) does not reach a worker thread.
 */
const THREAD_MODULE = path.join(__dirname, 'sqlite_thread.ts');
const THREAD_EXEC_ARGV = ['--require', require.resolve('tsx/cjs')];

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
    return new Map(await this.run('count', since));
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

  private run<J extends Exclude<JobName, 'close'>>(
    job: J,
    arg: Jobs[J]['arg'],
  ): Promise<Jobs[J]['result']> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return this.send(this.worker ?? this.start(), job, arg);
  }

  private send<J extends JobName>(
    worker: Worker,
    job: J,
    arg: Jobs[J]['arg'],
  ): Promise<Jobs[J]['result']> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ id, job, arg } satisfies Request);
    });
  }

  private start(): Worker {
    const workerData: WorkerSetup = {
      file: this.file,
      sql: this.sql,
      busyTimeoutMs: this.busyTimeoutMs,
      walCheckpointBytes: this.walCheckpointBytes,
    };
    const worker = new Worker(THREAD_MODULE, { execArgv: THREAD_EXEC_ARGV, workerData });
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
