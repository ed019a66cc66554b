// State and flows of the settings screen: the country for numbers without a country code, the
// installed version, the manual update check (which offers a postponed update again), and the
// support form that sends a request with the diagnostics snapshot through the relay server.
import { debugLog } from '../../core/debug-log';
import { platformServices } from '../../platform/platform';
import type { PackageInfo } from '../../platform/package-info';
import { loadChosenNumberRegion, saveChosenNumberRegion } from '../../phonebook/number-region';
import type { PhoneRegion } from 'psi-core/regions';
import { RelayApi } from '../../relay/relay-api';
import { SupportDiagnosticEvent, supportDiagnostics, type SupportDiagnosticsSnapshot } from '../../support/support-diagnostics';
import {
  _failureTypeName,
  AppUpdateChecker,
  currentDistributionChannel,
  launchUpdateUrlExternally,
  type AvailableAppUpdate,
  type DistributionChannel,
} from '../../update/app-update-checker';

export const supportContactMaxCodePoints = 500;
export const supportMessageMaxCodePoints = 2000;

export type SettingsMessageKey = 'latestVersion' | 'updateCheckFailed' | 'supportRequestSent' | 'supportRequestFailed';

export type SubmitSupportRequest = (args: {
  contact: string;
  message: string;
  diagnostics: SupportDiagnosticsSnapshot;
}) => Promise<void>;

export interface SettingsScreenSnapshot {
  /** Version text of the installed app; empty until read, and when it cannot be read. */
  readonly versionText: string;
  readonly checkingForUpdates: boolean;
  /** The update shown in the sheet of a manual check, or null. */
  readonly update: AvailableAppUpdate | null;
  readonly supportFormOpen: boolean;
  readonly sending: boolean;
  readonly contactText: string;
  readonly messageText: string;
  /** Whether "Send" is enabled for the current input. */
  readonly canSendSupport: boolean;
  /**
   * The technical data on show ("Show technical data"): the JSON the request carries, as it will be
   * sent; null while hidden.
   */
  readonly technicalData: string | null;
  /** The country chosen for numbers without a country code; null for the automatic choice. */
  readonly numberRegion: string | null;
  /** The phone library's regions to choose from; null until they are loaded. */
  readonly phoneRegions: readonly PhoneRegion[] | null;
}

/** Where the country for numbers without a country code is kept (number-region.ts in the app). */
export interface NumberRegionPreference {
  load(): Promise<string | null>;
  save(region: string | null): Promise<void>;
}

export interface SettingsScreenOptions {
  readonly checker?: AppUpdateChecker;
  readonly launchUpdateUrl?: (url: string) => Promise<void>;
  readonly relayApi?: RelayApi;
  readonly submitSupportRequest?: SubmitSupportRequest;
  readonly supportDiagnosticsProvider?: () => Promise<SupportDiagnosticsSnapshot>;
  readonly packageInfo?: () => Promise<PackageInfo>;
  /** Distribution channel of the build; only website builds offer the manual check. */
  readonly channel?: DistributionChannel;
  /** Shows a catalogue message as a transient bar at the bottom of the screen. */
  readonly showMessage?: (key: SettingsMessageKey) => void;
  readonly numberRegionPreference?: NumberRegionPreference;
  /** The regions to choose from; the app loads the phone library's list when the screen opens. */
  readonly phoneRegions?: () => Promise<readonly PhoneRegion[]>;
}

export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * Cuts typed or pasted text to `limit` characters as the user sees them (grapheme clusters), so an
 * emoji or an accented letter never loses half of itself. Sending checks code points separately.
 */
export function limitInput(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (graphemes === null) return [...text].slice(0, limit).join('');
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n === limit) break;
    out += segment;
    n++;
  }
  return out;
}

function withinLimit(text: string, limit: number): boolean {
  const n = codePointCount(text);
  return n > 0 && n <= limit;
}

