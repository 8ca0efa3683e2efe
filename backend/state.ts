// What the HTTP routes work on: the store plus the process's own queue of session reports.
//
// Reports are committed in groups: each one is queued and the queue is written in one
// transaction at the end of the current event-loop turn; the caller's promise resolves after
// that commit. Reads of the counts write the queue first, so they never miss a report.
import type { AppMessage, Seed, ServerChanges, ServerRecord } from './catalogue';
import type { ReportRow, SessionReport, Store } from './store/store';

export const SESSION_TTL_MS = 90_000;
/** How long finished and expired sessions are kept before pruning. */
export const SESSION_RETENTION_MS = 60 * 60_000;

export type Clock = () => number;

export interface ServerView extends Omit<ServerRecord, 'vmessLink'> {
  activeConnections: number;
}

/** The servers as the app lists them: without share links, with live counts. */
export function toServerViews(
  servers: readonly ServerRecord[],
  counts: ReadonlyMap<string, number>,
): ServerView[] {
  return servers.map(({ vmessLink: _link, ...server }) => ({
    ...server,
    activeConnections: counts.get(server._id) ?? 0,
  }));
}

interface Pending {
  row: ReportRow;
  resolve(): void;
  reject(err: unknown): void;
}

export class BackendState {
  readonly store: Store;
  private readonly clock: Clock;
  private queue: Pending[] = [];
  private writing?: Promise<void>;
  private turn?: NodeJS.Immediate;
  private closed = false;

  constructor(store: Store, clock: Clock = Date.now) {
    this.store = store;
    this.clock = clock;
  }

  now(): number {
    return this.clock();
  }

  // --- the app's reads ---

  /** The list the app reads, in the operator's order, with live counts. */
  async serverViews(): Promise<ServerView[]> {
    await this.flush();
    const counts = await this.store.liveCounts(this.clock() - SESSION_TTL_MS);
    return toServerViews(await this.store.listServers(), counts);
  }

  /** A server's share link; undefined for an unknown server. */
  async shareLink(id: string): Promise<string | undefined> {
    return (await this.store.getServer(id))?.vmessLink;
  }

  message(): Promise<AppMessage> {
    return this.store.getMessage();
  }

  // --- session reports ---

  /** Queues a report; resolves once it is committed, or to false for an unknown server. */
  async report(serverId: string, sessionId: string, kind: SessionReport): Promise<boolean> {
    const at = this.clock();
    if (!(await this.store.getServer(serverId))) return false;
    await new Promise<void>((resolve, reject) => {
      this.queue.push({ row: { serverId, sessionId, kind, at }, resolve, reject });
      this.turn ??= setImmediate(() => void this.writeQueue());
    });
    return true;
  }

  /** Writes every queued report; resolves once they are committed. */
  async flush(): Promise<void> {
    while (this.writing || this.queue.length > 0) {
      await (this.writing ?? this.writeQueue());
    }
  }

  private async writeQueue(): Promise<void> {
    if (this.turn) clearImmediate(this.turn);
    this.turn = undefined;
    if (this.writing) return this.writing;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    this.writing = this.store.applyReports(batch.map((p) => p.row)).then(
      () => batch.forEach((p) => p.resolve()),
      (err: unknown) => batch.forEach((p) => p.reject(err)),
    );
    try {
      await this.writing;
    } finally {
      this.writing = undefined;
      if (this.queue.length > 0) this.turn ??= setImmediate(() => void this.writeQueue());
    }
  }

  /** Drops sessions not seen for SESSION_RETENTION_MS; resolves to how many. */
  async pruneSessions(): Promise<number> {
    await this.flush();
    return this.store.pruneSessions(this.clock() - SESSION_RETENTION_MS);
  }

  // --- the operator's changes ---

  listServers(): Promise<ServerRecord[]> {
    return this.store.listServers();
  }

  getServer(id: string): Promise<ServerRecord | undefined> {
    return this.store.getServer(id);
  }

  addServer(server: ServerRecord, position?: number): Promise<void> {
    return this.store.addServer(server, position);
  }

  updateServer(id: string, changes: ServerChanges, position?: number): Promise<boolean> {
    return this.store.updateServer(id, changes, position);
  }

  async removeServer(id: string): Promise<boolean> {
    await this.flush();
    return this.store.removeServer(id);
  }

  setMessage(message: AppMessage): Promise<void> {
    return this.store.setMessage(message);
  }

  async replaceCatalogue(seed: Seed): Promise<void> {
    await this.flush();
    return this.store.replaceCatalogue(seed);
  }

  async setPing(id: string, ping: number): Promise<void> {
    // A probe that finishes after shutdown has nowhere to write.
    if (!this.closed) await this.store.setPing(id, ping);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush().catch(() => undefined);
    await this.store.close();
  }
}
