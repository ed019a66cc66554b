/*
 * Runs the update checker against a real local HTTP server, so fetching, JSON parsing, manifest
 * validation, version comparison and the stored snooze are tested together. The table cases set
 * the shared response, build a checker with a fixed clock and in-memory preferences, then compare
 * both the outcome and the recorded diagnostics. Smaller groups cover release note lookup, snooze
 * loading and channel parsing without the server. Because the response and the diagnostics log are
 * shared, a test has to set its response before it checks, and the log is reset before each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryPreferences } from '../platform/preferences';
import { supportDiagnostics } from '../support/support-diagnostics';
import {
  AppUpdateChecker,
  AvailableAppUpdate,
  DistributionChannel,
  formatLocalTimestamp,
  HttpAppUpdateClient,
  SharedPreferencesUpdatePromptStore,
  snoozedUntilKey,
  snoozedVersionCodeKey,
} from './app-update-checker';

/**
 * Months count from zero, so this is noon on 15 June 2026. It is built from local parts because
 * snooze ends are stored as local time; a fixed UTC instant would make the expected text depend on
 * the machine's zone.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
const day = 24 * 60 * 60 * 1000;

/**
 * A valid manifest for version 42. The numeric note under "bad" is there on purpose, to show that
 * a note that is not text is dropped without rejecting the manifest.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    platform: 'android',
    channel: 'website',
    versionLabel: '1.4.2',
    versionName: '1.4.2',
    versionCode: 42,
    apkUrl: 'https://ovelin.example/downloads/ovelin.apk',
    versionedApkUrl: 'https://ovelin.example/downloads/ovelin-42.apk',
    releaseNotes: { en: 'Faster matching', de: 'Schnellerer Abgleich', bad: 7 },
  };
  for (const [k, v] of Object.entries(overrides)) {
    // An override of undefined removes the field, which is how a case expresses a missing key; any
    // other value replaces the default.
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}

let server: Server;
let uri = '';
/**
 * The server reads this when a request arrives, so assigning it just before a check decides what
 * that check receives.
 */
let response: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(response.status, { 'content-type': 'application/json' });
    res.end(response.body);
  });
  // Port 0 lets the system pick a free port, so the address can only be put together once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  uri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/android-version.json`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The diagnostics object is shared by the whole module. Without the reset, an error from an
// earlier case would break the expectations of no error or exactly one.
beforeEach(() => supportDiagnostics._resetForTests());

/**
 * Makes a fresh checker on every call. Passing the same preferences to several calls is what
 * carries a snooze from one checker to the next, as it would across app starts.
 */
function checker(buildNumber: string, prefs = new InMemoryPreferences()) {
  return new AppUpdateChecker({
    client: new HttpAppUpdateClient((url, init) => fetch(url, init), uri),
    // Accepts digits only, so build "1.0" counts as 0 and even version code 1 is newer.
    readCurrentVersionCode: async () => (/^\d+$/.test(buildNumber) ? Number(buildNumber) : 0),
    channel: 'website',
    promptStore: new SharedPreferencesUpdatePromptStore(prefs),
    clock: () => now,
  });
}

/**
 * Stores the snooze as the text the store itself writes, so these cases also pass through its
 * parsing.
 */
function snoozed(versionCode: number, until: Date): InMemoryPreferences {
  return new InMemoryPreferences({
    [snoozedVersionCodeKey]: String(versionCode),
    [snoozedUntilKey]: formatLocalTimestamp(until),
  });
}

/**
 * Omitted fields mean status 200, build "1", empty preferences and a check that respects the
 * snooze. Without `error`, the case also demands that nothing was recorded.
 */
type Case = {
  name: string;
  status?: number;
  body: unknown;
  build?: string;
  /**
   * A function, so the preferences are created when the case runs and not while the table is
   * built.
   */
  prefs?: () => InMemoryPreferences;
  ignoreSnooze?: boolean;
  expected: 'none' | 'optional' | 'required';
  error?: string;
};

