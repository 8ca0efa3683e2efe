// What the HTTP routes work on: the store behind an in-memory view of it.
//
// Reads come from memory. The catalogue, the message and the live counts are read again once a
// second (the catalogue only when its version moved) and the list reply is kept serialised, so
// a list request costs the same however many sessions are live, and a count lags by at most
// about a second.
//
// Reports are committed in groups (./report_queue.ts) and answered after their commit, or
// "unavailable" once they waited `reportWaitMs`. The queue is bounded by `reportQueueMax`: a
// report beyond it is refused as busy, not lost silently. An outage of the database is logged
// once when it starts and once when it ends, however many calls fail meanwhile.
import { steadyClock, type Clock } from './clock';
import {
  SERVER_FIELDS,
  type AppMessage,
  type Seed,
  type ServerChanges,
  type ServerRecord,
} from './catalogue';
import { errorText } from '../src/errors';
import { compressedBody, type Body } from './http/encodings';
import { listedView } from './list_room';
import { ReportQueue, type CommitWatcher } from './report_queue';
import { ServerList, jsonBody } from './server_list';
import { DEFAULTS } from './settings';
import { StoreUnavailableError, type SessionReport, type Store } from './store/store';

export const SESSION_TTL_MS = 90_000;
/** How far apart the clocks of processes sharing one database may be. */
const CLOCK_SKEW_MS = 10_000;
/** How long finished and expired sessions are kept before pruning. */
export const SESSION_RETENTION_MS = 60 * 60_000;

type UnlistedField = {
  [N in keyof typeof SERVER_FIELDS]: (typeof SERVER_FIELDS)[N] extends { unlisted: true }
    ? N
    : never;
}[keyof typeof SERVER_FIELDS];

export type ServerView = Omit<ServerRecord, UnlistedField> & { activeConnections: number };

/** The servers as the app lists them: without share links, with live counts. */
export function toServerViews(
  servers: readonly ServerRecord[],
  counts: ReadonlyMap<string, number>,
): ServerView[] {
  return servers.map((server) => listedView(server, counts.get(server._id) ?? 0) as ServerView);
}

export interface StateOptions {
  clock?: Clock;
  /** How often counts and catalogue are read again (ms). */
  refreshMs?: number;
  /** Reports waiting for their commit at most; more are refused as busy. */
  reportQueueMax?: number;
  /** How long a group of reports stays open before its commit (ms). */
  reportGroupWindowMs?: number;
  /** Reports in one commit at most. */
  reportGroupMax?: number;
  /** The longest a report waits for its commit before it is answered "unavailable" (ms). */
  reportWaitMs?: number;
  /** Live sessions one client address may hold; 0 = no cap. */
  maxSessionsPerAddress?: number;
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void };
}

/** Live sessions per server id in the operator's order, and their sum. */
export interface LiveCounts {
  servers: Map<string, number>;
  total: number;
}

export type ReportOutcome = 'ok' | 'unknown server' | 'busy' | 'address full' | 'unavailable';

/** One log line when the database stops answering and one when it is back, whatever failed. */
class OutageLog {
  private readonly failing = new Map<string, string>();
  private since = 0;

  constructor(private readonly log?: StateOptions['log']) {}

  failed(part: string, err: unknown): void {
    if (this.failing.size === 0) {
      this.since = performance.now();
      this.log?.warn({ err, part }, 'database unavailable');
    }
    this.failing.set(part, errorText(err));
  }

  recovered(part: string): void {
    if (!this.failing.delete(part) || this.failing.size > 0) return;
    const seconds = Math.round((performance.now() - this.since) / 100) / 10;
    this.log?.info({ seconds }, 'database available again');
  }

  watcher(part: string): CommitWatcher {
    return { failed: (err) => this.failed(part, err), recovered: () => this.recovered(part) };
  }
}

/** The live sessions each client address holds, to cap them. */
class AddressBook {
  private readonly byAddress = new Map<string, Map<string, number>>();

  constructor(private readonly cap: number) {}

  /** Takes a place for the session unless the address is full; expired places are freed. */
  admit(address: string, key: string, now: number): boolean {
    let sessions = this.byAddress.get(address);
    if (!sessions) this.byAddress.set(address, (sessions = new Map()));
    if (!sessions.has(key) && sessions.size >= this.cap) {
      for (const [k, expires] of sessions) if (expires <= now) sessions.delete(k);
      if (sessions.size >= this.cap) return false;
    }
    sessions.set(key, now + SESSION_TTL_MS);
    return true;
  }

  release(address: string, key: string): void {
    const sessions = this.byAddress.get(address);
    sessions?.delete(key);
    if (sessions?.size === 0) this.byAddress.delete(address);
  }

  sweep(now: number): void {
    for (const [address, sessions] of this.byAddress) {
      for (const [k, expires] of sessions) if (expires <= now) sessions.delete(k);
      if (sessions.size === 0) this.byAddress.delete(address);
    }
  }
}

