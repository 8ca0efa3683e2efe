// The worker thread's side of SqliteWorker (./sqlite_worker.ts): its own connection to the file,
// the live counts and the report groups' commits, and the write-ahead log's checkpoint between
// two groups. It runs in the thread only; the store imports its types.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import { openSqlite, pragma, prepare, transaction } from './sqlite_driver';

/** The statements a worker prepares. */
export interface WorkerSql {
  serverIds: string;
  count: string;
  /** Upserts a group's sessions from a JSON array of rows. */
  upsert: string;
  /** Copies the write-ahead log into the database and empties it. */
  checkpoint: string;
}

export interface WorkerSetup {
  file: string;
  sql: WorkerSql;
  busyTimeoutMs: number;
  /** The write-ahead log's size past which it is checkpointed and emptied. */
  walCheckpointBytes: number;
}

/** Each job's argument and result. */
export interface Jobs {
  /** Live sessions per server seen after the time given, servers with none left out. */
  count: { arg: number; result: [string, number][] };
  upsert: { arg: string; result: void };
  checkpoint: { arg: undefined; result: void };
  close: { arg: undefined; result: void };
}

export type JobName = keyof Jobs;

export interface Request {
  id: number;
  job: JobName;
  arg: unknown;
}

export interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string; errcode?: number };
}

function serve(port: NonNullable<typeof parentPort>, setup: WorkerSetup): void {
  // The file exists already: the store's own connection made it.
  if (!fs.existsSync(setup.file)) throw new Error(`no database file: ${setup.file}`);
  const db = openSqlite(setup.file, { busyTimeoutMs: setup.busyTimeoutMs });
  pragma(db, 'synchronous = NORMAL');
  pragma(db, 'foreign_keys = ON');
  pragma(db, 'wal_autocheckpoint = 0');
  pragma(db, `journal_size_limit = ${setup.walCheckpointBytes}`);
  const serverIds = prepare<[], { id: string }>(db, setup.sql.serverIds);
  const count = prepare<[string, number], { n: number }>(db, setup.sql.count);
  const upsert = prepare<[string]>(db, setup.sql.upsert);
  const checkpointLog = prepare(db, setup.sql.checkpoint);
  const walBytes = () => {
    try {
      return fs.statSync(`${setup.file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const checkpoint = () => {
    if (walBytes() >= setup.walCheckpointBytes) checkpointLog.get();
  };

  const jobs: { [J in JobName]: (arg: Jobs[J]['arg']) => Jobs[J]['result'] } = {
    count: (since) =>
      transaction(db, 'DEFERRED', () =>
        serverIds
          .all()
          .map(({ id }): [string, number] => [id, count.get(id, since)?.n ?? 0])
          .filter(([, n]) => n > 0),
      ),
    upsert: (rows) => {
      transaction(db, 'IMMEDIATE', () => void upsert.run(rows));
      // The group is committed whatever the checkpoint meets; a failed one is tried again later.
      try {
        checkpoint();
      } catch {
        // Left for the next group.
      }
    },
    checkpoint,
    // Stopping the thread would leave the connection open (and the file's write-ahead log with it).
    close: () => db.close(),
  };

  port.on('message', ({ id, job, arg }: Request) => {
    try {
      const run = jobs[job] as (arg: unknown) => unknown;
      port.postMessage({ id, result: run(arg) } satisfies Reply);
    } catch (err) {
      const { message, errcode } = err as { message?: unknown; errcode?: unknown };
      const error = {
        message: String(message),
        errcode: typeof errcode === 'number' ? errcode : undefined,
      };
      port.postMessage({ id, error } satisfies Reply);
    }
  });
}

if (parentPort) serve(parentPort, workerData as WorkerSetup);
