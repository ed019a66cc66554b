// The in-memory platform set of the tests: every facility of the registry (app/src/platform/platform.ts)
// as a stand-in that a test can drive or read back. platform-setup.ts installs a fresh set for each
// test file; a test that needs other answers installs its own with installPlatformServices.
import type { AppLifecycle } from '../../src/platform/app-lifecycle';
import type { DeviceLocales } from '../../src/platform/device-locales';
import type { DeviceRegion } from '../../src/platform/device-region';
import type { PackageInfo, PackageInfoSource } from '../../src/platform/package-info';
import type { PlatformServices } from '../../src/platform/platform';
import { InMemoryPreferences } from '../../src/platform/preferences';
import type { ReducedMotion } from '../../src/platform/reduced-motion';
import type { ScreenshotChannel, ScreenshotChannelMethod } from '../../src/platform/screenshot-channel';
import type { UrlOpener } from '../../src/platform/url-opener';
import type { WakeLock } from '../../src/platform/wake-lock';

/** A fresh set; `overrides` replaces single facilities. */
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

/** A lifecycle the test drives: `resume()` and `openLink()` fire the listeners. */
export class InMemoryAppLifecycle implements AppLifecycle {
  private readonly _resume = new Set<() => void>();
  private readonly _links = new Set<(location: string) => void>();
  constructor(public initialLink: string | null = null) {}

  onResume(listener: () => void): () => void {
    this._resume.add(listener);
    return () => this._resume.delete(listener);
  }

  onLinkOpened(listener: (location: string) => void): () => void {
    this._links.add(listener);
    return () => this._links.delete(listener);
  }

  async launchLink(): Promise<string | null> {
    return this.initialLink;
  }

  resume(): void {
    for (const l of [...this._resume]) l();
  }

  openLink(location: string): void {
    for (const l of [...this._links]) l(location);
  }

  get listenerCount(): number {
    return this._resume.size + this._links.size;
  }
}

export class InMemoryDeviceLocales implements DeviceLocales {
  constructor(public locales: readonly string[] = ['en-US']) {}

  preferredLocales(): readonly string[] {
    return this.locales;
  }
}

/** A fixed answer. */
export class InMemoryDeviceRegion implements DeviceRegion {
  constructor(public region: string | null = null) {}

  currentRegion(): Promise<string | null> {
    return Promise.resolve(this.region);
  }
}

export class InMemoryPackageInfo implements PackageInfoSource {
  constructor(public info: PackageInfo = { appName: 'Ovelin', packageName: 'app.ovelin', version: '1.0.0', buildNumber: '1' }) {}

  async load(): Promise<PackageInfo> {
    return this.info;
  }
}

/** The setting as `set()` last changed it. */
export class InMemoryReducedMotion implements ReducedMotion {
  private readonly _listeners = new Set<() => void>();
  constructor(private _reduced = false) {}

  isReduced(): boolean {
    return this._reduced;
  }

  set(reduced: boolean): void {
    this._reduced = reduced;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Records its calls; can be told to fail. */
export class FakeScreenshotChannel implements ScreenshotChannel {
  readonly calls: ScreenshotChannelMethod[] = [];
  failWith: Error | null = null;

  async invokeMethod(method: ScreenshotChannelMethod): Promise<unknown> {
    this.calls.push(method);
    if (this.failWith !== null) throw this.failWith;
    return null;
  }
}

/** Keeps every opened URL and answers `result`. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  constructor(public result: boolean = true) {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/** Records its calls; can be told to fail. */
export class FakeWakeLock implements WakeLock {
  readonly calls: Array<'keepOn' | 'allowOff'> = [];
  failWith: Error | null = null;

  async keepOn(): Promise<void> {
    this.calls.push('keepOn');
    if (this.failWith !== null) throw this.failWith;
  }

  async allowOff(): Promise<void> {
    this.calls.push('allowOff');
    if (this.failWith !== null) throw this.failWith;
  }
}
