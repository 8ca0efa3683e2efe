// What only the shared store has to get right: several processes starting on one database, and
// a database that goes away and comes back.
import { Client } from 'pg';

import { availablePostgres, startPostgres, type TempPostgres } from '../../testing/postgres';
import { SEED } from '../../testing/real_backend';
import { MIGRATIONS, PostgresStore } from './postgres';
import { StoreUnavailableError } from './store';

/**
 * Where no PostgreSQL is available the whole suite is skipped, not failed.
 */
const maybe = availablePostgres() ? describe : describe.skip;

maybe('PostgreSQL store', () => {
  let cluster: TempPostgres;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  // When the cluster failed to start, `cluster` is still unset, hence the `?.`.
  afterAll(() => cluster?.destroy());

  // Goes past the store on a connection of its own, to read or change `meta` directly.
  async function sql(url: string, text: string, values: unknown[] = []) {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  test('processes starting together create the schema once and load the seed once', async () => {
    const url = await cluster.createDatabase('together');
    // The six opens race for the schema lock. The first applies the migrations; the others then
    // read a version equal to `MIGRATIONS.length`, so no step is left for them.
    const stores = await Promise.all(Array.from({ length: 6 }, () => PostgresStore.open(url)));
    try {
      const seeded = await Promise.all(stores.map((s) => s.seedIfNew(SEED)));
      // The catalogue lock lines the six calls up: one finds no `seeded` key and no servers and
      // returns true, the other five return false.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      for (const store of stores) expect(await store.listServers()).toEqual(SEED.servers);
      expect(await sql(url, "SELECT value FROM meta WHERE key = 'schema_version'")).toEqual([
        { value: String(MIGRATIONS.length) },
      ]);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
    // A later start migrates nothing and seeds nothing.
    const again = await PostgresStore.open(url);
    await again.removeServer(SEED.servers[0]._id);
    expect(await again.seedIfNew(SEED)).toBe(false);
    await again.close();
  });

  test('a database of a newer schema is refused', async () => {
    const url = await cluster.createDatabase('newer');
    await (await PostgresStore.open(url)).close();
    // One above the known steps: with a single migration the stored 1 becomes 2, and `migrate`
    // throws before it runs any step.
    await sql(url, "UPDATE meta SET value = $1 WHERE key = 'schema_version'", [
      String(MIGRATIONS.length + 1),
    ]);
    await expect(PostgresStore.open(url)).rejects.toThrow(
      `unknown database schema version ${MIGRATIONS.length + 1}`,
    );
  });

  test('a stopped database fails calls as unavailable, and they work once it is back', async () => {
    const url = await cluster.createDatabase('outage');
    const store = await PostgresStore.open(url, { connectTimeoutMs: 2000 });
    try {
      await store.seedIfNew(SEED);
      const report = (at: number) =>
        store.applyReports([
          { serverId: SEED.servers[0]._id, sessionId: 'a'.repeat(16), kind: 'connect', at },
        ]);
      await report(1);
      cluster.stop();
      // The three calls take different ways to the database: the reports pool, the main pool, and
      // a transaction that must first get a client.
      await expect(report(2)).rejects.toBeInstanceOf(StoreUnavailableError);
      await expect(store.liveCounts(0)).rejects.toBeInstanceOf(StoreUnavailableError);
      await expect(store.addServer({ ...SEED.servers[0], _id: 'x' })).rejects.toBeInstanceOf(
        StoreUnavailableError,
      );
      cluster.start();
      await report(3);
      // Only sessions seen after 2 count, so the report at 1 alone would give an empty map; the
      // one at 3 must have been written.
      expect(await store.liveCounts(2)).toEqual(new Map([[SEED.servers[0]._id, 1]]));
    } finally {
      await store.close();
    }
  });
});
