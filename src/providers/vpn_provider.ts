// The app's one observable controller: catalogue, selection, tunnel state and the usage
// session. Plain TypeScript; the platform's services are passed in.
import { timeLimits, type Catalogue } from '../api/backend';
import { errorText } from '../errors';
import { VpnServer } from '../models/server_config';
import type { AppServices, DebugLog, TunnelPlugin, TunnelStatusReport } from '../platform/types';
import { retryWords as phoneRetryWords } from '../platform/retry_words.native';
import type { RunningTunnel } from '../tunnel/agent_protocol';
import type { DelayResult } from '../tunnel/delay';
import {
  catalogueFailureText,
  connectionFailedText,
  missedLinksText,
  UNLISTED_SERVER,
} from './failure_texts';
import { DelayTester, type DelayProgress } from './delay_tester';
import { LiveSession } from './live_session';
import { Notifier } from './notifier';
import { PeriodicTimer } from './periodic_timer';
import { PluginStartup } from './plugin_startup';
import { SavedSession } from './saved_session';
import { newSessionId } from './session_id';
import { ServerLookup } from './server_lookup';
import type { TrafficFigures } from './traffic_meter';
import { startTunnel, stopTunnel } from './tunnel_calls';

export enum VpnState {
  disconnected,
  connecting,
  connected,
  disconnecting,
}

/** The services the controller uses; without a log it logs nothing, without words the phone's. */
export type VpnProviderServices = Pick<
  AppServices,
  'backend' | 'createTunnel' | 'preferences' | 'randomBytes'
> &
  Partial<Pick<AppServices, 'log' | 'retryWords'>>;

const tickPeriodMs = 1_000;
const heartbeatPeriodMs = 30_000;
const autoRefreshPeriodMs = 30_000;

export class VpnProvider extends Notifier {
  private _seeded = false;
  private _v2ray: TunnelPlugin | null = null;
  private _state = VpnState.disconnected;
  private _servers: VpnServer[] = [];
  private _selected: VpnServer | null = null;
  private _loading = false;
  private _error = '';
  private _ready = false;
  private _connectedAt: Date | null = null;
  private readonly _tickTimer = new PeriodicTimer(tickPeriodMs, () => {
    if (this._connectedAt === null) this._stopTicker();
    else this.notifyListeners();
  });
  private readonly _heartbeatTimer = new PeriodicTimer(heartbeatPeriodMs, () => {
    void this._forSession((server, session) => this._callHeartbeat(server, session));
  });
  private readonly _autoRefreshTimer = new PeriodicTimer(autoRefreshPeriodMs, () => {
    void this._silentRefreshServers();
  });
  private _sessionId: string | null = null;
  /** A restored session's server id, pending until a full catalogue load applies it. */
  private _sessionServerId: string | null = null;
  /** The session's own server (its reports name it, the selection follows it) and figures. */
  private readonly _live = new LiveSession((line) => this._log(line));
  private _lookup = new ServerLookup();
  private readonly _delays = new DelayTester({
    currentLink: (id) => this._lookup.find(id)?.vmessLink,
    measurement: () => this._v2ray?.measureDelays?.bind(this._v2ray),
    notify: () => this.notifyListeners(),
  });
  /** The plug-in's start-up, at init() or again for a connect after it failed. */
  private readonly _startup = new PluginStartup({
    initialize: () => this._tunnel().initialize(),
    afterInitialize: async () => {
      this._ready = true;
      this.notifyListeners();
      await this._restoreSession();
    },
    handle: (status) => this._handleStatus(status),
    log: (line) => this._log(line),
  });

  private readonly _savedSession: SavedSession;
  private readonly _log: DebugLog;

  constructor(private readonly _services: VpnProviderServices) {
    super();
    this._savedSession = new SavedSession(_services.preferences);
    this._log = _services.log ?? (() => undefined);
  }

  get state(): VpnState {
    return this._state;
  }

  get servers(): readonly VpnServer[] {
    return this._servers;
  }

