// Opens the store the settings name: PostgreSQL when a database address is given, else the
// SQLite file.
import { PostgresStore, type PostgresOptions } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreLocation {
  databaseUrl?: string;
  databasePath: string;
}

export function openStore(where: StoreLocation, postgres: PostgresOptions = {}): Promise<Store> {
  if (where.databaseUrl !== undefined) return PostgresStore.open(where.databaseUrl, postgres);
  return Promise.resolve(new SqliteStore(where.databasePath));
}
