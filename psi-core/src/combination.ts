// Σ d_i · P_i over many points with short public coefficients: Pippenger's bucket method over
// @noble/curves' ristretto255 points, where the combination module (combination-engine.ts) cannot
// be loaded. libsodium decodes and encodes a point on every addition, so a
// combination built from its calls costs three square roots per term; here each point is decoded
// once and the sums stay in extended coordinates. Nothing secret passes through (the points and
// coefficients are public parts of a transcript), so the bucket order may depend on them.

import { ristretto255 } from '@noble/curves/ed25519.js';
import { COEFFICIENT_BYTES, POINT_BYTES } from './group-backend';

type Point = InstanceType<typeof ristretto255.Point>;

const COEFFICIENT_BITS = COEFFICIENT_BYTES * 8;

/** The window width with the fewest additions for n terms: ceil(128 / c) · (n + 2^(c+1)). */
function windowBits(n: number): number {
  let best = 1;
  let bestCost = Infinity;
  for (let c = 1; c <= 16; c++) {
    const cost = Math.ceil(COEFFICIENT_BITS / c) * (n + 2 ** (c + 1));
    if (cost < bestCost) {
      best = c;
      bestCost = cost;
    }
  }
  return best;
}

/** The c-bit digit of coefficient i that starts at `bit`. */
function digitAt(coefficients: Uint8Array, i: number, bit: number, c: number): number {
  const base = i * COEFFICIENT_BYTES;
  const byte = bit >>> 3;
  let word = 0;
  for (let k = 0; k < 4 && byte + k < COEFFICIENT_BYTES; k++) word |= coefficients[base + byte + k] << (8 * k);
  return (word >>> (bit & 7)) & ((1 << c) - 1);
}

/**
 * Decodes the packed points: the index of the first that is not the canonical encoding of a
 * non-identity element, or the decoded list.
 */
export function decodePoints(points: Uint8Array): Point[] | number {
  const n = points.length / POINT_BYTES;
  const out = new Array<Point>(n);
  for (let i = 0; i < n; i++) {
    let point: Point;
    try {
      point = ristretto255.Point.fromBytes(points.subarray(i * POINT_BYTES, (i + 1) * POINT_BYTES));
    } catch {
      return i;
    }
    if (point.is0()) return i;
    out[i] = point;
  }
  return out;
}

/** Σ d_i · P_i for 16-byte little-endian coefficients d_i. */
export function combinePoints(coefficients: Uint8Array, points: readonly Point[]): Point {
  const n = points.length;
  const zero = ristretto255.Point.ZERO;
  if (n === 0) return zero;
  const c = windowBits(n);
  const buckets = new Array<Point | null>(1 << c);
  let sum: Point = zero;
  for (let bit = Math.ceil(COEFFICIENT_BITS / c) * c - c; bit >= 0; bit -= c) {
    for (let k = 0; k < c && sum !== zero; k++) sum = sum.double();
    buckets.fill(null);
    for (let i = 0; i < n; i++) {
      const digit = digitAt(coefficients, i, bit, c);
      if (digit === 0) continue;
      const held = buckets[digit];
      buckets[digit] = held === null ? points[i] : held.add(points[i]);
    }
    // Σ j · bucket_j as a running sum from the top bucket down
    let running: Point | null = null;
    let window: Point | null = null;
    for (let j = buckets.length - 1; j > 0; j--) {
      const bucket = buckets[j];
      if (bucket !== null) running = running === null ? bucket : running.add(bucket);
      if (running !== null) window = window === null ? running : window.add(running);
    }
    if (window !== null) sum = sum.add(window);
  }
  return sum;
}

/** out = Σ d_i·P_i over the packed points, or the index of the first point refused. */
export function combineWithNoble(coefficients: Uint8Array, points: Uint8Array, out: Uint8Array): number {
  const decoded = decodePoints(points);
  if (typeof decoded === 'number') return decoded;
  out.set(combinePoints(coefficients, decoded).toBytes());
  return -1;
}
