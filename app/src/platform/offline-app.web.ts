// The web build's service worker (service-worker/sw.ts, given its precache list at build time): it
// precaches the app shell so the app opens without a network and can be installed, and receives what
// is shared to the installed app. A newer build served later is fetched in the background and waits;
// it takes over when every window of the app has closed, at the next start.
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../core/debug-log';

export function installOfflineApp(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onNeedRefresh: () => debugLog('[OfflineApp] a newer build is ready for the next start'),
    onRegisterError: (error: unknown) => debugLog(`[OfflineApp] service worker not registered: ${String(error)}`),
  });
}