export class SettingsScreenController {
  readonly supportsManualAppUpdates: boolean;
  private readonly _checkerOption: AppUpdateChecker | undefined;
  private _checkerInstance: AppUpdateChecker | null = null;
  readonly _launchUpdateUrl: (url: string) => Promise<void>;
  private readonly _relayApiOption: RelayApi | undefined;
  private _relayApiInstance: RelayApi | null = null;
  readonly _submitSupportRequest: SubmitSupportRequest;
  readonly _supportDiagnosticsProvider: () => Promise<SupportDiagnosticsSnapshot>;
  /** The one read of the package info, started with the screen. */
  readonly _packageInfo: Promise<PackageInfo | null>;
  private readonly _showMessage: (key: SettingsMessageKey) => void;
  private readonly _numberRegionPreference: NumberRegionPreference;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _snapshot: SettingsScreenSnapshot = {
    versionText: '',
    checkingForUpdates: false,
    update: null,
    supportFormOpen: false,
    sending: false,
    contactText: '',
    messageText: '',
    canSendSupport: false,
    technicalData: null,
    numberRegion: null,
    phoneRegions: null,
  };
  /** The diagnostics on show; a request sent while they are shown carries exactly these. */
  private _shownDiagnostics: SupportDiagnosticsSnapshot | null = null;

  constructor(options: SettingsScreenOptions = {}) {
    this.supportsManualAppUpdates = (options.channel ?? currentDistributionChannel) === 'website';
    this._checkerOption = options.checker;
    this._launchUpdateUrl = options.launchUpdateUrl ?? launchUpdateUrlExternally;
    this._relayApiOption = options.relayApi;
    this._submitSupportRequest =
      options.submitSupportRequest ?? ((args) => this._relayApi.createSupportRequest(args));
    this._supportDiagnosticsProvider = options.supportDiagnosticsProvider ?? (() => supportDiagnostics.snapshot());
    this._showMessage = options.showMessage ?? (() => {});
    this._numberRegionPreference = options.numberRegionPreference ?? { load: () => loadChosenNumberRegion(), save: (region) => saveChosenNumberRegion(region) };
    this.numberRegionLookup = this._loadNumberRegion(options.phoneRegions ?? (async () => (await import('psi-core/regions')).phoneRegions()));
    const read = options.packageInfo ?? (() => platformServices().packageInfo.load());
    this._packageInfo = read().then(
      (info) => {
        if (this.mounted) this._set({ versionText: info.version });
        return info;
      },
      (e: unknown) => {
        debugLog(`[Settings] package info unavailable: ${_failureTypeName(e)}`);
        return null;
      },
    );
  }

  /** Settles when the stored country and the list of regions have been read (tests wait for it). */
  readonly numberRegionLookup: Promise<void>;

  private async _loadNumberRegion(phoneRegions: () => Promise<readonly PhoneRegion[]>): Promise<void> {
    const [chosen, regions] = await Promise.all([
      this._numberRegionPreference.load().catch(() => null),
      phoneRegions().catch((e: unknown) => {
        debugLog(`[Settings] regions unavailable: ${_failureTypeName(e)}`);
        return [];
      }),
    ]);
    if (this.mounted) this._set({ numberRegion: chosen, phoneRegions: regions });
  }

  /** Chooses the country for numbers without a country code (null: automatic); the next comparison uses it. */
  async setNumberRegion(region: string | null): Promise<void> {
    const previous = this._snapshot.numberRegion;
    if (region === previous) return;
    this._set({ numberRegion: region });
    try {
      await this._numberRegionPreference.save(region);
    } catch (e) {
      debugLog(`[Settings] country not stored: ${_failureTypeName(e)}`);
      if (this.mounted && this._snapshot.numberRegion === region) this._set({ numberRegion: previous });
    }
  }

  // Built on first use: a screen that never checks or sends needs neither.
  get _checker(): AppUpdateChecker {
    this._checkerInstance ??= this._checkerOption ?? AppUpdateChecker.production();
    return this._checkerInstance;
  }

  get _relayApi(): RelayApi {
    this._relayApiInstance ??= this._relayApiOption ?? new RelayApi();
    return this._relayApiInstance;
  }

  get snapshot(): SettingsScreenSnapshot {
    return this._snapshot;
  }

