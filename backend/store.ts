// The backend's SQLite file: servers, the app message and usage sessions.
//
// Liveness: a session row carries `last_seen` (ms) and an `ended` flag. A session is live while
// it is not ended and was seen less than SESSION_TTL_MS ago. The live count reads only the
// index range `last_seen > now - SESSION_TTL_MS` of a covering index, so its cost follows the
// sessions seen in the last 90 s, never every session ever seen. Ended rows stay a while as
// tombstones, so a late heartbeat or connect cannot bring a finished session back; old rows are
// pruned through the same index.
//
// Reports are committed in groups: each one is queued and the queue is written in one
// transaction at the end of the current event-loop turn; the caller's promise resolves after
// that commit. Reads of the counts write the queue first, so they never miss a report.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import {
  EMPTY_MESSAGE,
  InputError,
  type AppMessage,
  type Seed,
  type ServerChanges,
  type ServerRecord,
} from './catalogue';

export const SESSION_TTL_MS = 90_000;
/** How long finished and expired sessions are kept before pruning. */
export const SESSION_RETENTION_MS = 60 * 60_000;

export type Clock = () => number;

export interface ServerView extends Omit<ServerRecord, 'vmessLink'> {
  activeConnections: number;
}

export type SessionReport = 'connect' | 'heartbeat' | 'disconnect';

interface QueuedReport {
  server: string;
  session: string;
  kind: SessionReport;
  now: number;
}

interface ReportBatch {
  reports: QueuedReport[];
  committed: Promise<void>;
  done(): void;
  failed(err: unknown): void;
}

interface ServerRow {
  id: string;
  name: string;
  country: string;
  city: string;
  flag_emoji: string;
  ping: number;
  is_premium: number;
  is_active: number;
  vmess_link: string;
}

interface MessageRow {
  enabled: number;
  image_url: string;
  title: string;
  content: string;
  url: string;
}

/** Live sessions per server; the parameter is `now - SESSION_TTL_MS`. */
export const LIVE_COUNTS_SQL = `SELECT server_id, COUNT(*) AS n
  FROM sessions INDEXED BY sessions_by_last_seen
  WHERE last_seen > ? AND ended = 0 GROUP BY server_id`;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE servers (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  country TEXT NOT NULL,
  city TEXT NOT NULL,
  flag_emoji TEXT NOT NULL,
  ping INTEGER NOT NULL,
  is_premium INTEGER NOT NULL,
  is_active INTEGER NOT NULL,
  vmess_link TEXT NOT NULL
);
CREATE INDEX servers_by_position ON servers (position);
CREATE TABLE message (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL,
  image_url TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  url TEXT NOT NULL
);
CREATE TABLE sessions (
  server_id TEXT NOT NULL REFERENCES servers (id) ON DELETE CASCADE,
  session_id TEXT NOT NULL,
  first_seen INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended INTEGER NOT NULL,
  PRIMARY KEY (server_id, session_id)
) WITHOUT ROWID;
CREATE INDEX sessions_by_last_seen ON sessions (last_seen, server_id, ended);
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const SERVER_COLUMNS: Record<keyof ServerChanges, keyof ServerRow> = {
  name: 'name',
  country: 'country',
  city: 'city',
  flagEmoji: 'flag_emoji',
  ping: 'ping',
  isPremium: 'is_premium',
  isActive: 'is_active',
  vmessLink: 'vmess_link',
};

function toRecord(row: ServerRow): ServerRecord {
  return {
    _id: row.id,
    name: row.name,
    country: row.country,
    city: row.city,
    flagEmoji: row.flag_emoji,
    ping: row.ping,
    isPremium: row.is_premium === 1,
    isActive: row.is_active === 1,
    vmessLink: row.vmess_link,
  };
}

function columnValue(value: string | number | boolean): string | number {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL + NORMAL: a committed report survives a crash of the process; only a power loss can
  // take the last few back.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`${file}: unknown database version ${version}`);
  }
  return db;
}

export class Store {
  readonly db: Database.Database;
  private readonly clock: Clock;
  private readonly sql;
  private batch?: ReportBatch;
  private batchTimer?: NodeJS.Immediate;

