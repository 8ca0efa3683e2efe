// The tunnel plug-in's start-up: its initialisation, then whatever must follow it (the saved
// session), with the plug-in's status reports held back until both are done, so a tunnel left
// up by an earlier run finds the restored session. It can run again after a failure; callers
// while it runs share it.
import { sharedWhileRunning } from '../concurrency';
import { errorText } from '../errors';
import type { DebugLog, TunnelStatusReport } from '../platform/types';

export interface StartupSteps {
  initialize(): Promise<void>;
  /** Runs once the plug-in is initialised. */
  afterInitialize(): Promise<void>;
  /** Takes each status report once the start-up has ended. */
  handle(status: TunnelStatusReport): void;
  log: DebugLog;
}

export class PluginStartup {
  /** Reports held while a start-up runs; null when they go straight through. */
  private _held: TunnelStatusReport[] | null = [];

  /**
   * Runs the start-up, or joins the one under way. Resolves with the plug-in's own failure,
   * null once it is initialised; rejects when what follows its initialisation fails.
   */
  readonly run = sharedWhileRunning(() => this._run());

  /** Runs the start-up again for a user's action: as `run`, but a failed restore is logged. */
  retry(): Promise<Error | null> {
    return this.run().catch((error: unknown) => {
      this._steps.log(`Restoring the session failed: ${errorText(error)}`);
      return null;
    });
  }

  constructor(private readonly _steps: StartupSteps) {}

  /** The plug-in's status callback. */
  deliver(status: TunnelStatusReport): void {
    if (this._held !== null) this._held.push(status);
    else this._steps.handle(status);
  }

  private async _run(): Promise<Error | null> {
    this._held ??= [];
    try {
      const failure = await this._steps.initialize().then(
        () => null,
        (error: unknown) => (error instanceof Error ? error : new Error(errorText(error))),
      );
      if (failure === null) await this._steps.afterInitialize();
      return failure;
    } finally {
      const held = this._held ?? [];
      this._held = null;
      for (const status of held) this._steps.handle(status);
    }
  }
}
