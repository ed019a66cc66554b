// Bridge to the PSI library: opens it, checks its interface version and wraps its six JSON functions;
// chunked round-1 creation and peer processing fanned out over the comparison's PSI workers; the
// final matching on the calling thread, in slices.
//
// PsiCore extends PsiRoundCore, the part a worker that only blinds chunks opens: the whole library is
// that part plus preparation and matching, and a worker that already opened the whole library serves
// round chunks with the same object.
//
// The library is a JavaScript module with the six exports of the JSON interface (the `psi-core`
// workspace package by default; in Node, PSI_CORE_LIBRARY_PATH may name another module file with the
// same exports). Texts crossing the interface are JSON strings. The module finishes its own
// initialisation (the WASM start-up of libsodium) before its import resolves.

import { openEventLoopTurns, openTimeSlices } from '../core/event-loop-turns';
import {
  PackedPsiItems,
  packedItemsOf,
  packedPsiRoundPayload,
  psiRoundItemAt,
  psiRoundItemCount,
} from '../exchange/packed-psi-items';
import { PSI_ITEM_BYTES, type PsiRoundPayload } from '../exchange/psi-round-payload';
import type { PreparedContacts, PsiParticipantRole, PsiPreparedObject } from './local-contact-set';
import { PsiCoreException } from './psi-exceptions';
import { onPsiWorkers, type PsiWorkerPool } from './psi-worker-pool';

export { PsiCoreException };

/** The six exports of the PSI library. Returned texts belong to the library until freed. */
export interface PsiCoreLibrary {
  psi_core_version_major(): number;
  psi_prepare_contacts_json(request: string): string | null;
  psi_create_round1_json(request: string): string | null;
  psi_process_peer_round1_json(own: string, peerRound1: string): string | null;
  psi_finish_match_json(a: string, b: string, c: string): string | null;
  psi_core_free_string(text: string | null): void;
}

export const PSI_CORE_EXPECTED_VERSION_MAJOR = 0;

/** Tokens of the peer's items: packed when they come from the workers. */
export type PsiTokenList = PackedPsiItems | readonly string[];

export interface Round2Processing {
  /** The peer's items re-blinded with the own secret, in the peer's order. */
  round2ForPeer: PsiRoundPayload;
  /** One token per peer item. */
  peerTokens: PsiTokenList;
}

type JsonObject = Record<string, unknown>;
type Fn1 = (a: string) => string | null;
type Fn2 = (a: string, b: string) => string | null;

function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/** Which part of the library a thread needs: all of it, or only what blinds chunks of elements. */
export type PsiLibraryPart = 'whole' | 'rounds';

/**
 * Loads the library module. In Node a non-empty PSI_CORE_LIBRARY_PATH names the module file to load
 * (whole, for either part); otherwise (and always in the browser) it is the `psi-core` package, or its
 * `psi-core/rounds` entry, which leaves the phone-number tables of preparation out.
 */
export async function _openLibrary(part: PsiLibraryPart = 'whole'): Promise<unknown> {
  const override = isNodeRuntime() ? process.env.PSI_CORE_LIBRARY_PATH : undefined;
  if (override !== undefined && override !== '') {
    // kept out of the browser bundle: the specifier is not a literal
    const nodeUrl = 'node:url';
    const { pathToFileURL } = (await import(/* @vite-ignore */ nodeUrl)) as typeof import('node:url');
    return import(/* @vite-ignore */ pathToFileURL(override).href);
  }
  return part === 'rounds' ? import('psi-core/rounds') : import('psi-core');
}

/**
 * The library's round functions: round 1 and peer processing over chunks, with the version check.
 * What a worker that only blinds chunks opens (`PsiRoundCore.open`).
 */
export class PsiRoundCore {
  readonly _library: unknown;
  readonly _versionMajor: () => number;
  readonly _createRound1: Fn1;
  readonly _processPeerRound1: Fn2;
  readonly _freeString: (text: string | null) => void;

  /** Opens the library's round functions for this thread. */
  static async open(): Promise<PsiRoundCore> {
    return new PsiRoundCore(await _openLibrary('rounds'));
  }

