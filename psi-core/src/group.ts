// ristretto255 arithmetic for the PSI rounds, on this thread's group backend (group-backend.ts;
// libsodium's WASM build unless the thread chose another).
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
import { POINT_BYTES, SCALAR_BYTES, chosenGroupBackend, type GroupBackend } from './group-backend';
import { sodiumModule as lib, withScratch } from './sodium-memory';
import { decodeValueInto, encodeValueAt } from './value-text';
import { wasmGroupBackend } from './wasm-backend';

await sodium.ready;

const ELEMENT_TAG = new TextEncoder().encode('ovelin-psi-v0/element\0');
const ORDER_TAG = new TextEncoder().encode('ovelin-psi-v0/order');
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

/** The backend this thread chose, else libsodium's WASM build. */
export function activeGroupBackend(): GroupBackend {
  return chosenGroupBackend() ?? wasmGroupBackend;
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
