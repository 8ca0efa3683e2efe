// The session history on both stores: one sample per server and minute, rolled up into the
// spans' buckets, a minute written twice counted once, pruned after 30 days.
import { STORE_KINDS, testDatabases } from '../../testing/stores';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { HISTORY_KEPT_MS, MINUTE_MS, SPANS, chartOf, type HistoryStore } from './history';
import { PostgresHistory } from './history_postgres';
import { SqliteHistory } from './history_sqlite';

const databases = testDatabases();
const DAY = 24 * 60 * MINUTE_MS;
/** A whole day, so every bucket size starts on it. */
const T0 = 20_000 * DAY;

/**
 * The SQLite history makes its tables in the constructor, while PostgreSQL has to await them,
 * hence the two ways of opening.
 */
async function openHistory(kind: (typeof STORE_KINDS)[number]): Promise<[Store, HistoryStore]> {
  const store = await databases.open(kind);
  if (store instanceof SqliteStore) return [store, new SqliteHistory(store)];
  return [store, await PostgresHistory.open((store as PostgresStore).pool)];
}

describe.each(STORE_KINDS)('history on %s', (kind) => {
  let store: Store;
  let history: HistoryStore;
  beforeEach(async () => ([store, history] = await openHistory(kind)));
  afterEach(() => store.close());

  test('samples roll up into 5-minute buckets as sums with their count', async () => {
    // Minutes 0 to 4 fall into the bucket at 0 and minutes 5 and 6 into the one at 5. Server a
    // reports its minute number, so its sums are 10 over 5 samples and 11 over 2.
    for (let m = 0; m < 7; m++) {
      await history.record(
        T0 + m * MINUTE_MS,
        new Map([
          ['a', m],
          ['b', 10],
        ]),
      );
    }
    const rows = await history.read(SPANS['24h'].stepMs, T0);
    const byKey = rows.map((r) => [r.serverId, (r.bucket - T0) / MINUTE_MS, r.total, r.samples]);
    // Both sides are sorted because rows are ordered by bucket alone, which leaves the order of
    // servers within a bucket open.
    expect(byKey.sort()).toEqual(
      [
        ['a', 0, 0 + 1 + 2 + 3 + 4, 5],
        ['a', 5, 5 + 6, 2],
        ['b', 0, 50, 5],
        ['b', 5, 20, 2],
      ].sort(),
    );
  });

  test('a minute recorded again (another process) is written once', async () => {
    const counts = new Map([['a', 4]]);
    expect(await history.record(T0, counts)).toBe(true);
    expect(await history.record(T0, new Map([['a', 9]]))).toBe(false);
    const [row] = await history.read(SPANS['30d'].stepMs, T0);
    // The first write stands. Had the second been added to the rollup, the row would show a total
    // of 13 over 2 samples.
    expect(row).toEqual({ serverId: 'a', bucket: T0, total: 4, samples: 1 });
  });

  test('pruning drops samples and buckets older than the cut', async () => {
    await history.record(T0, new Map([['a', 1]]));
    await history.record(T0 + DAY, new Map([['a', 2]]));
    // The cut itself is kept: the second sample lies exactly on it and must survive. As a whole
    // day, the cut is also a bucket start in all three sizes.
    await history.prune(T0 + DAY);
    for (const { stepMs } of Object.values(SPANS)) {
      const rows = await history.read(stepMs, 0);
      expect(rows.map((r) => r.bucket)).toEqual([T0 + DAY]);
    }
  });
});

describe('chartOf', () => {
  // Ten and a half minutes past T0, so the current 5-minute bucket starts at minute 10 and is
  // still filling.
  const now = T0 + 10 * MINUTE_MS + 30_000;

  test('lays buckets out from the oldest to the current one, gaps as null', () => {
    const chart = chartOf(
      '24h',
      now,
      [
        { serverId: 'a', bucket: T0 + 5 * MINUTE_MS, total: 6, samples: 4 },
        { serverId: 'b', bucket: T0 + 5 * MINUTE_MS, total: 3, samples: 3 },
        { serverId: 'gone', bucket: T0 + 10 * MINUTE_MS, total: 2, samples: 1 },
      ],
      [
        { id: 'b', name: 'Beta' },
        { id: 'a', name: 'Alpha' },
      ],
    );
    // 24 hours of 5-minute buckets make 288 points, so the chart starts 287 steps before the
    // current bucket.
    const count = SPANS['24h'].lengthMs / SPANS['24h'].stepMs;
    expect(chart.stepMs).toBe(5 * MINUTE_MS);
    expect(chart.start).toBe(T0 + 10 * MINUTE_MS - (count - 1) * chart.stepMs);
    expect(chart.servers.map((s) => [s.id, s.name])).toEqual([
      ['b', 'Beta'],
      ['a', 'Alpha'],
    ]);
    // The last three points stand for minutes 0, 5 and 10. Server a averages 6 / 4 = 1.5 in the
    // middle one; b adds 3 / 3 = 1, which gives the total of 2.5.
    expect(chart.servers[1].points.slice(-3)).toEqual([null, 1.5, null]);
    // A removed server still counts in the total of its time.
    expect(chart.total.slice(-3)).toEqual([null, 2.5, 2]);
    expect(chart.total).toHaveLength(count);
  });

  test('rows outside the span are left out', () => {
    // The row lies 31 days back, before the chart's first bucket, so its index is negative and it
    // must be skipped without touching the total.
    const chart = chartOf(
      '30d',
      now,
      [{ serverId: 'a', bucket: now - HISTORY_KEPT_MS - DAY, total: 5, samples: 1 }],
      [{ id: 'a', name: 'Alpha' }],
    );
    expect(chart.total.every((n) => n === null)).toBe(true);
  });
});
