// The app's services, handed to every view through the root.
import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from '../platform/types';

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
