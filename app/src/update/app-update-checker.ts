// Announces newer builds of website-distributed installs: reads the manifest published on the invite
// web host, compares its version code with the installed build number, and honours a 24-hour
// "Later". Checks never fail for the caller; failures go to the diagnostics log.
import { appConfig, isLoopbackHostName } from '../config/app-config';
import { FormatError, StateError } from '../core/errors';
import { platformServices } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { supportDiagnostics } from '../support/support-diagnostics';

export type DistributionChannel = 'website' | 'play' | 'appStore' | 'development';

/**
 * Shares its name with the type above: TypeScript keeps types and values apart, so one import
 * brings both the union and its parser.
 */
export const DistributionChannel = Object.freeze({
  parse(text: string): DistributionChannel {
    switch (text.trim().toLowerCase()) {
      case 'website':
        return 'website';
      case 'play':
        return 'play';
      case 'appstore':
      case 'app-store':
      case 'app_store':
        return 'appStore';
      // Unknown text does not throw. It lands on a channel for which checkOutcome makes no
      // request, so a mistyped setting turns update checks off.
      default:
        return 'development';
    }
  },
});

/**
 * Worked out once, when the module loads; later changes to the configuration value would not be
 * seen here.
 */
export const currentDistributionChannel: DistributionChannel = DistributionChannel.parse(appConfig.distributionChannel);
export const supportsManualAppUpdates: boolean = currentDistributionChannel === 'website';

export type AppUpdatePlatform = 'android';

/** https on the web host; a loopback host (local runs) is plain http like the rest of its links. */
export const androidUpdateManifestUri: string =
  `${appConfig.inviteWebScheme}://${appConfig.inviteWebHost}/downloads/android-version.json`;

type Json = unknown;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; otherwise an array body
 * would get as far as the field checks.
 */
function isPlainObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing. The error names the key but not the value.
 */
function requireString(json: Record<string, Json>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new FormatError(`Missing update manifest string: ${key}`);
  return value;
}

/**
 * Returns the text as the manifest wrote it, not the normalised form of the parsed URL, which
 * serves only for validation.
 */
function requireUri(json: Record<string, Json>, key: string): string {
  const text = requireString(json, key);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(`Invalid update manifest URI: ${key}`);
  }
  // The link is handed to the browser; only web links may leave the app that way.
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHostName(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) throw new FormatError(`Invalid update manifest URI: ${key}`);
  return text;
}

export class AppUpdateManifest {
  constructor(
    readonly platform: string,
    readonly versionLabel: string,
    readonly versionName: string,
    readonly versionCode: number,
    readonly apkUrl: string,
    readonly versionedApkUrl: string,
    readonly releaseNotes: ReadonlyMap<string, string>,
    readonly critical: boolean,
    readonly minimumRequiredVersionCode: number | null,
  ) {}

  /**
   * Mixes two policies. A missing or malformed required field throws a FormatError and rejects the
   * whole manifest, while optional fields (notes, critical, minimum) fall back to a neutral value.
   * A new field has to join one of the two groups; making it required stops updates for as long as
   * the published manifest lacks it.
   */
  static fromJson(json: Json): AppUpdateManifest {
    if (!isPlainObject(json)) throw new FormatError('Update manifest is not a JSON object');
    const notes = new Map<string, string>();
    const rawNotes = json.releaseNotes;
    if (isPlainObject(rawNotes)) {
      // Drops notes that are not text. Keys are stored as written, and releaseNotesFor looks them
      // up in lower case, so the manifest has to use lower-case language codes.
      for (const [k, v] of Object.entries(rawNotes)) if (typeof v === 'string') notes.set(k, v);
    }
    const platform = requireString(json, 'platform');
    requireString(json, 'channel');
    const versionLabel = requireString(json, 'versionLabel');
    const versionName = requireString(json, 'versionName');
    const versionCode = json.versionCode;
    // The code is compared numerically, so "42" as text is refused, as are fractions and integers
    // too large for a number to hold exactly.
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
      throw new FormatError('Missing update manifest int: versionCode');
    }
    const apkUrl = requireUri(json, 'apkUrl');
    const versionedApkUrl = requireUri(json, 'versionedApkUrl');
    // Only the boolean counts; the text "true" leaves the update optional.
    const critical = json.critical === true;
    const minimum = json.minimumRequiredVersionCode;
    // A malformed minimum, or one below 1, means no minimum and does not fail the manifest. A
    // wrong value here can therefore not force an update.
    const minimumRequiredVersionCode = typeof minimum === 'number' && Number.isSafeInteger(minimum) && minimum >= 1 ? minimum : null;
    return new AppUpdateManifest(
      platform,
      versionLabel,
      versionName,
      versionCode,
      apkUrl,
      versionedApkUrl,
      notes,
      critical,
      minimumRequiredVersionCode,
    );
  }
}

export class AvailableAppUpdate {
  constructor(
    readonly versionLabel: string,
    readonly versionCode: number,
    readonly apkUrl: string,
    readonly releaseNotes: ReadonlyMap<string, string>,
    readonly isRequired: boolean,
  ) {}

