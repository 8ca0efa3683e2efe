// The embedded store: one SQLite file (WAL).
//
// Liveness: a session row carries `last_seen` (ms) and an `ended` flag. A session is live while
// it is not ended and was seen after the caller's `since`. Each server's live count is one range
// of the index (server_id, ended, last_seen), so it costs the sessions seen lately, never every
// session ever seen, and needs no sort. Counting runs on a second connection in a worker thread,
// so however many sessions there are, it never holds up requests. Ended rows stay until pruned
// as tombstones, so a late heartbeat or connect cannot bring a finished session back.
//
// Calls fail at once with StoreUnavailableError while another process holds the write lock
// (busy timeout 0 by default): the caller retries from a timer instead of blocking its thread.
import {
  EMPTY_MESSAGE,
  MESSAGE_FIELDS,
  SERVER_FIELDS,
  type AppMessage,
  type Seed,
  type ServerChanges,
  type ServerRecord,
} from '../catalogue';
import { InputError } from '../fields';
import { EMPTY_ROOM, ROOM_KEY, catalogueRoom, roomAfter, type Room } from '../list_room';
import { columnNames, columnValue, fromColumns, toColumns } from './columns';
import { foldReports } from './session_changes';
import { transaction, pragma, prepare, type Database, type SqlValue } from './sqlite_driver';
import {
  WAL_CHECKPOINT_BYTES,
  busyTimeout,
  openDatabase,
  type SqliteOptions,
} from './sqlite_schema';
import { SqliteWorker, sqliteCall } from './sqlite_worker';
import type { ReportRow, Store } from './store';

/**
 * The write-ahead log's bound under any steady load: the mark, plus the group that passed it (a
 * group of 1,000 sessions spread over a large table writes a few megabytes), with room for a
 * checkpoint put off by a reader.
 */
export const WAL_BOUND_BYTES = 16 * 1024 * 1024;

export const LIVE_COUNT_SQL = `SELECT COUNT(*) AS n FROM sessions INDEXED BY sessions_by_server
  WHERE server_id = ? AND ended = 0 AND last_seen > ?`;

const SERVER_IDS_SQL = 'SELECT id FROM servers';

/**
 * A group's sessions in one statement: a JSON array of [server id, session id, first seen, last
 * seen, ended] rows. Rows of servers removed meanwhile (by the admin command, say) drop out.
 */
export const UPSERT_SESSIONS = `
  INSERT INTO sessions (server_id, session_id, first_seen, last_seen, ended)
  SELECT r.value ->> 0, r.value ->> 1, r.value ->> 2, r.value ->> 3, r.value ->> 4
    FROM json_each(?) AS r
   WHERE EXISTS (SELECT 1 FROM servers s WHERE s.id = r.value ->> 0)
  ON CONFLICT (server_id, session_id) DO UPDATE
    SET last_seen = MAX(last_seen, excluded.last_seen), ended = MAX(ended, excluded.ended)
    WHERE ended = 0 OR excluded.ended = 1`;

const SERVER_COLUMNS = columnNames(SERVER_FIELDS);
const MESSAGE_COLUMNS = columnNames(MESSAGE_FIELDS);

const toRecord = (row: object): ServerRecord => fromColumns(SERVER_FIELDS, row);

export class SqliteStore implements Store {
  readonly db: Database;
  readonly file: string;
  private readonly sql;
  /** Counts live sessions off this thread. */
  private readonly counter?: SqliteWorker;
  /** Commits report groups off this thread. */
  private readonly reportWriter?: SqliteWorker;
  /** The last write asked for, on either connection: the next one waits for it. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** A checkpoint is waiting for its turn among the writes. */
  private checkpointAsked = false;

