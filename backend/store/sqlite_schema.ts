// The SQLite file's schema and its opening: a private file in WAL mode, migrated to the current
// version and given the columns of fields newer than it.
import fs from 'node:fs';
import path from 'node:path';

import { FIELD_TABLES, addedColumns, catalogueSchema } from './columns';
import {
  transaction,
  openSqlite,
  pragma,
  pragmaValue,
  prepare,
  type Database,
} from './sqlite_driver';

/**
 * The report writer checkpoints and empties the write-ahead log after the group that takes it
 * past this (SQLite's own automatic mark, 1,000 pages of 4 KiB). It is also the file's size
 * limit after any other connection's checkpoint (the admin command's, say).
 */
export const WAL_CHECKPOINT_BYTES = 4 * 1024 * 1024;

const SCHEMA_VERSION = 2;

const SCHEMA = `
${catalogueSchema('sqlite')}
CREATE TABLE sessions (
  server_id TEXT NOT NULL REFERENCES servers (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended INTEGER NOT NULL,
  PRIMARY KEY (server_id, session_id)
) WITHOUT ROWID;
CREATE INDEX sessions_by_server ON sessions (server_id, ended, last_seen);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** From each version to the next. */
const MIGRATIONS: Record<number, string> = {
  1: `DROP INDEX sessions_by_last_seen;
      CREATE INDEX sessions_by_server ON sessions (server_id, ended, last_seen);`,
};

/** What adds the columns of fields newer than the database (nothing on a new one). */
function newFieldColumns(db: Database): string[] {
  return FIELD_TABLES.flatMap(([sqlTable, table]) => {
    const columns = prepare<[], { name: string }>(db, `PRAGMA table_info(${sqlTable})`).all();
    if (columns.length === 0) return [];
    return addedColumns(sqlTable, table, new Set(columns.map((c) => c.name)), 'sqlite');
  });
}

export interface SqliteOptions {
  /** How long a call waits for another connection's lock before it fails as unavailable. */
  busyTimeoutMs?: number;
}

/** The file and the folders made for it are private: they hold every share link. */
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
}

export const busyTimeout = (options: SqliteOptions) =>
  Math.max(0, Math.floor(options.busyTimeoutMs ?? 0));

export function openDatabase(file: string, options: SqliteOptions = {}): Database {
  if (file !== ':memory:') createPrivately(file);
  const db = openSqlite(file, { busyTimeoutMs: busyTimeout(options) });
  pragma(db, 'journal_mode = WAL');
  // WAL + NORMAL: a committed report survives a crash of the process; only a power loss can
  // take the last few back.
  pragma(db, 'synchronous = NORMAL');
  pragma(db, 'foreign_keys = ON');
  pragma(db, `journal_size_limit = ${WAL_CHECKPOINT_BYTES}`);
  let version = pragmaValue(db, 'user_version') as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file}: unknown database version ${version}`);
  }
  if (version < SCHEMA_VERSION || newFieldColumns(db).length > 0) {
    transaction(db, 'IMMEDIATE', () => {
      if (version === 0) db.exec(SCHEMA);
      else for (; version < SCHEMA_VERSION; version++) db.exec(MIGRATIONS[version]);
      pragma(db, `user_version = ${SCHEMA_VERSION}`);
      newFieldColumns(db).forEach((statement) => db.exec(statement));
    });
  }
  return db;
}
