// Holds the app's one VpnProvider: created on the first request, initialised right away,
// shared by every view below, disposed with the holder.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { describe } from '../errors';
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
          log(`VpnProvider start-up failed: ${describe(error)}`);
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
  if (holder === null) throw new Error('useVpn() needs a VpnHolder above it');
  return holder;
}

/** Obtains the controller (creating it if needed) without re-rendering on its changes. */
export function useVpnObtainer(): () => VpnProvider {
  const holder = useHolder();
  return useCallback(() => holder.obtain(), [holder]);
}

/** The controller; the calling view re-renders whenever it notifies. */
export function useVpn(): VpnProvider {
  const holder = useHolder();
  const provider = holder.obtain();
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  useSyncExternalStore(subscribe, holder.version, holder.version);
  return provider;
}
