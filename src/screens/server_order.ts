// The order of the Servers list: the operator's (the catalogue's own) unless the user chose to
// sort by measured delay. The choice is kept in the preferences.
import { useCallback, useEffect, useState } from 'react';

import type { VpnServer } from '../models/server_config';
import { useServices } from '../providers/app_services';
import type { VpnProvider } from '../providers/vpn_provider';
import { errorText } from '../errors';
import type { DelayResult } from '../tunnel/delay';

export type ServerOrder = 'list' | 'delay';

const SERVER_ORDER_KEY = 'servers_order';

/**
 * `servers` in the chosen order. By delay: the measured ones fastest first, then those that
 * failed or are not measured yet, each group in list order.
 */
export function orderServers(
  servers: readonly VpnServer[],
  order: ServerOrder,
  delays: ReadonlyMap<string, DelayResult>,
): readonly VpnServer[] {
  if (order === 'list') return servers;
  const delayOf = (server: VpnServer) => {
    const result = delays.get(server.id);
    return result?.ok === true ? result.delayMs : Infinity;
  };
  // Array.prototype.sort is stable: equal delays keep their list order.
  return [...servers].sort((a, b) => delayOf(a) - delayOf(b));
}

/** The remembered order and a setter that remembers a new one. */
export function useServerOrder(): [ServerOrder, (order: ServerOrder) => void] {
  const { preferences, log } = useServices();
  const [order, setOrder] = useState<ServerOrder>('list');
  useEffect(() => {
    let live = true;
    preferences()
      .then((prefs) => prefs.getString(SERVER_ORDER_KEY))
      .then((saved) => {
        if (live && (saved === 'list' || saved === 'delay')) setOrder(saved);
      })
      .catch((error: unknown) => log(`Server order: ${errorText(error)}`));
    return () => {
      live = false;
    };
  }, [preferences, log]);
  const choose = useCallback(
    (next: ServerOrder) => {
      setOrder(next);
      preferences()
        .then((prefs) => prefs.setString(SERVER_ORDER_KEY, next))
        .catch((error: unknown) => log(`Server order: ${errorText(error)}`));
    },
    [preferences, log],
  );
  return [order, choose];
}

/**
 * The order the list shows and the choice's setter. Delays are measured per run: without any,
 * a saved delay sort shows as the operator's order, which the list then follows; choosing the
 * delay sort then measures.
 */
export function useShownOrder(
  vpn: VpnProvider,
  delays: ReadonlyMap<string, DelayResult>,
): [ServerOrder, (order: ServerOrder) => void] {
  const [chosen, setOrder] = useServerOrder();
  const choose = useCallback(
    (next: ServerOrder) => {
      setOrder(next);
      if (next === 'delay' && vpn.delayResults.size === 0) void vpn.measureDelays();
    },
    [vpn, setOrder],
  );
  return [chosen === 'delay' && delays.size > 0 ? 'delay' : 'list', choose];
}
