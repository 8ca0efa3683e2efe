// Start-up on both stores: the seed file is read only for a database that was never seeded.
import fs from 'node:fs';
import path from 'node:path';

import { startBackend } from './server';
import { openStore } from './store/open';
import { SEED, tempDir } from '../testing/real_backend';
import { STORE_KINDS, testDatabases } from '../testing/stores';

const databases = testDatabases();

describe.each(STORE_KINDS)('start-up on %s', (kind) => {
  // Port 0 asks the system for any free port, so the cases don't depend on a fixed one being
  // available.
  const start = async (where: object, seedFile: string) =>
    startBackend({ ...where, seedFile, webRoot: null, rateLimitMax: 0, port: 0 });

  // The first text breaks off mid-array and fails as JSON; the second parses, but its server has
  // only an `_id`; null means the file is never written.
  test.each([
    ['a corrupt seed file', '{"servers": ['],
    ['a seed file that is not one', '{"servers": [{"_id": "x"}]}'],
    ['no seed file at all', null],
  ])('a seeded database starts whatever the seed file: %s', async (_what, content) => {
    const where = await databases.location(kind);
    // Seeding goes through a separate store, closed before the backend opens the same location, so
    // start-up meets a database that is already seeded.
    const first = await openStore(where);
    await first.seedIfNew(SEED);
    await first.close();
    const seedFile = path.join(tempDir(), 'seed.json');
    if (content !== null) fs.writeFileSync(seedFile, content);

    const backend = await start(where, seedFile);
    try {
      expect(await backend.store.listServers()).toEqual(SEED.servers);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the backend running.
      await backend.close();
    }
  });

  test('a new database with a corrupt seed file does not start, and says why', async () => {
    const seedFile = path.join(tempDir(), 'seed.json');
    fs.writeFileSync(seedFile, '{"servers": [');
    // Nothing seeds this location beforehand, so start-up has to read the broken file.
    await expect(start(await databases.location(kind), seedFile)).rejects.toThrow(
      `cannot read seed file ${seedFile}`,
    );
  });
});