/**
 * The pair with minimum 50 pins the boundary: version 51 is newer than both builds, but 49 < 50
 * makes it required while 50 < 50 is false and leaves it optional.
 */
const cases: Case[] = [
  { name: 'equal version code', body: manifest(), build: '42', expected: 'none' },
  { name: 'one higher', body: manifest(), build: '41', expected: 'optional' },
  { name: 'critical as text', body: manifest({ critical: 'true' }), build: '41', expected: 'optional' },
  { name: 'critical true', body: manifest({ critical: true }), build: '41', expected: 'required' },
  { name: 'minimum 0 ignored', body: manifest({ minimumRequiredVersionCode: 0 }), build: '41', expected: 'optional' },
  { name: 'minimum as text ignored', body: manifest({ minimumRequiredVersionCode: '50' }), build: '41', expected: 'optional' },
  { name: 'minimum 50, installed 49', body: manifest({ versionCode: 51, minimumRequiredVersionCode: 50 }), build: '49', expected: 'required' },
  { name: 'minimum 50, installed 50', body: manifest({ versionCode: 51, minimumRequiredVersionCode: 50 }), build: '50', expected: 'optional' },
  { name: 'snooze of 41 does not hide 42', body: manifest(), build: '40', prefs: () => snoozed(41, new Date(now.getTime() + day)), expected: 'optional' },
  { name: 'snooze of 42 until yesterday', body: manifest(), build: '40', prefs: () => snoozed(42, new Date(now.getTime() - day)), expected: 'optional' },
  { name: 'snooze of 42 until tomorrow', body: manifest(), build: '40', prefs: () => snoozed(42, new Date(now.getTime() + day)), expected: 'none' },
  { name: 'manual check ignores the snooze', body: manifest(), build: '40', prefs: () => snoozed(42, new Date(now.getTime() + day)), ignoreSnooze: true, expected: 'optional' },
  { name: 'required update ignores the snooze', body: manifest({ critical: true }), build: '40', prefs: () => snoozed(42, new Date(now.getTime() + day)), expected: 'required' },
  { name: 'not an android manifest', body: manifest({ platform: 'ios' }), build: '1', expected: 'none' },
  { name: 'build number not an integer counts as 0', body: manifest({ versionCode: 1 }), build: '1.0', expected: 'optional' },
  { name: 'status 404', status: 404, body: manifest(), build: '1', expected: 'none', error: 'FormatError' },
  { name: 'array body', body: [manifest()], build: '1', expected: 'none', error: 'FormatError' },
  { name: 'missing versionedApkUrl', body: manifest({ versionedApkUrl: undefined }), build: '1', expected: 'none', error: 'FormatError' },
  { name: 'empty versionLabel', body: manifest({ versionLabel: '' }), build: '1', expected: 'none', error: 'FormatError' },
  { name: 'versionCode as text', body: manifest({ versionCode: '42' }), build: '1', expected: 'none', error: 'FormatError' },
  { name: 'not JSON', body: 'not json', build: '1', expected: 'none', error: 'SyntaxError' },
  { name: 'a script link instead of a web link', body: manifest({ apkUrl: 'javascript:alert(1)' }), build: '1', expected: 'none', error: 'FormatError' },
];

