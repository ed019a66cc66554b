// Bridge to the PSI library: opens it, checks its interface version and wraps its six JSON functions;
// chunked round-1 creation and peer processing in fresh background workers; the final matching on
// the calling thread, in slices.
//
// The library is a JavaScript module with the six exports of the JSON interface (the `psi-core`
// workspace package by default; in Node, PSI_CORE_LIBRARY_PATH may name another module file with the
// same exports). Texts crossing the interface are JSON strings. The module finishes its own
// initialisation (the WASM start-up of libsodium) before its import resolves.

import type { PreparedContacts, PsiParticipantRole, PsiPreparedObject } from './local-contact-set';
import { runPsiWorkerTask, type PsiWorkerTask } from './psi-worker-client';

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

export class PsiCoreException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PsiCoreException';
  }
}

export interface Round2Processing {
  /** The peer's items re-blinded with the own secret, in the peer's order. */
  round2ForPeer: { items: string[] };
  /** One token per peer item. */
  peerTokens: string[];
}

type JsonObject = Record<string, unknown>;
type Fn1 = (a: string) => string | null;
type Fn2 = (a: string, b: string) => string | null;

function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/**
 * Loads the library module. In Node a non-empty PSI_CORE_LIBRARY_PATH names the module file to load;
 * otherwise (and always in the browser) it is the `psi-core` package.
 */
export async function _openLibrary(): Promise<unknown> {
  const override = isNodeRuntime() ? process.env.PSI_CORE_LIBRARY_PATH : undefined;
  if (override !== undefined && override !== '') {
    // kept out of the browser bundle: the specifier is not a literal
    const nodeUrl = 'node:url';
    const { pathToFileURL } = (await import(/* @vite-ignore */ nodeUrl)) as typeof import('node:url');
    return import(/* @vite-ignore */ pathToFileURL(override).href);
  }
  return import('psi-core');
}

export class PsiCore {
  readonly _library: unknown;
  readonly _versionMajor: () => number;
  readonly _prepareContacts: Fn1;
  readonly _createRound1: Fn1;
  readonly _processPeerRound1: Fn2;
  readonly _finishMatch: (a: string, b: string, c: string) => string | null;
  readonly _freeString: (text: string | null) => void;

  /** Opens the library for this thread; every background worker opens its own. */
  static async open(): Promise<PsiCore> {
    return new PsiCore(await _openLibrary());
  }

  /**
   * Resolves the six functions and checks the interface version. A missing function is a load
   * failure (TypeError); a version other than 0 is a PsiCoreException.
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
    this._prepareContacts = resolveSymbol(library, 'psi_prepare_contacts_json');
    this._createRound1 = resolveSymbol(library, 'psi_create_round1_json');
    this._processPeerRound1 = resolveSymbol(library, 'psi_process_peer_round1_json');
    this._finishMatch = resolveSymbol(library, 'psi_finish_match_json');
    this._freeString = resolveSymbol(library, 'psi_core_free_string');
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
    const result = this._call1(this._prepareContacts, request);
    const prepared = result['prepared'];
    if (!isObject(prepared)) throw new TypeError('prepare result: "prepared" is not an object');
    const canonicalPhones = requireList(prepared, 'canonical_phones').map(String);
    requireInteger(result, 'contact_count');
    requireInteger(result, 'phone_count');
    const psiElementCount = requireInteger(result, 'psi_element_count');
    const matchingProfile = result['matching_profile'];
    if (typeof matchingProfile !== 'string') throw new TypeError('prepare result: "matching_profile" is not a text');
    const sourcePhoneIndexes = requireList(prepared, 'source_phone_indexes').map(requireIndex);
    const confidences = requireList(prepared, 'confidences').map(String);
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
      sourcePhoneIndexes,
      confidences,
      furtherSourcePhoneIndexes,
    };
  }

  /** One library call over the whole request; returns the "round1" object. */
  createRound1(request: { canonical_phones: readonly string[]; secret: string }): { items: string[] } {
    const result = this._call1(this._createRound1, request);
    const round1 = result['round1'];
    if (!isObject(round1) || !Array.isArray(round1['items'])) throw new TypeError('round-1 result: "round1" has no item list');
    return round1 as { items: string[] };
  }

  /** One library call over a chunk of the peer's items. */
  processPeerRound1Chunk(secret: string, peerItems: readonly unknown[]): Round2Processing {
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

function requireIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError('prepare result: source phone index is not an integer');
  return value;
}

function requireInteger(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`PSI library result: "${key}" is not an integer`);
  return value;
}

// ---- chunked work in background workers -------------------------------------------------------------

