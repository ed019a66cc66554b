// The order of a book's elements: the keys of an HMAC-SHA-256 under a key drawn from the secret.
//
//   element order key  = HMAC-SHA-256(k, UTF-8(x)),  k = HMAC-SHA-256(a, "ovelin-psi-v0/order")
// Prepare puts the elements in the order of their keys (ties, which need a collision of
// HMAC-SHA-256, by the text), so the order of round 1 depends on the secret and the set of elements
// only, never on where a number stands in the book.
//
// A key is read as eight big-endian 32-bit words, so word order is byte order. The sort needs the
// first two words of every key (`orderKeyPrefixes`, which threads may compute for parts of a book)
// and the whole key only where two elements share those: first by the first word with the index,
// packed into one double, in a sort of numbers; then the runs with an equal first word by the rest.
// The HMACs run in plain code (hmac-sha256.ts), with k's inner and outer states made once.

import { HmacSha256 } from './hmac-sha256';

const ORDER_TAG = new TextEncoder().encode('ovelin-psi-v0/order');
const encoder = new TextEncoder();

/** Words of a key prefix: the first two of its eight. */
export const PREFIX_WORDS = 2;

/** Below this many elements the first word and the index fit one double exactly (32 + 21 bits). */
const INDEX_BITS = 21;
const INDEX_SPAN = 2 ** INDEX_BITS;

/** The longest UTF-8 encoding of the given texts (at most three bytes per UTF-16 unit). */
function maxUtf8Length(texts: readonly (string | null)[]): number {
  let longest = 0;
  for (const text of texts) if (text !== null && text.length > longest) longest = text.length;
  return longest * 3;
}

/**
 * Runs `work` with a function that writes the order key of one text under the secret, as eight
 * words, into `into` at `at` words (only the first `words` of them).
 */
function withOrderKeys<T>(
  secret: Uint8Array,
  longest: number,
  work: (keyOf: (text: string, into: Uint32Array, at: number, words: number) => void) => T,
): T {
  // k = HMAC-SHA-256(a, tag): the order tag is the message, the secret the key
  const byA = new HmacSha256(secret);
  const k = new Uint32Array(8);
  byA.mac(ORDER_TAG, ORDER_TAG.length, k, 0);
  byA.wipe();
  const kBytes = new Uint8Array(32);
  for (let w = 0; w < 8; w++) new DataView(kBytes.buffer).setUint32(w * 4, k[w]);
  const byK = new HmacSha256(kBytes);
  kBytes.fill(0);
  k.fill(0);
  const message = new Uint8Array(Math.max(1, longest));
  const key = new Uint32Array(8);
  try {
    return work((text, into, at, words) => {
      const { written } = encoder.encodeInto(text, message);
      byK.mac(message, written, key, 0);
      for (let w = 0; w < words; w++) into[at + w] = key[w];
    });
  } finally {
    byK.wipe();
    key.fill(0);
  }
}

/** The first two words of each text's order key (zeros for a null entry), two per text. */
export function orderKeyPrefixes(secret: Uint8Array, texts: readonly (string | null)[]): Uint32Array {
  const prefixes = new Uint32Array(texts.length * PREFIX_WORDS);
  withOrderKeys(secret, maxUtf8Length(texts), (keyOf) => {
    texts.forEach((text, i) => {
      if (text !== null) keyOf(text, prefixes, i * PREFIX_WORDS, PREFIX_WORDS);
    });
  });
  return prefixes;
}

/**
 * The permutation that sorts `canonicals` by their order keys under the secret, given the first two
 * words of each key (`orderKeyPrefixes`): entry j is the index of the element that goes to place j.
 */
export function keyedOrderOfPrefixes(secret: Uint8Array, canonicals: readonly string[], prefixes: Uint32Array): number[] {
  const n = canonicals.length;
  if (prefixes.length !== n * PREFIX_WORDS) throw new RangeError('two key words per element are needed');
  const first = (i: number): number => prefixes[i * PREFIX_WORDS];
  let order: number[];
  if (n < INDEX_SPAN) {
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) packed[i] = first(i) * INDEX_SPAN + i;
    packed.sort();
    order = Array.from(packed, (v) => v % INDEX_SPAN);
  } else {
    order = Array.from({ length: n }, (_v, i) => i);
    order.sort((i, j) => first(i) - first(j));
  }
  // runs of elements with the same first word, by the rest of their keys and then their texts
  const full = new Map<number, Uint32Array>();
  const fullKey = (keyOf: (text: string, into: Uint32Array, at: number, words: number) => void, i: number): Uint32Array => {
    let key = full.get(i);
    if (key === undefined) {
      key = new Uint32Array(8);
      keyOf(canonicals[i], key, 0, 8);
      full.set(i, key);
    }
    return key;
  };
  let start = 0;
  while (start < n) {
    let end = start + 1;
    while (end < n && first(order[end]) === first(order[start])) end++;
    if (end - start > 1) {
      const run = order.slice(start, end);
      withOrderKeys(secret, maxUtf8Length(run.map((i) => canonicals[i])), (keyOf) => {
        run.sort((i, j) => {
          const second = prefixes[i * PREFIX_WORDS + 1] - prefixes[j * PREFIX_WORDS + 1];
          if (second !== 0) return second;
          const a = fullKey(keyOf, i);
          const b = fullKey(keyOf, j);
          for (let w = 2; w < 8; w++) if (a[w] !== b[w]) return a[w] < b[w] ? -1 : 1;
          const ci = canonicals[i];
          const cj = canonicals[j];
          return ci < cj ? -1 : ci > cj ? 1 : 0;
        });
      });
      for (let k = 0; k < run.length; k++) order[start + k] = run[k];
    }
    start = end;
  }
  return order;
}

/** The permutation that sorts `canonicals` by their order keys under the secret. */
export function keyedOrder(secret: Uint8Array, canonicals: readonly string[]): number[] {
  return keyedOrderOfPrefixes(secret, canonicals, orderKeyPrefixes(secret, canonicals));
}
