import { createContext, type ReactNode, useContext } from "react";
import type { ChangeNotifier } from "../base/ChangeNotifier";
import { useSelect } from "../base/ChangeNotifier";
import { appConfigState, mainTabState, userState } from "./state";

// The provider scope: hands out the change-notifying singletons of the run. Creating a
// provider's value returns the singleton; it never makes a second instance. Pages watch one
// slice through a selector and rebuild only when that slice changes.

export interface Provider<T extends ChangeNotifier> {
  readonly name: string;
  read(): T;
}

export function provider<T extends ChangeNotifier>(name: string, read: () => T): Provider<T> {
  return { name, read };
}

export const userProvider = provider("userProvider", () => userState);
export const appConfigProvider = provider("appConfigProvider", () => appConfigState);
export const mainTabProvider = provider("mainTabProvider", () => mainTabState);

/** Overrides for tests: a provider's name to the object it hands out instead. */
const ScopeContext = createContext<ReadonlyMap<string, ChangeNotifier>>(new Map());

export function ProviderScope({
  overrides,
  children,
}: {
  overrides?: ReadonlyMap<string, ChangeNotifier>;
  children?: ReactNode;
}): ReactNode {
  return <ScopeContext.Provider value={overrides ?? new Map()}>{children}</ScopeContext.Provider>;
}

/** The object a provider hands out in this scope. */
export function useProvided<T extends ChangeNotifier>(p: Provider<T>): T {
  const overrides = useContext(ScopeContext);
  return (overrides.get(p.name) as T | undefined) ?? p.read();
}

/** Watches one slice of a provider's object. */
export function useWatch<T extends ChangeNotifier, S>(p: Provider<T>, select: (v: T) => S): S {
  return useSelect(useProvided(p), select);
}
