// Live sessions per server, read from the list reply the app gets, so the console, the history
// and the metrics show exactly what the phones see.
import type { BackendState } from '../state';

export interface LiveCounts {
  /** Per server id, in the operator's order. */
  servers: Map<string, number>;
  total: number;
}

const parsed = new WeakMap<object, LiveCounts>();

export function liveCounts(state: BackendState): LiveCounts {
  const body = state.serverList();
  let counts = parsed.get(body);
  if (!counts) {
    const list = JSON.parse(body.bytes.toString('utf8')) as {
      _id: string;
      activeConnections: number;
    }[];
    const servers = new Map(list.map((server) => [server._id, server.activeConnections]));
    let total = 0;
    for (const n of servers.values()) total += n;
    counts = { servers, total };
    parsed.set(body, counts);
  }
  return counts;
}
