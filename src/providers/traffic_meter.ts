// The running tunnel's traffic as its plug-in reports it: totals since the tunnel came up, and
// speeds over the real time between the last two reports.
import type { TrafficTotals } from '../tunnel/agent_protocol';

/** The running tunnel's traffic, as its plug-in last reported it. */
export interface TrafficFigures {
  /** Bytes since the tunnel came up. */
  sent: number;
  received: number;
  /** Bytes per second between the last two reports; null until there are two to compare. */
  sendRate: number | null;
  receiveRate: number | null;
}

const isTotal = (n: number) => Number.isSafeInteger(n) && n >= 0;

export class TrafficMeter {
  private _figures: TrafficFigures | null = null;
  private _lastAt = 0;

  get figures(): TrafficFigures | null {
    return this._figures;
  }

  /** Takes a report at `now` (ms); false when its totals are no counts and it was ignored. */
  take({ sent, received }: TrafficTotals, now: number): boolean {
    if (!isTotal(sent) || !isTotal(received)) return false;
    const last = this._figures;
    const seconds = (now - this._lastAt) / 1000;
    const comparable =
      last !== null && seconds > 0 && sent >= last.sent && received >= last.received;
    this._figures = {
      sent,
      received,
      sendRate: comparable ? (sent - last.sent) / seconds : null,
      receiveRate: comparable ? (received - last.received) / seconds : null,
    };
    this._lastAt = now;
    return true;
  }

  /** Forgets the figures: the next session starts from nothing. */
  reset(): void {
    this._figures = null;
  }
}