/** ceil(n / 20), between 1 and 128: at most 20 progress steps up to 2,540 elements. */
export function _psiChunkSize(n: number): number {
  return Math.min(128, Math.max(1, Math.ceil(n / 20)));
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Worker side of round 1: the canonical phones in chunks, progress end/n after each chunk. */
export async function _createPsiRound1InWorker(
  prepared: Readonly<JsonObject>,
  reportProgress: (fraction: number) => void,
): Promise<{ items: string[] }> {
  const phones = prepared['canonical_phones'];
  const secret = prepared['secret'];
  if (!Array.isArray(phones) || typeof secret !== 'string') throw new PsiCoreException('invalid prepared contacts');
  const n = phones.length;
  if (n === 0) {
    reportProgress(1.0);
    return { items: [] };
  }
  const core = await PsiCore.open();
  const size = _psiChunkSize(n);
  const items: string[] = [];
  for (let start = 0; start < n; start += size) {
    const end = Math.min(start + size, n);
    const round1 = core.createRound1({ canonical_phones: phones.slice(start, end) as string[], secret });
    for (const item of round1.items) items.push(item);
    reportProgress(end / n);
  }
  return { items };
}

/** Worker side of peer processing: the peer's items in chunks, re-blinded and turned into tokens. */
export async function _processPsiRound1InWorker(
  prepared: Readonly<JsonObject>,
  peerRound1: unknown,
  reportProgress: (fraction: number) => void,
): Promise<Round2Processing> {
  const peerItems = isObject(peerRound1) ? peerRound1['items'] : undefined;
  const secret = prepared['secret'];
  if (!Array.isArray(peerItems) || typeof secret !== 'string') throw new PsiCoreException('invalid peer round 1');
  const n = peerItems.length;
  if (n === 0) {
    reportProgress(1.0);
    return { round2ForPeer: { items: [] }, peerTokens: [] };
  }
  const core = await PsiCore.open();
  const size = _psiChunkSize(n);
  const round2: string[] = [];
  const tokens: string[] = [];
  for (let start = 0; start < n; start += size) {
    const end = Math.min(start + size, n);
    const chunk = core.processPeerRound1Chunk(secret, peerItems.slice(start, end));
    for (const item of chunk.round2ForPeer.items) round2.push(item);
    for (const token of chunk.peerTokens) tokens.push(token);
    reportProgress(end / n);
  }
  return { round2ForPeer: { items: round2 }, peerTokens: tokens };
}

async function runWithProgress<T>(task: PsiWorkerTask, input: unknown, onProgress?: (fraction: number) => void): Promise<T> {
  const result = await runPsiWorkerTask<T>(task, input, onProgress);
  // progress messages still queued behind the result are delivered before the final 1.0
  await nextTurn();
  onProgress?.(1.0);
  return result;
}

/** The own round 1 {"items": [...]}, computed in a fresh background worker in chunks. */
export function createPsiRound1InBackground(
  prepared: Readonly<JsonObject>,
  { onProgress }: { onProgress?: (fraction: number) => void } = {},
): Promise<{ items: string[] }> {
  return runWithProgress('createRound1', { prepared }, onProgress);
}

/** Round 2 for the peer and the peer's tokens, computed in a fresh background worker in chunks. */
export function processPsiRound1InBackground({
  prepared,
  peerRound1,
  onProgress,
}: {
  prepared: Readonly<JsonObject>;
  peerRound1: unknown;
  onProgress?: (fraction: number) => void;
}): Promise<Round2Processing> {
  return runWithProgress('processPeerRound1', { prepared, peerRound1 }, onProgress);
}

/**
 * The ascending own element indexes whose round-2 item (computed by the peer) is among the tokens of
 * the peer's elements. Runs on the calling thread and yields after every slice.
 */
export async function finishPsiMatchWithProgress({
  prepared,
  ownRound2FromPeer,
  peerTokens,
  onProgress,
}: {
  prepared: Readonly<JsonObject>;
  ownRound2FromPeer: unknown;
  peerTokens: readonly string[];
  onProgress?: (fraction: number) => void;
}): Promise<number[]> {
  const phones = prepared['canonical_phones'];
  const items = isObject(ownRound2FromPeer) ? ownRound2FromPeer['items'] : undefined;
  if (!Array.isArray(phones) || !Array.isArray(items) || phones.length !== items.length) {
    throw new PsiCoreException('own round 2 does not match own elements');
  }
  const tokens = new Set<string>(peerTokens);
  const n = items.length;
  if (n === 0) {
    onProgress?.(1.0);
    return [];
  }
  const slice = Math.min(64, Math.max(1, Math.ceil(n / 100)));
  const matched: number[] = [];
  for (let start = 0; start < n; start += slice) {
    const end = Math.min(start + slice, n);
    for (let i = start; i < end; i++) {
      const item: unknown = items[i];
      if (typeof item === 'string' && tokens.has(item)) matched.push(i);
    }
    onProgress?.(end / n);
    await nextTurn();
  }
  return matched;
}
