// Holds the app's one VpnProvider: created on the first request, initialised right away,
// shared by every view below, disposed with the holder.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { errorText } from '../errors';
import type { DebugLog } from '../platform/types';
import { useServices } from './app_services';
import { VpnProvider } from './vpn_provider';

interface Holder {
  obtain(): VpnProvider;
  /** Changes on every notification of the controller. */
  version(): number;
  dispose(): void;
}

function createHolder(create: () => VpnProvider, log: DebugLog): Holder {
  let provider: VpnProvider | null = null;
  let version = 0;
  return {
    obtain() {
      if (provider === null) {
        const created = create();
        provider = created;
        created.addListener(() => version++);
        // Failures of start-up only reach the log; the app keeps working without them.
        created.init().catch((error: unknown) => {
          log(`VpnProvider start-up failed: ${errorText(error)}`);
        });
      }
      return provider;
    },
    version: () => version,
    dispose() {
      provider?.dispose();
    },
  };
}

const HolderContext = createContext<Holder | null>(null);

export interface VpnHolderProps {
  children?: ReactNode;
  /** Builds the controller; over the root's services when not given. */
  createProvider?: () => VpnProvider;
}

export function VpnHolder({ children, createProvider }: VpnHolderProps) {
  const services = useServices();
  const [holder] = useState(() =>
    createHolder(createProvider ?? (() => new VpnProvider(services)), services.log),
  );
  useEffect(() => () => holder.dispose(), [holder]);
  return <HolderContext.Provider value={holder}>{children}</HolderContext.Provider>;
}

function useHolder(): Holder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('The controller is read below a VpnHolder only');
  return holder;
}

/** Obtains the controller (creating it if needed) without re-rendering on its changes. */
export function useVpnObtainer(): () => VpnProvider {
  const holder = useHolder();
  return useCallback(() => holder.obtain(), [holder]);
}

/** The controller for its operations, created if needed; its notifications re-render nothing. */
export function useVpnController(): VpnProvider {
  return useHolder().obtain();
}

/**
 * What `select` reads from the controller. The calling view re-renders when a notification
 * changes it by `equal`, and not on the others (the per-second tick of a view that shows no
 * time).
 */
export function useVpnSelector<T>(
  select: (vpn: VpnProvider) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const holder = useHolder();
  const provider = holder.obtain();
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  const last = useRef<{ version: number; select: typeof select; value: T } | null>(null);
  const snapshot = () => {
    const version = holder.version();
    const cached = last.current;
    if (cached !== null && cached.version === version && cached.select === select) {
      return cached.value;
    }
    const next = select(provider);
    const value = cached !== null && equal(cached.value, next) ? cached.value : next;
    last.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Equal objects by their members; array members equal by their elements. */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    if (Array.isArray(x) && Array.isArray(y)) {
      return x.length === y.length && x.every((item, i) => Object.is(item, y[i]));
    }
    return Object.is(x, y);
  });
}
