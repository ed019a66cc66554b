// The libsodium operations of the rounds and the round-2 proof (the ristretto255 operations they
// spend their time in, and the hashing and scalar arithmetic of the proof), behind one interface
// with two implementations: libsodium's WASM build (wasm-backend.ts, everywhere, the
// default) and the machine's own libsodium through a foreign-function call (native-backend.ts,
// Node only, entry "psi-core/native"). Both compute the same operations, so they give the same bytes
// for the same inputs and refuse the same encodings (test/group-backend.test.ts holds them to it); a
// thread picks one once, before its first task, with `useGroupBackend`.
//
// Points and scalars are 32-byte canonical encodings, packed back to back; coefficients of a
// combination are 16 bytes each, little-endian, never zero.

export const POINT_BYTES = 32;
export const SCALAR_BYTES = 32;
export const COEFFICIENT_BYTES = 16;

export interface GroupBackend {
  /** "libsodium-wasm" or "libsodium-native"; for logs and benchmarks. */
  readonly name: string;

  /**
   * For every message i (the bytes of `messages` from ends[i-1], or 0, to ends[i]):
   * out[32i, 32i+32) = a · from_hash(SHA-512(prefix || message i)).
   */
  hashToGroupTimes(scalar: Uint8Array, prefix: Uint8Array, messages: Uint8Array, ends: Uint32Array, out: Uint8Array): void;

  /**
   * out[32i, 32i+32) = a · P_i for the packed points P_i. Returns the index of the first point that
   * is not the canonical encoding of a non-identity element (its output is then unspecified), or -1.
   * `a` must not be zero.
   */
  times(scalar: Uint8Array, points: Uint8Array, out: Uint8Array): number;

  /** a · G for the group's generator G; `a` must not be zero. */
  baseTimes(scalar: Uint8Array, out: Uint8Array): void;

  /**
   * out = Σ d_i · P_i over the packed points and coefficients. Returns the index of the first point
   * that is not the canonical encoding of a non-identity element, or -1. The sum itself may be the
   * identity (32 zero bytes).
   */
  combine(coefficients: Uint8Array, points: Uint8Array, out: Uint8Array): number;

  /** out = P + Q; either may be the identity. False when one is not a canonical encoding. */
  add(p: Uint8Array, q: Uint8Array, out: Uint8Array): boolean;

  /** Whether 32 bytes are a canonical encoding; the identity (32 zero bytes) is one. */
  isEncoding(point: Uint8Array): boolean;

  /** out (64 bytes) = SHA-512 of the parts one after another. */
  sha512(parts: readonly Uint8Array[], out: Uint8Array): void;

  /** out = a 64-byte little-endian number modulo the group order L. */
  reduceScalar(wide: Uint8Array, out: Uint8Array): void;

  /** out = a · b modulo L, for canonical scalars. */
  multiplyScalars(a: Uint8Array, b: Uint8Array, out: Uint8Array): void;

  /** out = a − b modulo L, for canonical scalars. */
  subtractScalars(a: Uint8Array, b: Uint8Array, out: Uint8Array): void;
}

let chosen: GroupBackend | null = null;

/** The backend this thread chose with `useGroupBackend`, or null for the default. */
export function chosenGroupBackend(): GroupBackend | null {
  return chosen;
}

/** The name of the backend this thread's operations run on. */
export function groupBackendName(): string {
  return chosen?.name ?? 'libsodium-wasm';
}

/** Chooses this thread's backend for every later operation (null: back to the default). */
export function useGroupBackend(backend: GroupBackend | null): void {
  chosen = backend;
}
