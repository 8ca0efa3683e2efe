// One table of cases, run against both stores: the embedded SQLite file and PostgreSQL.
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { Client } from 'pg';

import { EMPTY_MESSAGE, type ServerRecord } from '../catalogue';
import { InputError } from '../fields';
import { SEED, sessionId } from '../../testing/real_backend';
import { STORE_KINDS, testDatabases, type StoreKind } from '../../testing/stores';
import { openStore, type StoreLocation } from './open';
import { SqliteStore } from './sqlite';
import type { ReportRow, SessionReport, Store } from './store';

const databases = testDatabases();

/**
 * Reports carry their own time, so the tests use millisecond offsets from this fixed instant and
 * do not depend on the wall clock.
 */
const T0 = 1_700_000_000_000;
/**
 * The ids follow the seed's order. The order tests rely on the seed holding just these two
 * servers, SG first.
 */
const [SG, MM] = SEED.servers.map((s) => s._id);
const row = (serverId: string, n: number, kind: SessionReport, at: number): ReportRow => ({
  serverId,
  sessionId: sessionId(n),
  kind,
  at,
});

/**
 * `extra` is spread last, so it can override the id and name too; the other fields are those of
 * the first seed server.
 */
function server(id: string, extra: Partial<ServerRecord> = {}): ServerRecord {
  return { ...SEED.servers[0], _id: id, name: `Server ${id}`, ...extra };
}

const ids = async (store: Store) => (await store.listServers()).map((s) => s._id);
/**
 * Turned into a plain object to compare with literals. A server without live sessions has to be
 * absent, not 0: toEqual tells `{}` from `{ [MM]: 0 }`.
 */
const counts = async (store: Store, since: number) =>
  Object.fromEntries(await store.liveCounts(since));