  /**
   * The required flag is passed in because it depends on the installed build, which the manifest
   * does not know.
   */
  static fromManifest(manifest: AppUpdateManifest, isRequired: boolean): AvailableAppUpdate {
    return new AvailableAppUpdate(manifest.versionLabel, manifest.versionCode, manifest.apkUrl, manifest.releaseNotes, isRequired);
  }

  /** Notes for the language part of `localeName` ("pt_BR" -> "pt"), else English, else empty. */
  releaseNotesFor(localeName: string): string {
    const language = (localeName.split(/[-_]/)[0] ?? '').toLowerCase();
    return this.releaseNotes.get(language) ?? this.releaseNotes.get('en') ?? '';
  }
}

/**
 * Hides one exact version code until the given moment; a build with any other code is offered
 * regardless.
 */
export interface AppUpdateSnooze {
  readonly versionCode: number;
  readonly until: Date;
}

export interface UpdatePromptStore {
  loadSnooze(): Promise<AppUpdateSnooze | null>;
  saveSnooze(snooze: AppUpdateSnooze): Promise<void>;
}

export const snoozedVersionCodeKey = 'app.update.snoozedVersionCode';
export const snoozedUntilKey = 'app.update.snoozedUntil';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** ISO 8601 in local time without a zone suffix, e.g. "2026-12-20T18:30:00.000". */
export function formatLocalTimestamp(date: Date): string {
  // getMonth counts from zero, hence the + 1. The fixed widths matter because parseTimestamp
  // accepts only four-digit years, two-digit parts and padded fractions of this shape.
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function parseTimestamp(text: string): Date | null {
  // The shape is checked first because Date also accepts loosely written dates, with results that
  // differ between engines. A date without a time passes too, and JavaScript reads that as
  // midnight UTC.
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text.trim())) return null;
  // A date-time without offset is local time, as it was written.
  const date = new Date(text.trim().replace(' ', 'T'));
  // Digits can fit the pattern and still name no date, such as month 13; the invalid Date then
  // becomes null.
  return Number.isNaN(date.getTime()) ? null : date;
}

export class SharedPreferencesUpdatePromptStore implements UpdatePromptStore {
  constructor(private readonly _preferences: PreferencesStore) {}

  /**
   * Anything incomplete or unreadable loads as no snooze, so damaged preferences lead to the
   * update being offered again and not to it staying hidden.
   */
  async loadSnooze(): Promise<AppUpdateSnooze | null> {
    const code = await this._preferences.get(snoozedVersionCodeKey);
    const until = await this._preferences.get(snoozedUntilKey);
    if (code === null || until === null || !/^-?\d+$/.test(code)) return null;
    const date = parseTimestamp(until);
    return date === null ? null : { versionCode: Number(code), until: date };
  }

  /**
   * Overwrites the same two keys each time, so a single snooze is kept: postponing version 43
   * replaces the one for 42.
   */
  async saveSnooze(snooze: AppUpdateSnooze): Promise<void> {
    await this._preferences.set(snoozedVersionCodeKey, String(snooze.versionCode));
    await this._preferences.set(snoozedUntilKey, formatLocalTimestamp(snooze.until));
  }
}

/**
 * Implementations report failure by rejecting; checkOutcome turns that into a "failed" outcome.
 */
export interface AppUpdateClient {
  fetchManifest(): Promise<AppUpdateManifest>;
}

/**
 * The small part of fetch used here, so a caller can pass the global function or a substitute with
 * just a status and a text body.
 */
export type FetchFunction = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

const manifestTimeoutMs = 5000;

export class HttpAppUpdateClient implements AppUpdateClient {
  constructor(
    private readonly _fetch: FetchFunction,
    readonly manifestUri: string,
  ) {}

  async fetchManifest(): Promise<AppUpdateManifest> {
    // One limit for the whole exchange, body included.
    const signal = AbortSignal.timeout(manifestTimeoutMs);
    const response = await this._fetch(this.manifestUri, { signal });
    // Exactly 200 is accepted; other success codes such as 204 are refused as well, because a body
    // is needed.
    if (response.status !== 200) throw new FormatError('Update manifest is unavailable');
    // A body that is not JSON throws a SyntaxError, which is left as it is so that the diagnostics
    // show it apart from a FormatError.
    const body: unknown = JSON.parse(await response.text());
    if (!isPlainObject(body)) throw new FormatError('Update manifest is not a JSON object');
    return AppUpdateManifest.fromJson(body);
  }
}

/** The installed build number as a decimal integer; 0 when it is not one. */
export async function readCurrentVersionCode(): Promise<number> {
  const { buildNumber } = await platformServices().packageInfo.load();
  const text = buildNumber.trim();
  // The pattern is needed because Number is more lenient: it would turn "1.0" into 1 and "0x10"
  // into 16. Such build numbers give 0 here, so any positive version code counts as newer.
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

/**
 * Reduces a failure to its type name, so message texts, which may hold addresses or content, stay
 * out of the diagnostics. Null is handled separately because its typeof is "object".
 */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'Null' : typeof error;
}