  /**
   * Resolves the functions and checks the interface version. A missing function is a load failure
   * (TypeError); a version other than 0 is a PsiCoreException.
   */
  constructor(library: unknown) {
    this._library = library;
    this._versionMajor = resolveSymbol(library, 'psi_core_version_major');
    const found = this._versionMajor();
    if (found !== PSI_CORE_EXPECTED_VERSION_MAJOR) {
      throw new PsiCoreException(
        `unsupported PSI core version: ${String(found)} (expected ${PSI_CORE_EXPECTED_VERSION_MAJOR})`,
      );
    }
    this._createRound1 = resolveSymbol(library, 'psi_create_round1_json');
    this._processPeerRound1 = resolveSymbol(library, 'psi_process_peer_round1_json');
    this._freeString = resolveSymbol(library, 'psi_core_free_string');
  }

  /** One library call over the whole request; returns the "round1" object. */
  createRound1(request: { canonical_phones: readonly string[]; secret: string }): { items: string[] } {
    const result = this._call1(this._createRound1, request);
    const round1 = result['round1'];
    if (!isObject(round1) || !Array.isArray(round1['items'])) throw new TypeError('round-1 result: "round1" has no item list');
    return round1 as { items: string[] };
  }

  /** One library call over a chunk of the peer's items. */
  processPeerRound1Chunk(secret: string, peerItems: readonly unknown[]): { round2ForPeer: { items: string[] }; peerTokens: string[] } {
    const result = this._call2(this._processPeerRound1, { canonical_phones: [], secret }, { items: peerItems });
    const round2 = result['round2_for_peer'];
    const tokens = result['peer_tokens'];
    if (!isObject(round2) || !Array.isArray(round2['items']) || !Array.isArray(tokens)) {
      throw new TypeError('process result: missing "round2_for_peer" items or "peer_tokens"');
    }
    return { round2ForPeer: { items: round2['items'] as string[] }, peerTokens: tokens as string[] };
  }

  _call1(fn: Fn1, input: unknown): JsonObject {
    return this._decode(fn(JSON.stringify(input)));
  }

  _call2(fn: Fn2, first: unknown, second: unknown): JsonObject {
    return this._decode(fn(JSON.stringify(first), JSON.stringify(second)));
  }

  /** Parses a returned text and hands it back to the library exactly once, whatever the outcome. */
  _decode(text: string | null): JsonObject {
    let parsed: unknown;
    try {
      if (typeof text !== 'string') throw new TypeError('PSI library returned no text');
      parsed = JSON.parse(text);
      if (!isObject(parsed)) throw new TypeError('PSI library returned a JSON value that is not an object');
    } catch (error) {
      this._freeString(text);
      throw error;
    }
    this._freeString(text);
    const error = parsed['error'];
    if (typeof error === 'string') throw new PsiCoreException(error);
    return parsed;
  }
}

/** The tallies of a book's parts (psi-core's prepare-parts.ts): calling code -> count, as pairs. */
export interface PreparationTallies {
  plus: Array<[string, number]>;
  double_zero: Array<[string, number]>;
}

/** What reading one part of a book gives: its tallies, its phones' form lines, the phones still to place. */
export interface PreparedPart {
  tallies: PreparationTallies;
  /** Two lines per phone (strong form, probable form; empty for none), joined with "\n". */
  forms: string;
  /** Indexes within the part of the phones whose forms depend on the home region. */
  pending: number[];
  /** The first 8 bytes of each line's order key under the secret (zeros for an empty line), as base64url. */
  keys: string;
}

/** The whole library: the round functions, preparation and the final matching. */
export class PsiCore extends PsiRoundCore {
  readonly _prepareContacts: Fn1;
  readonly _finishMatch: (a: string, b: string, c: string) => string | null;
  /** Preparation in parts, where the library offers it. */
  readonly _prepareParts: { read: Fn1; place: Fn1; merge: Fn1 } | null;

  /** Opens the library for this thread; every background worker opens its own. */
  static override async open(): Promise<PsiCore> {
    return new PsiCore(await _openLibrary('whole'));
  }

