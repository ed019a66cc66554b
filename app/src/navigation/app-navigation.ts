// "go" replaces the page stack with the target, "push" puts it on top; both may attach an extra object.
// In the app (the browser router) "go" rewrites the browser's history as well (app-history.ts), so
// that Back never returns to the screens it replaced; in-memory routers of tests only replace the
// current entry.
import { useContext, useEffect, useMemo, useRef } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';
import { appHistory } from './app-history';
import { routeExtraState } from './route-extra';

export interface AppNavigation {
  go(path: string, extra?: unknown): void;
  push(path: string, extra?: unknown): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  return useMemo(
    () => ({
      go: (path, extra) => {
        const state = extra === undefined ? undefined : routeExtraState(extra);
        const history = appHistory();
        if (history !== null && router !== undefined && history.router === router) void history.go(path, state);
        else void navigate(path, { replace: true, state });
      },
      push: (path, extra) => void navigate(path, { state: extra === undefined ? undefined : routeExtraState(extra) }),
    }),
    [navigate, router],
  );
}

/**
 * While the calling screen is shown (and `handler` is given), the browser's Back and the Android
 * back button run `handler`, as the screen's own back arrow does, instead of going back.
 */
export function useBackHandler(handler: (() => void) | null): void {
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    const history = appHistory();
    if (!active || history === null || router === undefined || history.router !== router) return;
    return history.addBackHandler(() => latest.current?.());
  }, [active, router]);
}
