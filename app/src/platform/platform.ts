// The one registry of platform facilities. main.tsx installs the phone or the web set once at
// start-up (platform-start.ts); tests install an in-memory set. Core modules reach facilities only
// through platformServices(), never through Capacitor or the DOM directly.
//
// Adding a facility: one field here, its in-memory default in createInMemoryPlatformServices, and
// its web and phone entries in platform-start.ts.
import { InMemoryAppLifecycle, type AppLifecycle } from './app-lifecycle';
import { InMemoryDeviceLocales, type DeviceLocales } from './device-locales';
import { InMemoryDeviceRegion, type DeviceRegion } from './device-region';
import { InMemoryPackageInfo, type PackageInfoSource } from './package-info';
import { InMemoryPreferences, type PreferencesStore } from './preferences';
import { InMemoryReducedMotion, type ReducedMotion } from './reduced-motion';
import { FakeScreenshotChannel, type ScreenshotChannel } from './screenshot-channel';
import { RecordingUrlOpener, type UrlOpener } from './url-opener';
import { FakeWakeLock, type WakeLock } from './wake-lock';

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

export function createInMemoryPlatformServices(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    kind: 'test',
    preferences: new InMemoryPreferences(),
    packageInfo: new InMemoryPackageInfo(),
    deviceLocales: new InMemoryDeviceLocales(),
    deviceRegion: new InMemoryDeviceRegion(),
    urlOpener: new RecordingUrlOpener(),
    reducedMotion: new InMemoryReducedMotion(),
    lifecycle: new InMemoryAppLifecycle(),
    wakeLock: new FakeWakeLock(),
    screenshotChannel: new FakeScreenshotChannel(),
    ...overrides,
  };
}

let installed: PlatformServices | null = null;

/** The installed facilities; an in-memory set when nothing was installed (tests, tools). */
export function platformServices(): PlatformServices {
  installed ??= createInMemoryPlatformServices();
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