  /**
   * Resolves the six functions and checks the interface version. A missing function is a load
   * failure (TypeError); a version other than 0 is a PsiCoreException.
   */
  constructor(library: unknown) {
    super(library);
    this._prepareContacts = resolveSymbol(library, 'psi_prepare_contacts_json');
    this._finishMatch = resolveSymbol(library, 'psi_finish_match_json');
    const names = ['psi_prepare_read_json', 'psi_prepare_place_json', 'psi_prepare_merge_json'];
    const found = names.map((name) => (isObject(library) ? library[name] : undefined));
    this._prepareParts = found.every((fn) => typeof fn === 'function')
      ? { read: found[0] as Fn1, place: found[1] as Fn1, merge: found[2] as Fn1 }
      : null;
  }

  /**
   * Prepares the raw numbers. `deviceRegion` (the device's own region, two letters) lets the library
   * read national numbers when the book does not name a home region; `secret` (the secret of an
   * earlier run of the same comparison) makes it give the same elements in the same order again.
   */
  prepareContacts(
    phones: readonly string[],
    role: PsiParticipantRole,
    options: { deviceRegion?: string | null; secret?: string } = {},
  ): PreparedContacts {
    const request: JsonObject = { phones, role };
    if (options.deviceRegion !== undefined && options.deviceRegion !== null) request['device_region'] = options.deviceRegion;
    if (options.secret !== undefined) request['secret'] = options.secret;
    return preparedContactsOf(this._call1(this._prepareContacts, request));
  }

  /** Whether the library prepares a book in parts. */
  get preparesInParts(): boolean {
    return this._prepareParts !== null;
  }

  /** Reads one part of a book (see PreparedPart); the order keys are made under `secret`. */
  prepareRead(phones: readonly string[], secret: string): PreparedPart {
    const result = this._call1(this._requireParts().read, { phones, secret });
    const tallies = result['tallies'];
    if (!isObject(tallies) || !Array.isArray(tallies['plus']) || !Array.isArray(tallies['double_zero'])) throw new TypeError('read result: "tallies" is malformed');
    if (typeof result['forms'] !== 'string') throw new TypeError('read result: "forms" is not a text');
    const pending = requireList(result, 'pending').map(requireIndex);
    if (typeof result['keys'] !== 'string') throw new TypeError('read result: "keys" is not a text');
    return { tallies: tallies as unknown as PreparationTallies, forms: result['forms'], pending, keys: result['keys'] };
  }

  /** The form lines and order keys of pending phones under the home region of the whole book's tallies. */
  preparePlace(phones: readonly string[], tallies: PreparationTallies, deviceRegion: string | null, secret: string): { forms: string; keys: string } {
    const request: JsonObject = { phones, tallies, secret };
    if (deviceRegion !== null) request['device_region'] = deviceRegion;
    const result = this._call1(this._requireParts().place, request);
    const { forms, keys } = result;
    if (typeof forms !== 'string' || typeof keys !== 'string') throw new TypeError('place result: "forms" or "keys" is not a text');
    return { forms, keys };
  }

  /**
   * The prepared contacts of a book from every phone's form lines and their order keys, made under
   * `secret`; as `prepareContacts` gives them.
   */
  prepareMerge(
    forms: string,
    keys: string,
    phoneCount: number,
    tallies: PreparationTallies,
    role: PsiParticipantRole,
    options: { deviceRegion: string | null; secret: string },
  ): PreparedContacts {
    const request: JsonObject = { forms, phone_count: phoneCount, tallies, role, secret: options.secret, keys };
    if (options.deviceRegion !== null) request['device_region'] = options.deviceRegion;
    return preparedContactsOf(this._call1(this._requireParts().merge, request));
  }

  private _requireParts(): { read: Fn1; place: Fn1; merge: Fn1 } {
    if (this._prepareParts === null) throw new TypeError('PSI library does not prepare in parts');
    return this._prepareParts;
  }
}