function sameCounts(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, n] of a) if (b.get(k) !== n) return false;
  return true;
}

export class BackendState {
  readonly store: Store;
  private readonly clock: Clock;
  private readonly refreshMs: number;
  private readonly queueMax: number;
  private readonly reportWaitMs: number;
  private readonly addresses?: AddressBook;
  private readonly outage: OutageLog;
  private readonly reports: ReportQueue;

  // The snapshot.
  private version = -1;
  private readonly servers = new ServerList();
  /** Live counts of every server, switched off ones too; made again when asked after a change. */
  private allCounts?: LiveCounts;
  private counts = new Map<string, number>();
  /** The list reply; undefined when a change made it stale. Compressed by the next refresh. */
  private listBody?: Body = jsonBody([]);
  private messageValue!: AppMessage;
  private messageBody = jsonBody({});
  /** The snapshot's reads and the operator's changes take turns. */
  private turn: Promise<unknown> = Promise.resolve();
  private refreshing?: Promise<void>;
  private refreshTimer?: NodeJS.Timeout;
  private refreshWaiters: (() => void)[] = [];

  private closed = false;

  constructor(store: Store, options: StateOptions = {}) {
    this.store = store;
    this.clock = options.clock ?? steadyClock();
    this.refreshMs = options.refreshMs ?? 1_000;
    this.queueMax = options.reportQueueMax ?? Infinity;
    const cap = options.maxSessionsPerAddress ?? 0;
    if (cap > 0) this.addresses = new AddressBook(cap);
    this.outage = new OutageLog(options.log);
    this.reportWaitMs = options.reportWaitMs ?? DEFAULTS.reportWaitMs;
    this.reports = new ReportQueue(
      store,
      {
        windowMs: options.reportGroupWindowMs ?? DEFAULTS.reportGroupWindowMs,
        groupMax: options.reportGroupMax ?? DEFAULTS.reportGroupMax,
        waitMs: this.reportWaitMs,
      },
      this.outage.watcher('reports'),
    );
  }

  /** Reads the first snapshot and starts refreshing it. */
  async start(): Promise<void> {
    await this.pruneSessions();
    await this.refresh();
    // While the database is away, the last snapshot is served.
    const tick = () => {
      this.refresh().then(
        () => this.outage.recovered('refresh'),
        (err: unknown) => this.outage.failed('refresh', err),
      );
    };
    this.refreshTimer = setInterval(tick, this.refreshMs);
    this.refreshTimer.unref();
  }

  /** Reads counts, and the catalogue when it changed, and rebuilds the reply bodies. */
  refresh(): Promise<void> {
    this.refreshing ??= this.inTurn(() => this.readSnapshot()).finally(() => {
      this.refreshing = undefined;
      const waiters = this.refreshWaiters;
      this.refreshWaiters = [];
      waiters.forEach((wake) => wake());
    });
    return this.refreshing;
  }

  /** Resolves after the next refresh has finished (or failed). */
  nextRefresh(): Promise<void> {
    return new Promise((resolve) => this.refreshWaiters.push(resolve));
  }

  /** Starts `work` once the reads and changes asked for before it have ended. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async readSnapshot(): Promise<void> {
    const now = this.clock();
    const version = await this.store.catalogueVersion();
    if (version !== this.version) await this.readCatalogue(version);
    const counts = await this.store.liveCounts(now - SESSION_TTL_MS);
    if (!sameCounts(counts, this.counts)) {
      this.counts = counts;
      this.listStale();
    }
    if (!this.listBody?.encoded) this.listBody = await compressedBody(this.serverList());
    this.addresses?.sweep(now);
  }

  private async readCatalogue(version: number): Promise<void> {
    const [servers, message] = await Promise.all([
      this.store.listServers(),
      this.store.getMessage(),
    ]);
    this.version = version;
    // A server switched off is not offered to the app: it leaves the list and its config
    // is unknown. Sessions already running on it still report until they end.
    this.servers.replace(servers);
    this.listStale();
    this.messageValue = message;
    this.messageBody = jsonBody(message);
  }

  /** The list and the counts of every server are made again when next asked for. */
  private listStale(): void {
    this.listBody = undefined;
    this.allCounts = undefined;
  }

  // --- the app's reads, from memory ---

  /** The list reply; after a change, plain until the next refresh has compressed it. */
  serverList(): Body {
    this.listBody ??= this.servers.listReply(this.counts);
    return this.listBody;
  }

  /**
   * Live sessions of every server, switched off ones too (their running sessions go on), as of
   * the same snapshot as the list.
   */
  liveCounts(): LiveCounts {
    if (this.allCounts) return this.allCounts;
    const servers = new Map([...this.servers.ids()].map((id) => [id, this.counts.get(id) ?? 0]));
    let total = 0;
    for (const n of servers.values()) total += n;
    return (this.allCounts = { servers, total });
  }