  constructor(file: string, options: SqliteOptions = {}) {
    this.file = file;
    this.db = openDatabase(file, options);
    // An in-memory database exists only on this connection, so it is counted and written here.
    if (file !== ':memory:') {
      const sql = {
        serverIds: SERVER_IDS_SQL,
        count: LIVE_COUNT_SQL,
        upsert: UPSERT_SESSIONS,
        checkpoint: 'PRAGMA wal_checkpoint(TRUNCATE)',
      };
      this.counter = new SqliteWorker(file, sql, 1_000, WAL_CHECKPOINT_BYTES);
      this.reportWriter = new SqliteWorker(file, sql, busyTimeout(options), WAL_CHECKPOINT_BYTES);
      // Checkpoints happen in the report writer, off this thread and between groups.
      pragma(this.db, 'wal_autocheckpoint = 0');
    }
    const db = this.db;
    this.sql = {
      listServers: prepare<[], object>(db, 'SELECT * FROM servers ORDER BY position, id'),
      getServer: prepare<[string], object>(db, 'SELECT * FROM servers WHERE id = ?'),
      hasServer: prepare<[string], { one: number }>(
        db,
        'SELECT 1 AS one FROM servers WHERE id = ?',
      ),
      nextPosition: prepare<[], { next: number }>(
        db,
        'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM servers',
      ),
      shiftFrom: prepare<[number]>(
        db,
        'UPDATE servers SET position = position + 1 WHERE position >= ?',
      ),
      insertServer: prepare<[object]>(
        db,
        `INSERT INTO servers (position, ${SERVER_COLUMNS.join(', ')})
         VALUES (@position, ${SERVER_COLUMNS.map((c) => `@${c}`).join(', ')})`,
      ),
      orderedIds: prepare<[], { id: string }>(db, 'SELECT id FROM servers ORDER BY position, id'),
      setPosition: prepare<[number, string]>(db, 'UPDATE servers SET position = ? WHERE id = ?'),
      deleteServers: prepare(db, 'DELETE FROM servers'),
      deleteServer: prepare<[string]>(db, 'DELETE FROM servers WHERE id = ?'),
      setPing: prepare<[number, string]>(db, 'UPDATE servers SET ping = ? WHERE id = ?'),
      serverIds: prepare<[], { id: string }>(db, SERVER_IDS_SQL),
      liveCount: prepare<[string, number], { n: number }>(db, LIVE_COUNT_SQL),
      upsertSessions: prepare<[string]>(db, UPSERT_SESSIONS),
      prune: prepare<[string, number, number]>(
        db,
        'DELETE FROM sessions WHERE server_id = ? AND ended = ? AND last_seen < ?',
      ),
      pullBack: prepare<[number, string, number, number]>(
        db,
        'UPDATE sessions SET last_seen = ? WHERE server_id = ? AND ended = ? AND last_seen > ?',
      ),
      getMessage: prepare<[], object>(db, 'SELECT * FROM message WHERE id = 1'),
      setMessage: prepare<[object]>(
        db,
        `INSERT INTO message (id, ${MESSAGE_COLUMNS.join(', ')})
         VALUES (1, ${MESSAGE_COLUMNS.map((c) => `@${c}`).join(', ')})
         ON CONFLICT (id) DO UPDATE
           SET ${MESSAGE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}`,
      ),
      getMeta: prepare<[string], { value: string }>(db, 'SELECT value FROM meta WHERE key = ?'),
      setMeta: prepare<[string, string]>(
        db,
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      bumpVersion: prepare(
        db,
        `INSERT INTO meta (key, value) VALUES ('catalogue_version', '1')
         ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`,
      ),
    };
  }

  /**
   * Runs `fn` in one write transaction on this connection, in its turn after the writes asked
   * for before it (a report group in the worker would hold the lock); a lock held elsewhere
   * becomes StoreUnavailableError.
   */
  writeTransaction<T>(fn: () => T): Promise<T> {
    return this.inTurn(() => sqliteCall(() => transaction(this.db, 'IMMEDIATE', fn)));
  }

  /** Starts `write` once every write asked for earlier has ended, whatever its outcome. */
  private inTurn<T>(write: () => Promise<T>): Promise<T> {
    const result = this.lastWrite.then(write, write);
    this.lastWrite = result.catch(() => undefined);
    return result;
  }

  private read<T>(fn: () => T): Promise<T> {
    return sqliteCall(fn);
  }

  async close(): Promise<void> {
    await this.reportWriter?.close();
    await this.counter?.close();
    if (this.db.isOpen) this.db.close();
  }

  // --- servers ---

  listServers(): Promise<ServerRecord[]> {
    return this.read(() => this.sql.listServers.all().map((row) => toRecord(row)));
  }

  getServer(id: string): Promise<ServerRecord | undefined> {
    return this.read(() => {
      const row = this.sql.getServer.get(id);
      return row && toRecord(row);
    });
  }

  catalogueVersion(): Promise<number> {
    return this.read(() => Number(this.sql.getMeta.get('catalogue_version')?.value ?? 0));
  }

  addServer(server: ServerRecord, position?: number): Promise<void> {
    return this.writeTransaction(() => this.insertServer(server, position));
  }

  updateServer(id: string, changes: ServerChanges, position?: number): Promise<boolean> {
    return this.writeTransaction(() => {
      const row = this.sql.getServer.get(id);
      if (!row) return false;
      const before = toRecord(row);
      this.keepRoom(before, { ...before, ...changes });
      const keys = Object.keys(changes) as (keyof ServerChanges)[];
      if (keys.length > 0) {
        // Column names come from the field table; values are bound.
        const columns = keys.map((k) => SERVER_FIELDS[k].column);
        const assignments = columns.map((column) => `${column} = @${column}`);
        const values: Record<string, SqlValue> = { id };
        keys.forEach(
          (k, i) => (values[columns[i]] = columnValue(changes[k]!, 'sqlite') as SqlValue),
        );
        this.db.prepare(`UPDATE servers SET ${assignments.join(', ')} WHERE id = @id`).run(values);
      }
      if (position !== undefined) this.renumber(id, position);
      this.sql.bumpVersion.run();
      return true;
    });
  }

  removeServer(id: string): Promise<boolean> {
    return this.writeTransaction(() => {
      const row = this.sql.getServer.get(id);
      const removed = this.sql.deleteServer.run(id).changes > 0;
      if (removed) {
        this.keepRoom(toRecord(row!), undefined);
        this.renumber();
        this.sql.bumpVersion.run();
      }
      return removed;
    });
  }

  setPing(id: string, ping: number): Promise<void> {
    return this.writeTransaction(() => {
      if (this.sql.setPing.run(ping, id).changes > 0) this.sql.bumpVersion.run();
    });
  }

  replaceCatalogue(seed: Seed): Promise<void> {
    return this.writeTransaction(() => this.replace(seed));
  }

  seedIfNew(seed: Seed | (() => Seed)): Promise<boolean> {
    return this.writeTransaction(() => {
      if (this.sql.getMeta.get('seeded') || this.sql.nextPosition.get()!.next > 0) return false;
      this.replace(typeof seed === 'function' ? seed() : seed);
      return true;
    });
  }

  // --- message ---

  getMessage(): Promise<AppMessage> {
    return this.read(() => {
      const row = this.sql.getMessage.get();
      return row ? fromColumns(MESSAGE_FIELDS, row) : { ...EMPTY_MESSAGE };
    });
  }

  setMessage(message: AppMessage): Promise<void> {
    return this.writeTransaction(() => this.writeMessage(message));
  }

  // --- sessions ---

  applyReports(reports: readonly ReportRow[]): Promise<void> {
    if (reports.length === 0) return Promise.resolve();
    const rows = foldReports(reports).map((c) => [
      c.serverId,
      c.sessionId,
      c.firstAt,
      c.lastAt,
      c.ended ? 1 : 0,
    ]);
    const json = JSON.stringify(rows);
    const writer = this.reportWriter;
    if (writer) return this.inTurn(() => writer.upsert(json));
    return this.writeTransaction(() => void this.sql.upsertSessions.run(json));
  }

  liveCounts(since: number): Promise<Map<string, number>> {
    if (this.counter) {
      this.checkpointInTurn();
      return this.counter.count(since);
    }
    return this.read(() => {
      const counts = new Map<string, number>();
      for (const { id } of this.sql.serverIds.all()) {
        const n = this.sql.liveCount.get(id, since)!.n;
        if (n > 0) counts.set(id, n);
      }
      return counts;
    });
  }

  /**
   * Asks for a checkpoint among the writes, for a log grown by writes on this connection (the
   * catalogue, the history, pruning) while no report group comes to checkpoint after.
   */
  private checkpointInTurn(): void {
    const writer = this.reportWriter;
    if (!writer || this.checkpointAsked) return;
    this.checkpointAsked = true;
    void this.inTurn(() => writer.checkpoint())
      .catch(() => undefined)
      .finally(() => (this.checkpointAsked = false));
  }

  pruneSessions(before: number): Promise<number> {
    return this.writeTransaction(() => {
      let pruned = 0;
      for (const { id } of this.sql.serverIds.all()) {
        for (const ended of [0, 1]) pruned += this.sql.prune.run(id, ended, before).changes;
      }
      return pruned;
    });
  }

  pullBackSessions(after: number, to: number): Promise<number> {
    return this.writeTransaction(() => {
      let pulled = 0;
      for (const { id } of this.sql.serverIds.all()) {
        for (const ended of [0, 1]) pulled += this.sql.pullBack.run(to, id, ended, after).changes;
      }
      return pulled;
    });
  }

  // --- inside a transaction ---

  private insertServer(server: ServerRecord, position?: number): void {
    if (this.sql.hasServer.get(server._id)) {
      throw new InputError(`server "${server._id}" already exists`);
    }
    this.keepRoom(undefined, server);
    const end = this.sql.nextPosition.get()!.next;
    const at = position === undefined ? end : Math.min(Math.max(0, position), end);
    if (at < end) this.sql.shiftFrom.run(at);
    this.sql.insertServer.run({
      position: at,
      ...toColumns(SERVER_FIELDS, server, 'sqlite'),
    });
    this.sql.bumpVersion.run();
  }

  private writeMessage(message: AppMessage): void {
    this.sql.setMessage.run(toColumns(MESSAGE_FIELDS, message, 'sqlite'));
    this.sql.bumpVersion.run();
  }

  /** Keeps the list's room beside the servers (worked out from them once, when missing). */
  private keepRoom(before?: ServerRecord, after?: ServerRecord): void {
    const kept = this.sql.getMeta.get(ROOM_KEY)?.value;
    const room = kept
      ? (JSON.parse(kept) as Room)
      : catalogueRoom(this.sql.listServers.all().map(toRecord));
    this.sql.setMeta.run(ROOM_KEY, JSON.stringify(roomAfter(room, before, after)));
  }

  private replace(seed: Seed): void {
    this.sql.deleteServers.run();
    this.sql.setMeta.run(ROOM_KEY, JSON.stringify(EMPTY_ROOM));
    seed.servers.forEach((s) => this.insertServer(s));
    this.writeMessage(seed.message ?? EMPTY_MESSAGE);
    this.sql.setMeta.run('seeded', '1');
  }

  /** Numbers the servers 0, 1, 2… in their order, optionally moving one to `position`. */
  private renumber(moveId?: string, position = 0): void {
    const ids = this.sql.orderedIds.all().map((row) => row.id);
    if (moveId !== undefined) {
      ids.splice(ids.indexOf(moveId), 1);
      ids.splice(Math.min(Math.max(0, position), ids.length), 0, moveId);
    }
    ids.forEach((id, i) => this.sql.setPosition.run(i, id));
  }
}
