// In-memory diagnostics log sent with support requests. Details are redacted on the way in: values
// under keys about contacts, phones, PSI data, invite links or match results are replaced, texts
// holding invite links are replaced, session and participant identifiers are shortened, and every
// text is cut to 1000 UTF-16 code units. Nothing is ever written to disk.

import { appConfig } from '../config/app-config';
import { platformServices } from '../platform/platform';

export type DiagnosticValue =
  | string
  | number
  | boolean
  | null
  | readonly DiagnosticValue[]
  | { readonly [key: string]: DiagnosticValue };

export type DiagnosticDetails = Readonly<Record<string, DiagnosticValue>>;

/** Details as callers pass them: any values, as a plain object or a Map. */
export type DiagnosticDetailsInput = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

const maxTextLength = 1000;
const maxEvents = 50;

export function _capString(text: string): string {
  return text.length > maxTextLength ? text.slice(0, maxTextLength) : text;
}

export function _normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function _containsRestrictedDataKey(key: string): boolean {
  const k = _normalizeKey(key);
  return ['contact', 'phone', 'invitelink', 'psi', 'matchresult'].some((word) => k.includes(word));
}

export function _isIdentifierKey(key: string): boolean {
  const k = _normalizeKey(key);
  return k.includes('sessionid') || k.includes('participantid') || k === 'session' || k === 'participant';
}

export function _maskId(text: string): string {
  if (text.length <= 12) return text;
  return `${text.slice(0, 9)}_${text.slice(-4)}`;
}

const embeddedIdPattern = /\b(?:sess(?:ion)?|part(?:icipant)?)_[a-z0-9_-]+\b/gi;

export function _redactEmbeddedIds(text: string): string {
  return text.replace(embeddedIdPattern, (match) => _maskId(match));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Recognises invite links for one web domain (the host name of the invite web host). */
export class InviteLinkDetector {
  private readonly domain: string;
  private readonly loosePattern: RegExp;

  constructor(inviteWebDomain: string) {
    this.domain = inviteWebDomain.toLowerCase();
    this.loosePattern = new RegExp(
      `^(?:https?://)?(?:[a-z0-9-]+\\.)?${escapeRegExp(this.domain)}/(?:i/|invite|join|compare)`,
      'i',
    );
  }

  _looksLikeInviteLink(text: string): boolean {
    let uri: URL | null = null;
    try {
      uri = new URL(text);
    } catch {
      uri = null;
    }
    if (uri !== null && uri.protocol.length > 1) {
      const host = uri.hostname.toLowerCase();
      if (this.domain !== '' && host.endsWith(this.domain)) return true;
      const path = uri.pathname.toLowerCase();
      if (path.includes('join') || path.includes('invite') || path.startsWith('/i/')) return true;
      for (const name of uri.searchParams.keys()) {
        const k = _normalizeKey(name);
        if (k.includes('session') || k.includes('participant') || k.includes('invite') || k === 'token' || k === 'code') {
          return true;
        }
      }
      return false;
    }
    return this.loosePattern.test(text);
  }

  _containsInviteLink(text: string): boolean {
    if (this._looksLikeInviteLink(text)) return true;
    for (const match of text.matchAll(/https?:\/\/[^\s]+/gi)) {
      if (this._looksLikeInviteLink(match[0])) return true;
    }
    return false;
  }
}

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function entriesOf(details: DiagnosticDetailsInput): Array<[string, unknown]> {
  if (details instanceof Map) return Array.from(details.entries(), ([k, v]) => [String(k), v]);
  return Object.entries(details);
}

function textForm(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (value instanceof Error) return String(value);
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Builds an object from entries without treating "__proto__" specially; order is kept. */
function objectFrom(entries: Array<[string, DiagnosticValue]>): DiagnosticDetails {
  return Object.fromEntries(entries) as DiagnosticDetails;
}

export class Sanitizer {
  constructor(readonly links: InviteLinkDetector) {}

  _sanitizeValue(key: string, value: unknown): DiagnosticValue {
    if (_containsRestrictedDataKey(key)) return '[redacted]';
    if (value instanceof Map || isPlainMap(value)) {
      return objectFrom(
        entriesOf(value as DiagnosticDetailsInput).map(([k, v]) => {
          const nestedKey = _capString(k);
          return [nestedKey, this._sanitizeValue(nestedKey, v)];
        }),
      );
    }
    if (Array.isArray(value) || value instanceof Set) {
      return Array.from(value as Iterable<unknown>, (item) => this._sanitizeValue(key, item));
    }
    if (typeof value === 'string') {
      if (this.links._containsInviteLink(value)) return '[redacted_invite_link]';
      const masked = _redactEmbeddedIds(value);
      return _isIdentifierKey(key) ? _maskId(masked) : _capString(masked);
    }
    if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
    if (value === undefined) return null;
    return _capString(textForm(value));
  }

  _sanitizeMap(details: DiagnosticDetailsInput): DiagnosticDetails {
    return objectFrom(entriesOf(details).map(([k, v]) => [k, this._sanitizeValue(k, v)]));
  }
}

export class SupportDiagnosticEvent {
  /** Details as given (a Map becomes a plain object in the same order); redacted once recorded. */
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    readonly timeUtc: Date,
    readonly area: string,
    readonly name: string,
    details: DiagnosticDetailsInput = {},
  ) {
    this.details = details instanceof Map ? Object.fromEntries(entriesOf(details)) : (details as Readonly<Record<string, unknown>>);
  }

  static now(area: string, name: string, options: { details?: DiagnosticDetailsInput } = {}): SupportDiagnosticEvent {
    return new SupportDiagnosticEvent(new Date(), area, name, options.details ?? {});
  }

  /** Copy with area and name capped and details redacted. */
  sanitized(sanitizer: Sanitizer = defaultSanitizer()): SupportDiagnosticEvent {
    return new SupportDiagnosticEvent(
      new Date(this.timeUtc.getTime()),
      _capString(this.area),
      _capString(this.name),
      sanitizer._sanitizeMap(this.details),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      time_utc: this.timeUtc.toISOString(),
      area: this.area,
      name: this.name,
      details: this.details,
    };
  }
}

export class SupportDiagnosticError {
  constructor(
    readonly area: string,
    readonly code: string,
    readonly message: string | null,
    readonly details: DiagnosticDetails,
  ) {}

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { area: this.area, code: this.code };
    if (this.message !== null) json.message = this.message;
    json.details = this.details;
    return json;
  }
}

