// The usage session that runs now: its id and start time, the server it runs on (its reports
// and saves name it), whether the user picked another one meanwhile, and the tunnel's own
// figures (its measured delay and its traffic, never saved). It sends the session's reports:
// the connect report, a heartbeat every 30 s, the disconnect.
import type { SessionReportKind } from '../api/backend';
import type { VpnServer } from '../models/server_config';
import type { DebugLog } from '../platform/types';
import type { RunningTunnel, TrafficTotals } from '../tunnel/agent_protocol';
import { PeriodicTimer } from './periodic_timer';
import type { SessionRecord } from './saved_session';
import type { ServerLookup } from './server_lookup';
import { TrafficMeter, type TrafficFigures } from './traffic_meter';

const heartbeatPeriodMs = 30_000;

/** What the session reads of the controller, and how it reports. */
export interface SessionSubjects {
  log: DebugLog;
  send(kind: SessionReportKind, serverId: string, sessionId: string): Promise<void>;
  selected(): VpnServer | null;
}

export class LiveSession {
  /** The 16-character id of the connect attempt or of the restored session. */
  sessionId: string | null = null;
  /** When the session's tunnel first came up (a restored session keeps its start). */
  connectedAt: Date | null = null;
  /** A restored session's server id, pending until a full catalogue load applies it. */
  pendingServerId: string | null = null;
  /** The one connected to, or the restored session's; null without a session. */
  private _serverId: string | null = null;
  /** The user has picked a server: a restored session's own then waits for its tunnel's word. */
  private _userChoseServer = false;
  /** The probe request's time through the running tunnel, from its "CONNECTED". */
  private _tunnelDelayMs: number | null = null;
  private readonly _traffic = new TrafficMeter();
  private readonly _heartbeat = new PeriodicTimer(heartbeatPeriodMs, () => {
    void this._report('heartbeat');
  });

  constructor(private readonly _subjects: SessionSubjects) {}

  get tunnelDelayMs(): number | null {
    return this._tunnelDelayMs;
  }

  get traffic(): TrafficFigures | null {
    return this._traffic.figures;
  }

  /** A connect attempt on `serverId` with a new session id. */
  begin(serverId: string, sessionId: string): void {
    this._serverId = serverId;
    this.sessionId = sessionId;
  }

  /** The session the preferences kept; its server is pending until a full load. */
  restore(saved: SessionRecord): void {
    this.connectedAt = saved.connectedAt;
    this.sessionId = saved.sessionId;
    this.pendingServerId = saved.serverId;
    this._serverId = saved.serverId;
  }

  /** The restored session's server if `lookup` lists it; it is then no longer pending. */
  takeRestoredServer(lookup: ServerLookup): VpnServer | null {
    const restored = lookup.find(this.pendingServerId);
    if (restored !== null) this.pendingServerId = null;
    return restored;
  }

  /**
   * The plug-in says whose tunnel runs. One this page did not start (another tab, a profile
   * without the saved session) is the session now: its server, id and start time.
   */
  takeRunning(running: RunningTunnel): void {
    if (running.sessionId === this.sessionId) return;
    this.sessionId = running.sessionId;
    this.connectedAt = new Date(running.connectedAt);
    this.pendingServerId = null;
    this._serverId = running.serverId;
  }

  noteUserChoice(): void {
    this._userChoseServer = true;
  }

  /**
   * The tunnel said it is up. Its figures start afresh unless it was up already (`stillUp`);
   * a session that began without a server runs on the one selected now.
   */
  tunnelUp(delayMs: number | undefined, stillUp: boolean, selectedId: string | null): void {
    this.connectedAt ??= new Date();
    if (!stillUp) {
      this._traffic.reset();
      this._tunnelDelayMs = null;
    }
    this._tunnelDelayMs = delayMs ?? this._tunnelDelayMs;
    this._serverId ??= selectedId;
  }

  /** Takes a traffic report at `now` (ms); false, with a log line, when its totals are no counts. */
  takeTraffic(totals: TrafficTotals, now: number): boolean {
    const taken = this._traffic.take(totals, now);
    if (!taken)
      this._subjects.log(
        `Traffic figures ignored: sent ${totals.sent}, received ${totals.received}`,
      );
    return taken;
  }

  /** The tunnel is going down: its figures go now, the server stays for the last report. */
  dropTraffic(): void {
    this._traffic.reset();
  }

  /** No session: no id, no start time, no server, no figures. */
  end(): void {
    this.sessionId = null;
    this.connectedAt = null;
    this._serverId = null;
    this._tunnelDelayMs = null;
    this._traffic.reset();
  }

  /** The server the session's reports and saves name: its own, else the selected one. */
  reportedServerId(selected: VpnServer | null): string | null {
    return this._serverId ?? selected?.id ?? null;
  }

  /**
   * What the selection should be so that it shows this session's server, when the catalogue
   * has it; a choice the user made meanwhile stands unless the tunnel has just said it is up
   * (`tunnelSaidUp`).
   */
  selectionShowingIt(
    lookup: ServerLookup,
    selected: VpnServer | null,
    tunnelSaidUp: boolean,
  ): VpnServer | null {
    if (this._serverId === selected?.id) return selected;
    if (this._userChoseServer && !tunnelSaidUp) return selected;
    return lookup.find(this._serverId) ?? selected;
  }

  /** Whether the session runs on a server that a non-empty catalogue no longer lists. */
  runsUnlisted(lookup: ServerLookup): boolean {
    return this._serverId !== null && !lookup.isEmpty && lookup.find(this._serverId) === null;
  }

  /** What is saved of a session that came up at `connectedAt`; null before it did. */
  savedForm(selected: VpnServer | null): SessionRecord | null {
    const { connectedAt, sessionId } = this;
    return connectedAt && { connectedAt, serverId: this.reportedServerId(selected), sessionId };
  }

  /** The tunnel is up: the connect report now, then a heartbeat every 30 s. */
  startReports(): void {
    void this._report('connect');
    this._heartbeat.start();
  }

  stopHeartbeat(): void {
    this._heartbeat.stop();
  }

  /** The disconnect report, when the session has a server and a session id. */
  reportEnd(): Promise<void> | null {
    return this._report('disconnect');
  }

  /** No heartbeat ever again. */
  close(): void {
    this._heartbeat.close();
  }

  /** Sends one report of the session, when it has a server and a session id. */
  private _report(kind: SessionReportKind): Promise<void> | null {
    const serverId = this.reportedServerId(this._subjects.selected());
    const sessionId = this.sessionId;
    return serverId !== null && sessionId !== null
      ? this._subjects.send(kind, serverId, sessionId)
      : null;
  }
}
