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

import { VpnProvider } from './vpn_provider';

/** The controller over the app's own services, loaded only when no factory is given. */
function createAppProvider(): VpnProvider {
  // Loaded here so that views tested with their own controller need no native storage.
  type Services = typeof import('../platform/services');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const services = require('../platform/services') as Services;
  return new VpnProvider(services.createVpnServices());
}

interface Holder {
  obtain(): VpnProvider;
  /** Changes on every notification of the controller. */
  version(): number;
  dispose(): void;
}

function createHolder(create: () => VpnProvider): Holder {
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
          console.log(
            `VpnProvider start-up failed: ${error instanceof Error ? error.message : String(error)}`,
          );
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
  /** Builds the controller; the app's own services when not given. */
  createProvider?: () => VpnProvider;
}

export function VpnHolder({ children, createProvider }: VpnHolderProps) {
  const [holder] = useState(() => createHolder(createProvider ?? createAppProvider));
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
