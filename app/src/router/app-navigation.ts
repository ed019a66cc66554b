// "go" replaces the page stack with the target, "push" puts it on top; both may attach an extra object.
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { routeExtraState } from './route-extra';

export interface AppNavigation {
  go(path: string, extra?: unknown): void;
  push(path: string, extra?: unknown): void;
}

export function useAppNavigation(): AppNavigation {
  const navigate = useNavigate();
  return useMemo(
    () => ({
      go: (path, extra) => void navigate(path, { replace: true, state: extra === undefined ? undefined : routeExtraState(extra) }),
      push: (path, extra) => void navigate(path, { state: extra === undefined ? undefined : routeExtraState(extra) }),
    }),
    [navigate],
  );
}
