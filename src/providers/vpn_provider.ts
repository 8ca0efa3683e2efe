// The app's one observable controller: catalogue, selection, tunnel state and the usage
// session. Plain TypeScript; the platform's services are passed in.
import { timeLimits, type Catalogue } from '../api/backend';
import type { LateLinks } from '../api/late_links';
import { errorText } from '../errors';
import { VpnServer } from '../models/server_config';
import type { AppServices, DebugLog, TunnelPlugin, TunnelStatusReport } from '../platform/types';
import type { DelayResult } from '../tunnel/delay';
import {
  catalogueFailureText,
  connectionFailedText,
  isTunnelStoppedText,
  tunnelStoppedText,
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

/** The services the controller uses; without a log it logs nothing. */
export type VpnProviderServices = Pick<
  AppServices,
  'backend' | 'createTunnel' | 'preferences' | 'randomBytes' | 'retryWords'
> &
  Partial<Pick<AppServices, 'log'>>;

const tickPeriodMs = 1_000;
const autoRefreshPeriodMs = 30_000;

export class VpnProvider extends Notifier {
  private _seeded = false;
  /** The platform's tunnel plug-in, whichever it is (V2Ray, the agent, the simulated one). */
  private _v2ray: TunnelPlugin | null = null;
  private _state = VpnState.disconnected;
  private _servers: VpnServer[] = [];
  private _selected: VpnServer | null = null;
  private _loading = false;
  private _error = '';
  private _ready = false;
  private readonly _tickTimer = new PeriodicTimer(tickPeriodMs, () => {
    if (this.connectedAt === null) this._tickTimer.stop();
    else this.notifyListeners();
  });
  private readonly _autoRefreshTimer = new PeriodicTimer(autoRefreshPeriodMs, () => {
    void this._silentRefreshServers();
  });
  /** The session's own server (its reports name it, the selection follows it) and figures. */
  private readonly _live = new LiveSession({
    log: (line) => this._log(line),
    send: (kind, serverId, sessionId) =>
      this._services.backend.sendSessionReport(kind, serverId, sessionId),
    selected: () => this._selected,
  });
  private _lookup = new ServerLookup();
  /** The share links of the last full load still on their way. */
  private _lateLinks: LateLinks | null = null;
  /** From init() until a catalogue load starts or the launch screen hands one over. */
  private _firstLoadDue = false;
  private readonly _delays = new DelayTester({
    currentLink: (id) => this._lookup.find(id)?.vmessLink,
    measurement: () => this._v2ray?.measureDelays?.bind(this._v2ray),
    pluginStartup: () => (this._ready ? null : this._startup.retry()),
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

  // The session's id lives with the session.
  private get _sessionId(): string | null {
    return this._live.sessionId;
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

  /** A catalogue load runs, or init() is yet to start the first one. */
  get loading(): boolean {
    return this._loading || this._firstLoadDue;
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
    return this._live.connectedAt;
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

  async init(): Promise<void> {
    if (this._v2ray !== null) throw new Error('The tunnel plug-in is already initialised');
    this._v2ray = this._services.createTunnel((status) => this._startup.deliver(status));
    this._firstLoadDue = !this._seeded;
    // A plug-in that failed leaves the catalogue to load, and a connect tries it again.
    const failure = await this._startup.run();
    if (failure !== null) this._log(`Tunnel plug-in start-up failed: ${failure.message}`);
    if (!this._seeded) await this.loadServers();
    this._autoRefreshTimer.start();
  }

  dispose(): void {
    // The tick, the heartbeat and the refresh stop for good; a running tunnel stays up.
    this._tickTimer.close();
    this._live.close();
    this._autoRefreshTimer.close();
    this._delays.cancel();
    this._lateLinks?.cancel();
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

  async loadServers(): Promise<void> {
    this._loading = true;
    this._firstLoadDue = false;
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
    if (this.connectedAt !== null && !this._tickTimer.running) this._tickTimer.start();
  }

  refreshAll(): Promise<void> {
    return this.loadServers();
  }

  /** Takes the launch screen's list, and the links of its load still on their way. */
  seedFromGate(servers: VpnServer[], lateLinks?: LateLinks): void {
    this._seeded = true;
    this._firstLoadDue = false;
    this._setServers(servers, lateLinks);
    this._selected = this._live.takeRestoredServer(this._lookup) ?? this._selected;
    this._selected ??= this._lookup.leastLoaded();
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
  private _takeCatalogue({ servers, late }: Catalogue): void {
    this._setServers(servers, late);
    const restoredId = this._live.pendingServerId;
    if (restoredId !== null) {
      this._selected =
        this._lookup.find(restoredId) ?? this._lookup.leastLoaded() ?? this._selected;
      this._live.pendingServerId = null;
    } else {
      this._selected ??= this._lookup.leastLoaded();
    }
    this._followSession();
  }

  private _setServers(servers: VpnServer[], lateLinks?: LateLinks): void {
    this._servers = servers;
    this._lookup = new ServerLookup(servers);
    this._delays.forgetChanged();
    if (lateLinks === this._lateLinks) return;
    this._lateLinks?.cancel();
    this._lateLinks = lateLinks ?? null;
    lateLinks?.follow((id, link) => this._takeLateLink(id, link));
  }

  /** A link that came after the list: its record, and the selection if it is that server's. */
  private _takeLateLink(id: string, link: string): void {
    if (link === '') return;
    this._lookup.fillLink(id, link);
    if (this._selected?.id === id && this._selected.vmessLink === '') {
      this._selected = this._selected.withLink(link);
    }
    this._delays.forgetChanged();
    this.notifyListeners();
  }

  /**
   * While a session is live, its server is the selection whenever the catalogue has it; a
   * choice the user made meanwhile stands until the tunnel says it is up (`always`).
   */
  private _followSession(always = false): void {
    if (this._sessionId === null) return;
    this._selected = this._live.selectionShowingIt(this._lookup, this._selected, always);
    // A tunnel up on a server the list no longer has: no other server is named as its own.
    if (this._state === VpnState.connected && this._live.runsUnlisted(this._lookup)) {
      this._selected = null;
      this._error = UNLISTED_SERVER;
    }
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
  measureDelays(): Promise<void> {
    return this._delays.measure(this._servers);
  }

  cancelDelayTest(): void {
    this._delays.cancel();
  }

  private _tunnel(): TunnelPlugin {
    if (this._v2ray === null) throw new Error('The tunnel plug-in is not initialised');
    return this._v2ray;
  }

  async connect(): Promise<void> {
    const server = this._selected;
    const v2ray = this._v2ray;
    if (server === null || v2ray === null) return;
    if (this._state === VpnState.connecting || this._state === VpnState.connected) return;
    if (!this._ready) return this._connectAfter(this._startup.retry());
    const late = this._lateLinks;
    if (server.vmessLink === '' && late?.isPending(server.id) === true) {
      return this._connectAfter(late.settled(server.id).then(() => null));
    }
    if (server.vmessLink === '') {
      this._error = `Server config unavailable. ${this._services.retryWords.refreshCatalogue}`;
      this.notifyListeners();
      return;
    }
    this._setConnecting();
    const sessionId = newSessionId(this._services.randomBytes);
    this._live.begin(server.id, sessionId);
    const failure = await startTunnel(v2ray, server, sessionId);
    if (failure !== null) this._failConnect(failure);
  }

  /**
   * A connect that waits (for the plug-in's start-up, or for the server's link on its way) is
   * kept, not dropped: the button shows it under way, then it goes on, or says why not.
   */
  private async _connectAfter(wait: Promise<Error | null>): Promise<void> {
    this._setConnecting();
    const failure = await wait;
    if (failure !== null) return this._failConnect(connectionFailedText(failure.message));
    // A tunnel left up by an earlier run is the session now, and a stop meanwhile stands.
    if (this._state !== VpnState.connecting) return;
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
    this._live.end();
    this._error = error;
    this.notifyListeners();
  }

  async disconnect(): Promise<void> {
    this._state = VpnState.disconnecting;
    this._live.dropTraffic();
    this._tickTimer.stop();
    this._live.stopHeartbeat();
    this.notifyListeners();
    await stopTunnel(this._v2ray);
    const report = this._live.reportEnd();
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
        if (status.tunnel !== undefined) this._live.takeRunning(status.tunnel);
        const stillUp = this._state === VpnState.connected;
        this._live.tunnelUp(status.delayMs, stillUp, this._selected?.id ?? null);
        this._state = VpnState.connected;
        this._error = '';
        this._followSession(true);
        this._background(this._saveSession(), 'Saving the session');
        this._tickTimer.start();
        this._live.startReports();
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
        // The plug-in answers with the tunnel down: an old stop's words no longer hold.
        else if (this._state === VpnState.disconnected && isTunnelStoppedText(this._error)) {
          this._error = '';
        }
        this._live.stopHeartbeat();
        void this._live.reportEnd();
        this._endSession();
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  /** Why a tunnel nobody asked to stop has stopped; a stop the user asked for says nothing. */
  private _tellUnaskedStop(reason: string): void {
    const wasUp = this._state === VpnState.connected || this.connectedAt !== null;
    if (this._state === VpnState.disconnecting) return;
    if (this._state === VpnState.connecting) this._error = connectionFailedText(reason);
    else if (wasUp) this._error = tunnelStoppedText(reason);
  }

  /** The end of a usage session: disconnected, no start time or session id, nothing saved. */
  private _endSession(): void {
    this._state = VpnState.disconnected;
    this._live.end();
    this._tickTimer.stop();
    this._background(this._savedSession.clear(), 'Clearing the saved session');
  }

  private _saveSession(): Promise<void> {
    return this._savedSession.save(() => this._live.savedForm(this._selected));
  }

  private async _restoreSession(): Promise<void> {
    const saved = await this._savedSession.restore();
    if (saved === null) return;
    this._live.restore(saved);
    // A hand-over that came in while the restore ran shows the session's server too.
    this._selected = this._live.takeRestoredServer(this._lookup) ?? this._selected;
    this.notifyListeners();
  }
}
