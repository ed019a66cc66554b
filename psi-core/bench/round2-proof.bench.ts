/// <reference types="node" />
// What the proof of round 2 costs one side of a comparison, next to what the unverified rounds cost
// it, in the same run: for books of 10,000 and 50,000 numbers (two elements a number, the peer's book
// as large), on one worker thread and spread over the default K workers, with the machine's
// libsodium and with the WASM build (for the rounds; the combinations run on the combination module,
// combination-wasm/, with either).
//
//   unverified  = round 1 (hash to group and multiplication of every own element) and the answer
//                 to the peer's round 1 (one multiplication per peer item)
//   proof       = the digests of the four rounds, the seeds, the prover's combination over the
//                 peer's round 1 and the verifier's two over the own round 1 and the peer's round 2
//                 (chunks of n / K positions, one per worker, summed here), the proof and the check
//                 of the peer's proof
//
// OVELIN_BENCH_NUMBERS=10000 runs only that book size.

import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { POINT_BYTES } from '../src/group-backend';
import * as psi from '../src/index';
import { psiAddPoints, psiProofSeed, psiProveRound2, psiPublicKey, psiRoundDigest, psiVerifyRound2, type PsiProverRole } from '../src/round2-proof';
import type { GroupBenchTask } from './group-bench-worker';

const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const entry = new URL('./group-bench-worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;

class Pool {
  private readonly workers: Worker[];
  private readonly idle: Worker[];
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {
    this.workers = Array.from({ length: size }, () => new Worker(bootstrap, { eval: true }));
    this.idle = [...this.workers];
  }

  async run<T>(task: GroupBenchTask): Promise<T> {
    while (this.idle.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const worker = this.idle.pop()!;
    try {
      return await new Promise<T>((resolve, reject) => {
        worker.once('message', (answer: { value?: T; error?: string }) => (answer.error === undefined ? resolve(answer.value as T) : reject(new Error(answer.error))));
        worker.postMessage(task);
      });
    } finally {
      this.idle.push(worker);
      this.waiting.shift()?.();
    }
  }

  async everywhere(task: GroupBenchTask): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            worker.once('message', (answer: { error?: string }) => (answer.error === undefined ? resolve() : reject(new Error(answer.error))));
            worker.postMessage(task);
          }),
      ),
    );
  }

  close(): void {
    for (const worker of this.workers) void worker.terminate();
  }
}

/** [start, end) of K near-equal chunks of n positions. */
function chunks(n: number, k: number): Array<[number, number]> {
  const size = Math.ceil(n / k);
  const out: Array<[number, number]> = [];
  for (let start = 0; start < n; start += size) out.push([start, Math.min(n, start + size)]);
  return out;
}

function packTexts(texts: string[]): { messages: Uint8Array; ends: Uint32Array } {
  const encoded = texts.map((t) => new TextEncoder().encode(t));
  const messages = new Uint8Array(encoded.reduce((n, e) => n + e.length, 0));
  const ends = new Uint32Array(texts.length);
  let at = 0;
  encoded.forEach((e, i) => {
    messages.set(e, at);
    at += e.length;
    ends[i] = at;
  });
  return { messages, ends };
}

async function blind(pool: Pool, secret: string, texts: string[]): Promise<Uint8Array> {
  const out = new Uint8Array(texts.length * POINT_BYTES);
  await Promise.all(
    chunks(texts.length, pool.size).map(async ([start, end]) => {
      out.set(await pool.run<Uint8Array>({ kind: 'blind', secret, ...packTexts(texts.slice(start, end)) }), start * POINT_BYTES);
    }),
  );
  return out;
}

async function reblind(pool: Pool, secret: string, items: Uint8Array): Promise<Uint8Array> {
  const out = new Uint8Array(items.length);
  const n = items.length / POINT_BYTES;
  await Promise.all(
    chunks(n, pool.size).map(async ([start, end]) => {
      out.set(await pool.run<Uint8Array>({ kind: 'reblind', secret, items: items.slice(start * POINT_BYTES, end * POINT_BYTES) }), start * POINT_BYTES);
    }),
  );
  return out;
}

/** The sums Σ d_i·P_i of each list, chunk by chunk on the pool. */
async function composites(pool: Pool, seed: Uint8Array, lists: Uint8Array[]): Promise<Uint8Array[]> {
  const n = lists[0].length / POINT_BYTES;
  const partials = await Promise.all(
    chunks(n, pool.size).map(([start, end]) =>
      pool.run<Uint8Array[]>({ kind: 'partials', seed, start, lists: lists.map((l) => l.slice(start * POINT_BYTES, end * POINT_BYTES)) }),
    ),
  );
  return lists.map((_l, j) => psiAddPoints(partials.map((p) => p[j])));
}

interface Side {
  secret: string;
  key: Uint8Array;
  round1: Uint8Array;
}

interface Books {
  numbers: number;
  own: string[];
  own1: Uint8Array;
  peer: Side;
  ownSecret: string;
  ownKey: Uint8Array;
  /** The peer's answer to the own round 1 and its proof. */
  peerRound2: Uint8Array;
  peerProof: Uint8Array;
}