  get selected(): VpnServer | null {
    return this._selected;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string {
    return this._error;
  }

  /** The running session's traffic from its "CONNECTED" on; null without figures. */
  get traffic(): TrafficFigures | null {
    return this._live.traffic;
  }

  /** When the running session's tunnel first came up (a restored session keeps its start). */
  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  /** The running tunnel's measured delay in ms; null when the plug-in measured none. */
  get tunnelDelayMs(): number | null {
    return this._live.tunnelDelayMs;
  }

  /** The real delay measured through the plug-in, by server id. */
  get delayResults(): ReadonlyMap<string, DelayResult> {
    return this._delays.results;
  }

  /** How far the running delay test is; null when none runs. */
  get delayTest(): DelayProgress | null {
    return this._delays.progress;
  }

  /** Whether the platform's tunnel can measure delays at all. */
  get canMeasureDelays(): boolean {
    return this._delays.available;
  }

  // Lifecycle

  async init(): Promise<void> {
    if (this._v2ray !== null) throw new Error('The tunnel plug-in is already initialised');
    this._v2ray = this._services.createTunnel((status) => this._startup.deliver(status));
    // A plug-in that failed leaves the catalogue to load, and a connect tries it again.
    const failure = await this._startup.run();
    if (failure !== null) this._log(`Tunnel plug-in start-up failed: ${failure.message}`);
    if (!this._seeded) await this.loadServers();
    this._startAutoRefresh();
  }

  dispose(): void {
    // The tick, the heartbeat and the refresh stop for good; a running tunnel stays up.
    for (const timer of [this._tickTimer, this._heartbeatTimer, this._autoRefreshTimer]) {
      timer.close();
    }
    this._delays.cancel();
    this.releaseListeners();
  }

  clearError(): void {
    this._error = '';
    this.notifyListeners();
  }

  /** Runs work without waiting for it; a failure becomes one log line. */
  private _background(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => this._log(`${what} failed: ${errorText(error)}`));
  }

  // Catalogue

  async loadServers(): Promise<void> {
    this._loading = true;
    this._error = '';
    this.notifyListeners();
    try {
      const catalogue = await this._services.backend.fetchCatalogue();
      if (catalogue === null) this._error = 'Failed to load servers';
      else this._takeCatalogue(catalogue);
    } catch (error) {
      this._error = catalogueFailureText(error);
    }
    this._loading = false;
    this.notifyListeners();
    if (this._connectedAt !== null && !this._tickTimer.running) this._startTicker();
  }

  refreshAll(): Promise<void> {
    return this.loadServers();
  }

  seedFromGate(servers: VpnServer[]): void {
    this._seeded = true;
    this._setServers(servers);
    this._applyRestoredServer();
    this._selected ??= this._leastLoaded();
    this._followSession();
    this.notifyListeners();
  }

  /**
   * Takes the choice unless a tunnel is up or coming up: the session stays on the server it
   * started with. Returns whether the choice was taken.
   */
  selectServer(server: VpnServer): boolean {
    if (this._state === VpnState.connected || this._state === VpnState.connecting) return false;
    this._selected = server;
    this._live.noteUserChoice();
    this.notifyListeners();
    return true;
  }

  /** A full load's result: the new list, the pending restored server, the session's server. */
  private _takeCatalogue({ servers, linksMissed }: Catalogue): void {
    this._setServers(servers);
    if (this._sessionServerId !== null) {
      const restored = this._lookup.find(this._sessionServerId);
      this._selected = restored ?? this._leastLoaded() ?? this._selected;
      this._sessionServerId = null;
    } else {
      this._selected ??= this._leastLoaded();
    }
    this._followSession();
    if (linksMissed > 0) this._error = missedLinksText(linksMissed, servers.length);
  }

  private _setServers(servers: VpnServer[]): void {
    this._servers = servers;
    this._lookup = new ServerLookup(servers);
    this._delays.forgetChanged();
  }

  /** Selects the restored session's server if the catalogue lists it; it is then no longer pending. */
  private _applyRestoredServer(): void {
    const restored = this._lookup.find(this._sessionServerId);
    if (restored === null) return;
    this._selected = restored;
    this._sessionServerId = null;
  }

