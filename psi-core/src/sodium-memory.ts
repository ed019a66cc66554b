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
  _crypto_scalarmult_ristretto255_base(out: number, scalar: number): number;
  _crypto_core_ristretto255_add(out: number, p: number, q: number): number;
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
    '_crypto_scalarmult_ristretto255_base',
    '_crypto_core_ristretto255_add',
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
