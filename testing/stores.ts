// Both stores for tests that run one table of cases against each: an SQLite file in a temporary
// folder, and a fresh database on a throw-away PostgreSQL cluster (one per test file, started on
// first use). PostgreSQL is left out only where its server is not installed, never in CI.
import path from 'node:path';

import { openStore, type StoreLocation } from '../backend/store/open';
import type { Store } from '../backend/store/store';
import { availablePostgres, startPostgres, type TempPostgres } from './postgres';
import { tempDir } from './real_backend';

export type StoreKind = 'sqlite' | 'postgres';

export const STORE_KINDS: StoreKind[] = availablePostgres() ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabases {
  /** A new, empty database of that kind. */
  location(kind: StoreKind): Promise<StoreLocation>;
  open(kind: StoreKind): Promise<Store>;
  /** The file's cluster (started on first use). */
  cluster(): Promise<TempPostgres>;
}

/** Call at the top of a test file (or describe): the cluster is stopped after its tests. */
export function testDatabases(): TestDatabases {
  let cluster: Promise<TempPostgres> | undefined;
  let count = 0;
  afterAll(async () => (await cluster)?.destroy());
  const started = () => (cluster ??= startPostgres());
  const location = async (kind: StoreKind): Promise<StoreLocation> => {
    if (kind === 'sqlite') return { databasePath: path.join(tempDir(), 'orvex.db') };
    const url = await (await started()).createDatabase(`test_${process.pid}_${++count}`);
    return { databaseUrl: url, databasePath: '' };
  };
  return {
    location,
    open: async (kind) => openStore(await location(kind)),
    cluster: started,
  };
}
