// The tunnel plug-in's start-up: its initialisation, then whatever must follow it (the saved
// session), with the plug-in's status reports held back until both are done, so a tunnel left
// up by an earlier run finds the restored session. It can run again after a failure; callers
// while it runs share it.
import { sharedWhileRunning } from '../concurrency';
import type { TunnelStatusReport } from '../platform/types';

export interface StartupSteps {
  initialize(): Promise<void>;
  /** Runs once the plug-in is initialised. */
  afterInitialize(): Promise<void>;
  /** Takes each status report once the start-up has ended. */
  handle(status: TunnelStatusReport): void;
}

export class PluginStartup {
  /** Reports held while a start-up runs; null when they go straight through. */
  private _held: TunnelStatusReport[] | null = [];

  readonly run = sharedWhileRunning(() => this._run());

  constructor(private readonly _steps: StartupSteps) {}

  /** The plug-in's status callback. */
  deliver(status: TunnelStatusReport): void {
    if (this._held !== null) this._held.push(status);
    else this._steps.handle(status);
  }

  private async _run(): Promise<void> {
    this._held ??= [];
    try {
      await this._steps.initialize();
      await this._steps.afterInitialize();
    } finally {
      const held = this._held ?? [];
      this._held = null;
      for (const status of held) this._steps.handle(status);
    }
  }
}