/** Reads a prepare result. */
function preparedContactsOf(result: JsonObject): PreparedContacts {
  const prepared = result['prepared'];
  if (!isObject(prepared)) throw new TypeError('prepare result: "prepared" is not an object');
  // The lists are used as they are when they already hold the right types, so that `prepared` and
  // the fields share them: a book's elements are then held (and copied between threads) once.
  const canonicalPhones = asTexts(requireList(prepared, 'canonical_phones'));
  requireInteger(result, 'contact_count');
  requireInteger(result, 'phone_count');
  const psiElementCount = requireInteger(result, 'psi_element_count');
  const matchingProfile = result['matching_profile'];
  if (typeof matchingProfile !== 'string') throw new TypeError('prepare result: "matching_profile" is not a text');
  const sourcePhoneIndexes = requireList(prepared, 'source_phone_indexes');
  for (const v of sourcePhoneIndexes) requireIndex(v);
  const confidences = asTexts(requireList(prepared, 'confidences'));
  // a library that merges no numbers onto one element leaves the list out
  const further = prepared['further_source_phone_indexes'] === undefined ? [] : requireList(prepared, 'further_source_phone_indexes');
  const furtherSourcePhoneIndexes = further.map((pair): [number, number] => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('prepare result: further source phone is not a pair');
    return [requireIndex(pair[0]), requireIndex(pair[1])];
  });
  return {
    prepared: prepared as PsiPreparedObject,
    canonicalPhones,
    psiElementCount,
    matchingProfile,
    sourcePhoneIndexes: sourcePhoneIndexes as number[],
    confidences,
    furtherSourcePhoneIndexes,
  };
}

function resolveSymbol<T>(library: unknown, name: string): T {
  const fn = isObject(library) || typeof library === 'function' ? (library as Record<string, unknown>)[name] : undefined;
  if (typeof fn !== 'function') throw new TypeError(`PSI library does not export ${name}`);
  return fn as T;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireList(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new TypeError(`PSI library result: "${key}" is not a list`);
  return value;
}

/** The list itself when every entry is a text, else a list of the entries as texts. */
function asTexts(list: unknown[]): string[] {
  return list.every((v) => typeof v === 'string') ? (list as string[]) : list.map(String);
}

function requireIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('prepare result: source phone index is not an integer');
  return value;
}

function requireInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`PSI library result: "${key}" is not an integer`);
  return value;
}

// ---- chunked work on the PSI workers -------------------------------------------------------------
//
// Round 1 and peer processing cut their input into chunks of `_psiChunkSize` elements and fan the
// chunks out over every worker of the pool; each result is put back at its chunk's place, so the
// output is byte for byte what one worker would give. Items cross between threads packed (32 bytes
// each) in transferred buffers; only the canonical phones, which are the library's input, travel as
// texts. Progress is the share of elements in finished chunks, so it only grows.

/** ceil(n / 20), between 1 and 128: at most 20 progress steps up to 2,540 elements. */
export function _psiChunkSize(n: number): number {
  return Math.min(128, Math.max(1, Math.ceil(n / 20)));
}

export interface PsiBackgroundOptions {
  onProgress?: (fraction: number) => void;
  /** The comparison's workers; without it the call starts and ends workers of its own. */
  pool?: PsiWorkerPool;
}

function reporter(onProgress: ((fraction: number) => void) | undefined): (fraction: number) => void {
  return (fraction) => {
    try {
      onProgress?.(fraction);
    } catch {
      // a failing progress listener must not end the work
    }
  };
}

/**
 * Chunks handed to the pool at a time: enough to keep eight workers with two requests each busy,
 * few enough that cutting and posting the chunks is spread over the answers instead of one long
 * task at the start.
 */
const CHUNKS_IN_FLIGHT = 16;

/** Runs `runChunk` for every chunk of n elements, `CHUNKS_IN_FLIGHT` at a time, reporting progress. */
async function inChunks(n: number, report: (fraction: number) => void, runChunk: (start: number, end: number) => Promise<void>): Promise<void> {
  const size = _psiChunkSize(n);
  let next = 0;
  let done = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < n) {
      const start = next;
      const end = Math.min(start + size, n);
      next = end;
      try {
        await runChunk(start, end);
      } catch (error) {
        failed = true;
        throw error;
      }
      done += end - start;
      report(done / n);
    }
  };
  const lanes = Math.min(CHUNKS_IN_FLIGHT, Math.ceil(n / size));
  await Promise.all(Array.from({ length: lanes }, lane));
}

