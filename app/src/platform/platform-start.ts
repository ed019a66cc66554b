// Chooses the facility set once at start-up: the phone's Capacitor plugins inside the Android shell,
// browser APIs in the web build. Imported only by main.tsx.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import { DocumentAppLifecycle } from './app-lifecycle';
import { CapacitorAppLifecycle } from './app-lifecycle.capacitor';
import { NavigatorDeviceLocales } from './device-locales';
import { BuildTimePackageInfo } from './package-info';
import { CapacitorPackageInfo } from './package-info.capacitor';
import { installPlatformServices, type PlatformServices } from './platform';
import { CapacitorPreferences } from './preferences.capacitor';
import { MediaQueryReducedMotion } from './reduced-motion';
import { MissingScreenshotChannel } from './screenshot-channel';
import { CapacitorScreenshotChannel } from './screenshot-channel.capacitor';
import { WindowUrlOpener } from './url-opener';
import { BrowserWakeLock } from './wake-lock';
import { CapacitorWakeLock } from './wake-lock.capacitor';

function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch (e) {
    debugLog(`[Platform] native check failed: ${String(e)}`);
    return false;
  }
}

export function createStartupPlatformServices(): PlatformServices {
  const common = {
    preferences: new CapacitorPreferences(),
    deviceLocales: new NavigatorDeviceLocales(),
    urlOpener: new WindowUrlOpener(),
    reducedMotion: new MediaQueryReducedMotion(),
  };
  if (isNativeShell()) {
    return {
      kind: 'android',
      ...common,
      packageInfo: new CapacitorPackageInfo(),
      lifecycle: new CapacitorAppLifecycle(),
      wakeLock: new CapacitorWakeLock(),
      screenshotChannel: new CapacitorScreenshotChannel(),
    };
  }
  return {
    kind: 'web',
    ...common,
    packageInfo: new BuildTimePackageInfo(),
    lifecycle: new DocumentAppLifecycle(),
    wakeLock: new BrowserWakeLock(),
    screenshotChannel: new MissingScreenshotChannel(),
  };
}

/** Installs the start-up set; a facility that fails to build is logged and start-up goes on. */
export function installStartupPlatformServices(): void {
  try {
    installPlatformServices(createStartupPlatformServices());
  } catch (e) {
    debugLog(`[Platform] registration failed, using in-memory facilities: ${String(e)}`);
  }
}
