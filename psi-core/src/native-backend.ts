// The ristretto255 backend on the machine's own libsodium (1.0.18 or later, as Debian's libsodium23
// ships it), called through koffi, a foreign-function interface whose npm package carries its
// prebuilt binaries. Node only: this module ("psi-core/native") is never on a browser's import path.
// Where koffi or the library cannot be loaded, or the library's answers differ from the WASM build's
// on a fixed set of inputs (known answers, so the WASM build itself is not loaded), the thread keeps
// the WASM build.
//
// Typed-array arguments reach C as pointers into their own memory (views included), so results are
// written in place without copies.
//
// libsodium 1.0.18 (Debian 12's and 13's) decodes an encoding with the top bit set as if the bit were
// clear, where later versions, the WASM build among them, refuse it as not canonical; this backend
// refuses such an encoding itself before the library sees it, so both backends refuse alike.

import { combinationEngine } from './combination-engine';
import { COEFFICIENT_BYTES, POINT_BYTES, SCALAR_BYTES, useGroupBackend, type GroupBackend } from './group-backend';

/** Names the dynamic loader is asked for, in this order, when no library is named. */
export const LIBSODIUM_NAMES: readonly string[] = [
  'libsodium.so.23',
  'libsodium.so.26',
  'libsodium.so',
  'libsodium.26.dylib',
  'libsodium.23.dylib',
  'libsodium.dylib',
  'libsodium.dll',
];

type Fn = (...args: unknown[]) => number;

interface Koffi {
  load(path: string): { func(definition: string): Fn };
}

interface Libsodium {
  sha512: Fn;
  sha512StateBytes: number;
  sha512Init: Fn;
  sha512Update: Fn;
  sha512Final: Fn;
  fromHash: Fn;
  times: Fn;
  baseTimes: Fn;
  add: Fn;
  isValidPoint: Fn;
  scalarReduce: Fn;
  scalarMul: Fn;
  scalarSub: Fn;
}

function bind(koffi: Koffi, path: string): Libsodium {
  const lib = koffi.load(path);
  if (lib.func('int sodium_init()')() < 0) throw new Error('sodium_init failed');
  return {
    sha512: lib.func('int crypto_hash_sha512(uint8_t *out, const uint8_t *in, unsigned long long inlen)'),
    sha512StateBytes: lib.func('size_t crypto_hash_sha512_statebytes()')(),
    sha512Init: lib.func('int crypto_hash_sha512_init(uint8_t *state)'),
    sha512Update: lib.func('int crypto_hash_sha512_update(uint8_t *state, const uint8_t *in, unsigned long long inlen)'),
    sha512Final: lib.func('int crypto_hash_sha512_final(uint8_t *state, uint8_t *out)'),
    fromHash: lib.func('int crypto_core_ristretto255_from_hash(uint8_t *p, const uint8_t *r)'),
    times: lib.func('int crypto_scalarmult_ristretto255(uint8_t *q, const uint8_t *n, const uint8_t *p)'),
    baseTimes: lib.func('int crypto_scalarmult_ristretto255_base(uint8_t *q, const uint8_t *n)'),
    add: lib.func('int crypto_core_ristretto255_add(uint8_t *r, const uint8_t *p, const uint8_t *q)'),
    isValidPoint: lib.func('int crypto_core_ristretto255_is_valid_point(const uint8_t *p)'),
    scalarReduce: lib.func('void crypto_core_ristretto255_scalar_reduce(uint8_t *r, const uint8_t *s)'),
    scalarMul: lib.func('void crypto_core_ristretto255_scalar_mul(uint8_t *z, const uint8_t *x, const uint8_t *y)'),
    scalarSub: lib.func('void crypto_core_ristretto255_scalar_sub(uint8_t *z, const uint8_t *x, const uint8_t *y)'),
  };
}

/** Whether the encoding at `at` has its top bit set (never in a canonical encoding). */
function topBitSet(points: Uint8Array, at: number): boolean {
  return (points[at + POINT_BYTES - 1] & 0x80) !== 0;
}

