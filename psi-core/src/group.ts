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
import { sodiumModule as lib, withScratch } from './sodium-memory';
import { decodeValueInto, encodeValueAt } from './value-text';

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

/** The longest UTF-8 encoding of the given texts (at most three bytes per UTF-16 unit). */
function maxUtf8Length(texts: readonly string[]): number {
  let longest = 0;
  for (const text of texts) if (text.length > longest) longest = text.length;
  return longest * 3;
}

const encoder = new TextEncoder();

/** a · P(x) for every x of `canonicals`, as item texts, in order. */
export function blindElements(secret: Uint8Array, canonicals: readonly string[]): string[] {
  // block: scalar 32 | hash 64 | point 32 | product 32 | tag and message
  const SCALAR = 0;
  const HASH = 32;
  const POINT = 96;
  const PRODUCT = 128;
  const MESSAGE = 160;
  const messageRoom = ELEMENT_TAG.length + maxUtf8Length(canonicals);
  return withScratch(MESSAGE + messageRoom, (block) => {
    block.bytes(SCALAR, SCALAR_BYTES).set(secret);
    block.bytes(MESSAGE, ELEMENT_TAG.length).set(ELEMENT_TAG);
    const items = new Array<string>(canonicals.length);
    for (let i = 0; i < canonicals.length; i++) {
      const { written } = encoder.encodeInto(canonicals[i], block.bytes(MESSAGE + ELEMENT_TAG.length, messageRoom - ELEMENT_TAG.length));
      lib._crypto_hash_sha512(block.at(HASH), block.at(MESSAGE), ELEMENT_TAG.length + written, 0);
      lib._crypto_core_ristretto255_from_hash(block.at(POINT), block.at(HASH));
      if (lib._crypto_scalarmult_ristretto255(block.at(PRODUCT), block.at(SCALAR), block.at(POINT)) !== 0) {
        throw new Error('round-1 item is the identity');
      }
      items[i] = encodeValueAt(lib.HEAPU8, block.at(PRODUCT));
    }
    return items;
  });
}

/**
 * a · Q for every peer item Q, as item texts, in order. Each item must be the canonical text of a
 * valid, non-identity ristretto255 encoding; the first that is not is named by its index. The
 * multiplication itself refuses an encoding that is not a canonical point (it decodes Q first) and
 * the identity (a · Q is then the identity, and a is never zero), so no separate check runs.
 */
export function reblindPeerItems(secret: Uint8Array, items: readonly unknown[]): string[] {
  // block: scalar 32 | point 32 | product 32
  const SCALAR = 0;
  const POINT = 32;
  const PRODUCT = 64;
  return withScratch(96, (block) => {
    block.bytes(SCALAR, SCALAR_BYTES).set(secret);
    const out = new Array<string>(items.length);
    for (let i = 0; i < items.length; i++) {
      const valid = decodeValueInto(items[i], block.bytes(POINT, POINT_BYTES), 0);
      if (!valid || lib._crypto_scalarmult_ristretto255(block.at(PRODUCT), block.at(SCALAR), block.at(POINT)) !== 0) {
        throw new PsiInputError(`peer round 1 item ${i} is not a valid group element`);
      }
      out[i] = encodeValueAt(lib.HEAPU8, block.at(PRODUCT));
    }
    return out;
  });
}

/**
 * The permutation that sorts `canonicals` by their order keys under the secret (ties, which need a
 * collision of HMAC-SHA-256, by the text): entry j is the index of the element that goes to place j.
 */
export function keyedOrder(secret: Uint8Array, canonicals: readonly string[]): number[] {
  const n = canonicals.length;
  // the keys, 32 bytes each, read as eight big-endian words: word order is byte order
  const keys = new Uint32Array(n * 8);
  // block: order key k 32 | element key 32 | message
  const KEY = 0;
  const OUT = 32;
  const MESSAGE = 64;
  const messageRoom = Math.max(ORDER_TAG.length, maxUtf8Length(canonicals));
  withScratch(MESSAGE + messageRoom, (block) => {
    // k = HMAC-SHA-256(a, tag): the order tag is the message, the secret the key
    block.bytes(MESSAGE, ORDER_TAG.length).set(ORDER_TAG);
    block.bytes(OUT, SCALAR_BYTES).set(secret);
    lib._crypto_auth_hmacsha256(block.at(KEY), block.at(MESSAGE), ORDER_TAG.length, 0, block.at(OUT));
    for (let i = 0; i < n; i++) {
      const { written } = encoder.encodeInto(canonicals[i], block.bytes(MESSAGE, messageRoom));
      lib._crypto_auth_hmacsha256(block.at(OUT), block.at(MESSAGE), written, 0, block.at(KEY));
      const key = block.bytes(OUT, 32);
      for (let w = 0; w < 8; w++) {
        keys[i * 8 + w] = ((key[w * 4] << 24) | (key[w * 4 + 1] << 16) | (key[w * 4 + 2] << 8) | key[w * 4 + 3]) >>> 0;
      }
    }
  });
  const order = Array.from({ length: n }, (_v, i) => i);
  order.sort((i, j) => {
    for (let w = 0; w < 8; w++) {
      const a = keys[i * 8 + w];
      const b = keys[j * 8 + w];
      if (a !== b) return a < b ? -1 : 1;
    }
    const ci = canonicals[i];
    const cj = canonicals[j];
    return ci < cj ? -1 : ci > cj ? 1 : 0;
  });
  return order;
}

export function wipe(bytes: Uint8Array): void {
  sodium.memzero(bytes);
}