  constructor(file: string, clock: Clock = Date.now) {
    this.db = openDatabase(file);
    this.clock = clock;
    const db = this.db;
    this.sql = {
      listServers: db.prepare<[], ServerRow>('SELECT * FROM servers ORDER BY position, id'),
      getServer: db.prepare<[string], ServerRow>('SELECT * FROM servers WHERE id = ?'),
      hasServer: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM servers WHERE id = ?'),
      nextPosition: db.prepare<[], { next: number }>(
        'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM servers',
      ),
      shiftFrom: db.prepare<[number]>(
        'UPDATE servers SET position = position + 1 WHERE position >= ?',
      ),
      insertServer: db.prepare(
        `INSERT INTO servers (id, position, name, country, city, flag_emoji, ping, is_premium,
           is_active, vmess_link)
         VALUES (@id, @position, @name, @country, @city, @flag_emoji, @ping, @is_premium,
           @is_active, @vmess_link)`,
      ),
      orderedIds: db.prepare<[], { id: string }>('SELECT id FROM servers ORDER BY position, id'),
      setPosition: db.prepare<[number, string]>('UPDATE servers SET position = ? WHERE id = ?'),
      deleteServer: db.prepare<[string]>('DELETE FROM servers WHERE id = ?'),
      setPing: db.prepare<[number, string]>('UPDATE servers SET ping = ? WHERE id = ?'),
      liveCounts: db.prepare<[number], { server_id: string; n: number }>(LIVE_COUNTS_SQL),
      seen: db.prepare<[{ server: string; session: string; now: number }]>(
        `INSERT INTO sessions (server_id, session_id, first_seen, last_seen, ended)
         VALUES (@server, @session, @now, @now, 0)
         ON CONFLICT (server_id, session_id) DO UPDATE
           SET last_seen = MAX(last_seen, excluded.last_seen) WHERE ended = 0`,
      ),
      ended: db.prepare<[{ server: string; session: string; now: number }]>(
        `INSERT INTO sessions (server_id, session_id, first_seen, last_seen, ended)
         VALUES (@server, @session, @now, @now, 1)
         ON CONFLICT (server_id, session_id) DO UPDATE
           SET last_seen = MAX(last_seen, excluded.last_seen), ended = 1`,
      ),
      prune: db.prepare<[number]>('DELETE FROM sessions WHERE last_seen < ?'),
      getMessage: db.prepare<[], MessageRow>('SELECT * FROM message WHERE id = 1'),
      setMessage: db.prepare(
        `INSERT INTO message (id, enabled, image_url, title, content, url)
         VALUES (1, @enabled, @image_url, @title, @content, @url)
         ON CONFLICT (id) DO UPDATE SET enabled = excluded.enabled, image_url = excluded.image_url,
           title = excluded.title, content = excluded.content, url = excluded.url`,
      ),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  close(): void {
    if (!this.db.open) return;
    this.flushReports();
    this.db.close();
  }

  // --- servers ---

  listServers(): ServerRecord[] {
    return this.sql.listServers.all().map(toRecord);
  }

  /** The list the app reads, in the operator's order, with live counts. */
  listServerViews(): ServerView[] {
    this.flushReports();
    const counts = new Map<string, number>();
    for (const row of this.sql.liveCounts.all(this.clock() - SESSION_TTL_MS)) {
      counts.set(row.server_id, row.n);
    }
    return this.listServers().map(({ vmessLink: _link, ...server }) => ({
      ...server,
      activeConnections: counts.get(server._id) ?? 0,
    }));
  }

  getServer(id: string): ServerRecord | undefined {
    const row = this.sql.getServer.get(id);
    return row && toRecord(row);
  }

  hasServer(id: string): boolean {
    return this.sql.hasServer.get(id) !== undefined;
  }

  /** Adds a server at `position` (0-based) or at the end. */
  addServer(server: ServerRecord, position?: number): void {
    this.db.transaction(() => {
      if (this.hasServer(server._id)) throw new InputError(`server "${server._id}" already exists`);
      const end = this.sql.nextPosition.get()!.next;
      const at = position === undefined ? end : Math.min(Math.max(0, position), end);
      if (at < end) this.sql.shiftFrom.run(at);
      this.sql.insertServer.run({
        id: server._id,
        position: at,
        name: server.name,
        country: server.country,
        city: server.city,
        flag_emoji: server.flagEmoji,
        ping: server.ping,
        is_premium: server.isPremium ? 1 : 0,
        is_active: server.isActive ? 1 : 0,
        vmess_link: server.vmessLink,
      });
    })();
  }

  /** Changes the given fields and optionally moves the server; false when it does not exist. */
  updateServer(id: string, changes: ServerChanges, position?: number): boolean {
    return this.db.transaction(() => {
      const current = this.getServer(id);
      if (!current) return false;
      const keys = Object.keys(changes) as (keyof ServerChanges)[];
      if (keys.length > 0) {
        // Column names come from the fixed map above; values are bound.
        const assignments = keys.map((k) => `${SERVER_COLUMNS[k]} = @${SERVER_COLUMNS[k]}`);
        const values: Record<string, string | number> = { id };
        for (const k of keys) values[SERVER_COLUMNS[k]] = columnValue(changes[k]!);
        this.db.prepare(`UPDATE servers SET ${assignments.join(', ')} WHERE id = @id`).run(values);
      }
      if (position !== undefined) this.renumber(id, position);
      return true;
    })();
  }

  removeServer(id: string): boolean {
    this.flushReports();
    return this.db.transaction(() => {
      const removed = this.sql.deleteServer.run(id).changes > 0;
      if (removed) this.renumber();
      return removed;
    })();
  }

  setPing(id: string, ping: number): void {
    this.sql.setPing.run(ping, id);
  }

  /** Replaces every server and the message with the seed's. */
  replaceCatalogue(seed: Seed): void {
    this.flushReports();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM servers').run();
      seed.servers.forEach((s) => this.addServer(s));
      this.setMessage(seed.message ?? EMPTY_MESSAGE);
      this.sql.setMeta.run('seeded', '1');
    })();
  }

