// Live sessions per server, from the same snapshot as the list reply the app gets, so the
// console, the history and the metrics agree with what the phones see; a switched-off server
// is counted too, as its running sessions go on.
import type { BackendState, LiveCounts } from '../state';

export type { LiveCounts };

export function liveCounts(state: BackendState): LiveCounts {
  return state.liveCounts();
}