describe.each(STORE_KINDS)('%s store', (kind) => {
  let store: Store;

  beforeEach(async () => {
    store = await databases.open(kind);
    await store.seedIfNew(SEED);
  });
  afterEach(() => store.close());

  test('loads the seed once, with every field and the message intact', async () => {
    expect(await store.listServers()).toEqual(SEED.servers);
    expect(await store.getServer(MM)).toEqual(SEED.servers[1]);
    expect(await store.getServer('nope')).toBeUndefined();
    expect(await store.getMessage()).toEqual(SEED.message);
    // Emptying the list shows that having been seeded is remembered apart from the rows. If an
    // empty table alone triggered loading, servers the operator removed would come back.
    await store.removeServer(SG);
    await store.removeServer(MM);
    expect(await store.seedIfNew(SEED)).toBe(false);
    expect(await store.listServers()).toEqual([]);
  });

  test('keeps the operator order through adds, moves and removals', async () => {
    // The steps build on each other, so their order matters. A position is an index in the
    // finished list: 'c' moved to 1 in [b, SG, MM, a, c] gives [b, c, SG, MM, a]. After SG is
    // removed, index 2 of [c, MM, a, b] must still fall between MM and 'a', whatever gap the
    // removal left.
    const steps: [what: string, act: () => Promise<unknown>, order: string[]][] = [
      ['add at the end', () => store.addServer(server('a')), [SG, MM, 'a']],
      ['add first', () => store.addServer(server('b'), 0), ['b', SG, MM, 'a']],
      ['add past the end', () => store.addServer(server('c'), 99), ['b', SG, MM, 'a', 'c']],
      ['move to 1', () => store.updateServer('c', {}, 1), ['b', 'c', SG, MM, 'a']],
      ['move past the end', () => store.updateServer('b', {}, 50), ['c', SG, MM, 'a', 'b']],
      ['remove one', () => store.removeServer(SG), ['c', MM, 'a', 'b']],
      ['add at 2 after removal', () => store.addServer(server('d'), 2), ['c', MM, 'd', 'a', 'b']],
    ];
    for (const [what, act, order] of steps) {
      await act();
      // `what` stands on both sides so that a failure names the step.
      expect([what, await ids(store)]).toEqual([what, order]);
    }
  });

  test('changes fields, refuses a taken id and tells about unknown servers', async () => {
    expect(await store.updateServer(SG, { name: 'Renamed', isPremium: true, ping: 7 })).toBe(true);
    expect(await store.getServer(SG)).toEqual({
      ...SEED.servers[0],
      name: 'Renamed',
      isPremium: true,
      ping: 7,
    });
    await expect(store.addServer(server(SG))).rejects.toThrow(InputError);
    expect(await store.updateServer('nope', { name: 'x' })).toBe(false);
    expect(await store.removeServer('nope')).toBe(false);
    await store.setPing(MM, 99);
    expect((await store.getServer(MM))?.ping).toBe(99);
  });

  test('hostile text is stored as given (values are bound, never spliced)', async () => {
    // The quote and bracket would close a spliced literal and start a second statement; the rest
    // checks double quotes, backslashes and characters outside ASCII.
    const nasty = `x'); DROP TABLE servers; --  "\\ ၀ 🇲🇲`;
    await store.addServer(server('evil', { name: nasty, city: nasty, vmessLink: nasty }));
    await store.setMessage({ ...EMPTY_MESSAGE, title: nasty, content: nasty });
    expect((await store.getServer('evil'))?.name).toBe(nasty);
    expect((await store.getMessage()).title).toBe(nasty);
    // Spliced into a WHERE clause, this id would match every row; bound, it is just an id that no
    // server has.
    expect(await store.getServer(`evil' OR '1'='1`)).toBeUndefined();
    expect(await ids(store)).toEqual([SG, MM, 'evil']);
  });

  test('every catalogue change moves the version', async () => {
    // 'a' has to be added first and removed only after the steps that change it. The move passes
    // no fields, so a new position alone must raise the version.
    const changes: [what: string, act: () => Promise<unknown>][] = [
      ['add', () => store.addServer(server('a'))],
      ['update', () => store.updateServer('a', { city: 'Mandalay' })],
      ['move', () => store.updateServer('a', {}, 0)],
      ['ping', () => store.setPing('a', 321)],
      ['message', () => store.setMessage({ ...EMPTY_MESSAGE, enabled: true })],
      ['remove', () => store.removeServer('a')],
      ['replace', () => store.replaceCatalogue(SEED)],
    ];
    for (const [what, act] of changes) {
      const before = await store.catalogueVersion();
      await act();
      expect([what, (await store.catalogueVersion()) > before]).toEqual([what, true]);
    }
    // Reports touch sessions, not the catalogue. If they raised the version, each batch would look
    // like a catalogue change.
    const before = await store.catalogueVersion();
    await store.applyReports([row(SG, 1, 'connect', T0)]);
    expect(await store.catalogueVersion()).toBe(before);
  });

  test('replaces the catalogue, dropping the old servers and their sessions', async () => {
    await store.applyReports([row(SG, 1, 'connect', T0)]);
    // This seed has no message, so the old one must give way to EMPTY_MESSAGE rather than stay.
    await store.replaceCatalogue({ servers: [server('only')] });
    expect(await ids(store)).toEqual(['only']);
    expect(await store.getMessage()).toEqual(EMPTY_MESSAGE);
    expect(await counts(store, T0 - 1)).toEqual({});
  });

  // Each case: batches of reports (one applyReports call each), then the counts since a time.
  const SESSION_CASES: [what: string, batches: ReportRow[][], since: number, want: object][] = [
    [
      'connects and first heartbeats count, once per session',
      [[row(SG, 1, 'connect', T0), row(SG, 2, 'heartbeat', T0), row(MM, 3, 'connect', T0)]],
      T0 - 1,
      { [SG]: 2, [MM]: 1 },
    ],
    [
      'repeats count once',
      [
        [row(SG, 1, 'connect', T0), row(SG, 1, 'connect', T0 + 1)],
        [row(SG, 1, 'heartbeat', T0 + 2)],
      ],
      T0 - 1,
      { [SG]: 1 },
    ],
    [
      'a disconnect is final, also for late reports in a later batch',
      [
        [row(SG, 1, 'connect', T0)],
        [row(SG, 1, 'disconnect', T0 + 1)],
        [row(SG, 1, 'heartbeat', T0 + 2)],
      ],
      T0 - 1,
      {},
    ],
    [
      'a disconnect is final within one batch',
      [
        [
          row(SG, 1, 'connect', T0),
          row(SG, 1, 'disconnect', T0 + 1),
          row(SG, 1, 'connect', T0 + 2),
        ],
      ],
      T0 - 1,
      {},
    ],
    [
      'a session that ends before it starts never counts',
      [[row(SG, 1, 'disconnect', T0)], [row(SG, 1, 'connect', T0 + 1)]],
      T0 - 1,
      {},
    ],
    [
      'a session not seen since `since` does not count',
      [[row(SG, 1, 'connect', T0), row(SG, 2, 'connect', T0 + 10)]],
      T0,
      { [SG]: 1 },
    ],
    [
      'a heartbeat after an expiry counts again',
      [[row(SG, 1, 'connect', T0)], [row(SG, 1, 'heartbeat', T0 + 200_000)]],
      T0 + 100_000,
      { [SG]: 1 },
    ],
    [
      'an older report does not move last_seen back',
      [[row(SG, 1, 'heartbeat', T0 + 100)], [row(SG, 1, 'heartbeat', T0)]],
      T0 + 50,
      { [SG]: 1 },
    ],
    [
      'reports for unknown servers are dropped, the rest kept',
      [[row('gone', 1, 'connect', T0), row(SG, 2, 'connect', T0)]],
      T0 - 1,
      { [SG]: 1 },
    ],
  ];

  // `since` is exclusive: a session seen at T0 counts for T0 - 1 but not for T0. Batches are
  // awaited in turn because order decides the result. A disconnect that arrives first must leave
  // an ended row behind, or the later connect would open the session. Last-seen keeps the larger
  // time: after T0 + 100, a report stamped T0 still leaves the session live for T0 + 50.
  test.each(SESSION_CASES)('sessions: %s', async (_what, batches, since, want) => {
    for (const batch of batches) await store.applyReports(batch);
    expect(await counts(store, since)).toEqual(want);
  });

  test('removing a server drops its sessions; pruning drops old rows', async () => {
    await store.applyReports([
      row(SG, 1, 'connect', T0),
      row(MM, 2, 'connect', T0),
      row(MM, 3, 'disconnect', T0 + 10),
      row(MM, 4, 'connect', T0 + 20),
    ]);
    await store.removeServer(SG);
    expect(await counts(store, T0 - 1)).toEqual({ [MM]: 2 });
    // Pruning counts ended rows as well: session 2 (T0) and the disconnected session 3 (T0 + 10)
    // go, session 4 (T0 + 20) stays. Had session 1 survived the removal of SG, this would be 3.
    expect(await store.pruneSessions(T0 + 15)).toBe(2);
    expect(await counts(store, T0 - 1)).toEqual({ [MM]: 1 });
    expect(await store.pruneSessions(T0 + 15)).toBe(0);
  });

  test('sessions stamped later than a given time are pulled back to another', async () => {
    await store.applyReports([
      row(SG, 1, 'connect', T0),
      row(SG, 2, 'connect', T0 + 100),
      row(MM, 3, 'disconnect', T0 + 100),
    ]);
    // Sessions 2 and 3, both at T0 + 100, are moved, the ended one included. At T0 - 10 they fall
    // before the T0 - 1 limit, which leaves only session 1.
    expect(await store.pullBackSessions(T0 + 50, T0 - 10)).toBe(2);
    expect(await counts(store, T0 - 1)).toEqual({ [SG]: 1 });
    // A later report moves the pulled-back session forward again; the ended one stays ended.
    await store.applyReports([row(SG, 2, 'heartbeat', T0 + 1), row(MM, 3, 'heartbeat', T0 + 1)]);
    expect(await counts(store, T0 - 1)).toEqual({ [SG]: 2 });
  });

  test('a large batch is written whole', async () => {
    // Each `i` is a session of its own, odd ones on SG and even ones on MM, so a lost part of the
    // batch shows as a count below 2500.
    const batch = Array.from({ length: 5000 }, (_, i) => row(i % 2 ? SG : MM, i, 'connect', T0));
    await store.applyReports(batch);
    expect(await counts(store, T0 - 1)).toEqual({ [SG]: 2500, [MM]: 2500 });
  });
});

