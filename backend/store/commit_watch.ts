// Watches the store's report commits: how long each took and the last one that failed, for the
// console's Health page and the commit-time metric.
import type { Store } from './store';

export interface CommitError {
  at: number;
  message: string;
}

export type CommitListener = (seconds: number, failed: boolean) => void;

export class CommitWatch {
  commits = 0;
  failures = 0;
  lastError: CommitError | null = null;
  private readonly listeners: CommitListener[] = [];

  /** Times every `applyReports` of `store` from now on. */
  constructor(store: Store, clock: () => number) {
    const apply = store.applyReports.bind(store);
    store.applyReports = async (reports) => {
      const started = performance.now();
      let failed = false;
      try {
        await apply(reports);
      } catch (err) {
        failed = true;
        this.failures++;
        this.lastError = { at: clock(), message: err instanceof Error ? err.message : String(err) };
        throw err;
      } finally {
        this.commits++;
        const seconds = (performance.now() - started) / 1000;
        for (const listener of this.listeners) listener(seconds, failed);
      }
    };
  }

  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }
}
