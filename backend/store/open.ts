// Opens the store the settings name: PostgreSQL when a database address is given, else the
// SQLite file.
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './store';

export interface StoreLocation {
  databaseUrl?: string;
  databasePath: string;
}

export interface OpenOptions {
  /** How long a call waits for a lock another process holds before it fails as unavailable. */
  busyTimeoutMs?: number;
}

export function openStore(where: StoreLocation, options: OpenOptions = {}): Promise<Store> {
  if (where.databaseUrl !== undefined) {
    return PostgresStore.open(where.databaseUrl, { lockTimeoutMs: options.busyTimeoutMs });
  }
  return Promise.resolve(new SqliteStore(where.databasePath, options));
}
