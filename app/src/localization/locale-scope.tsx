// Makes the LocaleController reachable from every screen below it, and re-renders dependants when it
// notifies.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { LocaleController } from './locale-controller';

const LocaleScopeContext = createContext<LocaleController | null>(null);

export function LocaleScope(props: { controller: LocaleController; children: ReactNode }) {
  return <LocaleScopeContext.Provider value={props.controller}>{props.children}</LocaleScopeContext.Provider>;
}

const noController = () => () => {};

/** The controller of the nearest scope, or null when no scope is above the caller. */
function useMaybeLocaleController(): LocaleController | null {
  const controller = useContext(LocaleScopeContext);
  // subscribe so the caller re-renders on a new choice
  useSyncExternalStore(
    controller === null ? noController : (l: () => void) => controller.addListener(l),
    () => controller?.locale ?? null,
  );
  return controller;
}

LocaleScope.maybeOf = useMaybeLocaleController;
