// The session history in the SQLite file, beside the store's own tables (made on first use).
import type { SqliteStore } from '../store/sqlite';
import { prepare } from '../store/sqlite_driver';
import { sqliteCall } from '../store/sqlite_worker';
import { ROLLUP_STEPS, bucketOf, type HistoryStore, type RollupRow } from './history';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  minute INTEGER NOT NULL,
  server_id TEXT NOT NULL,
  sessions INTEGER NOT NULL,
  PRIMARY KEY (minute, server_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS history_rollup (
  step INTEGER NOT NULL,
  bucket INTEGER NOT NULL,
  server_id TEXT NOT NULL,
  total INTEGER NOT NULL,
  samples INTEGER NOT NULL,
  PRIMARY KEY (step, bucket, server_id)
) WITHOUT ROWID;
`;

interface Sample {
  minute: number;
  server: string;
  sessions: number;
}

export class SqliteHistory implements HistoryStore {
  private readonly sql;

  constructor(private readonly store: SqliteStore) {
    const db = store.db;
    // The tables have to exist before the statements below, because SQLite compiles a statement
    // against the current schema and fails on a missing table.
    db.exec(SCHEMA);
    this.sql = {
      minuteTaken: prepare<[number], { one: number }>(
        db,
        'SELECT 1 AS one FROM history WHERE minute = ? LIMIT 1',
      ),
      sample: prepare<[Sample]>(
        db,
        `INSERT INTO history (minute, server_id, sessions) VALUES (@minute, @server, @sessions)
         ON CONFLICT DO NOTHING`,
      ),
      rollup: prepare<[{ step: number; bucket: number; server: string; sessions: number }]>(
        db,
        `INSERT INTO history_rollup (step, bucket, server_id, total, samples)
         VALUES (@step, @bucket, @server, @sessions, 1)
         ON CONFLICT DO UPDATE SET total = total + excluded.total, samples = samples + 1`,
      ),
      read: prepare<[number, number], RollupRow>(
        db,
        `SELECT server_id AS serverId, bucket, total, samples FROM history_rollup
         WHERE step = ? AND bucket >= ? ORDER BY bucket`,
      ),
      pruneSamples: prepare<[number]>(db, 'DELETE FROM history WHERE minute < ?'),
      pruneRollup: prepare<[number, number]>(
        db,
        'DELETE FROM history_rollup WHERE step = ? AND bucket < ?',
      ),
    };
  }

  record(minute: number, counts: ReadonlyMap<string, number>): Promise<boolean> {
    // The check and the writes share one transaction, so another writer cannot add the minute in
    // between, and samples never land without their rollups.
    return this.store.writeTransaction(() => {
      // One sample of any server marks the whole minute as taken. This check protects the rollups:
      // their insert adds to an existing row unconditionally, so a second pass would count the
      // minute twice.
      if (this.sql.minuteTaken.get(minute)) return false;
      for (const [server, sessions] of counts) {
        this.sql.sample.run({ minute, server, sessions });
        // Three rollup rows per sample: minute 37 of a day goes to the buckets starting at minutes
        // 35, 30 and 0.
        for (const step of ROLLUP_STEPS) {
          this.sql.rollup.run({ step, bucket: bucketOf(minute, step), server, sessions });
        }
      }
      return true;
    });
  }

  read(stepMs: number, since: number): Promise<RollupRow[]> {
    return sqliteCall(() => this.sql.read.all(stepMs, since));
  }

  prune(before: number): Promise<void> {
    return this.store.writeTransaction(() => {
      this.sql.pruneSamples.run(before);
      // Rounding the cut down keeps the bucket that contains it. For a cut at minute 37, the
      // 30-minute bucket at 30 stays, although its samples from before minute 37 are deleted
      // above.
      for (const step of ROLLUP_STEPS) this.sql.pruneRollup.run(step, bucketOf(before, step));
    });
  }
}
