// Session reports waiting for their commit, written in groups.
//
// A group opens with its first report and closes after `windowMs` or at `groupMax` reports,
// whichever comes first; it is written in one transaction, and only then are its reports
// answered "ok". One group is written at a time: reports arriving meanwhile form the next group.
// A group that fails stays queued, in order, and is tried again from a timer. No report waits
// longer than `waitMs` for its answer: not committed by then, it is answered "unavailable" and
// stays queued, so it may still land later.
import { errorText } from '../src/errors';
import type { ReportRow, Store } from './store/store';

const RETRY_FIRST_MS = 10;
const RETRY_MAX_MS = 1_000;

export type CommitOutcome = 'ok' | 'unavailable';

export interface ReportQueueOptions {
  /** How long a group stays open for more reports (ms); 0: one event-loop turn. */
  windowMs: number;
  /** Reports in one group at most. */
  groupMax: number;
  /** The longest a report waits for its answer (ms). */
  waitMs: number;
}

/** Told when commits start failing and when they work again. */
export interface CommitWatcher {
  failed(err: unknown): void;
  recovered(): void;
}

interface Pending {
  row: ReportRow;
  queuedAt: number;
  /** Cleared once the report has its answer. */
  answer?: (outcome: CommitOutcome) => void;
}

const now = () => performance.now();

/** Runs `fire` after `delayMs`, or on the next turn for 0; returns what cancels it. */
function after(delayMs: number, fire: () => void): () => void {
  if (delayMs > 0) {
    const timer = setTimeout(fire, delayMs);
    return () => clearTimeout(timer);
  }
  const turn = setImmediate(fire);
  return () => clearImmediate(turn);
}

function tell(pending: Pending, outcome: CommitOutcome): void {
  const answer = pending.answer;
  pending.answer = undefined;
  answer?.(outcome);
}

export class ReportQueue {
  private waiting: Pending[] = [];
  private writing: Pending[] = [];
  /** Reports without an answer yet, oldest first (from `unansweredHead` on). */
  private unanswered: Pending[] = [];
  private unansweredHead = 0;
  private cancelWindow?: () => void;
  private answerTimer?: NodeJS.Timeout;
  private retryTimer?: NodeJS.Timeout;
  private retryMs = 0;
  private failure?: string;
  /** The watcher was told of trouble (a failed commit or a report answered late). */
  private troubled = false;
  private drained: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly options: ReportQueueOptions,
    private readonly watcher?: CommitWatcher,
  ) {}

  /** Reports not yet committed (answered or not). */
  size(): number {
    return this.waiting.length + this.writing.length;
  }

  /** How long the oldest report not yet committed has waited (ms); 0 for none. */
  oldestWaitMs(): number {
    const oldest = this.writing[0] ?? this.waiting[0];
    return oldest ? now() - oldest.queuedAt : 0;
  }

  /** Why the last commit failed, while no commit has worked since. */
  lastFailure(): string | undefined {
    return this.failure;
  }

  /** Queues a report; resolves "ok" once it is committed, else "unavailable". */
  submit(row: ReportRow): Promise<CommitOutcome> {
    return new Promise((answer) => {
      const pending: Pending = { row, queuedAt: now(), answer };
      this.waiting.push(pending);
      this.unanswered.push(pending);
      this.answerTimer ??= setTimeout(() => this.answerLate(), this.options.waitMs);
      if (this.waiting.length >= this.options.groupMax) this.tryWrite();
      else if (this.waiting.length === 1) this.openWindow(this.options.windowMs);
    });
  }

  /** Resolves once nothing is queued (each report committed or given up). */
  flush(): Promise<void> {
    if (this.size() === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /** One last try for what is queued; what fails now is given up. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.cancelWindow?.();
    this.cancelWindow = undefined;
    this.tryWrite(true);
    await this.flush();
    clearTimeout(this.answerTimer);
  }

  private openWindow(delayMs: number): void {
    this.cancelWindow ??= after(delayMs, () => {
      this.cancelWindow = undefined;
      this.tryWrite();
    });
  }

  /** Writes the next group when it is due and nothing else is being written. */
  private tryWrite(force = false): void {
    if (this.writing.length > 0 || this.retryTimer || this.waiting.length === 0) return;
    const left = this.waiting[0].queuedAt + this.options.windowMs - now();
    if (!force && this.waiting.length < this.options.groupMax && left > 0) {
      this.openWindow(left);
      return;
    }
    this.cancelWindow?.();
    this.cancelWindow = undefined;
    void this.write();
  }

  private async write(): Promise<void> {
    const group = (this.writing = this.waiting.splice(0, this.options.groupMax));
    try {
      await this.store.applyReports(group.map((p) => p.row));
      this.writing = [];
      this.retryMs = 0;
      this.failure = undefined;
      if (this.troubled) {
        this.troubled = false;
        this.watcher?.recovered();
      }
      group.forEach((p) => tell(p, 'ok'));
    } catch (err) {
      this.writing = [];
      if (this.closed) group.forEach((p) => tell(p, 'unavailable'));
      else this.keepForRetry(group, err);
    }
    if (this.size() === 0) {
      const waiters = this.drained;
      this.drained = [];
      waiters.forEach((wake) => wake());
    }
    this.tryWrite(this.closed);
  }

  private keepForRetry(group: Pending[], err: unknown): void {
    // Ahead of what arrived meanwhile, so the order holds.
    this.waiting = group.concat(this.waiting);
    this.trouble(err);
    this.failure = errorText(err);
    this.retryMs = Math.min(Math.max(RETRY_FIRST_MS, this.retryMs * 2), RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.tryWrite(true);
    }, this.retryMs);
  }

  private trouble(err: unknown): void {
    if (!this.troubled) this.watcher?.failed(err);
    this.troubled = true;
  }

  /** Answers "unavailable" to every report that has waited `waitMs`; runs again for the next. */
  private answerLate(): void {
    this.answerTimer = undefined;
    const deadline = now() - this.options.waitMs;
    const list = this.unanswered;
    let head = this.unansweredHead;
    for (; head < list.length; head++) {
      const pending = list[head];
      if (!pending.answer) continue;
      if (pending.queuedAt > deadline) break;
      tell(pending, 'unavailable');
      this.trouble(new Error(`a commit has not finished within ${this.options.waitMs} ms`));
    }
    if (head === list.length) {
      this.unanswered = [];
      this.unansweredHead = 0;
      return;
    }
    if (head > 1024 && head * 2 > list.length) {
      this.unanswered = list.slice(head);
      head = 0;
    }
    this.unansweredHead = head;
    const next = this.unanswered[head];
    this.answerTimer = setTimeout(
      () => this.answerLate(),
      Math.max(1, next.queuedAt + this.options.waitMs - now()),
    );
  }
}