  /**
   * While a session is live, its server is the selection whenever the catalogue has it; a
   * choice the user made meanwhile stands until the tunnel says it is up (`always`).
   */
  private _followSession(always = false): void {
    if (this._sessionId === null) return;
    this._selected = this._live.selectionShowingIt(this._lookup, this._selected, always);
    // A tunnel up on a server the list no longer has: no other server is named as its own.
    const own = this._live.reportedServerId(null);
    if (
      this._state === VpnState.connected &&
      own !== null &&
      this._servers.length > 0 &&
      this._lookup.find(own) === null
    ) {
      this._selected = null;
      this._error = UNLISTED_SERVER;
    }
  }

  private _leastLoaded(): VpnServer | null {
    return this._lookup.leastLoaded();
  }

  private _startAutoRefresh(): void {
    this._autoRefreshTimer.start();
  }

  private async _silentRefreshServers(): Promise<void> {
    try {
      const elements = await this._services.backend.fetchServerList(timeLimits.silentRefreshList);
      if (elements === null) return;
      this._lookup.refreshInPlace(elements);
      this.notifyListeners();
    } catch {
      // The next refresh tries again.
    }
  }

  /**
   * Measures every server of the catalogue through the plug-in, a few at once; each result
   * notifies. A plug-in that cannot start gives every server its reason.
   */
  async measureDelays(): Promise<void> {
    if (!this._delays.available) return;
    const failure = this._ready ? null : await this._startup.retry();
    await this._delays.measure(this._servers, failure);
  }

  cancelDelayTest(): void {
    this._delays.cancel();
  }

  // Tunnel session

  private _tunnel(): TunnelPlugin {
    if (this._v2ray === null) throw new Error('The tunnel plug-in is not initialised');
    return this._v2ray;
  }

  async connect(): Promise<void> {
    const server = this._selected;
    const v2ray = this._v2ray;
    if (server === null || v2ray === null) return;
    if (this._state === VpnState.connecting || this._state === VpnState.connected) return;
    if (!this._ready) return this._connectOnceReady();
    if (server.vmessLink === '') {
      const retry = this._services.retryWords ?? phoneRetryWords;
      this._error = `Server config unavailable. ${retry.refreshCatalogue}`;
      this.notifyListeners();
      return;
    }
    this._setConnecting();
    this._sessionId = this._generateSessionId();
    this._live.begin(server.id);
    const failure = await startTunnel(v2ray, server, this._sessionId);
    if (failure !== null) this._failConnect(failure);
  }

  /**
   * A connect before the plug-in is ready is kept, not dropped: the button shows it under way
   * while the start-up runs (again, if it failed before), then it goes on, or says why not.
   */
  private async _connectOnceReady(): Promise<void> {
    this._setConnecting();
    const failure = await this._startup.retry();
    if (failure !== null) return this._failConnect(connectionFailedText(failure.message));
    // A tunnel left up by an earlier run is the session now (read afresh after the wait).
    if (this.state === VpnState.connected) return;
    this._state = VpnState.disconnected;
    await this.connect();
  }

  private _setConnecting(): void {
    this._state = VpnState.connecting;
    this._error = '';
    this.notifyListeners();
  }

  private _failConnect(error: string): void {
    this._state = VpnState.disconnected;
    this._sessionId = null;
    this._live.end();
    this._error = error;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    this._state = VpnState.disconnecting;
    this._live.dropTraffic();
    this._stopTicker();
    this._stopHeartbeat();
    this.notifyListeners();
    await stopTunnel(this._v2ray);
    const report = this._reportSessionEnd();
    if (report !== null) await report;
    this._endSession();
    this.notifyListeners();
  }