/** Runs one statement on the database directly, beside any store. */
async function rawSql(where: StoreLocation, text: string): Promise<void> {
  if (where.databaseUrl === undefined) {
    const db = new Database(where.databasePath);
    db.exec(text);
    db.close();
    return;
  }
  const client = new Client({ connectionString: where.databaseUrl });
  await client.connect();
  await client.query(text);
  await client.end();
}

describe.each(STORE_KINDS)('%s store made by an earlier version', (kind) => {
  test('gains the columns of newer fields, filled with their defaults', async () => {
    // The location is kept because the same database is opened twice: once to create and seed the
    // tables, then again after two columns are dropped, when openStore has to add them back.
    const where = await databases.location(kind);
    const first = await openStore(where);
    await first.seedIfNew(SEED);
    await first.close();
    // As if the database predated these two fields.
    await rawSql(where, 'ALTER TABLE servers DROP COLUMN is_active');
    await rawSql(where, 'ALTER TABLE message DROP COLUMN image_url');

    const store = await openStore(where);
    try {
      // The dropped columns took their values with them, so the rows return with the defaults, not
      // with what the seed said.
      expect(await store.listServers()).toEqual(
        SEED.servers.map((s) => ({ ...s, isActive: true })),
      );
      expect(await store.getMessage()).toEqual({ ...SEED.message, imageUrl: '' });
      // Writing the non-default value shows that the column is really stored, not just filled in
      // on reading.
      await store.addServer(server('new', { isActive: false }));
      expect((await store.getServer('new'))?.isActive).toBe(false);
    } finally {
      await store.close();
    }
  });
});

