// Start-up wiring, run once by main.tsx before the first render: the facility set (the phone's
// Capacitor plugins inside the Android shell, browser APIs in the web build), the offline cache of
// the web build, and the native side of every nearby transport. The layers below only declare what
// they need (platform interfaces, the nearby adapter factory); this is the one place that picks.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debug-log';
import { MethodChannelNearbyConnectionsAdapter } from '../nearby/nearby-connections-platform';
import { installNearbyConnectionsAdapterFactory } from '../nearby/nearby-connections-transport';
import { WebContactsReader } from '../phonebook/web-contacts-reader';
import { DocumentAppLifecycle } from '../platform/app-lifecycle';
import { setContactsReader } from '../platform/contacts';
import { CapacitorContactsReader } from '../platform/contacts.capacitor';
import { createBrowserContactsChooser } from '../platform/contacts.web';
import { CapacitorAppLifecycle, handleAndroidBackButton } from '../platform/app-lifecycle.capacitor';
import { NavigatorDeviceLocales } from '../platform/device-locales';
import { LanguageTagDeviceRegion, UnknownDeviceRegion } from '../platform/device-region';
import { BuildTimePackageInfo } from '../platform/package-info';
import { createNearbyPlatformChannels } from '../platform/nearby-channels.capacitor';
import { takeLaunchFromAddressBar, webLaunchLink } from '../platform/launch-link.web';
import { installOfflineApp } from '../platform/offline-app.web';
import { CapacitorPackageInfo } from '../platform/package-info.capacitor';
import { installPlatformServices, platformServices, type PlatformServices } from '../platform/platform';
import { CapacitorPreferences } from '../platform/preferences.capacitor';
import { setQrScanner } from '../platform/qr-scanner';
import { MlKitQrScanner } from '../platform/qr-scanner.capacitor';
import { WebCameraQrScanner } from '../platform/qr-scanner.web';
import { MediaQueryReducedMotion } from '../platform/reduced-motion';
import { MissingScreenshotChannel } from '../platform/screenshot-channel';
import { CapacitorScreenshotChannel } from '../platform/screenshot-channel.capacitor';
import { setShareSheet, WebShareSheet } from '../platform/share';
import { CapacitorShareSheet } from '../platform/share.capacitor';
import { WindowUrlOpener } from '../platform/url-opener';
import { BrowserWakeLock } from '../platform/wake-lock';
import { CapacitorWakeLock } from '../platform/wake-lock.capacitor';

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
    // before the route table reads the address: an invitation's secret leaves the address bar here
    lifecycle: new DocumentAppLifecycle(webLaunchLink(takeLaunchFromAddressBar(window), () => navigator.serviceWorker)),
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

/** Everything the app needs installed before its first render. */
export function startApp(): void {
  installStartupPlatformServices();
  // the phone app has its files on board; only the web build needs the offline cache
  if (platformServices().kind === 'web') installOfflineApp();
  // every nearby transport gets its own native side: a direct WebRTC connection for the creator and
  // for an invite with an offer
  installNearbyConnectionsAdapterFactory(
    (descriptor, side) =>
      new MethodChannelNearbyConnectionsAdapter(createNearbyPlatformChannels({ direct: side === 'creator' || descriptor.offer !== null })),
  );
}
