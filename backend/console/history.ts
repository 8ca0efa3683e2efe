// Live sessions per server over time: one sample per server and minute, kept 30 days.
//
// Each sample is also added to rollup rows of three bucket sizes (5 min, 30 min, 2 h), so a chart
// of a day, a week or a month reads a few hundred buckets per server, never every minute. With
// several processes on one database, each may record the same minute: the first write wins and
// only it is added to the rollups.

export const MINUTE_MS = 60_000;
export const HISTORY_KEPT_MS = 30 * 24 * 60 * MINUTE_MS;

export type HistorySpan = '24h' | '7d' | '30d';

/** Each span's length and the bucket it is read in. */
export const SPANS: Record<HistorySpan, { lengthMs: number; stepMs: number }> = {
  '24h': { lengthMs: 24 * 60 * MINUTE_MS, stepMs: 5 * MINUTE_MS },
  '7d': { lengthMs: 7 * 24 * 60 * MINUTE_MS, stepMs: 30 * MINUTE_MS },
  '30d': { lengthMs: HISTORY_KEPT_MS, stepMs: 120 * MINUTE_MS },
};

export const ROLLUP_STEPS: readonly number[] = Object.values(SPANS).map((s) => s.stepMs);

/** One rollup bucket of one server: the sum of its minute samples and how many there were. */
export interface RollupRow {
  serverId: string;
  bucket: number;
  total: number;
  samples: number;
}

export interface HistoryStore {
  /**
   * Writes one sample per server for `minute` (ms, a whole minute). A minute already written (by
   * this or another process) is left as it is; resolves to whether this call wrote it.
   */
  record(minute: number, counts: ReadonlyMap<string, number>): Promise<boolean>;
  /** The rollup rows of bucket size `stepMs` from `since` on, by bucket. */
  read(stepMs: number, since: number): Promise<RollupRow[]>;
  /** Drops samples and buckets older than `before` (ms). */
  prune(before: number): Promise<void>;
}

export function minuteOf(at: number): number {
  return at - (at % MINUTE_MS);
}

export function bucketOf(at: number, stepMs: number): number {
  return at - (at % stepMs);
}

/** A chart's data: per server and in total, the average live sessions in each bucket. */
export interface HistoryChart {
  span: HistorySpan;
  /** Start of the first bucket and the bucket size (ms). */
  start: number;
  stepMs: number;
  /** Buckets without a sample are null. */
  total: (number | null)[];
  /** Each server under the name the operator gave it. */
  servers: { id: string; name: string; points: (number | null)[] }[];
}

const round = (n: number) => Math.round(n * 100) / 100;

/**
 * Lays rollup rows out as one series per server in `servers` (the operator's order) and a
 * total over every server that had samples, removed ones included.
 */
export function chartOf(
  span: HistorySpan,
  now: number,
  rows: readonly RollupRow[],
  servers: readonly { id: string; name: string }[],
): HistoryChart {
  const { lengthMs, stepMs } = SPANS[span];
  const last = bucketOf(now, stepMs);
  const count = lengthMs / stepMs;
  const start = last - (count - 1) * stepMs;
  const series = new Map(servers.map(({ id }) => [id, new Array<number | null>(count).fill(null)]));
  const names = new Map(servers.map(({ id, name }) => [id, name]));
  const total = new Array<number | null>(count).fill(null);
  for (const row of rows) {
    const i = (row.bucket - start) / stepMs;
    if (i < 0 || i >= count || row.samples === 0) continue;
    const average = row.total / row.samples;
    total[i] = (total[i] ?? 0) + average;
    const points = series.get(row.serverId);
    if (points) points[i] = round(average);
  }
  return {
    span,
    start,
    stepMs,
    total: total.map((n) => (n === null ? null : round(n))),
    servers: [...series].map(([id, points]) => ({ id, name: names.get(id)!, points })),
  };
}
