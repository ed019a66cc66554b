// A verified round 2, on the comparison's PSI workers: each side proves that the round 2 it sends is
// its own secret applied, position by position, to the peer's round 1 (a batched Chaum-Pedersen proof
// of the PSI library's `psi-core/proof` entry), and checks the peer's proof before it matches.
//
// The costly part is the two random combinations over a round (M = Σ d_i·A_i over the round 1 that
// was answered, Z = Σ d_i·C_i over the answer): they are cut into one chunk of positions per worker,
// each worker gives its partial sums, and a worker adds them up. The digests of the rounds, which
// bind the proof to the whole transcript, are taken on the workers at the same time.
//
// Both sides bind the proof to the same transcript: the comparison context (the session), the
// prover's role and key, the verifier's key, and the digests of the verifier's round 1 (what the
// prover answered), the prover's round 1 and the prover's round 2.

import type { PackedPsiItems } from '../exchange/packed-psi-items';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import { PSI_ITEM_BYTES } from '../exchange/psi-round-payload';
import type { PsiParticipantRole } from './local-contact-set';
import { onPsiWorkers, type PsiWorkerPool } from './psi-worker-pool';

/** What binds a proof besides the rounds, as the side that runs the step sees it. */
export interface Round2ProofTranscript {
  /** The transport's comparison context. */
  readonly context: Uint8Array;
  /** This side's role. */
  readonly role: PsiParticipantRole;
  readonly ownKey: Uint8Array;
  readonly peerKey: Uint8Array;
}

export interface ProveRound2Input {
  /** The own PSI secret (the "secret" text of the prepared contacts). */
  readonly secret: string;
  readonly transcript: Round2ProofTranscript;
  /** The own round 1 as sent. */
  readonly ownRound1: PackedPsiItems;
  /** The peer's round 1, which the own round 2 answers. */
  readonly peerRound1: PackedPsiItems;
  readonly ownRound2: PackedPsiItems;
  readonly pool?: PsiWorkerPool;
}

export interface VerifyRound2Input {
  readonly transcript: Round2ProofTranscript;
  readonly ownRound1: PackedPsiItems;
  readonly peerRound1: PackedPsiItems;
  /** The peer's answer to the own round 1, as many items as it. */
  readonly peerRound2: PackedPsiItems;
  readonly proof: Uint8Array;
  readonly pool?: PsiWorkerPool;
}

function otherRole(role: PsiParticipantRole): PsiParticipantRole {
  return role === 'initiator' ? 'invitee' : 'initiator';
}

/** A copy of the items' bytes, to move to a worker. */
function copyOf(items: PackedPsiItems): Uint8Array<ArrayBuffer> {
  return items.bytes.slice();
}

function digest(pool: PsiWorkerPool, items: PackedPsiItems): Promise<Uint8Array> {
  const bytes = copyOf(items);
  return pool.run<Uint8Array>('roundDigest', { items: bytes }, { transfer: [bytes.buffer] });
}

/**
 * The chunks of n positions the combinations are cut into: one per worker, none smaller than a few
 * hundred positions (below that, posting a chunk costs more than summing it).
 */
function chunksOf(n: number, workers: number): Array<[number, number]> {
  const parts = Math.max(1, Math.min(Math.max(1, workers), Math.ceil(n / 256)));
  const size = Math.ceil(n / parts);
  const out: Array<[number, number]> = [];
  for (let start = 0; start < n; start += size) out.push([start, Math.min(n, start + size)]);
  return out;
}

/**
 * The partial sums of every chunk, one list per chunk holding one sum per given list; null when an
 * item is no valid group element.
 */
