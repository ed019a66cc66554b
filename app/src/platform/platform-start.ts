// Chooses the facility set once at start-up: the phone's Capacitor plugins inside the Android shell,
// browser APIs in the web build. Imported only by main.tsx, which also gives the nearby transport its
// native side (the nearby layer sits above the platform adapters, which do not import it).
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import { DocumentAppLifecycle } from './app-lifecycle';
import { setContactsReader } from './contacts';
import { CapacitorContactsReader } from './contacts.capacitor';
import { createBrowserContactsChooser, WebContactsReader } from './contacts.web';
import { CapacitorAppLifecycle, handleAndroidBackButton } from './app-lifecycle.capacitor';
import { NavigatorDeviceLocales } from './device-locales';
import { LanguageTagDeviceRegion, UnknownDeviceRegion } from './device-region';
import { BuildTimePackageInfo } from './package-info';
import { CapacitorPackageInfo } from './package-info.capacitor';
import { installPlatformServices, platformServices, type PlatformServices } from './platform';
import { CapacitorPreferences } from './preferences.capacitor';
import { setQrScanner } from './qr-scanner';
import { MlKitQrScanner } from './qr-scanner.capacitor';
import { WebCameraQrScanner } from './qr-scanner.web';
import { MediaQueryReducedMotion } from './reduced-motion';
import { MissingScreenshotChannel } from './screenshot-channel';
import { CapacitorScreenshotChannel } from './screenshot-channel.capacitor';
import { setShareSheet, WebShareSheet } from './share';
import { CapacitorShareSheet } from './share.capacitor';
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
  const deviceLocales = new NavigatorDeviceLocales();
  const common = {
    preferences: new CapacitorPreferences(),
    deviceLocales,
    urlOpener: new WindowUrlOpener(),
    reducedMotion: new MediaQueryReducedMotion(),
  };
  if (isNativeShell()) {
    return {
      kind: 'android',
      ...common,
      deviceRegion: new UnknownDeviceRegion(),
      packageInfo: new CapacitorPackageInfo(),
      lifecycle: new CapacitorAppLifecycle(),
      wakeLock: new CapacitorWakeLock(),
      screenshotChannel: new CapacitorScreenshotChannel(),
    };
  }
  return {
    kind: 'web',
    ...common,
    deviceRegion: new LanguageTagDeviceRegion(deviceLocales),
    packageInfo: new BuildTimePackageInfo(),
    lifecycle: new DocumentAppLifecycle(),
    wakeLock: new BrowserWakeLock(),
    screenshotChannel: new MissingScreenshotChannel(),
  };
}

function register(name: string, step: () => void): void {
  try {
    step();
  } catch (e) {
    debugLog(`[Platform] registration of ${name} failed: ${String(e)}`);
  }
}

/** Installs the start-up facilities; a registration that fails is logged and start-up goes on. */
export function installStartupPlatformServices(): void {
  register('platform services', () => installPlatformServices(createStartupPlatformServices()));
  register('contacts reader', () => {
    const services = platformServices();
    setContactsReader(
      services.kind === 'android'
        ? new CapacitorContactsReader()
        : new WebContactsReader(services.preferences, createBrowserContactsChooser()),
    );
  });
  register('QR scanner', () => {
    setQrScanner(platformServices().kind === 'android' ? new MlKitQrScanner() : new WebCameraQrScanner());
  });
  register('share sheet', () => {
    setShareSheet(platformServices().kind === 'android' ? new CapacitorShareSheet() : new WebShareSheet());
  });
  register('back button', () => {
    if (platformServices().kind === 'android') handleAndroidBackButton();
  });
}