  /** A server's config reply; undefined for an unknown or inactive server. */
  serverConfig(id: string): Body | undefined {
    return this.servers.config(id);
  }

  message(): AppMessage {
    return this.messageValue;
  }

  messageReply(): Body {
    return this.messageBody;
  }

  // --- session reports ---

  /** Reports waiting for their commit. */
  queuedReports(): number {
    return this.reports.size();
  }

  /** Why the process cannot take reports right now; undefined while it can. */
  reportTrouble(): string | undefined {
    const failure = this.reports.lastFailure();
    if (failure !== undefined) return `reports cannot be committed: ${failure}`;
    const waited = this.reports.oldestWaitMs();
    if (waited > this.reportWaitMs) {
      return `the oldest report has waited ${Math.round(waited)} ms for its commit`;
    }
    return undefined;
  }

  /**
   * Queues a report and resolves once it is committed, or "unavailable" when it was not within
   * the report wait. `address` is the client's, for the cap on live sessions per address.
   */
  async report(
    serverId: string,
    sessionId: string,
    kind: SessionReport,
    address = '',
  ): Promise<ReportOutcome> {
    if (!this.servers.has(serverId)) return 'unknown server';
    if (this.reports.size() >= this.queueMax) return 'busy';
    const at = this.clock();
    if (this.addresses) {
      const key = `${serverId}/${sessionId}`;
      if (kind === 'disconnect') this.addresses.release(address, key);
      else if (!this.addresses.admit(address, key, at)) return 'address full';
    }
    return this.reports.submit({ serverId, sessionId, kind, at });
  }

  /** Resolves once no report is waiting (each committed or given up). */
  flush(): Promise<void> {
    return this.reports.flush();
  }

  /**
   * Drops sessions not seen for SESSION_RETENTION_MS; resolves to how many. Sessions stamped
   * later than this process's clock (the wall clock was set back before it started) count as
   * expired, so only a report that really comes keeps them live.
   */
  async pruneSessions(): Promise<number> {
    try {
      const now = this.clock();
      await this.store.pullBackSessions(now + CLOCK_SKEW_MS, now - SESSION_TTL_MS);
      const pruned = await this.store.pruneSessions(now - SESSION_RETENTION_MS);
      this.outage.recovered('prune');
      return pruned;
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      // Tried again in a minute; the outage is logged once.
      this.outage.failed('prune', err);
      return 0;
    }
  }

  // --- the operator's changes, shown at once ---

  listServers(): Promise<ServerRecord[]> {
    return this.store.listServers();
  }

  getServer(id: string): Promise<ServerRecord | undefined> {
    return this.store.getServer(id);
  }

  addServer(server: ServerRecord, position?: number): Promise<void> {
    return this.change(
      () => this.store.addServer(server, position),
      () => this.servers.add(server, position),
    );
  }

  updateServer(id: string, changes: ServerChanges, position?: number): Promise<boolean> {
    return this.change(
      () => this.store.updateServer(id, changes, position),
      () => this.servers.update(id, changes, position),
    );
  }

  async removeServer(id: string): Promise<boolean> {
    await this.flush();
    return this.change(
      () => this.store.removeServer(id),
      () => this.servers.remove(id),
    );
  }

  setMessage(message: AppMessage): Promise<void> {
    return this.change(
      () => this.store.setMessage(message),
      () => {
        this.messageValue = message;
        this.messageBody = jsonBody(message);
      },
    );
  }

  /**
   * Writes one change and shows it at once; a write that resolves to false found nothing to
   * change. Each change moves the catalogue's version by one: when it moved by this change
   * alone, `apply` makes it in the snapshot (its cost is the server's, not the list's); when
   * another process changed the catalogue too, the whole catalogue is read again.
   */
  private change<T extends boolean | void>(write: () => Promise<T>, apply: () => void): Promise<T> {
    return this.inTurn(async () => {
      const result = await write();
      const version = await this.store.catalogueVersion();
      if (result !== false && version === this.version + 1) {
        this.version = version;
        apply();
        this.listStale();
      } else if (version !== this.version) {
        await this.readCatalogue(version);
      }
      return result;
    });
  }

  async replaceCatalogue(seed: Seed): Promise<void> {
    await this.flush();
    await this.store.replaceCatalogue(seed);
    await this.reload();
  }

  async setPing(id: string, ping: number): Promise<void> {
    // A probe that finishes after shutdown has nowhere to write.
    if (!this.closed) await this.store.setPing(id, ping);
  }

  /** A refresh that starts after the change, even when one is under way. */
  private async reload(): Promise<void> {
    await this.refreshing?.catch(() => undefined);
    await this.refresh();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refreshTimer);
    await this.reports.close();
    await this.refreshing?.catch(() => undefined);
    await this.store.close();
  }
}
