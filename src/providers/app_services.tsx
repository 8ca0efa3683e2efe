// The app's services, built once by the composition root (platform/services.ts) and handed to
// every view through the root. Tests hand in their own.
import { createContext, useContext, type ReactNode } from 'react';

import type { LinkOpener } from '../platform/link_opener';
import type { PushService } from '../platform/push_types';
import type { DebugLog } from '../platform/types';
import type { FCM } from '../ultis/notification/fcm';
import type { VpnProviderServices } from './vpn_provider';

export interface AppServices extends VpnProviderServices {
  push: PushService;
  /** The topic subscription over `push`. */
  fcm: FCM;
  links: LinkOpener;
  log: DebugLog;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services the root was given. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useServices() needs an AppServicesProvider above it');
  return services;
}