function backendOn(sodium: Libsodium, name: string): GroupBackend {
  const hash = new Uint8Array(64);
  const point = new Uint8Array(POINT_BYTES);
  // the hash state holds 64-bit words: its memory is aligned for them
  const hashState = new Uint8Array(new BigUint64Array(Math.ceil(sodium.sha512StateBytes / 8)).buffer);
  return {
    name,

    hashToGroupTimes(scalar, prefix, messages, ends, out) {
      let longest = 0;
      for (let i = 0, start = 0; i < ends.length; start = ends[i], i++) longest = Math.max(longest, ends[i] - start);
      const message = new Uint8Array(prefix.length + longest);
      message.set(prefix);
      for (let i = 0, start = 0; i < ends.length; start = ends[i], i++) {
        const length = ends[i] - start;
        message.set(messages.subarray(start, ends[i]), prefix.length);
        sodium.sha512(hash, message, prefix.length + length);
        sodium.fromHash(point, hash);
        if (sodium.times(out.subarray(i * POINT_BYTES, (i + 1) * POINT_BYTES), scalar, point) !== 0) {
          throw new Error('a hashed element times the scalar is the identity');
        }
      }
    },

    times(scalar, points, out) {
      const n = points.length / POINT_BYTES;
      for (let i = 0; i < n; i++) {
        const at = i * POINT_BYTES;
        if (topBitSet(points, at) || sodium.times(out.subarray(at, at + POINT_BYTES), scalar, points.subarray(at, at + POINT_BYTES)) !== 0) return i;
      }
      return -1;
    },

    baseTimes(scalar, out) {
      if (sodium.baseTimes(out, scalar) !== 0) throw new Error('the scalar is zero');
    },

    combine(coefficients, points, out) {
      // libsodium has no combination of its own: the combination engine's module is several times
      // faster than a multiplication and an addition of the library a term
      return combinationEngine.combine(coefficients, points, out);
    },

    add(p, q, out) {
      return !topBitSet(p, 0) && !topBitSet(q, 0) && sodium.add(out, p, q) === 0;
    },

    isEncoding(p) {
      return p.length === POINT_BYTES && !topBitSet(p, 0) && sodium.isValidPoint(p) === 1;
    },

    sha512(parts, out) {
      if (parts.length === 1) {
        sodium.sha512(out, parts[0], parts[0].length);
        return;
      }
      sodium.sha512Init(hashState);
      for (const part of parts) sodium.sha512Update(hashState, part, part.length);
      sodium.sha512Final(hashState, out);
      hashState.fill(0);
    },

    reduceScalar(wide, out) {
      sodium.scalarReduce(out, wide);
    },

    multiplyScalars(a, b, out) {
      sodium.scalarMul(out, a, b);
    },

    subtractScalars(a, b, out) {
      sodium.scalarSub(out, a, b);
    },
  };
}

/**
 * A backend's answers on fixed inputs: three hashes to the group times a scalar, those times the
 * scalar again, the scalar times the generator, a combination of the three, its sum with that
 * multiple, the index at which the identity is refused; whether four encodings are canonical, two
 * SHA-512 hashes (one of several parts), the longer reduced to a scalar, that times the scalar, and
 * the scalar less the product. Empty when an operation refused.
 */
export function selfCheckAnswers(b: GroupBackend): Uint8Array {
  const scalar = new Uint8Array(SCALAR_BYTES);
  for (let i = 0; i < 31; i++) scalar[i] = (i * 37 + 11) & 255;
  const prefix = new TextEncoder().encode('self-check\0');
  const messages = new TextEncoder().encode('onetwothree');
  const ends = Uint32Array.of(3, 6, 11);
  const hashed = new Uint8Array(3 * POINT_BYTES);
  b.hashToGroupTimes(scalar, prefix, messages, ends, hashed);
  const multiplied = new Uint8Array(3 * POINT_BYTES);
  if (b.times(scalar, hashed, multiplied) !== -1) return new Uint8Array(0);
  const base = new Uint8Array(POINT_BYTES);
  b.baseTimes(scalar, base);
  const coefficients = new Uint8Array(3 * COEFFICIENT_BYTES).map((_v, i) => (i * 91 + 7) & 255);
  const combined = new Uint8Array(POINT_BYTES);
  if (b.combine(coefficients, multiplied, combined) !== -1) return new Uint8Array(0);
  const sum = new Uint8Array(POINT_BYTES);
  if (!b.add(combined, base, sum)) return new Uint8Array(0);
  const refused = b.times(scalar, new Uint8Array(POINT_BYTES), new Uint8Array(POINT_BYTES));
  const topBit = sum.slice();
  topBit[POINT_BYTES - 1] |= 0x80;
  const encodings = [sum, topBit, new Uint8Array(POINT_BYTES), Uint8Array.of(1, ...new Array<number>(31).fill(0))].map((p) => (b.isEncoding(p) ? 1 : 0));
  const digest = new Uint8Array(64);
  b.sha512([messages], digest);
  const longDigest = new Uint8Array(64);
  b.sha512([prefix, new Uint8Array(5000).map((_v, i) => i & 255), messages], longDigest);
  const reduced = new Uint8Array(SCALAR_BYTES);
  b.reduceScalar(longDigest, reduced);
  const product = new Uint8Array(SCALAR_BYTES);
  b.multiplyScalars(reduced, scalar, product);
  const difference = new Uint8Array(SCALAR_BYTES);
  b.subtractScalars(scalar, product, difference);
  return Uint8Array.from([
    ...hashed, ...multiplied, ...base, ...combined, ...sum, refused,
    ...encodings, ...digest, ...longDigest, ...reduced, ...product, ...difference,
  ]);
}

