// The share links a catalogue load had not received when its deadline came: they keep coming
// in the background, and whoever holds the catalogue fills each record as its link arrives.

/** Takes one late link: the server's id and its link ("" when its own fetch failed). */
export type LateLinkTaker = (id: string, link: string) => void;

export class LateLinks {
  private readonly _pending = new Set<string>();
  private readonly _takers = new Set<LateLinkTaker>();
  private readonly _waiters = new Map<string, (() => void)[]>();
  private readonly _abort = new AbortController();

  /** Ends the requests still on their way when the links are no longer wanted. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  isPending(id: string): boolean {
    return this._pending.has(id);
  }

  /** Calls `take` for every link that arrives from now on. */
  follow(take: LateLinkTaker): void {
    this._takers.add(take);
  }

  /** Settles once `id`'s link has come or failed, or the links are no longer fetched. */
  settled(id: string): Promise<void> {
    if (!this._pending.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      this._waiters.set(id, [...(this._waiters.get(id) ?? []), resolve]);
    });
  }

  /** The loader's side: these ids are on their way. */
  expect(ids: Iterable<string>): void {
    for (const id of ids) this._pending.add(id);
  }

  /** The loader's side: `id`'s link has come ("" when it failed). */
  arrive(id: string, link: string): void {
    if (!this._pending.delete(id)) return;
    for (const take of this._takers) take(id, link);
    this._release(id);
  }

  /** Stops the fetch: what is on its way is dropped and every wait ends. */
  cancel(): void {
    this._abort.abort();
    this._takers.clear();
    for (const id of [...this._pending]) {
      this._pending.delete(id);
      this._release(id);
    }
  }

  private _release(id: string): void {
    for (const resolve of this._waiters.get(id) ?? []) resolve();
    this._waiters.delete(id);
  }
}
