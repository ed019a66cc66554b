import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import type { AppLifecycle } from './app-lifecycle';

function detach(pending: Promise<PluginListenerHandle>): () => void {
  return () => {
    pending.then((h) => h.remove()).catch((e: unknown) => debugLog(`[AppLifecycle] remove listener failed: ${String(e)}`));
  };
}

export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    return detach(App.addListener('resume', listener));
  }

  onLinkOpened(listener: (location: string) => void): () => void {
    return detach(App.addListener('appUrlOpen', (event) => listener(event.url)));
  }

  async launchLink(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }
}

/**
 * The Android back button is the browser's Back inside the web view, where the app's history and
 * the screens' back handlers take it; on the first page (home, at the bottom of every stack) it
 * leaves the app, as Android users expect, instead of doing nothing.
 */
export function handleAndroidBackButton(): void {
  void App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}
