// The session history in the shared PostgreSQL database, beside the store's tables. Several
// processes record the same minute; the sample insert decides which one counts in the rollups.
import type { Pool } from 'pg';

import { StoreUnavailableError } from '../store/store';
import { isUnavailable } from '../store/postgres';
import { ROLLUP_STEPS, type HistoryStore, type RollupRow } from './history';

/** Advisory lock key for making the tables once when processes start together. */
const HISTORY_SCHEMA_LOCK = 0x0_72_76_65_78_11;

/**
 * The primary keys do more than index: the inserts in RECORD rely on them to detect a minute
 * already written and a bucket that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  minute bigint NOT NULL,
  server_id text NOT NULL,
  sessions integer NOT NULL,
  PRIMARY KEY (minute, server_id)
);
CREATE TABLE IF NOT EXISTS history_rollup (
  step integer NOT NULL,
  bucket bigint NOT NULL,
  server_id text NOT NULL,
  total bigint NOT NULL,
  samples integer NOT NULL,
  PRIMARY KEY (step, bucket, server_id)
);`;

// The rollup rows come from the samples this statement inserted, so a minute another process
// wrote first adds nothing.
const RECORD = `
WITH written AS (
  INSERT INTO history (minute, server_id, sessions)
  SELECT $1::bigint, s.server_id, s.sessions FROM unnest($2::text[], $3::integer[]) AS s (server_id, sessions)
  ON CONFLICT DO NOTHING
  RETURNING minute, server_id, sessions
), rolled AS (
  INSERT INTO history_rollup (step, bucket, server_id, total, samples)
  SELECT step, w.minute - w.minute % step, w.server_id, w.sessions, 1
    FROM written w CROSS JOIN unnest($4::integer[]) AS step
  ON CONFLICT (step, bucket, server_id) DO UPDATE
    SET total = history_rollup.total + excluded.total, samples = history_rollup.samples + 1
)
SELECT count(*)::integer AS n FROM written`;

export class PostgresHistory implements HistoryStore {
  /**
   * Private so that an instance comes from `open`, which has made the tables by then.
   */
  private constructor(private readonly pool: Pool) {}

  static async open(pool: Pool): Promise<PostgresHistory> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The lock lasts until the transaction ends, so a second process waits here and then finds
      // the tables made. Without it, two simultaneous CREATE TABLE IF NOT EXISTS can still collide
      // and fail.
      await client.query('SELECT pg_advisory_xact_lock($1)', [HISTORY_SCHEMA_LOCK]);
      await client.query(SCHEMA);
      await client.query('COMMIT');
    } catch (err) {
      // A failing rollback, likely when the connection is gone, must not hide the error that
      // caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
    return new PostgresHistory(pool);
  }

  /**
   * Samples and rollups are written by one statement, so a failure leaves neither behind. A sample
   * at minute 7 of a day adds to the 5-minute bucket at 5 and to the 30-minute and 2-hour buckets
   * at 0.
   */
  async record(minute: number, counts: ReadonlyMap<string, number>): Promise<boolean> {
    if (counts.size === 0) return false;
    // Keys and values of a Map iterate in the same order, so unnest pairs each server with its own
    // count.
    const rows = await this.query<{ n: number }>(RECORD, [
      minute,
      [...counts.keys()],
      [...counts.values()],
      ROLLUP_STEPS,
    ]);
    return rows[0].n > 0;
  }

  async read(stepMs: number, since: number): Promise<RollupRow[]> {
    // The driver returns bigint as a string; the cast to float8 makes it a number, exact up to
    // 2^53.
    return this.query<RollupRow>(
      `SELECT server_id AS "serverId", bucket::float8 AS bucket, total::float8 AS total, samples
         FROM history_rollup WHERE step = $1 AND bucket >= $2 ORDER BY bucket`,
      [stepMs, since],
    );
  }

  async prune(before: number): Promise<void> {
    await this.query('DELETE FROM history WHERE minute < $1', [before]);
    // The cut is rounded down to a bucket start for each row's step, so the bucket containing
    // `before` stays whole. With a cut at 12:07, the 5-minute bucket of 12:05 and the 2-hour
    // bucket of 12:00 remain.
    await this.query('DELETE FROM history_rollup WHERE bucket < $1::bigint - $1::bigint % step', [
      before,
    ]);
  }

  private async query<R extends object>(sql: string, values: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(sql, values)).rows;
    } catch (err) {
      // Errors other than an unreachable database, such as a faulty statement, pass through
      // unchanged.
      if (!isUnavailable(err)) throw err;
      throw new StoreUnavailableError('the database is unreachable', { cause: err });
    }
  }
}
