// Entry module of the PSI workers. A worker opens its PSI core once, on its first task that needs
// it, and serves the comparison's tasks until the pool ends it: only the library's round functions
// for the chunks, and the whole library, with the code that prepares a book, loaded on its first
// preparation task (psi-prepare-tasks.ts), so that a worker that only blinds chunks never loads the
// phone-number tables. Items come in and go out packed (32 bytes each); the library sees texts only.
// The steps of a verified round 2 (psi-round2-proof.ts) run here too, on the library's
// `psi-core/proof` entry.

import { groupBackendName } from 'psi-core/group-backend';
import {
  PsiInputError,
  psiAddPoints,
  psiProofPartialSums,
  psiProofSeed,
  psiProveRound2,
  psiPublicKey,
  psiRoundDigest,
  psiVerifyRound2,
  type PsiRound2Transcript,
} from 'psi-core/proof';
import { serveBackgroundTasks, type BackgroundTaskContext } from '../platform/background-worker-host';
import { PackedPsiItems, packedPsiRoundPayload } from '../exchange/packed-psi-items';
import { _payloadDigest } from './psi-checkpoint';
import { PsiCoreException, PsiRoundCore } from './psi-core';

type PrepareTasks = typeof import('./psi-prepare-tasks')['prepareTasks'];
type PrepareTask = keyof PrepareTasks;

let prepare: Promise<{ tasks: PrepareTasks; openCore: () => Promise<PsiRoundCore> }> | null = null;
let roundCore: Promise<PsiRoundCore> | null = null;

function prepareModule(): NonNullable<typeof prepare> {
  prepare ??= import('./psi-prepare-tasks').then((m) => ({ tasks: m.prepareTasks, openCore: m.openCore }));
  return prepare;
}

function openRoundCore(): Promise<PsiRoundCore> {
  // a worker that has opened the whole library uses it for its chunks too
  roundCore ??= prepare !== null ? prepare.then((m) => m.openCore()) : PsiRoundCore.open();
  return roundCore;
}

/** A preparation task, run by the lazily loaded module. */
function preparing<K extends PrepareTask>(task: K) {
  return async (input: Parameters<PrepareTasks[K]>[0], context: BackgroundTaskContext): Promise<unknown> => {
    const { tasks } = await prepareModule();
    const run = tasks[task] as (input: unknown, context: BackgroundTaskContext) => Promise<unknown>;
    return run(input, context);
  };
}

/** Library output texts, packed; a text that is not a 32-byte value fails the task. */
function pack(texts: readonly unknown[], what: string): Uint8Array {
  const packed = PackedPsiItems.fromTexts(texts);
  if (packed === null) throw new PsiCoreException(`${what}: an item is not a 32-byte value`);
  return packed.bytes;
}

/** `work`'s answer, or null when the library finds an input that is no valid group element. */
function unlessInvalid<T>(work: () => T): T | null {
  try {
    return work();
  } catch (error) {
    if (error instanceof PsiInputError) return null;
    throw error;
  }
}

/**
 * Sends the buffers of a task's input back with its answer, where the caller lets them go at once:
 * a worker does little JavaScript between the proof's tasks and would otherwise keep a round's worth
 * of dead input until its next collection, on every worker at the same time.
 */
function handBack(context: BackgroundTaskContext, ...inputs: Uint8Array[]): void {
  context.transfer(...new Set(inputs.map((bytes) => bytes.buffer as ArrayBuffer)));
}

function sameTexts(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

serveBackgroundTasks({
  prepareContacts: preparing('prepareContacts'),
  prepareSecret: preparing('prepareSecret'),
  prepareRead: preparing('prepareRead'),
  preparePlace: preparing('preparePlace'),
  prepareMerge: preparing('prepareMerge'),
  createRound1Chunk: async (input: { canonical_phones: string[]; secret: string }, context: BackgroundTaskContext) => {
    const round1 = (await openRoundCore()).createRound1(input);
    const bytes = pack(round1.items, 'round-1 result');
    context.transfer(bytes.buffer as ArrayBuffer);
    return bytes;
  },
  processPeerChunk: async (input: { items: Uint8Array; secret: string }, context: BackgroundTaskContext) => {
    const result = (await openRoundCore()).processPeerRound1Chunk(input.secret, new PackedPsiItems(input.items).texts());
    const round2 = pack(result.round2ForPeer.items, 'process result');
    // the library may give each peer item's token as its round-2 item; then one buffer serves both
    const tokens = sameTexts(result.peerTokens, result.round2ForPeer.items) ? null : pack(result.peerTokens, 'process result');
    context.transfer(round2.buffer as ArrayBuffer, ...(tokens === null ? [] : [tokens.buffer as ArrayBuffer]));
    return { round2, tokens };
  },
  psiPublicKey: (input: { secret: string }) => psiPublicKey(input.secret),
  roundDigest: (input: { items: Uint8Array }, context: BackgroundTaskContext) => {
    const digest = psiRoundDigest(input.items);
    handBack(context, input.items);
    return digest;
  },
  proofSeed: (input: PsiRound2Transcript) => unlessInvalid(() => psiProofSeed(input)),
  proofPartialSums: (input: { seed: Uint8Array; start: number; lists: Uint8Array[] }, context: BackgroundTaskContext) => {
    const sums = unlessInvalid(() => psiProofPartialSums(input.seed, input.start, input.lists));
    handBack(context, ...input.lists);
    return sums;
  },
  proveRound2: (input: { secret: string; seed: Uint8Array; partials: Uint8Array[] }) =>
    psiProveRound2(input.secret, input.seed, psiAddPoints(input.partials)),
  verifyRound2: (input: { key: Uint8Array; seed: Uint8Array; composites: Uint8Array[]; compositesOfRound2: Uint8Array[]; proof: Uint8Array }) =>
    unlessInvalid(() => psiVerifyRound2(input.key, input.seed, psiAddPoints(input.composites), psiAddPoints(input.compositesOfRound2), input.proof)) ?? false,
  /** Which group arithmetic this worker runs on, for diagnostics and tests. */
  groupBackend: () => groupBackendName(),
  /** The round-1 digest a checkpoint of earlier versions is checked against. */
  round1Digest: (input: { packedRound1?: Uint8Array; round1?: unknown }) =>
    _payloadDigest(input.packedRound1 !== undefined ? packedPsiRoundPayload(new PackedPsiItems(input.packedRound1)) : input.round1),
});
