// The app's one observable controller: catalogue, selection, tunnel state and the usage
// session. Plain TypeScript; the platform's services are passed in.
import { timeLimits, type BackendClient } from '../api/backend';
import { errorText } from '../errors';
import { VpnServer } from '../models/server_config';
import type {
  CreateTunnelPlugin,
  DebugLog,
  ObtainPreferences,
  RandomBytes,
  TunnelPlugin,
  TunnelStatusReport,
} from '../platform/types';
import type { TrafficTotals } from '../tunnel/agent_protocol';
import { formatLocalDateTime, parseDateTime } from './local_time';

export enum VpnState {
  disconnected,
  connecting,
  connected,
  disconnecting,
}

export interface VpnProviderServices {
  backend: BackendClient;
  createTunnel: CreateTunnelPlugin;
  preferences: ObtainPreferences;
  randomBytes: RandomBytes;
  log?: DebugLog;
}

/** The running tunnel's traffic, as its plug-in last reported it. */
export interface TrafficFigures {
  /** Bytes since the tunnel came up. */
  sent: number;
  received: number;
  /** Bytes per second between the last two reports; null until there are two to compare. */
  sendRate: number | null;
  receiveRate: number | null;
}

export type Listener = () => void;
type Timer = ReturnType<typeof setInterval>;

const sessionAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
const tickPeriodMs = 1_000;
const heartbeatPeriodMs = 30_000;
const autoRefreshPeriodMs = 30_000;

const keyConnectedAt = 'vpn_connected_at';
const keyServerId = 'vpn_server_id';
const keySessionId = 'vpn_session_id';

export class VpnProvider {
  private _seeded = false;
  private _v2ray: TunnelPlugin | null = null;
  private _state = VpnState.disconnected;
  private _servers: VpnServer[] = [];
  private _selected: VpnServer | null = null;
  private _loading = false;
  private _error = '';
  private _ready = false;
  private _connectedAt: Date | null = null;
  private _tickTimer: Timer | null = null;
  private _heartbeatTimer: Timer | null = null;
  private _autoRefreshTimer: Timer | null = null;
  private _sessionId: string | null = null;
  private _sessionServerId: string | null = null;
  /**
   * Id of the server whose share link started the session's tunnel (or the restored one):
   * every report and save names it, whatever is selected later.
   */
  private _tunnelServerId: string | null = null;
  /** The session's traffic figures, and when their last report came (for the speeds). */
  private _traffic: TrafficFigures | null = null;
  private _trafficAt = 0;
  /** Status reports delivered before the saved session is restored; handled right after it. */
  private _earlyStatus: TunnelStatusReport[] | null = [];

  private _listeners: Listener[] = [];
  private _disposed = false;
  private readonly _backend: BackendClient;
  private readonly _createTunnel: CreateTunnelPlugin;
  private readonly _obtainPreferences: ObtainPreferences;
  private readonly _randomBytes: RandomBytes;
  private readonly _log: DebugLog;

  constructor(services: VpnProviderServices) {
    this._backend = services.backend;
    this._createTunnel = services.createTunnel;
    this._obtainPreferences = services.preferences;
    this._randomBytes = services.randomBytes;
    this._log = services.log ?? (() => undefined);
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

  /**
   * The running session's traffic, from its "CONNECTED" on; null without figures from the
   * plug-in. Never saved and never reported.
   */
  get traffic(): TrafficFigures | null {
    return this._traffic;
  }

  /** When the running session's tunnel first came up (a restored session keeps its start). */
  get connectedAt(): Date | null {
    return this._connectedAt;
  }

  // Listeners

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  // Lifecycle

  async init(): Promise<void> {
    if (this._v2ray !== null) throw new Error('The tunnel plug-in is already initialised');
    const v2ray = this._createTunnel((status) => {
      if (this._earlyStatus !== null) this._earlyStatus.push(status);
      else this._handleStatus(status);
    });
    this._v2ray = v2ray;
    // A plug-in may announce a tunnel left up by an earlier run as soon as it is initialised;
    // that "CONNECTED" must find the restored session id and start time.
    try {
      await v2ray.initialize();
      this._ready = true;
      this.notifyListeners();
      await this._restoreSession();
    } finally {
      const early = this._earlyStatus ?? [];
      this._earlyStatus = null;
      for (const status of early) this._handleStatus(status);
    }
    if (!this._seeded) await this.loadServers();
    this._startAutoRefresh();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTicker();
    this._stopHeartbeat();
    if (this._autoRefreshTimer !== null) clearInterval(this._autoRefreshTimer);
    this._autoRefreshTimer = null;
    this._listeners = [];
  }

  clearError(): void {
    this._error = '';
    this.notifyListeners();
  }

  /** Starts a periodic timer unless the controller has been disposed. */
  private _every(periodMs: number, tick: () => void): Timer | null {
    return this._disposed ? null : setInterval(tick, periodMs);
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
      const servers = await this._backend.fetchCatalogue();
      if (servers === null) {
        this._error = 'Failed to load servers';
      } else {
        this._servers = servers;
        if (this._sessionServerId !== null) {
          if (!this._applyRestoredServer() && servers.length > 0) {
            this._selected = this._leastLoaded();
          }
          this._sessionServerId = null;
        } else if (this._selected === null && servers.length > 0) {
          this._selected = this._leastLoaded();
        }
      }
    } catch {
      this._error = 'Cannot reach server. Check connection.';
    }
    this._loading = false;
    this.notifyListeners();
    if (this._connectedAt !== null && this._tickTimer === null) this._startTicker();
  }

