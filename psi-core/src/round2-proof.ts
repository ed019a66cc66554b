// A proof that a round 2 is the prover's own secret b applied, position by position, to the round 1
// it answers: a batched Chaum–Pedersen proof of equal discrete logarithms over ristretto255, in the
// manner of the batched proofs of RFC 9497. Entry "psi-core/proof".
//
// The prover's key is B = b·G, where b is its PSI secret (the "secret" of prepare) and G the group's
// generator. For the round 1 A_0 … A_{n-1} that the prover answered and its round 2 C_0 … C_{n-1},
// the coefficients d_i come from a hash of the whole transcript, and
//
//   M = Σ d_i·A_i,   Z = Σ d_i·C_i   (the prover may take Z = b·M)
//
// The proof shows log_G(B) = log_M(Z): with a nonce r, T1 = r·G, T2 = r·M, c = H(…, T1, T2), and
// s = r − c·b. The nonce is derived from b, the seed and M (as EdDSA derives its nonce): the same
// transcript always gives the same proof, so a run that resumes seals byte for byte what it sealed
// before, and two transcripts never share a nonce. The verifier recomputes T1 = s·G + c·B and T2 = s·M + c·Z and compares c. A round 2
// that differs from b·A_i at any position gives another Z except with probability about 2^-127.
//
// Byte layouts (integers big-endian; scalars 32 bytes little-endian, canonical, below the group
// order; points 32-byte canonical encodings):
//
//   round digest  = SHA-512("ovelin-round2-proof-v1/round\0" || u32(n) || item_0 || … || item_{n-1})
//   seed          = SHA-512("ovelin-round2-proof-v1/seed\0" || u32(len(context)) || context
//                           || role || B_prover || B_verifier
//                           || digest(verifier's round 1) || digest(prover's round 1)
//                           || digest(prover's round 2))
//                   role: 0x01 when the initiator proves, 0x02 when the invitee proves
//   d_i           = bytes [16·(i mod 4), 16·(i mod 4) + 16) of
//                   SHA-512("ovelin-round2-proof-v1/coefficients\0" || seed || u32(floor(i / 4))),
//                   read little-endian, with bit 127 set (so never zero)
//   r             = SHA-512("ovelin-round2-proof-v1/nonce\0" || b || seed || M) reduced modulo the group order
//   c             = SHA-512("ovelin-round2-proof-v1/challenge\0" || seed || B_prover || M || Z || T1 || T2)
//                   reduced modulo the group order
//   proof         = c (32) || s (32)                                        64 bytes
//
// The combinations are the costly part and split freely: any cut of the positions into chunks gives
// partial sums (`psiProofPartialSums`, on any thread) whose sum (`psiAddPoints`) is M or Z.

// Every libsodium operation runs on this thread's group backend (group-backend.ts): a thread on the
// machine's libsodium never loads the WASM build for its proofs.

import { PsiInputError, activeGroupBackend, decodeSecret, wipe } from './group';
import { COEFFICIENT_BYTES, POINT_BYTES, SCALAR_BYTES } from './group-backend';

export { PsiInputError };

export const PSI_PROOF_BYTES = 64;
export const PSI_DIGEST_BYTES = 64;
export const PSI_KEY_BYTES = POINT_BYTES;

const encoder = new TextEncoder();
const ROUND_TAG = encoder.encode('ovelin-round2-proof-v1/round\0');
const SEED_TAG = encoder.encode('ovelin-round2-proof-v1/seed\0');
const COEFFICIENT_TAG = encoder.encode('ovelin-round2-proof-v1/coefficients\0');
const CHALLENGE_TAG = encoder.encode('ovelin-round2-proof-v1/challenge\0');
const NONCE_TAG = encoder.encode('ovelin-round2-proof-v1/nonce\0');
const COEFFICIENTS_PER_HASH = 64 / COEFFICIENT_BYTES;

export type PsiProverRole = 'initiator' | 'invitee';

