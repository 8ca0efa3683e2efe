// The real delay of every server, measured through the tunnel plug-in a few at once and kept by
// server id for as long as the server keeps the share link it was measured with.
import { runBounded } from '../concurrency';
import { errorText } from '../errors';
import type { VpnServer } from '../models/server_config';
import type { DelayResult } from '../tunnel/delay';

/** How far a running delay test is. */
export interface DelayProgress {
  done: number;
  total: number;
}

/** Measurements at once: the tunnel agent runs no more than four short-lived cores. */
const delayConcurrency = 4;

const noLink: DelayResult = { ok: false, timedOut: false, reason: 'the server has no share link' };

/** What the tester reads of the controller. */
export interface DelaySubjects {
  /** The share link the catalogue holds for a server now, or undefined. */
  currentLink(id: string): string | undefined;
  /** The plug-in's measurement; undefined where the platform has none. */
  measurement(): ((link: string) => Promise<DelayResult>) | undefined;
  notify(): void;
}

export class DelayTester {
  /** Each result with the link it was measured with. */
  private readonly _measured = new Map<string, { link: string; result: DelayResult }>();
  /** A new map on every change, so observers can tell a change by identity. */
  private _results: ReadonlyMap<string, DelayResult> = new Map();
  private _progress: DelayProgress | null = null;
  private _run = 0;

  constructor(private readonly _subjects: DelaySubjects) {}

  /** Whether the platform's tunnel can measure delays at all. */
  get available(): boolean {
    return this._subjects.measurement() !== undefined;
  }

  get results(): ReadonlyMap<string, DelayResult> {
    return this._results;
  }

  get progress(): DelayProgress | null {
    return this._progress;
  }

  /**
   * Measures `servers` in order, a few at once, notifying as each result comes; a plug-in
   * that could not start (`pluginFailure`) gives every server its reason. A test already
   * running goes on alone; this call then does nothing.
   */
  async measure(servers: readonly VpnServer[], pluginFailure: Error | null): Promise<void> {
    const measurement = this._subjects.measurement();
    if (measurement === undefined || this._progress !== null) return;
    const measureDelay = pluginFailure === null ? measurement : () => Promise.reject(pluginFailure);
    const run = ++this._run;
    const targets = [...servers];
    this._progress = { done: 0, total: targets.length };
    this._subjects.notify();
    const current = () => run === this._run;
    await runBounded(
      targets.length,
      delayConcurrency,
      async (index) => {
        const { id, shareLink } = targets[index];
        const result =
          shareLink === ''
            ? noLink
            : await measureDelay(shareLink).catch((error: unknown): DelayResult => ({
                ok: false,
                timedOut: false,
                reason: errorText(error),
              }));
        if (!current()) return;
        this._progress = { done: (this._progress?.done ?? 0) + 1, total: targets.length };
        if (this._subjects.currentLink(id) === shareLink)
          this._measured.set(id, { link: shareLink, result });
        this._publish();
      },
      () => !current(),
    );
    if (!current()) return;
    this._progress = null;
    this._subjects.notify();
  }

  /** Stops the running test: no further measurement starts, and late results are dropped. */
  cancel(): void {
    if (this._progress === null) return;
    this._run++;
    this._progress = null;
    this._subjects.notify();
  }

  /** Forgets the results of servers the catalogue no longer holds with the same link. */
  forgetChanged(): void {
    let changed = false;
    for (const [id, { link }] of this._measured) {
      if (this._subjects.currentLink(id) === link) continue;
      this._measured.delete(id);
      changed = true;
    }
    if (changed) this._results = this._view();
  }

  private _publish(): void {
    this._results = this._view();
    this._subjects.notify();
  }

  private _view(): ReadonlyMap<string, DelayResult> {
    return new Map([...this._measured].map(([id, { result }]) => [id, result]));
  }
}
