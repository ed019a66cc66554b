// Everything two phones share for a nearby comparison, written as the nearby invite URI:
//
//   ovelin://nearby/join?v=4&sid=<22>&exp=<seconds>&pk=<43>&secret=<43>&svc=<uuid>&o=<offer>#cv=1&p=a&t=n
//
// sid, pk and secret are unpadded base64url of 16, 32 and 32 bytes; exp is whole seconds since the
// Unix epoch; svc is derived from the secret; o, only in version 4, is the creator's connection offer
// (nearby-offer.ts) in unpadded base64url; the fragment (capability block) is only written when the
// platform is known. Versions 2 and 3 have the first six parameters only; version 3 and later use
// chunk frames with header version 2.

import { _decodeBase64, _encodeBase64Url, _paddedBase64 } from '../core/base64url';
import { ArgumentError, FormatError, _requireLength } from '../core/errors';
import { sha256Sync } from '../secure/sha256';
import { NearbyOffer } from './nearby-offer';

export type NearbyPlatform = 'unknown' | 'ios' | 'android';

export type NearbyTransportCapability = 'nearby' | 'multipeer';

const platformCodes: Readonly<Record<NearbyPlatform, string | null>> = { unknown: null, ios: 'i', android: 'a' };
const transportCodes: Readonly<Record<NearbyTransportCapability, string>> = { nearby: 'n', multipeer: 'm' };

const lifetimeSeconds = 600;
const queryKeys = ['v', 'sid', 'exp', 'pk', 'secret', 'svc'] as const;
const offerKey = 'o';
export type NearbyDescriptorVersion = 2 | 3 | 4;
const versions: ReadonlyMap<string, NearbyDescriptorVersion> = new Map([
  ['2', 2],
  ['3', 3],
  ['4', 4],
]);
const serviceLabel = new TextEncoder().encode('ovelin-ble-service-v1');

// The byte helpers of the invite URI, which the relay invite and the record layer use as well.
export { _encodeBase64Url, _requireLength };

function _decodeCanonicalBase64Url(text: string, expectedLength: number, label: string): Uint8Array {
  const failure = () => new FormatError(`invalid ${label} encoding`);
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw failure();
  let bytes: Uint8Array;
  try {
    bytes = _decodeBase64(_paddedBase64(text));
  } catch {
    throw failure();
  }
  if (bytes.length !== expectedLength || _encodeBase64Url(bytes) !== text) throw failure();
  return bytes;
}

/** Canonical unpadded base64url of any length: "invalid <label> encoding" for anything else. */
function _decodeCanonicalBase64UrlAnyLength(text: string, label: string): Uint8Array {
  return _decodeCanonicalBase64Url(text, Math.floor((text.length * 6) / 8), label);
}

function _deriveServiceUuid(qrSecret: Uint8Array): string {
  const input = new Uint8Array(serviceLabel.length + qrSecret.length);
  input.set(serviceLabel);
  input.set(qrSecret, serviceLabel.length);
  const digest = sha256Sync(input);
  digest[6] = (digest[6] & 0x0f) | 0x50;
  digest[8] = (digest[8] & 0x3f) | 0x80;
  const hex = Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function _parseExpiresAt(text: string): Date {
  const failure = () => new FormatError('invalid nearby invite expiry');
  if (!/^[0-9]+$/.test(text)) throw failure();
  const seconds = BigInt(text);
  if (seconds > 0x7fffffffffffffffn) throw failure();
  const millis = seconds * 1000n;
  // The largest instant a Date can hold.
  if (millis > 8_640_000_000_000_000n) throw failure();
  return new Date(Number(millis));
}

/** Splits form-encoded text into pairs: "&" between pairs, the first "=" between key and value. */
function splitForm(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (text === '') return pairs;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    pairs.push([decodeFormComponent(rawKey), decodeFormComponent(rawValue)]);
  }
  return pairs;
}

function decodeFormComponent(text: string): string {
  // URLSearchParams decodes "+" and percent escapes the way form encoding does.
  return new URLSearchParams(`x=${text.replace(/&/g, '%26')}`).get('x') ?? '';
}

