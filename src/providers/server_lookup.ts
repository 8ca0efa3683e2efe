// Servers of the catalogue by id, through a map: a list of thousands is never searched inside
// a loop over another.
import type { ReplyObject } from '../strict_json';
import { VpnServer } from '../models/server_config';

export class ServerLookup {
  private readonly _positions = new Map<string, number>();

  /** Over `servers` as it is; entries replaced in place later must keep their ids. */
  constructor(private readonly _servers: VpnServer[] = []) {
    // The first entry with an id wins, as a search from the front would find it.
    _servers.forEach((server, index) => {
      if (!this._positions.has(server.id)) this._positions.set(server.id, index);
    });
  }

  get isEmpty(): boolean {
    return this._servers.length === 0;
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

  /** The first entry with the fewest live connections; null for an empty list. */
  leastLoaded(): VpnServer | null {
    let best: VpnServer | null = null;
    for (const server of this._servers) {
      if (best === null || server.activeConnections < best.activeConnections) best = server;
    }
    return best;
  }

  /**
   * Replaces, in place, each listed entry by its fresh figures from a list without share
   * links; the entry keeps its link. Entries of unknown ids are passed over.
   */
  refreshInPlace(elements: readonly ReplyObject[]): void {
    for (const element of elements) {
      const id = element._id;
      const index = typeof id === 'string' ? this.positionOf(id) : -1;
      if (index < 0) continue;
      this._servers[index] = VpnServer.fromJson(element, this._servers[index].vmessLink);
    }
  }

  /** Gives the first entry with `id` its share link, in place. */
  fillLink(id: string, link: string): void {
    const index = this.positionOf(id);
    if (index >= 0) this._servers[index] = this._servers[index].withLink(link);
  }
}