async function partialSums(pool: PsiWorkerPool, seed: Uint8Array, lists: readonly PackedPsiItems[]): Promise<Uint8Array[][] | null> {
  const n = lists[0]?.count ?? 0;
  const sums = await Promise.all(
    chunksOf(n, pool.size).map(([start, end]) => {
      const chunks = lists.map((list) => list.bytes.slice(start * PSI_ITEM_BYTES, end * PSI_ITEM_BYTES));
      return pool.run<Uint8Array[] | null>('proofPartialSums', { seed, start, lists: chunks }, { transfer: chunks.map((c) => c.buffer) });
    }),
  );
  return sums.some((s) => s === null) ? null : (sums as Uint8Array[][]);
}

function seedOf(
  pool: PsiWorkerPool,
  transcript: Round2ProofTranscript,
  proverIsSelf: boolean,
  digests: { verifierRound1: Uint8Array; proverRound1: Uint8Array; proverRound2: Uint8Array },
): Promise<Uint8Array | null> {
  const { context, role, ownKey, peerKey } = transcript;
  // null when a key is no valid group element other than the identity
  return pool.run<Uint8Array | null>('proofSeed', {
    context,
    proverRole: proverIsSelf ? role : otherRole(role),
    proverKey: proverIsSelf ? ownKey : peerKey,
    verifierKey: proverIsSelf ? peerKey : ownKey,
    verifierRound1Digest: digests.verifierRound1,
    proverRound1Digest: digests.proverRound1,
    proverRound2Digest: digests.proverRound2,
  });
}

/**
 * The proof (64 bytes) that `ownRound2` is the own secret applied to `peerRound1`. A peer key that is
 * no valid group element: PsiSessionException('peerUnverified').
 */
export function proveRound2InBackground(input: ProveRound2Input): Promise<Uint8Array> {
  return onPsiWorkers(input.pool, async (pool) => {
    const [peerRound1, ownRound1, ownRound2] = await Promise.all([
      digest(pool, input.peerRound1),
      digest(pool, input.ownRound1),
      digest(pool, input.ownRound2),
    ]);
    const seed = await seedOf(pool, input.transcript, true, { verifierRound1: peerRound1, proverRound1: ownRound1, proverRound2: ownRound2 });
    // the peer's round 1 has been answered, so its items are group elements; its key may be none
    if (seed === null) throw new PsiSessionException('peerUnverified');
    const sums = await partialSums(pool, seed, [input.peerRound1]);
    if (sums === null) throw new PsiSessionException('peerUnverified');
    return pool.run<Uint8Array>('proveRound2', { secret: input.secret, seed, partials: sums.map((s) => s[0]) });
  });
}

/**
 * Whether the peer proved that `peerRound2` is its secret, under the key it showed, applied to the
 * own round 1. False as well for a round 2 of another length and for items or keys that are no
 * valid group elements.
 */
export function verifyRound2InBackground(input: VerifyRound2Input): Promise<boolean> {
  if (input.peerRound2.count !== input.ownRound1.count) return Promise.resolve(false);
  return onPsiWorkers(input.pool, async (pool) => {
    const [ownRound1, peerRound1, peerRound2] = await Promise.all([
      digest(pool, input.ownRound1),
      digest(pool, input.peerRound1),
      digest(pool, input.peerRound2),
    ]);
    const seed = await seedOf(pool, input.transcript, false, { verifierRound1: ownRound1, proverRound1: peerRound1, proverRound2: peerRound2 });
    if (seed === null) return false;
    const sums = await partialSums(pool, seed, [input.ownRound1, input.peerRound2]);
    if (sums === null) return false;
    return pool.run<boolean>('verifyRound2', {
      key: input.transcript.peerKey,
      seed,
      composites: sums.map((s) => s[0]),
      compositesOfRound2: sums.map((s) => s[1]),
      proof: input.proof,
    });
  });
}

/** The public key B = b·G of the own PSI secret, from a worker. */
export function psiPublicKeyInBackground({ secret, pool }: { secret: string; pool?: PsiWorkerPool }): Promise<Uint8Array> {
  return onPsiWorkers(pool, (workers) => workers.run<Uint8Array>('psiPublicKey', { secret }));
}
