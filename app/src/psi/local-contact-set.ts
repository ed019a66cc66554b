// The user's own side of a comparison: reading the phonebook (permission, a shared cache that follows
// phonebook changes), preparing the raw numbers as PSI input through the PSI core bridge, the
// resumable checkpoint, and mapping matched PSI elements back to contacts.

import { debugLog } from '../core/debug-log';
import {
  getContactsReader,
  isReadablePermission,
  type ContactsPermissionState,
  type ContactsReader,
  type PlatformContact,
} from '../platform/contacts';
import { platformServices } from '../platform/platform';
import { PsiCoreException } from './psi-core';
import { runPsiWorkerTask } from './psi-worker-client';

// ---- data model ---------------------------------------------------------------------------------------

export interface LocalPhoneSource {
  /** Absent when the contact has no name or an empty one. */
  displayName?: string;
  /** "contact:" + the platform identifier; absent when the contact has none. */
  contactKey?: string;
}

export interface PhonebookSnapshot {
  /** Raw numbers exactly as the platform gives them, one per phone entry, in platform order. */
  phones: string[];
  /** Parallel to `phones`: entry i describes phone i. */
  sources: LocalPhoneSource[];
}

/** The "prepared" object the PSI calls take; the library may add members beyond these. */
export interface PsiPreparedObject {
  canonical_phones: string[];
  secret: string;
  source_phone_indexes?: number[];
  confidences?: string[];
  further_source_phone_indexes?: Array<[number, number]>;
  [key: string]: unknown;
}

export interface PreparedContacts {
  prepared: PsiPreparedObject;
  canonicalPhones: string[];
  psiElementCount: number;
  matchingProfile: string;
  /** Entry i: index into the snapshot's `phones` of the raw number PSI element i came from. */
  sourcePhoneIndexes: number[];
  /** Entry i: "exact", "strong" or "probable" for PSI element i. */
  confidences: string[];
  /**
   * [element index, phone index] for every further raw number that gives the same element as the
   * one `sourcePhoneIndexes` names (two contacts sharing a number, one number written twice);
   * ascending. Absent or empty when every element comes from one raw number.
   */
  furtherSourcePhoneIndexes?: ReadonlyArray<readonly [number, number]>;
}

/**
 * Every raw number (index into the snapshot's phones) that PSI element i came from: the entry of
 * `sourcePhoneIndexes` (or i itself beyond that list), then the further ones.
 */
export function _sourcePhonesOf(prepared: Pick<PreparedContacts, 'sourcePhoneIndexes' | 'furtherSourcePhoneIndexes'>): (i: number) => number[] {
  const { sourcePhoneIndexes } = prepared;
  const further = new Map<number, number[]>();
  for (const [element, phone] of prepared.furtherSourcePhoneIndexes ?? []) {
    const list = further.get(element);
    if (list === undefined) further.set(element, [phone]);
    else list.push(phone);
  }
  return (i) => {
    const first = i >= 0 && i < sourcePhoneIndexes.length ? sourcePhoneIndexes[i] : i;
    const rest = further.get(i);
    return rest === undefined ? [first] : [first, ...rest];
  };
}

export type PsiParticipantRole = 'initiator' | 'invitee';
export const psiParticipantRoles: readonly PsiParticipantRole[] = Object.freeze(['initiator', 'invitee']);

/** Earlier is more confident. */
export type MatchConfidenceWire = 'exact' | 'strong' | 'probable';
export const matchConfidenceWireOrder: readonly MatchConfidenceWire[] = Object.freeze(['exact', 'strong', 'probable']);

export interface LocalContactMatch {
  /** Display names seen for this contact, first-seen order; `undefined` stands for "no name". */
  names: (string | undefined)[];
  confidence: MatchConfidenceWire;
  /** Ascending, no duplicates. */
  sharedReferences: number[];
  /** The contact's own numbers that matched, as its phonebook writes them, first-seen order, no duplicates. */
  phoneNumbers: string[];
}