  refreshAll(): Promise<void> {
    return this.loadServers();
  }

  seedFromGate(servers: VpnServer[]): void {
    this._seeded = true;
    this._servers = servers;
    const restored = this._applyRestoredServer();
    if (!restored && this._selected === null && servers.length > 0) {
      this._selected = this._leastLoaded();
    }
    this.notifyListeners();
  }

  /**
   * Takes the choice unless a tunnel is up or coming up: the session stays on the server it
   * started with. Returns whether the choice was taken.
   */
  selectServer(server: VpnServer): boolean {
    if (this._state === VpnState.connected || this._state === VpnState.connecting) return false;
    this._selected = server;
    this.notifyListeners();
    return true;
  }

  /** Selects the restored session's server if the catalogue lists it; it is then no longer pending. */
  private _applyRestoredServer(): boolean {
    const restored = this._servers.find((s) => s.id === this._sessionServerId);
    if (this._sessionServerId === null || restored === undefined) return false;
    this._selected = restored;
    this._sessionServerId = null;
    return true;
  }

  private _leastLoaded(): VpnServer {
    let best = this._servers[0];
    for (const server of this._servers) {
      if (server.activeConnections < best.activeConnections) best = server;
    }
    return best;
  }

  private _startAutoRefresh(): void {
    if (this._autoRefreshTimer !== null) clearInterval(this._autoRefreshTimer);
    this._autoRefreshTimer = this._every(autoRefreshPeriodMs, () => {
      void this._silentRefreshServers();
    });
  }

  private async _silentRefreshServers(): Promise<void> {
    try {
      const elements = await this._backend.fetchServerList(timeLimits.silentRefreshList);
      if (elements === null) return;
      for (const element of elements) {
        const id = element._id;
        const index = this._servers.findIndex((s) => s.id === id);
        if (index < 0) continue;
        this._servers[index] = VpnServer.fromJson(element, this._servers[index].vmessLink);
      }
      this.notifyListeners();
    } catch {
      // The next refresh tries again.
    }
  }

  // Tunnel session

  private _tunnel(): TunnelPlugin {
    if (this._v2ray === null) throw new Error('The tunnel plug-in is not initialised');
    return this._v2ray;
  }

  async connect(): Promise<void> {
    const server = this._selected;
    if (!this._ready || server === null) return;
    if (this._state === VpnState.connecting || this._state === VpnState.connected) return;
    if (server.vmessLink === '') {
      this._error = 'Server config unavailable. Pull down to refresh.';
      this.notifyListeners();
      return;
    }
    this._state = VpnState.connecting;
    this._error = '';
    this.notifyListeners();
    this._sessionId = this._generateSessionId();
    this._tunnelServerId = server.id;
    try {
      const v2ray = this._tunnel();
      const link = v2ray.parseLink(server.vmessLink);
      const granted = await v2ray.requestPermission(link);
      if (granted !== true) {
        this._state = VpnState.disconnected;
        this._sessionId = null;
        this._tunnelServerId = null;
        this._error = 'VPN permission denied.';
        this.notifyListeners();
        return;
      }
      await v2ray.start(v2ray.buildConfig(link), server.name);
    } catch (error) {
      this._state = VpnState.disconnected;
      this._sessionId = null;
      this._tunnelServerId = null;
      this._error = `Connection failed: ${errorText(error)}`;
      this.notifyListeners();
    }
  }

  async disconnect(): Promise<void> {
    this._state = VpnState.disconnecting;
    this._traffic = null;
    this._stopTicker();
    this._stopHeartbeat();
    this.notifyListeners();
    try {
      await this._tunnel().stop();
    } catch {
      // The tunnel is taken as stopped either way.
    }
    const report = this._reportSessionEnd();
    if (report !== null) await report;
    this._endSession();
    this.notifyListeners();
  }

  private _handleStatus(status: TunnelStatusReport): void {
    if (status.traffic !== undefined) {
      this._takeTraffic(status.traffic);
      return;
    }
    switch (status.state) {
      case 'CONNECTED':
        // A session's figures start with its "CONNECTED"; a repeated one keeps them.
        if (this._state !== VpnState.connected) this._traffic = null;
        this._state = VpnState.connected;
        if (this._connectedAt === null) this._connectedAt = new Date();
        this._error = '';
        this._background(this._saveSession(), 'Saving the session');
        this._startTicker();
        this._startHeartbeat();
        break;
      case 'CONNECTING':
        this._state = VpnState.connecting;
        break;
      case 'DISCONNECTING':
        this._state = VpnState.disconnecting;
        break;
      case 'DISCONNECTED':
      case 'STOPPED':
        this._stopHeartbeat();
        void this._reportSessionEnd();
        this._endSession();
        break;
      default:
        break;
    }
    this.notifyListeners();
  }