  getSnapshot = (): SettingsScreenSnapshot => this._snapshot;

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Releases the form texts; late results of running flows are dropped. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._snapshot = { ...this._snapshot, contactText: '', messageText: '', canSendSupport: false };
  }

  // ---- update check ----

  async checkForUpdates(): Promise<void> {
    if (!this.supportsManualAppUpdates || this._snapshot.checkingForUpdates) return;
    this._set({ checkingForUpdates: true });
    // never fails: the checker records its own failures, and says that it failed
    const outcome = await this._checker.checkOutcome({ ignoreSnooze: true });
    if (!this.mounted) return;
    if (outcome.kind !== 'update') {
      this._showMessage(outcome.kind === 'failed' ? 'updateCheckFailed' : 'latestVersion');
      this._set({ checkingForUpdates: false });
      return;
    }
    // the flag stays set while the sheet is open
    this._set({ update: outcome.update });
  }

  /** Closes the update sheet without downloading. */
  closeUpdateSheet(): void {
    if (!this.mounted || this._snapshot.update === null) return;
    this._set({ update: null, checkingForUpdates: false });
  }

  /** "Download APK" in the sheet: closes it and hands the APK link to the browser. */
  async downloadUpdate(): Promise<void> {
    const update = this._snapshot.update;
    if (update === null) return;
    this.closeUpdateSheet();
    try {
      await this._launchUpdateUrl(update.apkUrl);
    } catch (e) {
      // not shown to the user here; the browser may simply have been refused
      debugLog(`[Settings] update link not opened: ${_failureTypeName(e)}`);
    }
  }

  // ---- support form ----

  openSupportForm(): void {
    if (this._snapshot.supportFormOpen) return;
    supportDiagnostics.record(SupportDiagnosticEvent.now('support', 'form_opened'));
    this._set({ supportFormOpen: true });
  }

  setContactText(text: string): void {
    if (this._snapshot.sending) return;
    this._set({ contactText: limitInput(text, supportContactMaxCodePoints) });
  }

  setMessageText(text: string): void {
    if (this._snapshot.sending) return;
    this._set({ messageText: limitInput(text, supportMessageMaxCodePoints) });
  }

  _canSendSupport(contact = this._snapshot.contactText, message = this._snapshot.messageText, sending = this._snapshot.sending): boolean {
    return (
      !sending &&
      withinLimit(contact.trim(), supportContactMaxCodePoints) &&
      withinLimit(message.trim(), supportMessageMaxCodePoints)
    );
  }

  _cancelSupport(): void {
    if (this._snapshot.sending) return;
    this._shownDiagnostics = null;
    this._set({ contactText: '', messageText: '', supportFormOpen: false, technicalData: null });
  }

  /** "Show technical data" and back: the diagnostics the request would carry, taken now and kept for the send. */
  async toggleTechnicalData(): Promise<void> {
    if (this._snapshot.technicalData !== null) {
      this._shownDiagnostics = null;
      this._set({ technicalData: null });
      return;
    }
    try {
      const diagnostics = await this._supportDiagnosticsProvider();
      if (!this.mounted) return;
      this._shownDiagnostics = diagnostics;
      this._set({ technicalData: JSON.stringify(diagnostics.toJson(), null, 2) });
    } catch (e) {
      debugLog(`[Settings] diagnostics not shown: ${_failureTypeName(e)}`);
    }
  }

  async _sendSupportRequest(): Promise<void> {
    const contact = this._snapshot.contactText.trim();
    const message = this._snapshot.messageText.trim();
    if (!this._canSendSupport(contact, message)) return;
    this._set({ sending: true });
    supportDiagnostics.record(SupportDiagnosticEvent.now('support', 'submit_attempted'));
    try {
      // what the user looked at is what goes
      const diagnostics = this._shownDiagnostics ?? (await this._supportDiagnosticsProvider());
      await this._submitSupportRequest({ contact, message, diagnostics });
      if (!this.mounted) return;
      this._shownDiagnostics = null;
      this._set({ sending: false, contactText: '', messageText: '', supportFormOpen: false, technicalData: null });
      this._showMessage('supportRequestSent');
    } catch (e) {
      supportDiagnostics.recordError('support', 'submit_failed', { message: _failureTypeName(e) });
      if (!this.mounted) return;
      this._set({ sending: false });
      this._showMessage('supportRequestFailed');
    }
  }

  private _set(change: Partial<SettingsScreenSnapshot>): void {
    if (this._disposed) return;
    const next = { ...this._snapshot, ...change };
    this._snapshot = { ...next, canSendSupport: this._canSendSupport(next.contactText, next.messageText, next.sending) };
    for (const listener of [...this._listeners]) listener();
  }
}
