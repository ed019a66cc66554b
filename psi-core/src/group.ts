// ristretto255 arithmetic for the PSI rounds, on this thread's group backend (group-backend.ts;
// libsodium's WASM build unless the thread chose another).
//
//   element point  P(x) = from_hash(SHA-512("ovelin-psi-v0/element\0" || UTF-8(x)))
//   round-1 item       = a · P(x)                (a = own secret scalar)
//   round-2 item       = a · (peer's item)       (also the token of that peer item)
// For a shared x both sides arrive at a·b·P(x), whoever blinded first. The order of the elements
// is order.ts's.

import { POINT_BYTES, SCALAR_BYTES, chosenGroupBackend, type GroupBackend } from './group-backend';
import { VALUE_TEXT_LENGTH, decodeValueInto, encodeValueAt } from './value-text';

// libsodium's WASM build is the backend of every thread that has not chosen another before this
// module is first loaded; a thread on the machine's libsodium (psi-core/native) never loads it, for
// its rounds or its proofs (round2-proof.ts).
const wasmBackend: GroupBackend | null = chosenGroupBackend() === null ? (await import('./wasm-backend')).wasmGroupBackend : null;

const ELEMENT_TAG = new TextEncoder().encode('ovelin-psi-v0/element\0');

export class PsiInputError extends Error {}

/** Unpadded base64url of 32 bytes. */
export function encodeValue(bytes: Uint8Array): string {
  return encodeValueAt(bytes, 0);
}

/** The 32 bytes of a canonical unpadded base64url text, else null. */
export function decodeValue(text: unknown): Uint8Array | null {
  const bytes = new Uint8Array(SCALAR_BYTES);
  return decodeValueInto(text, bytes, 0) ? bytes : null;
}

// the group's order L = 2^252 + 27742317777372353535851937790883648493, little-endian
const ORDER = Uint8Array.of(
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10,
);

/** Whether 32 little-endian bytes are a canonical scalar (below L) other than zero. */
function isCanonicalNonZeroScalar(scalar: Uint8Array): boolean {
  let zero = true;
  for (let i = 0; i < SCALAR_BYTES; i++) if (scalar[i] !== 0) zero = false;
  if (zero) return false;
  for (let i = SCALAR_BYTES - 1; i >= 0; i--) {
    if (scalar[i] !== ORDER[i]) return scalar[i] < ORDER[i];
  }
  return false;
}

/**
 * A fresh uniformly random non-zero scalar, as unpadded base64url of its 32 bytes: 253 random bits,
 * drawn again until they are below L (as libsodium's scalar_random draws them).
 */
export function randomSecret(): string {
  const scalar = new Uint8Array(SCALAR_BYTES);
  do {
    globalThis.crypto.getRandomValues(scalar);
    scalar[SCALAR_BYTES - 1] &= 0x1f;
  } while (!isCanonicalNonZeroScalar(scalar));
  const text = encodeValue(scalar);
  scalar.fill(0);
  return text;
}

/**
 * Decodes a secret (base64url, "=" padding allowed): 32 bytes holding a canonical, non-zero scalar.
 * The caller zeroes the returned bytes when done.
 */
export function decodeSecret(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new PsiInputError('secret is not a text');
  const text = value.replace(/={1,2}$/, '');
  const scalar = text.length === VALUE_TEXT_LENGTH ? decodeValue(text) : null;
  if (scalar === null) throw new PsiInputError('secret is not 32 bytes of base64url');
  if (!isCanonicalNonZeroScalar(scalar)) {
    scalar.fill(0);
    throw new PsiInputError('secret is not a valid scalar');
  }
  return scalar;
}

const encoder = new TextEncoder();

/** The backend this thread chose, else libsodium's WASM build. */
export function activeGroupBackend(): GroupBackend {
  const backend = chosenGroupBackend() ?? wasmBackend;
  if (backend === null) throw new Error('no group backend: this thread chose one before loading the library and gave it up');
  return backend;
}

/** The UTF-8 encodings of the texts back to back, with the end of each. */
function packTexts(texts: readonly string[]): { bytes: Uint8Array; ends: Uint32Array } {
  let room = 0;
  for (const text of texts) room += text.length * 3;
  const bytes = new Uint8Array(room);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    at += encoder.encodeInto(texts[i], bytes.subarray(at)).written;
    ends[i] = at;
  }
  return { bytes, ends };
}

/** a · P(x) for every x of `canonicals`, as item texts, in order. */
export function blindElements(secret: Uint8Array, canonicals: readonly string[]): string[] {
  const { bytes, ends } = packTexts(canonicals);
  const products = new Uint8Array(canonicals.length * POINT_BYTES);
  activeGroupBackend().hashToGroupTimes(secret, ELEMENT_TAG, bytes, ends, products);
  const items = new Array<string>(canonicals.length);
  for (let i = 0; i < items.length; i++) items[i] = encodeValueAt(products, i * POINT_BYTES);
  return items;
}

/**
 * a · Q for every peer item Q, as item texts, in order. Each item must be the canonical text of a
 * valid, non-identity ristretto255 encoding; the first that is not is named by its index. The
 * multiplication itself refuses an encoding that is not a canonical point (it decodes Q first) and
 * the identity (a · Q is then the identity, and a is never zero), so no separate check runs.
 */
export function reblindPeerItems(secret: Uint8Array, items: readonly unknown[]): string[] {
  const points = new Uint8Array(items.length * POINT_BYTES);
  for (let i = 0; i < items.length; i++) {
    if (!decodeValueInto(items[i], points, i * POINT_BYTES)) throw new PsiInputError(`peer round 1 item ${i} is not a valid group element`);
  }
  const products = new Uint8Array(points.length);
  const bad = activeGroupBackend().times(secret, points, products);
  if (bad !== -1) throw new PsiInputError(`peer round 1 item ${bad} is not a valid group element`);
  const out = new Array<string>(items.length);
  for (let i = 0; i < out.length; i++) out[i] = encodeValueAt(products, i * POINT_BYTES);
  return out;
}

export function wipe(bytes: Uint8Array): void {
  bytes.fill(0);
}
