// "Close" in the app bar of the settings and privacy pages: back to the page below when this one was
// pushed on top of another page of the app, otherwise (opened directly, or reached by replacing the
// stack) to the home screen, so that closing never leaves the app.
import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAppNavigation } from '../../navigation/app-navigation';

function hasPageBelow(locationKey: string): boolean {
  // The browser router keeps the position in its stack in the history entry; the first page is 0.
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined;
  if (typeof idx === 'number') return idx > 0;
  // in-memory routers: the first location has the key "default"
  return locationKey !== 'default';
}

export function useCloseScreen(): () => void {
  const navigate = useNavigate();
  const { go } = useAppNavigation();
  const location = useLocation();
  return useCallback(() => {
    if (hasPageBelow(location.key)) void navigate(-1);
    else go('/');
  }, [navigate, go, location.key]);
}
