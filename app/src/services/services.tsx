import { createContext, useContext, type ReactNode } from "react";

/** A key under which an app-wide service is registered: its class, or a token for interfaces. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = (abstract new (...args: any[]) => T) | ServiceToken<T>;

export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

type Registry = ReadonlyMap<unknown, unknown>;

const ServicesContext = createContext<Registry>(new Map());

/** Offers services to everything below; inner providers add to (and may shadow) outer ones. */
export function ServicesProvider({
  services,
  children,
}: {
  services: ReadonlyArray<readonly [ServiceKey<unknown>, unknown]>;
  children: ReactNode;
}) {
  const outer = useContext(ServicesContext);
  const registry = new Map(outer);
  for (const [key, value] of services) registry.set(key, value);
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

/** The service registered under `key`; a missing one is a programming error. */
export function useService<T>(key: ServiceKey<T>): T {
  const value = useContext(ServicesContext).get(key);
  if (value === undefined) throw new Error(`No ${key.name} is offered here`);
  return value as T;
}

/** The service registered under `key`, or undefined. */
export function useOptionalService<T>(key: ServiceKey<T>): T | undefined {
  return useContext(ServicesContext).get(key) as T | undefined;
}