const snoozeMs = 24 * 60 * 60 * 1000;

/**
 * An omitted platform means "android" and an omitted clock means the system time.
 */
export interface AppUpdateCheckerOptions {
  readonly client: AppUpdateClient;
  readonly readCurrentVersionCode: () => Promise<number>;
  readonly platform?: AppUpdatePlatform | string;
  readonly channel: DistributionChannel;
  readonly promptStore: UpdatePromptStore;
  readonly clock?: () => Date;
}

/**
 * Decides whether to offer a build. It keeps no result between calls: the snooze lives in the
 * prompt store, so any checker on the same store sees a dismissal made through another.
 */
export class AppUpdateChecker {
  readonly client: AppUpdateClient;
  readonly platform: string;
  readonly channel: DistributionChannel;
  readonly promptStore: UpdatePromptStore;
  private readonly _readCurrentVersionCode: () => Promise<number>;
  private readonly _clock: () => Date;

  constructor(options: AppUpdateCheckerOptions) {
    this.client = options.client;
    this._readCurrentVersionCode = options.readCurrentVersionCode;
    this.platform = options.platform ?? 'android';
    this.channel = options.channel;
    this.promptStore = options.promptStore;
    this._clock = options.clock ?? (() => new Date());
  }

  /**
   * Looks up the platform services when called and not at module load, so importing this module
   * does not need them.
   */
  static production(): AppUpdateChecker {
    return new AppUpdateChecker({
      client: new HttpAppUpdateClient((url, init) => fetch(url, init), androidUpdateManifestUri),
      readCurrentVersionCode,
      platform: 'android',
      channel: currentDistributionChannel,
      promptStore: new SharedPreferencesUpdatePromptStore(platformServices().preferences),
    });
  }

  /**
   * Folds "failed" and "none" into null. Callers that have to tell them apart use checkOutcome.
   */
  async check(options: { ignoreSnooze?: boolean } = {}): Promise<AvailableAppUpdate | null> {
    const outcome = await this.checkOutcome(options);
    return outcome.kind === 'update' ? outcome.update : null;
  }

  /**
   * `check`, telling a failed check apart from "no newer build", for the manual check, which must
   * not claim the latest version when it could not find out. Never fails either; a failure is
   * recorded as by `check`.
   */
  async checkOutcome(options: { ignoreSnooze?: boolean } = {}): Promise<AppUpdateCheckOutcome> {
    const none = { kind: 'none' } as const;
    // Returns before the client is touched, so installs from other channels send no request and
    // record no error.
    if (this.platform !== 'android' || this.channel !== 'website') return none;
    // Everything that can reject (the request, the build number, the stored snooze) is awaited
    // inside this block, which is what lets the method promise never to fail. A new await belongs
    // in here too.
    try {
      const manifest = await this.client.fetchManifest();
      if (manifest.platform !== 'android') return none;
      const installed = await this._readCurrentVersionCode();
      // An equal code is not newer: with 42 published, build 42 gets nothing and build 41 goes on.
      if (manifest.versionCode <= installed) return none;
      // Either reason is enough. With a minimum of 50, build 49 is required to update and build 50
      // is not.
      const isRequired =
        manifest.critical ||
        (manifest.minimumRequiredVersionCode !== null && installed < manifest.minimumRequiredVersionCode);
      const snooze = await this.promptStore.loadSnooze();
      if (options.ignoreSnooze !== true && !isRequired && snooze !== null) {
        // Hides the update only for the same version code and strictly before the end time. A
        // snooze of 41 does not hide 42, and at the exact end the offer returns.
        if (snooze.versionCode === manifest.versionCode && snooze.until.getTime() > this._clock().getTime()) return none;
      }
      return { kind: 'update', update: AvailableAppUpdate.fromManifest(manifest, isRequired) };
    } catch (e) {
      supportDiagnostics.recordError('update', 'check_failed', { message: typeNameOf(e) });
      return { kind: 'failed' };
    }
  }

  /**
   * Starts the 24 hours from the checker's clock, not from when the update was found. Unlike the
   * checks, it lets a failed write reach the caller. For a required update the saved snooze has no
   * effect, since checkOutcome skips it there.
   */
  async dismiss(update: AvailableAppUpdate): Promise<void> {
    await this.promptStore.saveSnooze({
      versionCode: update.versionCode,
      until: new Date(this._clock().getTime() + snoozeMs),
    });
  }
}

/** What one check found: a newer build, none, or nothing because the check failed. */
export type AppUpdateCheckOutcome = { readonly kind: 'update'; readonly update: AvailableAppUpdate } | { readonly kind: 'none' } | { readonly kind: 'failed' };

/** Opens the APK link; a refusal of the opener becomes an error naming the URL. */
export async function launchUpdateUrlExternally(url: string): Promise<void> {
  // Failures here do reach the caller: a false result becomes the StateError, and a rejection from
  // the opener passes through unchanged.
  const opened = await platformServices().urlOpener.openExternal(url);
  if (!opened) throw new StateError(`Could not launch update URL: ${url}`);
}

export { typeNameOf as _failureTypeName };