export interface SupportPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

export interface SupportPlatformInfo {
  readonly platform: string;
  readonly osVersion: string;
}

export class SupportDiagnosticsSnapshot {
  constructor(
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly packageName: string,
    readonly platform: string,
    readonly osVersion: string,
    readonly locale: string,
    readonly timezoneOffsetMinutes: number,
    readonly deviceTimeUtc: string,
    readonly currentRoute: string,
    readonly lastError: SupportDiagnosticError | null,
    readonly events: readonly SupportDiagnosticEvent[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      app_version: _capString(this.appVersion),
      build_number: _capString(this.buildNumber),
      package_name: _capString(this.packageName),
      platform: this.platform,
      os_version: _capString(this.osVersion),
      locale: _capString(this.locale),
      timezone_offset_minutes: this.timezoneOffsetMinutes,
      device_time_utc: this.deviceTimeUtc,
      current_route: this.currentRoute,
      last_error: this.lastError === null ? null : this.lastError.toJson(),
      events: this.events.map((event) => event.toJson()),
    };
  }
}

export interface SupportDiagnosticsSources {
  packageInfo: () => Promise<SupportPackageInfo>;
  platformInfo: () => Promise<SupportPlatformInfo> | SupportPlatformInfo;
  locale: () => string;
  timezoneOffsetMinutes: () => number;
  now: () => Date;
}

function defaultLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'und';
  } catch {
    return 'und';
  }
}

function defaultOsVersion(): string {
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  if (nav?.userAgent) return nav.userAgent;
  const proc = (globalThis as { process?: { platform?: string; version?: string } }).process;
  return proc?.version ? `${proc.platform ?? 'node'} ${proc.version}` : 'unknown';
}

