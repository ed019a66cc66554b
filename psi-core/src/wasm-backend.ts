// The ristretto255 backend on libsodium's WASM build, which runs everywhere (browser, worker, Node).
// Each batch puts its inputs into one block of the module's memory and calls the C functions
// directly (see sodium-memory.ts); combinations of many points run on the combination engine
// (combination-engine.ts) instead, which decodes each point once. The proof's few scalar operations
// go through the JavaScript wrappers.

import sodium from 'libsodium-wrappers-sumo';
import { combineWithNoble } from './combination';
import { combinationEngine } from './combination-engine';
import { COEFFICIENT_BYTES, POINT_BYTES, SCALAR_BYTES, type GroupBackend } from './group-backend';
import { sodiumModule as lib, withScratch } from './sodium-memory';

/** Hashes of at most this many bytes in all go through one block of the module's memory. */
const SHORT_HASH_BYTES = 4096;
/** A longer hash goes to the wrappers' hash state in slices of this many bytes. */
const HASH_SLICE_BYTES = 1 << 16;

/** Σ d_i·P_i by Pippenger's method over @noble/curves' points (combination.ts). */
export function combineByPippenger(coefficients: Uint8Array, points: Uint8Array, out: Uint8Array): number {
  return combineWithNoble(coefficients, points, out);
}

/** Σ d_i·P_i with one libsodium multiplication and addition per term, as the native backend does it. */
export function combineBySodium(coefficients: Uint8Array, points: Uint8Array, out: Uint8Array): number {
  // block: coefficient 32 | point 32 | term 32 | sum 32
  const COEFFICIENT = 0;
  const POINT = 32;
  const TERM = 64;
  const SUM = 96;
  return withScratch(128, (block) => {
    // the coefficient's upper half and the sum (the identity) start as zeros
    block.bytes(0, 128).fill(0);
    const n = points.length / POINT_BYTES;
    for (let i = 0; i < n; i++) {
      block.bytes(COEFFICIENT, COEFFICIENT_BYTES).set(coefficients.subarray(i * COEFFICIENT_BYTES, (i + 1) * COEFFICIENT_BYTES));
      block.bytes(POINT, POINT_BYTES).set(points.subarray(i * POINT_BYTES, (i + 1) * POINT_BYTES));
      // refuses a non-canonical encoding and the identity (a coefficient is never zero)
      if (lib._crypto_scalarmult_ristretto255(block.at(TERM), block.at(COEFFICIENT), block.at(POINT)) !== 0) return i;
      lib._crypto_core_ristretto255_add(block.at(SUM), block.at(SUM), block.at(TERM));
    }
    out.set(block.bytes(SUM, POINT_BYTES));
    return -1;
  });
}

export const wasmGroupBackend: GroupBackend = {
  name: 'libsodium-wasm',

  hashToGroupTimes(scalar, prefix, messages, ends, out) {
    let longest = 0;
    for (let i = 0, start = 0; i < ends.length; start = ends[i], i++) longest = Math.max(longest, ends[i] - start);
    // block: scalar 32 | hash 64 | point 32 | product 32 | prefix and message
    const SCALAR = 0;
    const HASH = 32;
    const POINT = 96;
    const PRODUCT = 128;
    const MESSAGE = 160;
    withScratch(MESSAGE + prefix.length + longest, (block) => {
      block.bytes(SCALAR, SCALAR_BYTES).set(scalar);
      block.bytes(MESSAGE, prefix.length).set(prefix);
      for (let i = 0, start = 0; i < ends.length; start = ends[i], i++) {
        const length = ends[i] - start;
        block.bytes(MESSAGE + prefix.length, length).set(messages.subarray(start, ends[i]));
        lib._crypto_hash_sha512(block.at(HASH), block.at(MESSAGE), prefix.length + length, 0);
        lib._crypto_core_ristretto255_from_hash(block.at(POINT), block.at(HASH));
        if (lib._crypto_scalarmult_ristretto255(block.at(PRODUCT), block.at(SCALAR), block.at(POINT)) !== 0) {
          throw new Error('a hashed element times the scalar is the identity');
        }
        out.set(block.bytes(PRODUCT, POINT_BYTES), i * POINT_BYTES);
      }
    });
  },

  times(scalar, points, out) {
    // block: scalar 32 | point 32 | product 32
    const SCALAR = 0;
    const POINT = 32;
    const PRODUCT = 64;
    return withScratch(96, (block) => {
      block.bytes(SCALAR, SCALAR_BYTES).set(scalar);
      const n = points.length / POINT_BYTES;
      for (let i = 0; i < n; i++) {
        block.bytes(POINT, POINT_BYTES).set(points.subarray(i * POINT_BYTES, (i + 1) * POINT_BYTES));
        // refuses a non-canonical encoding (it decodes the point first) and the identity (a is not zero)
        if (lib._crypto_scalarmult_ristretto255(block.at(PRODUCT), block.at(SCALAR), block.at(POINT)) !== 0) return i;
        out.set(block.bytes(PRODUCT, POINT_BYTES), i * POINT_BYTES);
      }
      return -1;
    });
  },

  baseTimes(scalar, out) {
    withScratch(64, (block) => {
      block.bytes(0, SCALAR_BYTES).set(scalar);
      if (lib._crypto_scalarmult_ristretto255_base(block.at(32), block.at(0)) !== 0) throw new Error('the scalar is zero');
      out.set(block.bytes(32, POINT_BYTES));
    });
  },

  combine(coefficients, points, out) {
    return combinationEngine.combine(coefficients, points, out);
  },

  add(p, q, out) {
    // block: p 32 | q 32 | sum 32
    return withScratch(96, (block) => {
      block.bytes(0, POINT_BYTES).set(p);
      block.bytes(32, POINT_BYTES).set(q);
      if (lib._crypto_core_ristretto255_add(block.at(64), block.at(0), block.at(32)) !== 0) return false;
      out.set(block.bytes(64, POINT_BYTES));
      return true;
    });
  },

  isEncoding(point) {
    return sodium.crypto_core_ristretto255_is_valid_point(point);
  },

  sha512(parts, out) {
    const length = parts.reduce((total, part) => total + part.length, 0);
    if (length <= SHORT_HASH_BYTES) {
      // block: hash 64 | message
      withScratch(64 + length, (block) => {
        let at = 64;
        for (const part of parts) {
          block.bytes(at, part.length).set(part);
          at += part.length;
        }
        lib._crypto_hash_sha512(block.at(0), block.at(64), length, 0);
        out.set(block.bytes(0, 64));
      });
      return;
    }
    const state = sodium.crypto_hash_sha512_init();
    for (const part of parts) {
      for (let at = 0; at < part.length; at += HASH_SLICE_BYTES) sodium.crypto_hash_sha512_update(state, part.subarray(at, at + HASH_SLICE_BYTES));
    }
    out.set(sodium.crypto_hash_sha512_final(state));
  },

  reduceScalar(wide, out) {
    out.set(sodium.crypto_core_ristretto255_scalar_reduce(wide));
  },

  multiplyScalars(a, b, out) {
    const product = sodium.crypto_core_ristretto255_scalar_mul(a, b);
    out.set(product);
    product.fill(0);
  },

  subtractScalars(a, b, out) {
    const difference = sodium.crypto_core_ristretto255_scalar_sub(a, b);
    out.set(difference);
    difference.fill(0);
  },
};
