// Servers of the catalogue by id, through a map: a list of thousands is never searched inside
// a loop over another.
import type { VpnServer } from '../models/server_config';

export class ServerLookup {
  private readonly _positions = new Map<string, number>();

  /** Over `servers` as it is; entries replaced in place later must keep their ids. */
  constructor(private readonly _servers: readonly VpnServer[] = []) {
    // The first entry with an id wins, as a search from the front would find it.
    _servers.forEach((server, index) => {
      if (!this._positions.has(server.id)) this._positions.set(server.id, index);
    });
  }

  /** The position of the first entry with `id`, or -1. */
  positionOf(id: string): number {
    return this._positions.get(id) ?? -1;
  }

  /** The first entry with `id`, or null (also for a null id). */
  find(id: string | null): VpnServer | null {
    if (id === null) return null;
    const position = this.positionOf(id);
    return position < 0 ? null : this._servers[position];
  }
}