/**
 * What libsodium's WASM build answers to `selfCheckAnswers` (test/group-backend.test.ts holds the
 * two to each other), so that a thread checks the machine's library without loading the WASM build.
 */
export const SELF_CHECK_ANSWERS_HEX =
  'e2d3642300fa91753fc0ab46e5ae953d92763ba2f0a6609318bcde2b59d24524bc47e69c59d899b6eb4e30a558395911' +
  'b18e4947bf8103d63f594b90f9795742ca6e742c9f3fde02c68f1b220987b0bccea4ed52bc2c6a66f631b903e597cf2b' +
  '1c97cd3c40652e158c0b8cf0649460e76a8efcb342f678dd6e1d7600c1e7c041823aa1a998220c295d7cc74592251672' +
  '025732632ac54e3137a30ddf4400c732ca5aa6fadf89b7b04e4443127e90bb3ca111168be0379622a5275a3c0750f472' +
  '985460ef277e4f32950a3defe96e89f77428f6e3586c2a86613adb2dd40e451ab263ba1358e563b2db1a6bea970d4e5c' +
  'acd8e709958bdcb82edcaa7a682a02134cee5155a37fd46150c41739369ef37de5f8f4c2111b445b61431c820b2b9c78' +
  '00010001000a839843055813256c8cfe2dbe748957b66a10ed4407d4607c10bcc10b95e2e80d010e1810c4c9d4c9cc4d' +
  '9964b0d07b06c4c8e9d43bbca79b222a5c9d3fe803e3fd437bfafffcb5c4cc6f423df2af537cd343d774abdf33dc5efd' +
  'fdb5566a7d9faca0ead1385e4f53bd9b4eb0bcc74a46ed731076ebb26b1ca5af94e827456af8977a3c92f170c337a0d6' +
  '107ef6b96ba5ab544fbdef5416b91679e14d8c05000fe847c9a29fd8dc620258fba6c21b289f2d26eaca493d421c40be' +
  '4664259e0ae91b030e1788238aa6f21c4aff23d522bc527fe024cbfb1b67680facb316c305';

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Fixed inputs on which a backend must answer byte for byte what the WASM build answers. */
function agreesWithWasm(backend: GroupBackend): boolean {
  return hex(selfCheckAnswers(backend)) === SELF_CHECK_ANSWERS_HEX;
}

export type NativeGroupBackendResult = { backend: GroupBackend; failure?: undefined } | { backend?: undefined; failure: string };

/**
 * Loads the backend on the machine's libsodium: `library` names the file (else `LIBSODIUM_NAMES`
 * are tried). Never throws: a failure says why.
 */
export async function openNativeGroupBackend(library?: string): Promise<NativeGroupBackendResult> {
  let koffi: Koffi;
  try {
    const loaded = (await import('koffi')) as unknown as { default?: Koffi } & Koffi;
    koffi = loaded.default ?? loaded;
  } catch (error) {
    return { failure: `koffi is not available (${error instanceof Error ? error.message : String(error)})` };
  }
  const failures: string[] = [];
  for (const path of library === undefined || library === '' ? LIBSODIUM_NAMES : [library]) {
    let sodium: Libsodium;
    try {
      sodium = bind(koffi, path);
    } catch (error) {
      failures.push(`${path}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      continue;
    }
    const backend = backendOn(sodium, 'libsodium-native');
    if (!agreesWithWasm(backend)) return { failure: `${path} answers differently from libsodium's WASM build` };
    return { backend };
  }
  return { failure: `no usable libsodium: ${failures.join('; ')}` };
}

/**
 * Makes this thread's group operations run on the machine's libsodium when it loads (see
 * `openNativeGroupBackend`); otherwise they stay on the WASM build. Returns the backend in use and,
 * when it is not the native one, why.
 */
export async function useNativeGroupBackend(library?: string): Promise<{ name: string; failure?: string }> {
  const opened = await openNativeGroupBackend(library);
  if (opened.backend === undefined) return { name: 'libsodium-wasm', failure: opened.failure };
  useGroupBackend(opened.backend);
  return { name: opened.backend.name };
}
