// libsodium's own WASM module under the JavaScript wrappers, for work over many elements. A wrapper
// call allocates, copies in, copies out and frees for every value; the batch operations of group.ts
// instead put their inputs into one block of the module's memory and call the C functions directly,
// so an element costs its arithmetic and nothing else (a 50,000-number book otherwise leaves some
// 160 MB of garbage behind in the order keys alone).
//
// The C functions take `unsigned long long` lengths as two 32-bit halves (low, high), as the
// wrappers pass them.

import sodium from 'libsodium-wrappers-sumo';

await sodium.ready;

interface SodiumModule {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_auth_hmacsha256(out: number, message: number, lengthLow: number, lengthHigh: number, key: number): number;
  _crypto_hash_sha512(out: number, message: number, lengthLow: number, lengthHigh: number): number;
  _crypto_core_ristretto255_from_hash(point: number, hash: number): number;
  _crypto_scalarmult_ristretto255(out: number, scalar: number, point: number): number;
}

function moduleOfWrappers(): SodiumModule {
  const module = (sodium as unknown as { libsodium?: Partial<SodiumModule> }).libsodium;
  const needed = [
    '_malloc',
    '_free',
    '_crypto_auth_hmacsha256',
    '_crypto_hash_sha512',
    '_crypto_core_ristretto255_from_hash',
    '_crypto_scalarmult_ristretto255',
  ] as const;
  if (module === undefined || !(module.HEAPU8 instanceof Uint8Array) || needed.some((name) => typeof module[name] !== 'function')) {
    throw new Error('libsodium-wrappers-sumo does not expose its WASM module');
  }
  return module as SodiumModule;
}

export const sodiumModule: SodiumModule = moduleOfWrappers();

/**
 * A block of the module's memory for one batch. Offsets are relative to the block; `bytes` gives a
 * fresh view each time, since the module's memory may be replaced when it grows. `release` zeroes
 * the whole block (it may have held a secret) and frees it.
 */
export class SodiumScratch {
  readonly address: number;
  readonly size: number;

  constructor(size: number) {
    this.size = size;
    this.address = sodiumModule._malloc(size);
    if (this.address === 0) throw new Error('libsodium is out of memory');
  }

  bytes(offset: number, length: number): Uint8Array {
    return sodiumModule.HEAPU8.subarray(this.address + offset, this.address + offset + length);
  }

  at(offset: number): number {
    return this.address + offset;
  }

  release(): void {
    sodiumModule.HEAPU8.fill(0, this.address, this.address + this.size);
    sodiumModule._free(this.address);
  }
}

/** Runs `work` with a scratch block of `size` bytes, released whatever happens. */
export function withScratch<T>(size: number, work: (scratch: SodiumScratch) => T): T {
  const scratch = new SodiumScratch(size);
  try {
    return work(scratch);
  } finally {
    scratch.release();
  }
}

// ---- 32-byte values as unpadded base64url (43 characters) --------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export const VALUE_TEXT_LENGTH = 43;
const textCodes: number[] = new Array<number>(VALUE_TEXT_LENGTH).fill(0);

/** The 32 bytes at `offset` of `bytes` as unpadded base64url. */
export function encode32(bytes: Uint8Array, offset: number): string {
  let o = 0;
  let i = offset;
  for (let group = 0; group < 10; group++, i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    textCodes[o++] = CODES[n >>> 18];
    textCodes[o++] = CODES[(n >>> 12) & 63];
    textCodes[o++] = CODES[(n >>> 6) & 63];
    textCodes[o++] = CODES[n & 63];
  }
  const n = (bytes[i] << 8) | bytes[i + 1];
  textCodes[o++] = CODES[n >>> 10];
  textCodes[o++] = CODES[(n >>> 4) & 63];
  textCodes[o] = CODES[(n << 2) & 63];
  return String.fromCharCode.apply(null, textCodes);
}

/**
 * Decodes the canonical unpadded base64url text of 32 bytes into `out` at `offset`. False for
 * anything else: another length, a character outside the alphabet, or set unused bits in the last
 * character (which would give a second text for the same bytes).
 */
export function decode32(text: unknown, out: Uint8Array, offset: number): boolean {
  if (typeof text !== 'string' || text.length !== VALUE_TEXT_LENGTH) return false;
  const value = (k: number): number => {
    const code = text.charCodeAt(k);
    return code < 128 ? VALUES[code] : -1;
  };
  let o = offset;
  let k = 0;
  for (let group = 0; group < 10; group++, k += 4) {
    const a = value(k);
    const b = value(k + 1);
    const c = value(k + 2);
    const d = value(k + 3);
    if ((a | b | c | d) < 0) return false;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const a = value(40);
  const b = value(41);
  const c = value(42);
  if ((a | b | c) < 0 || (c & 3) !== 0) return false;
  const n = (a << 10) | (b << 4) | (c >>> 2);
  out[o++] = n >>> 8;
  out[o] = n & 255;
  return true;
}