function _parseCapabilities(fragment: string): {
  platform: NearbyPlatform;
  transports: ReadonlySet<NearbyTransportCapability>;
} {
  if (fragment === '') return { platform: 'unknown', transports: new Set<NearbyTransportCapability>(['nearby']) };
  const values = new Map<string, string>();
  for (const [key, value] of splitForm(fragment)) values.set(key, value);
  const p = values.get('p');
  const t = values.get('t');
  if (values.size !== 3 || values.get('cv') !== '1' || p === undefined || t === undefined) {
    throw new FormatError('invalid nearby capabilities');
  }
  let platform: NearbyPlatform;
  if (p === 'i') platform = 'ios';
  else if (p === 'a') platform = 'android';
  else throw new FormatError('invalid nearby platform');

  const transports = new Set<NearbyTransportCapability>();
  for (const piece of t.split(',')) {
    if (piece === 'm') transports.add('multipeer');
    else if (piece === 'n') transports.add('nearby');
    else throw new FormatError('invalid nearby transport');
  }
  if (transports.size === 0 || _transportCodes(transports) !== t) {
    throw new FormatError('invalid nearby transports');
  }
  return { platform, transports };
}

function _transportCodes(transports: ReadonlySet<NearbyTransportCapability>): string {
  return Array.from(transports, (t) => transportCodes[t])
    .sort()
    .join(',');
}

/** Form encoding: letters, digits and "-._~" stay, every other UTF-8 byte is percent-escaped. */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export interface NearbyDescriptorOptions {
  /** Random source; defaults to WebCrypto's getRandomValues. */
  randomBytes?: (length: number) => Uint8Array;
  /** Current time; defaults to the system clock. */
  now?: Date;
}

function secureRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export class NearbySessionDescriptor {
  readonly #sessionId: Uint8Array;
  readonly #initiatorBindingKey: Uint8Array;
  readonly #qrSecret: Uint8Array;
  readonly expiresAt: Date;
  readonly serviceUuid: string;
  readonly platform: NearbyPlatform;
  readonly transports: ReadonlySet<NearbyTransportCapability>;
  /** The URI version: 4 exactly when the descriptor carries the creator's offer. */
  readonly version: NearbyDescriptorVersion;
  /** True for version 3 and later: chunk frames with header version 2. */
  readonly isVersion3: boolean;
  /** Version 4: the creator's connection offer. */
  readonly offer: NearbyOffer | null;

  private constructor(fields: {
    sessionId: Uint8Array;
    initiatorBindingKey: Uint8Array;
    qrSecret: Uint8Array;
    expiresAt: Date;
    serviceUuid: string;
    platform: NearbyPlatform;
    transports: Iterable<NearbyTransportCapability>;
    version: NearbyDescriptorVersion;
    offer: NearbyOffer | null;
  }) {
    this.#sessionId = Uint8Array.from(fields.sessionId);
    this.#initiatorBindingKey = Uint8Array.from(fields.initiatorBindingKey);
    this.#qrSecret = Uint8Array.from(fields.qrSecret);
    this.expiresAt = new Date(fields.expiresAt.getTime());
    this.serviceUuid = fields.serviceUuid;
    this.platform = fields.platform;
    this.transports = new ReadonlySetView(fields.transports);
    this.version = fields.version;
    this.isVersion3 = fields.version >= 3;
    this.offer = fields.offer;
    Object.freeze(this);
  }

  /** Copy of the 16-byte session identifier. */
  get sessionId(): Uint8Array {
    return Uint8Array.from(this.#sessionId);
  }

  /** Copy of the 32-byte initiator binding key. */
  get initiatorBindingKey(): Uint8Array {
    return Uint8Array.from(this.#initiatorBindingKey);
  }

  /** Copy of the 32-byte QR secret. */
  get qrSecret(): Uint8Array {
    return Uint8Array.from(this.#qrSecret);
  }

  static create(
    platform: NearbyPlatform,
    transports: Iterable<NearbyTransportCapability>,
    options: NearbyDescriptorOptions = {},
  ): NearbySessionDescriptor {
    const random = options.randomBytes ?? secureRandomBytes;
    const sessionId = random(16);
    const qrSecret = random(32);
    const initiatorBindingKey = random(32);
    _requireLength(sessionId, 16, 'session ID');
    _requireLength(qrSecret, 32, 'QR secret');
    _requireLength(initiatorBindingKey, 32, 'initiator binding key');
    const transportSet = new Set(transports);
    if (transportSet.size === 0) throw new ArgumentError('transports', 'must not be empty', transportSet);
    const now = options.now ?? new Date();
    const descriptor = new NearbySessionDescriptor({
      sessionId,
      initiatorBindingKey,
      qrSecret,
      expiresAt: new Date(now.getTime() + lifetimeSeconds * 1000),
      serviceUuid: _deriveServiceUuid(qrSecret),
      platform,
      transports: transportSet,
      version: 3,
      offer: null,
    });
    sessionId.fill(0);
    qrSecret.fill(0);
    initiatorBindingKey.fill(0);
    return descriptor;
  }

  /** The same invite with the creator's connection offer: written as version 4. */
  withOffer(offer: NearbyOffer): NearbySessionDescriptor {
    return new NearbySessionDescriptor({
      sessionId: this.#sessionId,
      initiatorBindingKey: this.#initiatorBindingKey,
      qrSecret: this.#qrSecret,
      expiresAt: this.expiresAt,
      serviceUuid: this.serviceUuid,
      platform: this.platform,
      transports: this.transports,
      version: 4,
      offer,
    });
  }

  toUri(): string {
    const seconds = Math.floor(this.expiresAt.getTime() / 1000);
    let uri =
      `ovelin://nearby/join?v=${this.version}` +
      `&sid=${_encodeBase64Url(this.#sessionId)}` +
      `&exp=${seconds}` +
      `&pk=${_encodeBase64Url(this.#initiatorBindingKey)}` +
      `&secret=${_encodeBase64Url(this.#qrSecret)}` +
      `&svc=${formEncode(this.serviceUuid)}`;
    if (this.offer !== null) uri += `&o=${_encodeBase64Url(this.offer.encode())}`;
    const code = platformCodes[this.platform];
    if (code !== null) {
      uri += `#cv=1&p=${formEncode(code)}&t=${formEncode(_transportCodes(this.transports))}`;
    }
    return uri;
  }

  static fromUri(uri: string, now: Date): NearbySessionDescriptor {
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      throw new FormatError('unsupported nearby invite');
    }
    if (
      parsed.protocol.toLowerCase() !== 'ovelin:' ||
      parsed.hostname.toLowerCase() !== 'nearby' ||
      parsed.pathname !== '/join'
    ) {
      throw new FormatError('unsupported nearby invite');
    }

    const query = new Map<string, string[]>();
    for (const [key, value] of splitForm(parsed.search.replace(/^\?/, ''))) {
      const list = query.get(key) ?? [];
      list.push(value);
      query.set(key, list);
    }
    const version = query.get('v')?.length === 1 ? versions.get(query.get('v')![0]) : undefined;
    const expected: readonly string[] = version === 4 ? [...queryKeys, offerKey] : queryKeys;
    const fieldsOk =
      version !== undefined &&
      [...query.keys()].every((k) => expected.includes(k)) &&
      expected.every((k) => query.get(k)?.length === 1);
    if (!fieldsOk) throw new FormatError('invalid nearby invite fields');
    const field = (key: (typeof queryKeys)[number] | typeof offerKey) => query.get(key)![0];

    const sessionId = _decodeCanonicalBase64Url(field('sid'), 16, 'session ID');
    const initiatorBindingKey = _decodeCanonicalBase64Url(field('pk'), 32, 'initiator binding key');
    const qrSecret = _decodeCanonicalBase64Url(field('secret'), 32, 'QR secret');

    const expiresAt = _parseExpiresAt(field('exp'));
    if (expiresAt.getTime() - now.getTime() > lifetimeSeconds * 1000) {
      throw new FormatError('nearby invite expiry is too far away');
    }
    const serviceUuid = _deriveServiceUuid(qrSecret);
    if (field('svc') !== serviceUuid) throw new FormatError('invalid nearby service UUID');
    const offer = version === 4 ? NearbyOffer.decode(_decodeCanonicalBase64UrlAnyLength(field(offerKey), 'nearby offer')) : null;

    const { platform, transports } = _parseCapabilities(parsed.hash.replace(/^#/, ''));
    const descriptor = new NearbySessionDescriptor({
      sessionId,
      initiatorBindingKey,
      qrSecret,
      expiresAt,
      serviceUuid,
      platform,
      transports,
      version,
      offer,
    });
    sessionId.fill(0);
    initiatorBindingKey.fill(0);
    qrSecret.fill(0);
    return descriptor;
  }
}

/** A set that cannot be changed through its public interface. */
class ReadonlySetView<T> implements ReadonlySet<T> {
  readonly #items: Set<T>;
  constructor(items: Iterable<T>) {
    this.#items = new Set(items);
  }
  get size(): number {
    return this.#items.size;
  }
  has(value: T): boolean {
    return this.#items.has(value);
  }
  forEach(callback: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    this.#items.forEach((v) => callback.call(thisArg, v, v, this));
  }
  entries(): SetIterator<[T, T]> {
    return this.#items.entries();
  }
  keys(): SetIterator<T> {
    return this.#items.keys();
  }
  values(): SetIterator<T> {
    return this.#items.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this.#items[Symbol.iterator]();
  }
}