describe('AppUpdateChecker.check against a served manifest', () => {
  it.each(cases)('$name', async (c) => {
    // A string body is sent as it is, which lets a case serve text that is not JSON; other bodies
    // are serialised.
    response = { status: c.status ?? 200, body: typeof c.body === 'string' ? c.body : JSON.stringify(c.body) };
    const update = await checker(c.build ?? '1', c.prefs?.()).check({ ignoreSnooze: c.ignoreSnooze ?? false });
    const outcome = update === null ? 'none' : update.isRequired ? 'required' : 'optional';
    expect(outcome).toBe(c.expected);
    const errors = supportDiagnostics.recordedEvents.filter((e) => e.name === 'error');
    if (c.error === undefined) {
      expect(errors).toEqual([]);
    } else {
      expect(errors).toHaveLength(1);
      // The recorded message is the error's type name and not its text, so a table entry names a
      // type such as SyntaxError.
      expect(supportDiagnostics.lastError).toMatchObject({ area: 'update', code: 'check_failed', message: c.error });
    }
  });

  it('after "Later" the same version stays hidden for a day, the manual check still offers it', async () => {
    response = { status: 200, body: JSON.stringify(manifest()) };
    const prefs = new InMemoryPreferences();
    const first = await checker('41', prefs).check();
    expect(first?.versionCode).toBe(42);
    // Each step uses a new checker, so the later null can only come from what dismiss wrote to the
    // shared preferences.
    await checker('41', prefs).dismiss(first!);
    expect(prefs.values.get(snoozedVersionCodeKey)).toBe('42');
    // The fixed clock plus 24 hours, in local time without a zone suffix.
    expect(prefs.values.get(snoozedUntilKey)).toBe('2026-06-16T12:00:00.000');
    expect(await checker('41', prefs).check()).toBeNull();
    expect((await checker('41', prefs).check({ ignoreSnooze: true }))?.versionCode).toBe(42);
  });

  it('reads only text release notes', async () => {
    response = { status: 200, body: JSON.stringify(manifest()) };
    const update = await checker('1').check();
    expect([...update!.releaseNotes.keys()]).toEqual(['en', 'de']);
  });

  it('other channels and platforms never ask the server', async () => {
    response = { status: 500, body: '' };
    const playChecker = new AppUpdateChecker({
      client: { fetchManifest: () => Promise.reject(new Error('must not be called')) },
      readCurrentVersionCode: async () => 1,
      channel: 'play',
      promptStore: new SharedPreferencesUpdatePromptStore(new InMemoryPreferences()),
    });
    expect(await playChecker.check()).toBeNull();
    expect(supportDiagnostics.lastError).toBeNull();
  });
});

describe('AvailableAppUpdate.releaseNotesFor', () => {
  const update = (notes: Record<string, string>) =>
    new AvailableAppUpdate('1.4.2', 42, 'https://x.example/a.apk', new Map(Object.entries(notes)), false);
  // Only the part before the separator counts, in lower case: "pt_BR" looks up "pt" and "RU-ru"
  // looks up "ru". With neither that language nor English present, the result is empty.
  it.each([
    [{ en: 'EN', de: 'DE' }, 'de', 'DE'],
    [{ en: 'EN', pt: 'PT' }, 'pt_BR', 'PT'],
    [{ en: 'EN' }, 'pt_BR', 'EN'],
    [{ de: 'DE' }, 'pt_BR', ''],
    [{ ru: 'RU' }, 'RU-ru', 'RU'],
  ])('%o for %s gives "%s"', (notes, locale, expected) => {
    expect(update(notes).releaseNotesFor(locale)).toBe(expected);
  });
});

describe('SharedPreferencesUpdatePromptStore', () => {
  // Both keys are needed and the date must parse; otherwise there is no snooze. The store does not
  // judge whether the date has passed, as the checker compares it with its clock.
  it.each([
    [{}, null],
    [{ [snoozedVersionCodeKey]: '42' }, null],
    [{ [snoozedVersionCodeKey]: '42', [snoozedUntilKey]: 'tomorrow' }, null],
    [{ [snoozedVersionCodeKey]: '42', [snoozedUntilKey]: '2026-06-16T12:00:00.000' }, 42],
  ])('loads %o as %s', async (values, code) => {
    const snooze = await new SharedPreferencesUpdatePromptStore(new InMemoryPreferences(values)).loadSnooze();
    expect(snooze?.versionCode ?? null).toBe(code);
  });
});

describe('DistributionChannel.parse', () => {
  // Case and outer spaces are ignored, and unknown text becomes development.
  it.each([
    [' Website ', 'website'],
    ['play', 'play'],
    ['AppStore', 'appStore'],
    ['app-store', 'appStore'],
    ['app_store', 'appStore'],
    ['beta', 'development'],
  ])('%s -> %s', (text, channel) => {
    expect(DistributionChannel.parse(text)).toBe(channel);
  });
});