function requirePacked(bytes: unknown, count: number, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== count * PSI_ITEM_BYTES) {
    throw new PsiCoreException(`${what}: wrong number of items`);
  }
  return bytes;
}

/** The own round 1 {"items": [...]} (a packed payload), computed on the PSI workers in chunks. */
export async function createPsiRound1InBackground(
  prepared: Readonly<JsonObject>,
  { onProgress, pool }: PsiBackgroundOptions = {},
): Promise<PsiRoundPayload> {
  const phones = prepared['canonical_phones'];
  const secret = prepared['secret'];
  if (!Array.isArray(phones) || typeof secret !== 'string') throw new PsiCoreException('invalid prepared contacts');
  const report = reporter(onProgress);
  const n = phones.length;
  if (n === 0) {
    report(1.0);
    report(1.0);
    return packedPsiRoundPayload(PackedPsiItems.empty());
  }
  const out = new Uint8Array(n * PSI_ITEM_BYTES);
  await onPsiWorkers(pool, (workers) =>
    inChunks(n, report, async (start, end) => {
      const bytes = await workers.run<unknown>('createRound1Chunk', { canonical_phones: phones.slice(start, end), secret });
      out.set(requirePacked(bytes, end - start, 'round-1 result'), start * PSI_ITEM_BYTES);
    }),
  );
  report(1.0);
  return packedPsiRoundPayload(new PackedPsiItems(out));
}

/** Round 2 for the peer and the peer's tokens, computed on the PSI workers in chunks. */
export async function processPsiRound1InBackground({
  prepared,
  peerRound1,
  onProgress,
  pool,
}: {
  prepared: Readonly<JsonObject>;
  peerRound1: unknown;
} & PsiBackgroundOptions): Promise<Round2Processing> {
  const secret = prepared['secret'];
  const packedPeer = packedItemsOf(peerRound1);
  const items = packedPeer === undefined && isObject(peerRound1) ? peerRound1['items'] : undefined;
  if ((packedPeer === undefined && !Array.isArray(items)) || typeof secret !== 'string') throw new PsiCoreException('invalid peer round 1');
  // a text that is not a 32-byte value is no group element either
  const peer = packedPeer ?? PackedPsiItems.fromTexts(items as unknown[]);
  if (peer === null) throw new PsiCoreException('peer round 1 holds an item that is not a valid group element');
  const report = reporter(onProgress);
  const n = peer.count;
  if (n === 0) {
    report(1.0);
    report(1.0);
    return { round2ForPeer: packedPsiRoundPayload(PackedPsiItems.empty()), peerTokens: PackedPsiItems.empty() };
  }
  const round2 = new Uint8Array(n * PSI_ITEM_BYTES);
  // the tokens of a chunk, where they differ from its round-2 items
  const ownTokens = new Map<number, Uint8Array>();
  await onPsiWorkers(pool, (workers) =>
    inChunks(n, report, async (start, end) => {
      // a copy of just this chunk, moved to the worker (a view would carry the whole buffer along)
      const items = peer.bytes.slice(start * PSI_ITEM_BYTES, end * PSI_ITEM_BYTES);
      const result = await workers.run<{ round2: unknown; tokens: unknown }>('processPeerChunk', { items, secret }, { transfer: [items.buffer] });
      round2.set(requirePacked(result.round2, end - start, 'process result'), start * PSI_ITEM_BYTES);
      if (result.tokens !== null) ownTokens.set(start, requirePacked(result.tokens, end - start, 'process result'));
    }),
  );
  let tokens = round2;
  if (ownTokens.size > 0) {
    tokens = round2.slice();
    for (const [start, bytes] of ownTokens) tokens.set(bytes, start * PSI_ITEM_BYTES);
  }
  report(1.0);
  const round2Items = new PackedPsiItems(round2);
  return { round2ForPeer: packedPsiRoundPayload(round2Items), peerTokens: tokens === round2 ? round2Items : new PackedPsiItems(tokens) };
}

// ---- the final matching -----------------------------------------------------------------------------

/** Open-addressing hash set of packed items (at most half full), keyed by their first eight bytes. */
class PackedItemSet {
  private readonly _items: PackedPsiItems;
  private readonly _slots: Int32Array;
  private readonly _mask: number;