  /** The disconnect report, when a server is selected and a session id is held. */
  private _reportSessionEnd(): Promise<void> | null {
    const serverId = this._sessionServer();
    const sessionId = this._sessionId;
    return serverId !== null && sessionId !== null
      ? this._callDisconnect(serverId, sessionId)
      : null;
  }

  /** The end of a usage session: disconnected, no start time or session id, nothing saved. */
  private _endSession(): void {
    this._state = VpnState.disconnected;
    this._traffic = null;
    this._connectedAt = null;
    this._sessionId = null;
    this._tunnelServerId = null;
    this._stopTicker();
    this._background(this._clearSession(), 'Clearing the saved session');
  }

  /** Takes a figures report of the connected tunnel; speeds over the real time since the last. */
  private _takeTraffic({ sent, received }: TrafficTotals): void {
    if (this._state !== VpnState.connected) return;
    const total = (n: number) => Number.isSafeInteger(n) && n >= 0;
    if (!total(sent) || !total(received)) {
      this._log(`Traffic figures ignored: sent ${sent}, received ${received}`);
      return;
    }
    const now = Date.now();
    const last = this._traffic;
    const seconds = (now - this._trafficAt) / 1000;
    const comparable =
      last !== null && seconds > 0 && sent >= last.sent && received >= last.received;
    this._traffic = {
      sent,
      received,
      sendRate: comparable ? (sent - last.sent) / seconds : null,
      receiveRate: comparable ? (received - last.received) / seconds : null,
    };
    this._trafficAt = now;
    this.notifyListeners();
  }

  private _startTicker(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = this._every(tickPeriodMs, () => {
      if (this._connectedAt === null) this._stopTicker();
      else this.notifyListeners();
    });
  }

  private _stopTicker(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }

  /** 16 characters from a–z0–9, uniform: bytes of 252 and above are drawn again. */
  private _generateSessionId(): string {
    const limit = 256 - (256 % sessionAlphabet.length);
    let id = '';
    while (id.length < 16) {
      for (const byte of this._randomBytes(32)) {
        if (byte >= limit) continue;
        id += sessionAlphabet[byte % sessionAlphabet.length];
        if (id.length === 16) break;
      }
    }
    return id;
  }

  // Session reporting and persistence

  /**
   * The server the session's reports name. A restored session saved without one takes the
   * server selected when it is first needed, and keeps it.
   */
  private _sessionServer(): string | null {
    if (this._tunnelServerId === null && this._sessionId !== null) {
      this._tunnelServerId = this._selected?.id ?? null;
    }
    return this._tunnelServerId;
  }

  private _startHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    const serverId = this._sessionServer();
    const sessionId = this._sessionId;
    if (serverId !== null && sessionId !== null) void this._callConnect(serverId, sessionId);
    this._heartbeatTimer = this._every(heartbeatPeriodMs, () => {
      const currentServer = this._sessionServer();
      const currentSession = this._sessionId;
      if (currentServer !== null && currentSession !== null) {
        void this._callHeartbeat(currentServer, currentSession);
      }
    });
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _callConnect(serverId: string, sessionId: string): Promise<void> {
    return this._backend.sendSessionReport('connect', serverId, sessionId);
  }

  private _callHeartbeat(serverId: string, sessionId: string): Promise<void> {
    return this._backend.sendSessionReport('heartbeat', serverId, sessionId);
  }

  private _callDisconnect(serverId: string, sessionId: string): Promise<void> {
    return this._backend.sendSessionReport('disconnect', serverId, sessionId);
  }

  private async _saveSession(): Promise<void> {
    if (this._connectedAt === null) return;
    const preferences = await this._obtainPreferences();
    // Each value is read when it is written; a session that ended meanwhile is not saved.
    if (this._connectedAt === null) return;
    await preferences.setString(keyConnectedAt, formatLocalDateTime(this._connectedAt));
    const serverId = this._sessionServer() ?? this._selected?.id ?? null;
    if (serverId !== null) await preferences.setString(keyServerId, serverId);
    if (this._sessionId !== null) await preferences.setString(keySessionId, this._sessionId);
  }

  private async _clearSession(): Promise<void> {
    const preferences = await this._obtainPreferences();
    await preferences.remove(keyConnectedAt);
    await preferences.remove(keyServerId);
    await preferences.remove(keySessionId);
  }

  private async _restoreSession(): Promise<void> {
    const preferences = await this._obtainPreferences();
    const stored = await preferences.getString(keyConnectedAt);
    const connectedAt = stored === null ? null : parseDateTime(stored);
    if (connectedAt === null) return;
    const sessionId = await preferences.getString(keySessionId);
    const serverId = await preferences.getString(keyServerId);
    this._connectedAt = connectedAt;
    this._sessionId = sessionId;
    this._sessionServerId = serverId;
    this._tunnelServerId = serverId;
    // A hand-over that came in while the restore ran shows the session's server too.
    if (this._seeded) this._applyRestoredServer();
    this.notifyListeners();
  }
}