interface _LocalMatchAccumulator {
  names: (string | undefined)[];
  references: Set<number>;
  confidence: MatchConfidenceWire;
  phoneNumbers: Set<string>;
}

export type LocalContactSetErrorCode = 'permissionDenied' | 'invalidCheckpoint' | 'contactsChanged';

export class LocalContactSetException extends Error {
  readonly code: LocalContactSetErrorCode;
  constructor(code: LocalContactSetErrorCode) {
    super(`LocalContactSetException(${code})`);
    this.name = 'LocalContactSetException';
    this.code = code;
  }
}

/**
 * Lets a resumed run reuse its PSI secret. Holds the secret, so it lives only in private storage.
 * Members in this order: version, secret, round1_digest.
 */
export interface PsiCheckpoint {
  version: 2;
  secret: string;
  round1_digest: string;
}

export class LocalContactSet {
  readonly prepared: PreparedContacts;
  readonly phoneSources: LocalPhoneSource[];
  /** The raw numbers, parallel to `phoneSources`; only shown to this phone's own user. */
  readonly phones: readonly string[];

  constructor(prepared: PreparedContacts, phoneSources: LocalPhoneSource[], phones: readonly string[] = []) {
    this.prepared = prepared;
    this.phoneSources = phoneSources;
    this.phones = phones;
  }

  /**
   * Maps matched own PSI element indexes (ascending) back to contacts: every contact holding a
   * matched element gets it; several numbers of one contact give one match with the best confidence
   * of its elements; contacts without an identifier give one match per phone number. A raw number
   * carries the reference of its best-rated matched element, which has the smallest number (the
   * numbering follows the rating), so two contacts sharing a number carry the same reference.
   */
  matchesForIndexes(matchedIndexes: readonly number[], referencesByIndex: ReadonlyMap<number, number>): LocalContactMatch[] {
    const { confidences } = this.prepared;
    const sourcesOf = _sourcePhonesOf(this.prepared);
    const phoneReference = new Map<number, number>();
    for (const i of matchedIndexes) {
      const reference = referencesByIndex.get(i);
      if (reference === undefined) continue;
      for (const p of sourcesOf(i)) {
        const current = phoneReference.get(p);
        if (current === undefined || reference < current) phoneReference.set(p, reference);
      }
    }
    const byKey = new Map<string, _LocalMatchAccumulator>();
    for (const i of matchedIndexes) {
      const label = i >= 0 && i < confidences.length ? confidences[i] : undefined;
      const confidence: MatchConfidenceWire = label === 'strong' ? 'strong' : label === 'probable' ? 'probable' : 'exact';
      for (const p of sourcesOf(i)) {
        if (!Number.isInteger(p) || p < 0 || p >= this.phoneSources.length) continue;
        const source = this.phoneSources[p];
        const key = source.contactKey ?? `phone:${p}`;
        let acc = byKey.get(key);
        if (acc === undefined) {
          acc = { names: [], references: new Set(), confidence: 'probable', phoneNumbers: new Set() };
          byKey.set(key, acc);
        }
        if (_dedupeNames([...acc.names, source.displayName]).length > acc.names.length) {
          acc.names.push(source.displayName);
        }
        if (matchConfidenceWireOrder.indexOf(confidence) < matchConfidenceWireOrder.indexOf(acc.confidence)) {
          acc.confidence = confidence;
        }
        const reference = phoneReference.get(p);
        if (reference !== undefined) acc.references.add(reference);
        const phone = this.phones[p]?.trim();
        if (phone !== undefined && phone !== '') acc.phoneNumbers.add(phone);
      }
    }
    return [...byKey.values()].map((acc) => ({
      names: acc.names,
      confidence: acc.confidence,
      sharedReferences: [...acc.references].sort((a, b) => a - b),
      phoneNumbers: [...acc.phoneNumbers],
    }));
  }
}