describe('both stores agree on any sequence of reports', () => {
  const maybe = STORE_KINDS.includes('postgres') ? test : test.skip;

  maybe('one batch or many, the counts are those of the reports written one by one', async () => {
    // The order matches the destructuring below: SQLite and one PostgreSQL store take all rows in
    // one call, the second PostgreSQL store takes them in slices.
    const kinds: StoreKind[] = ['sqlite', 'postgres', 'postgres'];
    const stores = await Promise.all(kinds.map((kind) => databases.open(kind)));
    const report = fc.record({
      server: fc.constantFrom(SG, MM),
      session: fc.integer({ min: 0, max: 5 }),
      kind: fc.constantFrom<SessionReport>('connect', 'heartbeat', 'disconnect'),
      step: fc.integer({ min: 0, max: 40 }),
    });
    let round = 0;
    try {
      await Promise.all(stores.map((s) => s.seedIfNew(SEED)));
      await fc.assert(
        fc.asyncProperty(
          fc.array(report, { maxLength: 30 }),
          fc.integer({ min: 1, max: 30 }),
          async (raw, cut) => {
            // Each round uses fresh session ids, so rounds do not see each other's rows.
            round++;
            // Rounds start 1,000,000 ms apart, while one lasts at most 30 × 40 = 1200 ms, so rows
            // left in the shared stores by earlier rounds stay older than `start`.
            let at = T0 + round * 1_000_000;
            const start = at;
            // Sessions 0 to 5 in round 3 become 30 to 35, clear of round 4's 40 to 45. Steps add
            // up: 5, 0, 40 give start + 5, + 5, + 45, so times never go back but may tie.
            const rows = raw.map((r) =>
              row(r.server, round * 10 + r.session, r.kind, (at += r.step)),
            );
            const [sqlite, one, many] = stores;
            await sqlite.applyReports(rows);
            await one.applyReports(rows);
            // With 10 rows and a cut of 4 the slices hold 4, 4 and 2; a cut of at least the row
            // count gives one batch, and no rows give no call.
            for (let i = 0; i < rows.length; i += cut)
              await many.applyReports(rows.slice(i, i + cut));
            // The reference: an SQLite store fed one report at a time.
            const reference = new SqliteStore(':memory:');
            try {
              await reference.seedIfNew(SEED);
              // With one row per call nothing can be merged inside a batch, so this result defines
              // the right one.
              for (const r of rows) await reference.applyReports([r]);
              // start - 1 takes in the whole round; the later limits can fall in its middle, where
              // a wrong last-seen time shows.
              for (const since of [start - 1, start + 100, start + 400]) {
                const want = await counts(reference, since);
                // Rows of earlier rounds are older than `start`, so they do not count here.
                const got = await Promise.all(stores.map((s) => counts(s, since)));
                expect({ since, got }).toEqual({ since, got: [want, want, want] });
              }
            } finally {
              await reference.close();
            }
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });
});
