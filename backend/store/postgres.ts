// The shared store: one PostgreSQL database (node-postgres pool) for any number of backend
// processes on any number of machines.
//
// The schema is created and migrated at start-up, under an advisory lock, so processes that start
// together migrate once. Catalogue edits (which renumber positions) and the seed take a second
// advisory lock for their transaction, so two processes never interleave them. Every value reaches
// SQL as a bound parameter; the only names put into SQL text come from fixed maps.
//
// Sessions are kept as in the SQLite store (`last_seen` in ms and an `ended` flag); a group's
// reports go out as one multi-row upsert. Session rows are soft state, renewed by every heartbeat,
// so they are written on connections with `synchronous_commit = off`, like the SQLite store's
// `synchronous = NORMAL`: a committed report survives any crash of a backend process and a
// restart of the database; only a crash of the database server itself can take back the last
// fraction of a second (three times `wal_writer_delay`, 600 ms by default). The catalogue and
// the message are written with full durability.
import { Pool, type PoolClient, type PoolConfig, type QueryResult } from 'pg';

import {
  EMPTY_MESSAGE,
  MESSAGE_FIELDS,
  SERVER_FIELDS,
  type AppMessage,
  type Seed,
  type ServerChanges,
  type ServerRecord,
} from '../catalogue';
import { type FieldTable } from '../fields';
import { FIELD_TABLES, addedColumns, catalogueSchema, fromColumns } from './columns';
import {
  MESSAGE_COLUMNS,
  SELECT_SERVERS,
  bumpVersion,
  insertServer,
  keepRoom,
  meta,
  renumber,
  replace,
  serverRow,
  setMeta,
  toRecord,
  writeMessage,
} from './postgres_catalogue';
import { foldReports } from './session_changes';
import { StoreUnavailableError, type ReportRow, type Store } from './store';
import { errorText } from '../../src/errors';

/** Advisory lock keys (any fixed 64-bit numbers that other users of the database do not take). */
const SCHEMA_LOCK = 0x0_72_76_65_78_01;
const CATALOGUE_LOCK = 0x0_72_76_65_78_02;

/** Schema steps; the database's `schema_version` says how many were applied. */
export const MIGRATIONS: readonly string[] = [
  `${catalogueSchema('postgres')}
   CREATE TABLE sessions (
     server_id text NOT NULL REFERENCES servers (id) ON DELETE CASCADE,
     session_id text NOT NULL,
     first_seen bigint NOT NULL,
     last_seen bigint NOT NULL,
     ended boolean NOT NULL,
     PRIMARY KEY (server_id, session_id)
   );
   CREATE INDEX sessions_by_last_seen ON sessions (last_seen) INCLUDE (server_id, ended);`,
];