/**
 * Trims every present name (Unicode white space, no-break spaces and the byte-order mark included),
 * drops names that become empty, and keeps the first occurrence of each value; "no name" counts as one
 * value.
 */
export function _dedupeNames(names: readonly (string | undefined)[]): (string | undefined)[] {
  const seen = new Set<string | undefined>();
  const out: (string | undefined)[] = [];
  for (const name of names) {
    let value: string | undefined;
    if (name === undefined) {
      value = undefined;
    } else {
      value = name.replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/gu, '');
      if (value === '') continue;
    }
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

// ---- phonebook cache ----------------------------------------------------------------------------------

export interface PhonebookCacheOptions {
  checkPermission: () => Promise<ContactsPermissionState>;
  requestPermission: () => Promise<ContactsPermissionState>;
  /** Default: `_readFromDevice` over the installed contacts reader. */
  readPhonebook?: () => Promise<PhonebookSnapshot>;
  /** The platform's change stream: subscribe a listener, get back the cancel function. */
  subscribeToChanges: (listener: () => void) => () => void;
}

/** Builds a snapshot from the platform reader. No normalisation: raw numbers go to the PSI library. */
export async function _readFromDevice(
  readContacts: () => Promise<PlatformContact[]> = () => getContactsReader().readContacts({ name: true, phones: true }),
): Promise<PhonebookSnapshot> {
  const contacts = await readContacts();
  const phones: string[] = [];
  const sources: LocalPhoneSource[] = [];
  for (const contact of contacts) {
    const displayName = contact.displayName ? contact.displayName : undefined;
    const contactKey = contact.identifier !== undefined && contact.identifier !== '' ? `contact:${contact.identifier}` : undefined;
    for (const phone of contact.phoneNumbers) {
      phones.push(phone);
      const source: LocalPhoneSource = {};
      if (displayName !== undefined) source.displayName = displayName;
      if (contactKey !== undefined) source.contactKey = contactKey;
      sources.push(source);
    }
  }
  return { phones, sources };
}

/** The process-wide phonebook cache. All its state is touched on the main thread only. */
export class PhonebookCache {
  private static _shared: PhonebookCache | null = null;

  /** Created on first use; its operations go to the contacts reader installed at start-up. */
  static get shared(): PhonebookCache {
    if (PhonebookCache._shared === null) {
      PhonebookCache._shared = new PhonebookCache({
        checkPermission: () => getContactsReader().checkPermission(),
        requestPermission: () => getContactsReader().requestPermission(),
        subscribeToChanges: (listener) => getContactsReader().subscribeToChanges(listener),
      });
    }
    return PhonebookCache._shared;
  }

  /** A cache on one given reader (tests, tools); the application uses `shared`. */
  static forReader(reader: ContactsReader): PhonebookCache {
    return new PhonebookCache({
      checkPermission: () => reader.checkPermission(),
      requestPermission: () => reader.requestPermission(),
      readPhonebook: () => _readFromDevice(() => reader.readContacts({ name: true, phones: true })),
      subscribeToChanges: (listener) => reader.subscribeToChanges(listener),
    });
  }

  snapshot: PhonebookSnapshot | null = null;
  inFlight: Promise<PhonebookSnapshot> | null = null;
  subscription: (() => void) | null = null;
  /** Moves on every invalidation and clear; a read caches its result only if it did not move meanwhile. */
  generation = 0n;

  private readonly _checkPermission: () => Promise<ContactsPermissionState>;
  private readonly _requestPermission: () => Promise<ContactsPermissionState>;
  private readonly _readPhonebook: () => Promise<PhonebookSnapshot>;
  private readonly _subscribeToChanges: (listener: () => void) => () => void;

  constructor(options: PhonebookCacheOptions) {
    this._checkPermission = options.checkPermission;
    this._requestPermission = options.requestPermission;
    this._readPhonebook = options.readPhonebook ?? (() => _readFromDevice());
    this._subscribeToChanges = options.subscribeToChanges;
  }

  async load(): Promise<PhonebookSnapshot> {
    let permission = await this._checkPermission();
    if (!isReadablePermission(permission)) permission = await this._requestPermission();
    if (!isReadablePermission(permission)) {
      this.clear();
      throw new LocalContactSetException('permissionDenied');
    }
    this._listenForChanges();
    if (this.snapshot !== null) return this.snapshot;
    return this._refresh();
  }

  /** Called when the application returns to the foreground; never fails and never asks the user. */
  async refreshIfPermitted(): Promise<void> {
    try {
      const permission = await this._checkPermission();
      if (!isReadablePermission(permission)) {
        this.clear();
        return;
      }
      this._listenForChanges();
      await this._invalidateAndRefresh();
    } catch {
      // a failed refresh leaves the cache empty until the next load
    }
  }

  clear(): void {
    this.generation++;
    this.snapshot = null;
    this.inFlight = null;
    if (this.subscription !== null) {
      const cancel = this.subscription;
      this.subscription = null;
      cancel();
    }
  }

  _refresh(): Promise<PhonebookSnapshot> {
    if (this.inFlight !== null) return this.inFlight;
    const startedAt = this.generation;
    const read: Promise<PhonebookSnapshot> = this._readPhonebook().then(
      (result) => {
        if (this.generation === startedAt) this.snapshot = result;
        if (this.inFlight === read) this.inFlight = null;
        return result;
      },
      (error: unknown) => {
        if (this.inFlight === read) this.inFlight = null;
        throw error;
      },
    );
    this.inFlight = read;
    return read;
  }

  async _invalidateAndRefresh(): Promise<void> {
    this.snapshot = null;
    this.generation++;
    const remembered = this.generation;
    if (this.inFlight !== null) {
      try {
        await this.inFlight;
      } catch {
        // its outcome no longer matters
      }
    }
    if (this.generation === remembered) await this._refresh();
  }

  _listenForChanges(): void {
    if (this.subscription !== null) return;
    this.subscription = this._subscribeToChanges(() => {
      this._invalidateAndRefresh().catch(() => {
        debugLog('[PhonebookCache] refresh after change failed');
      });
    });
  }
}

// ---- loading the prepared set ---------------------------------------------------------------------------

export interface LoadForRoleOptions {
  role: PsiParticipantRole;
  psiPrepared?: unknown;
  onPreparationProgress?: (fraction: number) => void;
}

export class LocalContactSetLoader {
  private readonly _cache: PhonebookCache;
  private readonly _deviceRegion: () => Promise<string | null>;

  /** `deviceRegion` defaults to the installed platform's answer. */
  constructor(cache: PhonebookCache = PhonebookCache.shared, options: { deviceRegion?: () => Promise<string | null> } = {}) {
    this._cache = cache;
    this._deviceRegion = options.deviceRegion ?? (() => platformServices().deviceRegion.currentRegion());
  }

  async loadForRole({ role, psiPrepared, onPreparationProgress }: LoadForRoleOptions): Promise<LocalContactSet> {
    onPreparationProgress?.(0.0);
    const snapshot = await this._cache.load();
    const deviceRegion = await this._deviceRegion().catch(() => null);
    // Preparation (and, for a resumed run, the round-1 recomputation of the restore) runs in a fresh
    // background worker with its own PSI core.
    const prepared = await runPsiWorkerTask<PreparedContacts>('prepareContacts', {
      phones: snapshot.phones,
      role,
      psiPrepared: psiPrepared ?? null,
      deviceRegion,
    });
    return new LocalContactSet(prepared, snapshot.sources, snapshot.phones);
  }
}

/** What the worker's preparation needs of a PSI core. */
export interface ContactPreparer {
  prepareContacts(
    phones: readonly string[],
    role: PsiParticipantRole,
    options: { deviceRegion?: string | null; secret?: string },
  ): PreparedContacts;
  createRound1(request: { canonical_phones: string[]; secret: string }): unknown;
}

/**
 * The worker side of `loadForRole`. A resumed run prepares with the checkpoint's secret, which
 * puts the elements in the order they had when the checkpoint was made (the order is keyed by the
 * secret); then the restore checks that round 1 comes out as stored.
 */
export async function _prepareLocalContacts(
  core: ContactPreparer,
  input: { phones: string[]; role: PsiParticipantRole; psiPrepared: unknown; deviceRegion?: string | null },
): Promise<PreparedContacts> {
  const checkpoint = input.psiPrepared;
  const stored = typeof checkpoint === 'object' && checkpoint !== null ? (checkpoint as Record<string, unknown>)['secret'] : undefined;
  const secret = _isValidSecret(stored) ? stored : undefined;
  let fresh: PreparedContacts;
  try {
    fresh = core.prepareContacts(input.phones, input.role, { deviceRegion: input.deviceRegion ?? null, secret });
  } catch (error) {
    // the library refuses the stored secret
    if (secret !== undefined && error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
  if (checkpoint === null || checkpoint === undefined) return fresh;
  return restorePreparedContacts(checkpoint, (request) => core.createRound1(request), fresh);
}

// ---- checkpoint ----------------------------------------------------------------------------------------

/** SHA-256 over the compact JSON text (insertion key order, UTF-8), as 64 lowercase hex characters. */
export async function _payloadDigest(object: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(object));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** A text that decodes as base64url (after "=" padding to a multiple of 4) to exactly 32 bytes. */
export function _isValidSecret(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const padded = value + '='.repeat((4 - (value.length % 4)) % 4);
  // base64url characters, then at most two "=" at the very end
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(padded) || padded.length % 4 !== 0) return false;
  const unpadded = padded.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) return false;
  const byteLength = Math.floor((unpadded.length * 6) / 8);
  return byteLength === 32;
}

export async function createPsiCheckpoint(prepared: Readonly<Record<string, unknown>>, round1: unknown): Promise<PsiCheckpoint> {
  const secret = prepared['secret'];
  if (!_isValidSecret(secret)) throw new LocalContactSetException('invalidCheckpoint');
  return { version: 2, secret, round1_digest: await _payloadDigest(round1) };
}

/** As createPsiCheckpoint, in a fresh background worker. */
export function createPsiCheckpointInBackground({
  prepared,
  round1,
}: {
  prepared: Readonly<Record<string, unknown>>;
  round1: unknown;
}): Promise<PsiCheckpoint> {
  return runPsiWorkerTask<PsiCheckpoint>('createCheckpoint', { prepared, round1 });
}

/**
 * Reuses the checkpoint's secret with freshly prepared phones. Round 1 is a deterministic function of
 * the phones and the secret, so an unchanged phonebook recreates the stored round 1 byte for byte;
 * anything else is `contactsChanged`.
 */
export async function restorePreparedContacts(
  checkpoint: unknown,
  createRound1: (request: { canonical_phones: string[]; secret: string }) => unknown,
  fresh: PreparedContacts,
): Promise<PreparedContacts> {
  if (typeof checkpoint !== 'object' || checkpoint === null || Array.isArray(checkpoint)) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  const stored = checkpoint as Record<string, unknown>;
  const secret = stored['secret'];
  const digest = stored['round1_digest'];
  if (stored['version'] !== 2 || !_isValidSecret(secret) || typeof digest !== 'string' || digest.length !== 64) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  const input = { canonical_phones: fresh.canonicalPhones, secret };
  let round1: unknown;
  try {
    round1 = createRound1(input);
  } catch (error) {
    if (error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
  if ((await _payloadDigest(round1)) !== digest) throw new LocalContactSetException('contactsChanged');
  return { ...fresh, prepared: input };
}
