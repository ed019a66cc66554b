// ristretto255 arithmetic for the PSI rounds, from libsodium's WASM build.
//
//   element point  P(x) = from_hash(SHA-512("ovelin-psi-v0/element\0" || UTF-8(x)))
//   round-1 item       = a · P(x)                (a = own secret scalar)
//   round-2 item       = a · (peer's item)       (also the token of that peer item)
// For a shared x both sides arrive at a·b·P(x), whoever blinded first.
//
//   element order key  = HMAC-SHA-256(k, UTF-8(x)),  k = HMAC-SHA-256(a, "ovelin-psi-v0/order")
// Prepare puts the elements in the order of their keys, so the order of round 1 depends on the
// secret and the set of elements only, never on where a number stands in the book.

import sodium from 'libsodium-wrappers-sumo';

await sodium.ready;

const ELEMENT_TAG = new TextEncoder().encode('ovelin-psi-v0/element\0');
const ORDER_TAG = new TextEncoder().encode('ovelin-psi-v0/order');
const SCALAR_BYTES = 32;
const POINT_BYTES = 32;
const URLSAFE_NO_PADDING = sodium.base64_variants.URLSAFE_NO_PADDING;

export class PsiInputError extends Error {}

/** Unpadded base64url. */
export function encodeValue(bytes: Uint8Array): string {
  return sodium.to_base64(bytes, URLSAFE_NO_PADDING);
}

/** Canonical unpadded base64url of exactly `length` bytes, else null. */
export function decodeValue(text: unknown, length: number): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return null;
  let bytes: Uint8Array;
  try {
    bytes = sodium.from_base64(text, URLSAFE_NO_PADDING);
  } catch {
    return null;
  }
  if (bytes.length !== length || encodeValue(bytes) !== text) return null;
  return bytes;
}

/** A fresh uniformly random non-zero scalar, as unpadded base64url of its 32 bytes. */
export function randomSecret(): string {
  const scalar = sodium.crypto_core_ristretto255_scalar_random();
  const text = encodeValue(scalar);
  sodium.memzero(scalar);
  return text;
}

/**
 * Decodes a secret (base64url, "=" padding allowed): 32 bytes holding a canonical, non-zero scalar.
 * The caller zeroes the returned bytes when done.
 */
export function decodeSecret(value: unknown): Uint8Array {
  if (typeof value !== 'string') throw new PsiInputError('secret is not a text');
  const scalar = decodeValue(value.replace(/={1,2}$/, ''), SCALAR_BYTES);
  if (scalar === null) throw new PsiInputError('secret is not 32 bytes of base64url');
  const wide = new Uint8Array(64);
  wide.set(scalar);
  const reduced = sodium.crypto_core_ristretto255_scalar_reduce(wide);
  const canonical = sodium.memcmp(reduced, scalar);
  const zero = sodium.is_zero(scalar);
  sodium.memzero(wide);
  sodium.memzero(reduced);
  if (!canonical || zero) {
    sodium.memzero(scalar);
    throw new PsiInputError('secret is not a valid scalar');
  }
  return scalar;
}

export function hashToPoint(canonical: string): Uint8Array {
  const text = new TextEncoder().encode(canonical);
  const message = new Uint8Array(ELEMENT_TAG.length + text.length);
  message.set(ELEMENT_TAG);
  message.set(text, ELEMENT_TAG.length);
  return sodium.crypto_core_ristretto255_from_hash(sodium.crypto_hash_sha512(message));
}

/** a · P(canonical), as item text. */
export function blindElement(secret: Uint8Array, canonical: string): string {
  return encodeValue(sodium.crypto_scalarmult_ristretto255(secret, hashToPoint(canonical)));
}

/**
 * a · Q for a peer item Q. The item must be the canonical text of a valid, non-identity ristretto255
 * encoding; anything else is refused before any arithmetic.
 */
export function reblindPeerItem(secret: Uint8Array, item: unknown): string | null {
  const point = decodeValue(item, POINT_BYTES);
  if (point === null) return null;
  if (sodium.is_zero(point) || !sodium.crypto_core_ristretto255_is_valid_point(point)) return null;
  return encodeValue(sodium.crypto_scalarmult_ristretto255(secret, point));
}

/**
 * The permutation that sorts `canonicals` by their order keys under the secret (ties, which need a
 * collision of HMAC-SHA-256, by the text): entry j is the index of the element that goes to place j.
 */
export function keyedOrder(secret: Uint8Array, canonicals: readonly string[]): number[] {
  const key = sodium.crypto_auth_hmacsha256(ORDER_TAG, secret);
  const encoder = new TextEncoder();
  const keys = canonicals.map((c) => sodium.to_hex(sodium.crypto_auth_hmacsha256(encoder.encode(c), key)));
  sodium.memzero(key);
  const order = canonicals.map((_c, i) => i);
  const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  order.sort((i, j) => compare(keys[i], keys[j]) || compare(canonicals[i], canonicals[j]));
  return order;
}

export function wipe(bytes: Uint8Array): void {
  sodium.memzero(bytes);
}
