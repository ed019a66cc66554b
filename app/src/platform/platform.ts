// The one registry of platform facilities. The start-up wiring (app/app-start.ts) installs the phone
// or the web set once, before the first render; tests install an in-memory set
// (app/test/support/in-memory-platform.ts). Core modules reach facilities only through
// platformServices(), never through Capacitor or the DOM directly.
//
// Adding a facility: one field here, its web and phone entries in app/app-start.ts, and its
// in-memory stand-in in the tests' set.
import { StateError } from '../core/errors';
import type { AppLifecycle } from './app-lifecycle';
import type { DeviceLocales } from './device-locales';
import type { DeviceRegion } from './device-region';
import type { PackageInfoSource } from './package-info';
import type { PreferencesStore } from './preferences';
import type { ReducedMotion } from './reduced-motion';
import type { ScreenshotChannel } from './screenshot-channel';
import type { UrlOpener } from './url-opener';
import type { WakeLock } from './wake-lock';

export interface PlatformServices {
  readonly kind: 'android' | 'web' | 'test';
  readonly preferences: PreferencesStore;
  readonly packageInfo: PackageInfoSource;
  readonly deviceLocales: DeviceLocales;
  readonly deviceRegion: DeviceRegion;
  readonly urlOpener: UrlOpener;
  readonly reducedMotion: ReducedMotion;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: WakeLock;
  readonly screenshotChannel: ScreenshotChannel;
}

let installed: PlatformServices | null = null;

/** The installed facilities. Asking before start-up installed them is a programming error. */
export function platformServices(): PlatformServices {
  if (installed === null) throw new StateError('platform services are not installed');
  return installed;
}

/** Installs a set of facilities; returns a function that restores the previous one (tests). */
export function installPlatformServices(services: PlatformServices): () => void {
  const previous = installed;
  installed = services;
  return () => {
    installed = previous;
  };
}
