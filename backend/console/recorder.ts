// Samples the live counts into the history once a minute and prunes what is older than 30 days.
import type { BackendState } from '../state';
import {
  HISTORY_KEPT_MS,
  SPANS,
  chartOf,
  minuteOf,
  type HistoryChart,
  type HistorySpan,
  type HistoryStore,
} from './history';

/** How often the clock is looked at; a sample is written once per minute. */
const CHECK_INTERVAL_MS = 10_000;
const PRUNE_EVERY_MS = 60 * 60_000;

export interface RecorderLog {
  warn(obj: object, msg: string): void;
}

export class HistoryRecorder {
  private lastMinute = -1;
  private lastPrune = -Infinity;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;

  constructor(
    readonly history: HistoryStore,
    private readonly state: BackendState,
    private readonly clock: () => number,
    private readonly log?: RecorderLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      void this.sample().catch((err: unknown) => this.log?.warn({ err }, 'history sample failed'));
    }, CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Records the current minute unless it already was; prunes about once an hour. */
  sample(): Promise<void> {
    this.running ??= this.sampleNow().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sampleNow(): Promise<void> {
    const now = this.clock();
    const minute = minuteOf(now);
    if (minute !== this.lastMinute) {
      await this.history.record(minute, this.state.liveCounts().servers);
      this.lastMinute = minute;
    }
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      await this.history.prune(now - HISTORY_KEPT_MS);
      this.lastPrune = now;
    }
  }

  /** The chart of `span` up to now, one series per server in the list's order. */
  async chart(span: HistorySpan): Promise<HistoryChart> {
    const now = this.clock();
    const { lengthMs, stepMs } = SPANS[span];
    const rows = await this.history.read(stepMs, now - lengthMs);
    const names = new Map((await this.state.listServers()).map((s) => [s._id, s.name]));
    const servers = [...this.state.liveCounts().servers.keys()].map((id) => ({
      id,
      name: names.get(id) ?? id,
    }));
    return chartOf(span, now, rows, servers);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
