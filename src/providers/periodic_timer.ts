// A periodic timer of the controller: each start cancels a running one first, and once closed
// (the controller disposed) it never runs again.

export class PeriodicTimer {
  private _handle: ReturnType<typeof setInterval> | null = null;
  private _closed = false;

  constructor(
    private readonly _periodMs: number,
    private readonly _tick: () => void,
  ) {}

  get running(): boolean {
    return this._handle !== null;
  }

  start(): void {
    this.stop();
    if (!this._closed) this._handle = setInterval(this._tick, this._periodMs);
  }

  stop(): void {
    if (this._handle !== null) clearInterval(this._handle);
    this._handle = null;
  }

  /** Stops it for good: later starts do nothing. */
  close(): void {
    this.stop();
    this._closed = true;
  }
}