function runsAsWebBuild(): boolean {
  try {
    return platformServices().kind === 'web';
  } catch {
    // before start-up (a tool, a test without a platform): not the web build
    return false;
  }
}

export function defaultSupportSources(): SupportDiagnosticsSources {
  return {
    packageInfo: async () => ({
      version: appConfig.versionText,
      buildNumber: appConfig.buildNumber,
      packageName: appConfig.packageName,
    }),
    // the web build says so; the phone app, and every other runner, is "android"
    platformInfo: () => ({ platform: runsAsWebBuild() ? 'web' : 'android', osVersion: defaultOsVersion() }),
    locale: defaultLocale,
    // getTimezoneOffset is minutes behind UTC; the snapshot wants the offset from UTC.
    timezoneOffsetMinutes: () => 0 - new Date().getTimezoneOffset(),
    now: () => new Date(),
  };
}

let sharedSanitizer: Sanitizer | null = null;
function defaultSanitizer(): Sanitizer {
  sharedSanitizer ??= new Sanitizer(new InviteLinkDetector(appConfig.inviteWebDomain));
  return sharedSanitizer;
}

export class SupportDiagnostics {
  private readonly events: SupportDiagnosticEvent[] = [];
  private _lastError: SupportDiagnosticError | null = null;
  private _currentRoute = 'unknown';
  private sources: SupportDiagnosticsSources;
  private readonly sanitizer: Sanitizer;

  constructor(options: { inviteWebDomain?: string; sources?: Partial<SupportDiagnosticsSources> } = {}) {
    this.sanitizer =
      options.inviteWebDomain === undefined ? defaultSanitizer() : new Sanitizer(new InviteLinkDetector(options.inviteWebDomain));
    this.sources = { ...defaultSupportSources(), ...options.sources };
  }

  /** Replaces some of the facts sources (package info, platform, locale, offset, clock). */
  setSources(sources: Partial<SupportDiagnosticsSources>): void {
    this.sources = { ...this.sources, ...sources };
  }

  get lastError(): SupportDiagnosticError | null {
    return this._lastError;
  }

  get currentRoute(): string {
    return this._currentRoute;
  }

  /** Copy of the log, oldest first. */
  get recordedEvents(): readonly SupportDiagnosticEvent[] {
    return [...this.events];
  }

  record(event: SupportDiagnosticEvent): void {
    this.events.push(event.sanitized(this.sanitizer));
    if (this.events.length > maxEvents) this.events.splice(0, this.events.length - maxEvents);
  }

  recordError(
    area: string,
    code: string,
    options: { details?: DiagnosticDetailsInput; message?: string | null } = {},
  ): void {
    const details = options.details ?? {};
    const message = options.message ?? null;
    this._lastError = new SupportDiagnosticError(
      _capString(area),
      _capString(code),
      message === null ? null : _capString(message),
      this.sanitizer._sanitizeMap(details),
    );
    const eventDetails = new Map<string, unknown>([['code', code]]);
    if (message !== null) eventDetails.set('message', message);
    for (const [k, v] of entriesOf(details)) eventDetails.set(k, v);
    this.record(new SupportDiagnosticEvent(this.sources.now(), area, 'error', eventDetails));
  }

  setCurrentRoute(route: string): void {
    this._currentRoute = _capString(route);
  }

  async snapshot(): Promise<SupportDiagnosticsSnapshot> {
    const info = await this.sources.packageInfo();
    const platform = await this.sources.platformInfo();
    return new SupportDiagnosticsSnapshot(
      info.version,
      info.buildNumber,
      info.packageName,
      platform.platform,
      platform.osVersion,
      this.sources.locale(),
      Math.trunc(this.sources.timezoneOffsetMinutes()),
      this.sources.now().toISOString(),
      this._currentRoute,
      this._lastError,
      Object.freeze([...this.events]),
    );
  }

  /** Empties the log; only for tests that share the process-wide instance. */
  _resetForTests(): void {
    this.events.length = 0;
    this._lastError = null;
    this._currentRoute = 'unknown';
    this.sources = defaultSupportSources();
  }
}

/** The process-wide diagnostics log; it starts empty at every start of the application. */
export const supportDiagnostics: SupportDiagnostics = new SupportDiagnostics();
