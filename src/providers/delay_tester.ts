// The real delay of every server, measured through the tunnel plug-in as one list and kept by
// server id for as long as the server keeps the share link it was measured with.
import { errorText } from '../errors';
import type { VpnServer } from '../models/server_config';
import type { MeasureDelays } from '../platform/types';
import type { DelayResult } from '../tunnel/delay';

/** How far a running delay test is. */
export interface DelayProgress {
  done: number;
  total: number;
}

const noLink: DelayResult = { ok: false, timedOut: false, reason: 'the server has no share link' };

/** What the tester reads of the controller. */
export interface DelaySubjects {
  /** The share link the catalogue holds for a server now, or undefined. */
  currentLink(id: string): string | undefined;
  /** The plug-in's measurement of a list; undefined where the platform has none. */
  measurement(): MeasureDelays | undefined;
  /** Null when the plug-in runs; else its start-up, giving what kept it from starting or null. */
  pluginStartup(): Promise<Error | null> | null;
  notify(): void;
}

export class DelayTester {
  /** Each result with the link it was measured with. */
  private readonly _measured = new Map<string, { link: string; result: DelayResult }>();
  /** A new map on every change, so observers can tell a change by identity. */
  private _results: ReadonlyMap<string, DelayResult> = new Map();
  private _progress: DelayProgress | null = null;
  private _run = 0;
  /** Ends the running test's requests. */
  private _abort: AbortController | null = null;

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
   * Measures `servers` as one list, notifying as each result comes; a plug-in that cannot
   * start gives every server its reason. A test already running goes on alone; this call then
   * does nothing.
   */
  async measure(servers: readonly VpnServer[]): Promise<void> {
    if (!this.available) return;
    const startup = this._subjects.pluginStartup();
    const pluginFailure = startup === null ? null : await startup;
    const measurement = this._subjects.measurement();
    if (measurement === undefined || this._progress !== null) return;
    const run = ++this._run;
    const abort = new AbortController();
    this._abort = abort;
    const targets = [...servers];
    this._progress = { done: 0, total: targets.length };
    this._subjects.notify();
    const current = () => run === this._run;
    const links = new Map(targets.map(({ id, vmessLink }) => [id, vmessLink]));
    const unanswered = new Set(links.keys());
    const report = (id: string, result: DelayResult) => {
      if (!current() || !unanswered.delete(id)) return;
      this._progress = { done: (this._progress?.done ?? 0) + 1, total: targets.length };
      const link = links.get(id)!;
      if (this._subjects.currentLink(id) === link) this._measured.set(id, { link, result });
      this._publish();
    };
    const failAll = (error: unknown) => {
      const failed: DelayResult = { ok: false, timedOut: false, reason: errorText(error) };
      for (const id of [...unanswered]) report(id, failed);
    };
    for (const { id, vmessLink } of targets) if (vmessLink === '') report(id, noLink);
    if (pluginFailure !== null) failAll(pluginFailure);
    else {
      const asked = targets.filter(({ id }) => unanswered.has(id));
      await measurement(
        asked.map(({ id, vmessLink }) => ({ id, link: vmessLink })),
        report,
        abort.signal,
      ).catch(failAll);
      // A plug-in that left a server out answered nothing for it.
      failAll(new Error('the tunnel plug-in sent no delay'));
    }
    if (!current()) return;
    this._progress = null;
    this._abort = null;
    this._subjects.notify();
  }

  /** Stops the running test: no further measurement starts, and late results are dropped. */
  cancel(): void {
    if (this._progress === null) return;
    this._run++;
    this._abort?.abort();
    this._abort = null;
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
