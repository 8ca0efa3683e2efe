// The SQLite driver's calls in one place. The driver has Node's own `node:sqlite` API
// (DatabaseSync) and ships its binary inside the package, so installing it compiles nothing;
// the few things that API leaves to the caller (pragmas, transactions, typed rows) are
// here.
import { DatabaseSync, type DatabaseSyncInstance } from '@photostructure/sqlite';

export type Database = DatabaseSyncInstance;

/** What a statement's parameter may be. */
export type SqlValue = null | number | bigint | string | Uint8Array;

export interface OpenOptions {
  readOnly?: boolean;
  /** How long a statement waits for another connection's lock before it fails as busy. */
  busyTimeoutMs?: number;
}

/**
 * Opens a connection. Its close() ends it at once only when no prepared statement of it is still
 * reachable; otherwise SQLite finishes the close (and its checkpoint) once they are collected.
 * Every commit is in the file or its write-ahead log either way.
 */
export function openSqlite(file: string, options: OpenOptions = {}): Database {
  return new DatabaseSync(file, {
    readOnly: options.readOnly ?? false,
    timeout: options.busyTimeoutMs ?? 0,
  });
}

/** Sets a pragma (`name = value`) or runs one that returns nothing of interest. */
export function pragma(db: Database, text: string): void {
  db.exec(`PRAGMA ${text}`);
}

/** The first column of a pragma's first row, e.g. `user_version` or `journal_mode`. */
export function pragmaValue(db: Database, text: string): unknown {
  const row = db.prepare(`PRAGMA ${text}`).get();
  return row === undefined ? undefined : Object.values(row)[0];
}

/**
 * Runs `fn` in a transaction: committed when it returns, rolled back when it throws. IMMEDIATE
 * takes the write lock at the start; DEFERRED only reads until it first writes.
 */
export function transaction<T>(db: Database, kind: 'IMMEDIATE' | 'DEFERRED', fn: () => T): T {
  db.exec(`BEGIN ${kind}`);
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/** A prepared statement whose parameters and rows have the types its text gives them. */
export interface Statement<P extends unknown[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
  run(...params: P): { changes: number };
}

export function prepare<P extends unknown[] = [], R = object>(
  db: Database,
  sql: string,
): Statement<P, R> {
  const statement = db.prepare(sql);
  return {
    get: (...params) => statement.get(...(params as SqlValue[])) as R | undefined,
    all: (...params) => statement.all(...(params as SqlValue[])) as R[],
    run: (...params) => ({ changes: Number(statement.run(...(params as SqlValue[])).changes) }),
  };
}
