// What the controller knows of the session that runs now beyond its id and start time: the
// server it runs on (its reports and saves name it), whether the user picked another one
// meanwhile, and the tunnel's own figures (its measured delay and its traffic, never saved).
import type { VpnServer } from '../models/server_config';
import type { DebugLog } from '../platform/types';
import type { TrafficTotals } from '../tunnel/agent_protocol';
import type { ServerLookup } from './server_lookup';
import { TrafficMeter, type TrafficFigures } from './traffic_meter';

export class LiveSession {
  /** The one connected to, or the restored session's; null without a session. */
  private _serverId: string | null = null;
  /** The user has picked a server: a restored session's own then waits for its tunnel's word. */
  private _userChoseServer = false;
  /** The probe request's time through the running tunnel, from its "CONNECTED". */
  private _tunnelDelayMs: number | null = null;
  private readonly _traffic = new TrafficMeter();

  constructor(private readonly _log: DebugLog) {}

  get tunnelDelayMs(): number | null {
    return this._tunnelDelayMs;
  }

  get traffic(): TrafficFigures | null {
    return this._traffic.figures;
  }

  /** A connect attempt, or a restored session, on `serverId` (null when it was saved without). */
  begin(serverId: string | null): void {
    this._serverId = serverId;
  }

  noteUserChoice(): void {
    this._userChoseServer = true;
  }

  /**
   * The tunnel said it is up. Its figures start afresh unless it was up already (`stillUp`);
   * a session that began without a server runs on the one selected now.
   */
  tunnelUp(delayMs: number | undefined, stillUp: boolean, selectedId: string | null): void {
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
      this._log(`Traffic figures ignored: sent ${totals.sent}, received ${totals.received}`);
    return taken;
  }

  /** The tunnel is going down: its figures go now, the server stays for the last report. */
  dropTraffic(): void {
    this._traffic.reset();
  }

  end(): void {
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
}