/**
 * Troubles that may pass: connection losses, a server shutting down or refusing connections, a
 * full disk or another lack of resources, I/O errors, a read-only database, lock and statement
 * timeouts.
 */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // 08: connection exception; 53: insufficient resources (disk full, out of memory, too many
    // connections); 58: system (I/O) error; 57P01-03: shutting down, cannot connect now; 57014:
    // statement timeout; 55P03: lock timeout; 25006: read-only transaction; node's socket errors.
    if (/^(08|53|58|57P0[123]|57014|55P03|25006|E[A-Z]+$)/.test(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/i.test(
    message,
  );
}

const UPSERT_SESSIONS = `
  INSERT INTO sessions (server_id, session_id, first_seen, last_seen, ended)
  SELECT r.server_id, r.session_id, r.first_at, r.last_at, r.ended
    FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::boolean[])
      AS r (server_id, session_id, first_at, last_at, ended)
   WHERE EXISTS (SELECT 1 FROM servers s WHERE s.id = r.server_id)
  ON CONFLICT (server_id, session_id) DO UPDATE
    SET last_seen = GREATEST(sessions.last_seen, excluded.last_seen),
        ended = sessions.ended OR excluded.ended
    WHERE NOT sessions.ended OR excluded.ended`;

export interface PostgresOptions {
  /** Connections this process keeps at most for reads and catalogue changes. */
  poolSize?: number;
  /** How long a statement waits for a lock held elsewhere before it fails as unavailable. */
  lockTimeoutMs?: number;
  /** How long getting a connection may take before the call fails as unavailable. */
  connectTimeoutMs?: number;
  /** How long the answer to one statement may take before the call fails as unavailable. */
  queryTimeoutMs?: number;
}

export class PostgresStore implements Store {
  /** Also used by the console's history, which keeps its own tables here. */
  readonly pool: Pool;
  /** For session rows only: asynchronous commit (see the top of the file). */
  private readonly reports: Pool;

  private constructor(pool: Pool, reports: Pool) {
    this.pool = pool;
    this.reports = reports;
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const config: PoolConfig = {
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      lock_timeout: options.lockTimeoutMs ?? 5000,
      query_timeout: options.queryTimeoutMs ?? 10_000,
      application_name: 'orvex-backend',
    };
    const pool = new Pool(config);
    // One batch of reports is written at a time; the second connection serves pruning.
    const reports = new Pool({ ...config, max: 2, options: '-c synchronous_commit=off' });
    for (const p of [pool, reports]) {
      // An idle connection that breaks (the server restarted, say) is dropped by the pool; the
      // next call opens a new one or fails as unavailable.
      p.on('error', () => undefined);
    }
    const store = new PostgresStore(pool, reports);
    try {
      await store.migrate();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.reports.end()]);
  }

  // --- plumbing ---

  private async query<R extends object>(sql: string, values: unknown[] = []): Promise<R[]> {
    return (await this.run<R>(sql, values)).rows;
  }

  private async run<R extends object>(
    sql: string,
    values: unknown[] = [],
    pool = this.pool,
  ): Promise<QueryResult<R>> {
    try {
      return await pool.query<R>(sql, values);
    } catch (err) {
      throw unavailable(err);
    }
  }

  /** Runs `fn` in one transaction; with `lock`, under that advisory lock. */
  private async transaction<T>(
    fn: (client: PoolClient) => Promise<T>,
    lock: number | null = CATALOGUE_LOCK,
  ): Promise<T> {
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      if (lock !== null) await client.query('SELECT pg_advisory_xact_lock($1)', [lock]);
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch {
        broken = true;
      }
      throw unavailable(err);
    } finally {
      client.release(broken);
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('CREATE TABLE IF NOT EXISTS meta (key text PRIMARY KEY, value text NOT NULL)');
      const version = Number((await meta(db, 'schema_version')) ?? 0);
      if (!Number.isInteger(version) || version > MIGRATIONS.length) {
        throw new Error(`unknown database schema version ${version}`);
      }
      for (const step of MIGRATIONS.slice(version)) await db.query(step);
      if (version < MIGRATIONS.length) await setMeta(db, 'schema_version', MIGRATIONS.length);
      for (const [sqlTable, table] of FIELD_TABLES) await addFieldColumns(db, sqlTable, table);
    }, SCHEMA_LOCK);
  }

  // --- servers ---

  async listServers(): Promise<ServerRecord[]> {
    const rows = await this.query(`${SELECT_SERVERS} ORDER BY position, id`);
    return rows.map(toRecord);
  }

  async getServer(id: string): Promise<ServerRecord | undefined> {
    const [row] = await this.query(`${SELECT_SERVERS} WHERE id = $1`, [id]);
    return row && toRecord(row);
  }

  async catalogueVersion(): Promise<number> {
    const [row] = await this.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'catalogue_version'",
    );
    return Number(row?.value ?? 0);
  }

  addServer(server: ServerRecord, position?: number): Promise<void> {
    return this.transaction((db) => insertServer(db, server, position));
  }

  updateServer(id: string, changes: ServerChanges, position?: number): Promise<boolean> {
    return this.transaction(async (db) => {
      const before = await serverRow(db, id);
      if (before === undefined) return false;
      await keepRoom(db, before, { ...before, ...changes });
      const keys = Object.keys(changes) as (keyof ServerChanges)[];
      if (keys.length > 0) {
        // Column names come from the field table; values are bound.
        const assignments = keys.map((k, i) => `${SERVER_FIELDS[k].column} = $${i + 2}`);
        await db.query(`UPDATE servers SET ${assignments.join(', ')} WHERE id = $1`, [
          id,
          ...keys.map((k) => changes[k]),
        ]);
      }
      if (position !== undefined) await renumber(db, id, position);
      await bumpVersion(db);
      return true;
    });
  }

  removeServer(id: string): Promise<boolean> {
    return this.transaction(async (db) => {
      const before = await serverRow(db, id);
      const removed = (await db.query('DELETE FROM servers WHERE id = $1', [id])).rowCount! > 0;
      if (removed) {
        await keepRoom(db, before, undefined);
        await renumber(db);
        await bumpVersion(db);
      }
      return removed;
    });
  }

  async setPing(id: string, ping: number): Promise<void> {
    // No catalogue lock: it changes no position, and the probe of every process calls it.
    await this.transaction(async (db) => {
      const changed = await db.query('UPDATE servers SET ping = $2 WHERE id = $1 AND ping <> $2', [
        id,
        ping,
      ]);
      if (changed.rowCount! > 0) await bumpVersion(db);
    }, null);
  }

  replaceCatalogue(seed: Seed): Promise<void> {
    return this.transaction((db) => replace(db, seed));
  }

  seedIfNew(seed: Seed | (() => Seed)): Promise<boolean> {
    return this.transaction(async (db) => {
      const servers = await db.query('SELECT 1 FROM servers LIMIT 1');
      if ((await meta(db, 'seeded')) !== undefined || servers.rowCount! > 0) return false;
      await replace(db, typeof seed === 'function' ? seed() : seed);
      return true;
    });
  }

  // --- message ---

  async getMessage(): Promise<AppMessage> {
    const [row] = await this.query(
      `SELECT ${MESSAGE_COLUMNS.join(', ')} FROM message WHERE id = 1`,
    );
    return row ? fromColumns(MESSAGE_FIELDS, row) : { ...EMPTY_MESSAGE };
  }

  setMessage(message: AppMessage): Promise<void> {
    return this.transaction((db) => writeMessage(db, message), null);
  }

  // --- sessions ---

  async applyReports(reports: readonly ReportRow[]): Promise<void> {
    if (reports.length === 0) return;
    const changes = foldReports(reports);
    const values = [
      changes.map((c) => c.serverId),
      changes.map((c) => c.sessionId),
      changes.map((c) => c.firstAt),
      changes.map((c) => c.lastAt),
      changes.map((c) => c.ended),
    ];
    try {
      await this.run(UPSERT_SESSIONS, values, this.reports);
    } catch (err) {
      // A server removed between the existence check and the insert: checked again, it drops out.
      if ((err as { code?: string }).code !== '23503') throw err;
      await this.run(UPSERT_SESSIONS, values, this.reports);
    }
  }

  async liveCounts(since: number): Promise<Map<string, number>> {
    const rows = await this.query<{ server_id: string; n: number }>(
      `SELECT server_id, count(*)::integer AS n FROM sessions
        WHERE last_seen > $1 AND NOT ended GROUP BY server_id`,
      [since],
    );
    return new Map(rows.map((row) => [row.server_id, row.n]));
  }

  async pruneSessions(before: number): Promise<number> {
    const pruned = await this.run(
      'DELETE FROM sessions WHERE last_seen < $1',
      [before],
      this.reports,
    );
    return pruned.rowCount ?? 0;
  }

  async pullBackSessions(after: number, to: number): Promise<number> {
    const pulled = await this.run(
      'UPDATE sessions SET last_seen = $1 WHERE last_seen > $2',
      [to, after],
      this.reports,
    );
    return pulled.rowCount ?? 0;
  }
}

function unavailable(err: unknown): unknown {
  if (err instanceof StoreUnavailableError || !isUnavailable(err)) return err;
  const reason = errorText(err);
  return new StoreUnavailableError(`the database cannot serve the call: ${reason}`, { cause: err });
}

// --- inside a transaction ---

/** Adds the columns of fields newer than the database. */
async function addFieldColumns(db: PoolClient, sqlTable: string, table: FieldTable): Promise<void> {
  const { rows } = await db.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1`,
    [sqlTable],
  );
  const existing = new Set(rows.map((row) => row.column_name));
  for (const statement of addedColumns(sqlTable, table, existing, 'postgres')) {
    await db.query(statement);
  }
}