  private _handleStatus(status: TunnelStatusReport): void {
    if (status.traffic !== undefined) {
      // Figures count only while the tunnel is up.
      if (this._state !== VpnState.connected) return;
      if (this._live.takeTraffic(status.traffic, Date.now())) this.notifyListeners();
      return;
    }
    switch (status.state) {
      case 'CONNECTED': {
        if (status.tunnel !== undefined) this._takeRunningTunnel(status.tunnel);
        const stillUp = this._state === VpnState.connected;
        this._live.tunnelUp(status.delayMs, stillUp, this._selected?.id ?? null);
        this._state = VpnState.connected;
        if (this._connectedAt === null) this._connectedAt = new Date();
        this._error = '';
        this._followSession(true);
        this._background(this._saveSession(), 'Saving the session');
        this._startTicker();
        this._startHeartbeat();
        break;
      }
      case 'CONNECTING':
        this._state = VpnState.connecting;
        break;
      case 'DISCONNECTING':
        this._state = VpnState.disconnecting;
        break;
      case 'DISCONNECTED':
      case 'STOPPED':
        if (status.reason !== undefined) this._tellUnaskedStop(status.reason);
        this._stopHeartbeat();
        void this._reportSessionEnd();
        this._endSession();
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  /**
   * The plug-in says whose tunnel runs. One this page did not start (another tab, a profile
   * without the saved session) is the session now: its server, id and start time.
   */
  private _takeRunningTunnel(running: RunningTunnel): void {
    if (running.sessionId === this._sessionId) return;
    this._sessionId = running.sessionId;
    this._connectedAt = new Date(running.connectedAt);
    this._sessionServerId = null;
    this._live.begin(running.serverId);
  }

  /** Why a tunnel nobody asked to stop has stopped; a stop the user asked for says nothing. */
  private _tellUnaskedStop(reason: string): void {
    if (this._state === VpnState.disconnecting) return;
    if (this._state === VpnState.connecting) this._error = connectionFailedText(reason);
    else if (this._state === VpnState.connected || this._connectedAt !== null) {
      this._error = `Tunnel stopped: ${reason}`;
    }
  }

  /** The disconnect report, when the session has a server and a session id. */
  private _reportSessionEnd(): Promise<void> | null {
    return this._forSession((server, session) => this._callDisconnect(server, session));
  }

  /** The end of a usage session: disconnected, no start time or session id, nothing saved. */
  private _endSession(): void {
    this._state = VpnState.disconnected;
    this._live.end();
    this._connectedAt = null;
    this._sessionId = null;
    this._stopTicker();
    this._background(this._clearSession(), 'Clearing the saved session');
  }

  private _startTicker(): void {
    this._tickTimer.start();
  }

  private _stopTicker(): void {
    this._tickTimer.stop();
  }

  private _generateSessionId(): string {
    return newSessionId(this._services.randomBytes);
  }

  // Session reporting and persistence

  private _startHeartbeat(): void {
    void this._forSession((server, session) => this._callConnect(server, session));
    this._heartbeatTimer.start();
  }

  /** Sends one report of the session, when it has a server and a session id. */
  private _forSession(
    send: (serverId: string, sessionId: string) => Promise<void>,
  ): Promise<void> | null {
    const serverId = this._live.reportedServerId(this._selected);
    const sessionId = this._sessionId;
    return serverId !== null && sessionId !== null ? send(serverId, sessionId) : null;
  }

  private _stopHeartbeat(): void {
    this._heartbeatTimer.stop();
  }

  private _callConnect(serverId: string, sessionId: string): Promise<void> {
    return this._services.backend.sendSessionReport('connect', serverId, sessionId);
  }

  private _callHeartbeat(serverId: string, sessionId: string): Promise<void> {
    return this._services.backend.sendSessionReport('heartbeat', serverId, sessionId);
  }

  private _callDisconnect(serverId: string, sessionId: string): Promise<void> {
    return this._services.backend.sendSessionReport('disconnect', serverId, sessionId);
  }

  private _saveSession(): Promise<void> {
    return this._savedSession.save(() =>
      this._connectedAt === null
        ? null
        : {
            connectedAt: this._connectedAt,
            serverId: this._live.reportedServerId(this._selected),
            sessionId: this._sessionId,
          },
    );
  }

  private _clearSession(): Promise<void> {
    return this._savedSession.clear();
  }

  private async _restoreSession(): Promise<void> {
    const saved = await this._savedSession.restore();
    if (saved === null) return;
    this._connectedAt = saved.connectedAt;
    this._sessionId = saved.sessionId;
    this._sessionServerId = saved.serverId;
    this._live.begin(saved.serverId);
    // A hand-over that came in while the restore ran shows the session's server too.
    this._applyRestoredServer();
    this.notifyListeners();
  }
}
