// What the backend keeps in its database, behind one interface so the embedded SQLite file and
// a shared database server are interchangeable. Every method is a plain query or a single
// transaction; caching, batching and retrying live in the layer above (../state.ts).
import type { AppMessage, Seed, ServerChanges, ServerRecord } from '../catalogue';

export type SessionReport = 'connect' | 'heartbeat' | 'disconnect';

/** One session report as it is written; `at` is the backend's clock when it arrived (ms). */
export interface ReportRow {
  serverId: string;
  sessionId: string;
  kind: SessionReport;
  at: number;
}

/**
 * The database cannot serve the call right now (locked by another process, unreachable). The
 * same call may succeed later; nothing of it was written.
 */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailableError';
  }
}

export interface Store {
  /** Every server with its share link, in the operator's order. */
  listServers(): Promise<ServerRecord[]>;
  getServer(id: string): Promise<ServerRecord | undefined>;
  /** Changes with every change of the servers or the message, made by any process. */
  catalogueVersion(): Promise<number>;
  /** Adds a server at `position` (0-based, clamped) or at the end; InputError for a taken id. */
  addServer(server: ServerRecord, position?: number): Promise<void>;
  /** Changes the given fields and optionally moves the server; false when it does not exist. */
  updateServer(id: string, changes: ServerChanges, position?: number): Promise<boolean>;
  /** Removes the server and its sessions; false when it does not exist. */
  removeServer(id: string): Promise<boolean>;
  setPing(id: string, ping: number): Promise<void>;
  /** Replaces every server and the message with the seed's. */
  replaceCatalogue(seed: Seed): Promise<void>;
  /**
   * Loads the seed when the database was never seeded and has no servers; true when it did. A
   * function is called only then (a seed file is read only when it is needed).
   */
  seedIfNew(seed: Seed | (() => Seed)): Promise<boolean>;

  getMessage(): Promise<AppMessage>;
  setMessage(message: AppMessage): Promise<void>;

  /**
   * Writes the reports in one transaction, in order. A session is live from its connect or first
   * heartbeat until its disconnect; a disconnect is final. Reports for servers that no longer
   * exist are dropped.
   */
  applyReports(reports: readonly ReportRow[]): Promise<void>;
  /** Live sessions per server: not ended and last seen after `since` (ms). */
  liveCounts(since: number): Promise<Map<string, number>>;
  /** Drops sessions last seen before `before` (ms); resolves to how many. */
  pruneSessions(before: number): Promise<number>;
  /**
   * Sessions last seen after `after` (ms), later than the clock can be, count as last seen at
   * `to`; resolves to how many. A clock set back leaves such rows, which must not stay live.
   */
  pullBackSessions(after: number, to: number): Promise<number>;

  close(): Promise<void>;
}