  private constructor(items: PackedPsiItems) {
    this._items = items;
    let capacity = 2;
    while (capacity < items.count * 2) capacity *= 2;
    this._slots = new Int32Array(capacity).fill(-1);
    this._mask = capacity - 1;
  }

  /** The set of `items`, filled on the calling thread in time slices. */
  static async of(items: PackedPsiItems): Promise<PackedItemSet> {
    const set = new PackedItemSet(items);
    const { bytes } = items;
    const count = items.count;
    const slices = openTimeSlices();
    try {
      for (let i = 0; i < count; i++) {
        if ((i & 255) === 0 && slices.due()) await slices.next();
        let slot = set._hash(bytes, i * PSI_ITEM_BYTES);
        while (set._slots[slot] !== -1) {
          if (set._equal(set._slots[slot], bytes, i * PSI_ITEM_BYTES)) break;
          slot = (slot + 1) & set._mask;
        }
        set._slots[slot] = i;
      }
    } finally {
      slices.close();
    }
    return set;
  }

  has(bytes: Uint8Array, offset: number): boolean {
    let slot = this._hash(bytes, offset);
    for (;;) {
      const index = this._slots[slot];
      if (index === -1) return false;
      if (this._equal(index, bytes, offset)) return true;
      slot = (slot + 1) & this._mask;
    }
  }

  // Tokens are group elements blinded with the own secret, so their bytes are unpredictable to the
  // peer: the peer cannot crowd one slot.
  private _hash(b: Uint8Array, o: number): number {
    const h = (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) ^ (b[o + 4] | (b[o + 5] << 8) | (b[o + 6] << 16) | (b[o + 7] << 24));
    return (Math.imul(h, 0x9e3779b1) >>> 0) & this._mask;
  }

  private _equal(index: number, b: Uint8Array, o: number): boolean {
    const own = this._items.bytes;
    const start = index * PSI_ITEM_BYTES;
    for (let k = 0; k < PSI_ITEM_BYTES; k++) if (own[start + k] !== b[o + k]) return false;
    return true;
  }
}

/**
 * The ascending own element indexes whose round-2 item (computed by the peer) is among the tokens of
 * the peer's elements. Runs on the calling thread and yields after every slice, without a timer.
 */
export async function finishPsiMatchWithProgress({
  prepared,
  ownRound2FromPeer,
  peerTokens,
  onProgress,
}: {
  prepared: Readonly<JsonObject>;
  ownRound2FromPeer: unknown;
  peerTokens: PsiTokenList;
  onProgress?: (fraction: number) => void;
}): Promise<number[]> {
  const phones = prepared['canonical_phones'];
  const packedOwn = packedItemsOf(ownRound2FromPeer);
  const listed = packedOwn !== undefined || (isObject(ownRound2FromPeer) && Array.isArray(ownRound2FromPeer['items']));
  const n = psiRoundItemCount(ownRound2FromPeer);
  if (!Array.isArray(phones) || !listed || phones.length !== n) {
    throw new PsiCoreException('own round 2 does not match own elements');
  }
  if (n === 0) {
    onProgress?.(1.0);
    return [];
  }
  let isMatch: (i: number) => boolean;
  if (packedOwn !== undefined && peerTokens instanceof PackedPsiItems) {
    const tokens = await PackedItemSet.of(peerTokens);
    isMatch = (i) => tokens.has(packedOwn.bytes, i * PSI_ITEM_BYTES);
  } else {
    const tokens = new Set<string>(peerTokens instanceof PackedPsiItems ? peerTokens.texts() : peerTokens);
    isMatch = (i) => {
      const item = psiRoundItemAt(ownRound2FromPeer, i);
      return typeof item === 'string' && tokens.has(item);
    };
  }
  const slice = Math.min(64, Math.max(1, Math.ceil(n / 100)));
  const matched: number[] = [];
  const turns = openEventLoopTurns();
  try {
    for (let start = 0; start < n; start += slice) {
      const end = Math.min(start + slice, n);
      for (let i = start; i < end; i++) if (isMatch(i)) matched.push(i);
      onProgress?.(end / n);
      await turns.next();
    }
  } finally {
    turns.close();
  }
  return matched;
}