const context = new TextEncoder().encode('relay:sess_bench');

function seedFor(proverRole: PsiProverRole, proverKey: Uint8Array, verifierKey: Uint8Array, digests: [Uint8Array, Uint8Array, Uint8Array]): Uint8Array {
  const [verifierRound1Digest, proverRound1Digest, proverRound2Digest] = digests;
  return psiProofSeed({ context, proverRole, proverKey, verifierKey, verifierRound1Digest, proverRound1Digest, proverRound2Digest });
}

const secretOf = (): string => (JSON.parse(psi.psi_prepare_contacts_json('{"phones":[],"role":"initiator"}')) as { prepared: { secret: string } }).prepared.secret;

/** Two books of `numbers` numbers each (two elements a number, 30 % shared), with the peer's side made. */
async function makeBooks(pool: Pool, numbers: number): Promise<Books> {
  const element = (i: number): string[] => [`strong:+49170${String(i).padStart(7, '0')}`, `probable:170${String(i).padStart(7, '0')}`];
  const shared = Math.floor(numbers * 0.3);
  const own = Array.from({ length: numbers }, (_v, i) => element(i)).flat();
  const peerTexts = Array.from({ length: numbers }, (_v, i) => element(i < shared ? i : numbers + i)).flat();
  const ownSecret = secretOf();
  const peerSecret = secretOf();
  const own1 = await blind(pool, ownSecret, own);
  const peer1 = await blind(pool, peerSecret, peerTexts);
  const peerRound2 = await reblind(pool, peerSecret, own1);
  const ownKey = psiPublicKey(ownSecret);
  const peerKey = psiPublicKey(peerSecret);
  const seed = seedFor('invitee', peerKey, ownKey, [psiRoundDigest(own1), psiRoundDigest(peer1), psiRoundDigest(peerRound2)]);
  const [m] = await composites(pool, seed, [own1]);
  return {
    numbers,
    own,
    own1,
    peer: { secret: peerSecret, key: peerKey, round1: peer1 },
    ownSecret,
    ownKey,
    peerRound2,
    peerProof: psiProveRound2(peerSecret, seed, m),
  };
}

/** One side's work: the unverified rounds, then everything the proof adds. */
async function oneSide(pool: Pool, books: Books): Promise<{ unverifiedMs: number; proofMs: number }> {
  let started = performance.now();
  const own1 = await blind(pool, books.ownSecret, books.own);
  const ownRound2 = await reblind(pool, books.ownSecret, books.peer.round1);
  const unverifiedMs = performance.now() - started;
  if (!Buffer.from(own1).equals(Buffer.from(books.own1))) throw new Error('round 1 differs between backends');

  started = performance.now();
  const ownDigest = psiRoundDigest(own1);
  const peerDigest = psiRoundDigest(books.peer.round1);
  const proving = seedFor('initiator', books.ownKey, books.peer.key, [peerDigest, ownDigest, psiRoundDigest(ownRound2)]);
  const verifying = seedFor('invitee', books.peer.key, books.ownKey, [ownDigest, peerDigest, psiRoundDigest(books.peerRound2)]);
  const [[mPeer], [mOwn, zPeer]] = await Promise.all([composites(pool, proving, [books.peer.round1]), composites(pool, verifying, [own1, books.peerRound2])]);
  const proof = psiProveRound2(books.ownSecret, proving, mPeer);
  const verified = psiVerifyRound2(books.peer.key, verifying, mOwn, zPeer, books.peerProof);
  const proofMs = performance.now() - started;
  if (!verified || proof.length !== 64) throw new Error('the honest proof did not verify');
  return { unverifiedMs, proofMs };
}

const defaultK = Math.min(8, Math.max(1, availableParallelism() - 1));
const sizes = [10_000, 50_000].filter((n) => !process.env.OVELIN_BENCH_NUMBERS || process.env.OVELIN_BENCH_NUMBERS.split(',').includes(String(n)));
const backends = ['libsodium-native', 'libsodium-wasm'] as const;
const seconds = (ms: number): string => (ms / 1000).toFixed(2);

const makers = new Pool(defaultK);
let failed = false;
try {
  await makers.everywhere({ kind: 'backend', name: 'libsodium-native' });
  for (const numbers of sizes) {
    const books = await makeBooks(makers, numbers);
    for (const backend of backends) {
      for (const k of [1, defaultK]) {
        const pool = new Pool(k);
        try {
          await pool.everywhere({ kind: 'backend', name: backend });
          const { unverifiedMs, proofMs } = await oneSide(pool, books);
          const ratio = (unverifiedMs + proofMs) / unverifiedMs;
          console.log(
            `round2 proof ${backend} ${numbers}x${numbers} (${numbers * 2} elements a side) K=${k}: ` +
              `unverified=${seconds(unverifiedMs)}s proof+verification=${seconds(proofMs)}s verified/unverified=${ratio.toFixed(2)}x (goal <= 1.3)`,
          );
        } finally {
          pool.close();
        }
      }
    }
  }
} catch (error) {
  failed = true;
  console.log(`round2 proof bench failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  makers.close();
}
process.exitCode = failed ? 1 : 0;