/** What a proof is bound to, as both sides see it. */
export interface PsiRound2Transcript {
  /** The comparison's own binding (for example the session it runs in); any bytes, the same on both sides. */
  context: Uint8Array;
  /** The side whose round 2 is proven. */
  proverRole: PsiProverRole;
  proverKey: Uint8Array;
  verifierKey: Uint8Array;
  /** `psiRoundDigest` of the round 1 the prover answered (the verifier's own). */
  verifierRound1Digest: Uint8Array;
  /** `psiRoundDigest` of the prover's own round 1. */
  proverRound1Digest: Uint8Array;
  /** `psiRoundDigest` of the prover's round 2. */
  proverRound2Digest: Uint8Array;
}

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new PsiInputError(`${what} is not ${length} bytes`);
}

function requirePacked(items: Uint8Array, what: string): number {
  if (!(items instanceof Uint8Array) || items.length % POINT_BYTES !== 0) throw new PsiInputError(`${what} is not a list of 32-byte items`);
  return items.length / POINT_BYTES;
}

/** SHA-512 of the parts one after another. */
function sha512(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(64);
  activeGroupBackend().sha512(parts, out);
  return out;
}

/** A 64-byte number modulo the group order. */
function reduce(wide: Uint8Array): Uint8Array {
  const out = new Uint8Array(SCALAR_BYTES);
  activeGroupBackend().reduceScalar(wide, out);
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function isIdentity(point: Uint8Array): boolean {
  return point.every((b) => b === 0);
}

/** Refuses anything but a canonical encoding; the identity (32 zero bytes) is one. */
function requireEncoding(point: Uint8Array, what: string): void {
  requireLength(point, POINT_BYTES, what);
  if (!activeGroupBackend().isEncoding(point)) throw new PsiInputError(`${what} is not a valid group element`);
}

/** Refuses anything but the canonical encoding of a non-identity element. */
function requireElement(point: Uint8Array, what: string): void {
  requireEncoding(point, what);
  if (isIdentity(point)) throw new PsiInputError(`${what} is the identity`);
}

function isCanonicalScalar(scalar: Uint8Array): boolean {
  const wide = new Uint8Array(64);
  wide.set(scalar);
  return equalBytes(reduce(wide), scalar);
}

function isZeroScalar(scalar: Uint8Array): boolean {
  return scalar.every((b) => b === 0);
}

/** k · P, where k may be zero and P the identity. */
function times(scalar: Uint8Array, point: Uint8Array): Uint8Array {
  const out = new Uint8Array(POINT_BYTES);
  if (isZeroScalar(scalar) || isIdentity(point)) return out;
  if (activeGroupBackend().times(scalar, point, out) !== -1) throw new PsiInputError('a point is not a valid group element');
  return out;
}

function baseTimes(scalar: Uint8Array): Uint8Array {
  const out = new Uint8Array(POINT_BYTES);
  if (!isZeroScalar(scalar)) activeGroupBackend().baseTimes(scalar, out);
  return out;
}

function add(p: Uint8Array, q: Uint8Array): Uint8Array {
  const out = new Uint8Array(POINT_BYTES);
  if (!activeGroupBackend().add(p, q, out)) throw new PsiInputError('a point is not a valid group element');
  return out;
}

/** The public key B = b·G of a PSI secret (the "secret" text of prepare). */
export function psiPublicKey(secret: unknown): Uint8Array {
  const scalar = decodeSecret(secret);
  try {
    return baseTimes(scalar);
  } finally {
    wipe(scalar);
  }
}

/** The digest of a round: its items packed, 32 bytes each, in order. */
export function psiRoundDigest(items: Uint8Array): Uint8Array {
  const n = requirePacked(items, 'round');
  return sha512(ROUND_TAG, u32(n), items);
}

/** The seed of a proof. Throws `PsiInputError` when a key is not a valid group element. */
export function psiProofSeed(transcript: PsiRound2Transcript): Uint8Array {
  const { context, proverRole, proverKey, verifierKey } = transcript;
  if (!(context instanceof Uint8Array)) throw new PsiInputError('context is not bytes');
  if (proverRole !== 'initiator' && proverRole !== 'invitee') throw new PsiInputError('prover role is neither initiator nor invitee');
  requireElement(proverKey, "prover's key");
  requireElement(verifierKey, "verifier's key");
  requireLength(transcript.verifierRound1Digest, PSI_DIGEST_BYTES, "digest of the verifier's round 1");
  requireLength(transcript.proverRound1Digest, PSI_DIGEST_BYTES, "digest of the prover's round 1");
  requireLength(transcript.proverRound2Digest, PSI_DIGEST_BYTES, "digest of the prover's round 2");
  return sha512(
    concat([
      SEED_TAG,
      u32(context.length),
      context,
      Uint8Array.of(proverRole === 'initiator' ? 1 : 2),
      proverKey,
      verifierKey,
      transcript.verifierRound1Digest,
      transcript.proverRound1Digest,
      transcript.proverRound2Digest,
    ]),
  );
}

/** The coefficients d_start … d_{start+count-1}, 16 bytes each. */
export function _proofCoefficients(seed: Uint8Array, start: number, count: number): Uint8Array {
  requireLength(seed, PSI_DIGEST_BYTES, 'seed');
  const out = new Uint8Array(count * COEFFICIENT_BYTES);
  if (count === 0) return out;
  const first = Math.floor(start / COEFFICIENTS_PER_HASH);
  const last = Math.floor((start + count - 1) / COEFFICIENTS_PER_HASH);
  // message: tag, seed and block number
  const message = concat([COEFFICIENT_TAG, seed, u32(0)]);
  const number = new DataView(message.buffer, COEFFICIENT_TAG.length + PSI_DIGEST_BYTES, 4);
  const parts = [message];
  const hash = new Uint8Array(64);
  const backend = activeGroupBackend();
  for (let k = first; k <= last; k++) {
    number.setUint32(0, k);
    backend.sha512(parts, hash);
    for (let j = 0; j < COEFFICIENTS_PER_HASH; j++) {
      const i = k * COEFFICIENTS_PER_HASH + j - start;
      if (i < 0 || i >= count) continue;
      out.set(hash.subarray(j * COEFFICIENT_BYTES, (j + 1) * COEFFICIENT_BYTES), i * COEFFICIENT_BYTES);
      out[i * COEFFICIENT_BYTES + COEFFICIENT_BYTES - 1] |= 0x80;
    }
  }
  return out;
}

/**
 * Σ d_i·P_i over positions start … start+n-1 of each list, for lists of n packed items each (a chunk
 * of the same positions of every list): one partial sum per list. Throws `PsiInputError` naming the
 * position of the first item that is not a valid group element.
 */
export function psiProofPartialSums(seed: Uint8Array, start: number, lists: readonly Uint8Array[]): Uint8Array[] {
  if (!Number.isInteger(start) || start < 0) throw new PsiInputError('start is not a position');
  const counts = lists.map((list) => requirePacked(list, 'chunk'));
  const n = counts[0] ?? 0;
  if (counts.some((c) => c !== n)) throw new PsiInputError('chunks differ in length');
  const coefficients = _proofCoefficients(seed, start, n);
  const backend = activeGroupBackend();
  return lists.map((list) => {
    const out = new Uint8Array(POINT_BYTES);
    const bad = backend.combine(coefficients, list, out);
    if (bad !== -1) throw new PsiInputError(`item ${start + bad} is not a valid group element`);
    return out;
  });
}

/** The sum of partial sums (each a canonical encoding; the identity allowed). */
export function psiAddPoints(points: readonly Uint8Array[]): Uint8Array {
  let sum: Uint8Array = new Uint8Array(POINT_BYTES);
  for (const point of points) {
    requireEncoding(point, 'partial sum');
    sum = add(sum, point);
  }
  return sum;
}

function challenge(seed: Uint8Array, key: Uint8Array, m: Uint8Array, z: Uint8Array, t1: Uint8Array, t2: Uint8Array): Uint8Array {
  return reduce(sha512(CHALLENGE_TAG, seed, key, m, z, t1, t2));
}

/**
 * The proof for a round 2 from the seed and M = Σ d_i·A_i over the round 1 it answers. `secret` is
 * the prover's PSI secret; the proof is about the key `psiPublicKey(secret)`.
 */
export function psiProveRound2(secret: unknown, seed: Uint8Array, composite: Uint8Array): Uint8Array {
  requireLength(seed, PSI_DIGEST_BYTES, 'seed');
  requireEncoding(composite, 'composite');
  const b = decodeSecret(secret);
  const nonceInput = concat([NONCE_TAG, b, seed, composite]);
  const wide = sha512(nonceInput);
  const r = reduce(wide);
  wipe(nonceInput);
  wipe(wide);
  try {
    const key = baseTimes(b);
    const z = times(b, composite);
    const c = challenge(seed, key, composite, z, baseTimes(r), times(r, composite));
    const backend = activeGroupBackend();
    const cb = new Uint8Array(SCALAR_BYTES);
    backend.multiplyScalars(c, b, cb);
    const s = new Uint8Array(SCALAR_BYTES);
    backend.subtractScalars(r, cb, s);
    wipe(cb);
    return concat([c, s]);
  } finally {
    wipe(b);
    wipe(r);
  }
}

/**
 * Whether `proof` shows that the prover's round 2 is its secret applied to the round 1 it answered,
 * given M = Σ d_i·A_i over that round 1 and Z = Σ d_i·C_i over the round 2, both computed by the
 * verifier. False for a proof that is not 64 bytes of two canonical scalars.
 */
export function psiVerifyRound2(proverKey: Uint8Array, seed: Uint8Array, composite: Uint8Array, compositeOfRound2: Uint8Array, proof: Uint8Array): boolean {
  requireElement(proverKey, "prover's key");
  requireLength(seed, PSI_DIGEST_BYTES, 'seed');
  requireEncoding(composite, 'composite');
  requireEncoding(compositeOfRound2, 'composite of round 2');
  if (!(proof instanceof Uint8Array) || proof.length !== PSI_PROOF_BYTES) return false;
  const c = proof.slice(0, SCALAR_BYTES);
  const s = proof.slice(SCALAR_BYTES);
  if (!isCanonicalScalar(c) || !isCanonicalScalar(s)) return false;
  const t1 = add(baseTimes(s), times(c, proverKey));
  const t2 = add(times(s, composite), times(c, compositeOfRound2));
  return equalBytes(challenge(seed, proverKey, composite, compositeOfRound2, t1, t2), c);
}

// ---- the whole proof on one thread --------------------------------------------------------------

export interface PsiRound2ProofInput {
  context: Uint8Array;
  proverRole: PsiProverRole;
  verifierKey: Uint8Array;
  /** Packed rounds, 32 bytes an item. */
  verifierRound1: Uint8Array;
  proverRound1: Uint8Array;
  proverRound2: Uint8Array;
}

function seedOf(input: PsiRound2ProofInput, proverKey: Uint8Array): Uint8Array {
  return psiProofSeed({
    context: input.context,
    proverRole: input.proverRole,
    proverKey,
    verifierKey: input.verifierKey,
    verifierRound1Digest: psiRoundDigest(input.verifierRound1),
    proverRound1Digest: psiRoundDigest(input.proverRound1),
    proverRound2Digest: psiRoundDigest(input.proverRound2),
  });
}

/** The proof for the prover's round 2, computed on this thread. */
export function provePsiRound2(secret: unknown, input: PsiRound2ProofInput): Uint8Array {
  const seed = seedOf(input, psiPublicKey(secret));
  const [composite] = psiProofPartialSums(seed, 0, [input.verifierRound1]);
  return psiProveRound2(secret, seed, composite);
}

/**
 * Whether the prover's round 2 is verified, computed on this thread: false as well for a round 2 of
 * another length than the round 1 it answers and for anything that is not a valid group element.
 */
export function verifyPsiRound2(proverKey: Uint8Array, proof: Uint8Array, input: PsiRound2ProofInput): boolean {
  try {
    if (input.proverRound2.length !== input.verifierRound1.length) return false;
    const seed = seedOf(input, proverKey);
    const [composite, compositeOfRound2] = psiProofPartialSums(seed, 0, [input.verifierRound1, input.proverRound2]);
    return psiVerifyRound2(proverKey, seed, composite, compositeOfRound2, proof);
  } catch (error) {
    if (error instanceof PsiInputError) return false;
    throw error;
  }
}