  /** Loads the seed once per database file, when it has never been seeded and has no servers. */
  seedIfNew(seed: Seed): boolean {
    return this.db.transaction(() => {
      if (this.sql.getMeta.get('seeded') || this.listServers().length > 0) return false;
      this.replaceCatalogue(seed);
      return true;
    })();
  }

  // --- sessions ---

  /**
   * Records a report; resolves once it is committed. Resolves false when the server does not
   * exist (nothing is recorded then).
   */
  report(serverId: string, sessionId: string, kind: SessionReport): Promise<boolean> {
    if (!this.hasServer(serverId)) return Promise.resolve(false);
    if (!this.batch) {
      let done!: () => void;
      let failed!: (err: unknown) => void;
      const committed = new Promise<void>((resolve, reject) => {
        done = resolve;
        failed = reject;
      });
      this.batch = { reports: [], committed, done, failed };
      this.batchTimer = setImmediate(() => this.flushReports());
    }
    this.batch.reports.push({ server: serverId, session: sessionId, kind, now: this.clock() });
    return this.batch.committed.then(() => true);
  }

  /** Writes the queued reports in one transaction. */
  flushReports(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    clearImmediate(this.batchTimer);
    try {
      this.db.transaction(() => {
        for (const r of batch.reports) {
          try {
            (r.kind === 'disconnect' ? this.sql.ended : this.sql.seen).run({
              server: r.server,
              session: r.session,
              now: r.now,
            });
          } catch (err) {
            // The server was removed (by the admin CLI, say) after the report was accepted.
            if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw err;
          }
        }
      })();
      batch.done();
    } catch (err) {
      batch.failed(err);
    }
  }

  /** Drops sessions not seen for SESSION_RETENTION_MS; returns how many. */
  pruneSessions(): number {
    this.flushReports();
    return this.sql.prune.run(this.clock() - SESSION_RETENTION_MS).changes;
  }

  // --- message ---

  getMessage(): AppMessage {
    const row = this.sql.getMessage.get();
    if (!row) return { ...EMPTY_MESSAGE };
    return {
      enabled: row.enabled === 1,
      imageUrl: row.image_url,
      title: row.title,
      content: row.content,
      url: row.url,
    };
  }

  setMessage(message: AppMessage): void {
    this.sql.setMessage.run({
      enabled: message.enabled ? 1 : 0,
      image_url: message.imageUrl,
      title: message.title,
      content: message.content,
      url: message.url,
    });
  }

  // --- helpers ---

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
