import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './services';

const ServicesContext = createContext<AppServices | null>(null);

/** Gives the screens under it the app's services. */
export function ServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; fails clearly when a component is rendered outside `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('shell: useServices() needs a ServicesProvider above it');
  return services;
}

export { createAppServices } from './createAppServices';
