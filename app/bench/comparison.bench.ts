// Whole internet comparisons as a user meets them: each side is the command-line client (built to
// plain JavaScript) in its own process, through a relay on loopback, for books of 10,000 and 50,000
// numbers with K = 1, K = 4 and the default K of PSI workers per side, its group arithmetic on the
// machine's libsodium (and, once per book with the default K, on the WASM build), and for books of
// 100,000 numbers with the defaults. Then, on the same two books in the same run and process,
// `@openmined/psi.js` one way as its users run it (up to 50,000 numbers): one E.164 element per
// number, one thread, the creator's book as its server set and the joiner's as its client set.
//
// The limit: the machine's libsodium, measured here on one core, costs h for a hash to group and m
// for a scalar multiplication. A comparison of E elements in all (both sides) needs E hashes and 2E
// multiplications (round 1, and the answer to the peer's round 1), so on C cores it cannot take less
// than E · (h + 2m) / C; each comparison line gives its wall time as a multiple of that.
//
// Figures per comparison: wall time from starting the creator until both processes have ended, each
// side's CPU time (the whole process, every worker thread included) and peak resident memory, and
// whether each side's output holds every match line and the --stats line. For psi.js: its time from
// the two lists of numbers to the client's intersection, and the ratio psi.js time / our wall time.
// Then, for each book, the comparison with the default K once more, verified as always and with a
// variant of the client built for this benchmark that proves and checks no round 2 (the same
// messages, bench/unverified-round2-proof.ts), each twice, alternating, the faster of each counting;
// their ratio is what the verification costs. The goal lines hold the figures of the default K
// against their targets: 50,000 numbers at most 3x the native limit and at least 25x faster than
// psi.js, at most 250 MiB per side; 100,000 numbers under 20 s at most 350 MiB per side. Finally the
// same 10,000-number comparison over the in-memory transport in this process, so that the relay's
// share shows as a ratio.
//
// The machine's load average is printed with the figures: other work on the machine slows both.

import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { POINT_BYTES, type GroupBackend } from 'psi-core/group-backend';
import { openNativeGroupBackend } from 'psi-core/native';
import { wasmGroupBackend } from 'psi-core/wasm';
import { setDebugLogSink } from '../src/core/debug-log';
import { installPlatformServices } from '../src/platform/platform';
import type { PlatformContact } from '../src/platform/contacts';
import { createInMemoryComparisonTransportPair } from '../test/support/in-memory-comparison-transport';
import { createInMemoryPlatformServices } from '../test/support/in-memory-platform';
import { comparisonBooks, runSide, runnerFor, type ComparisonBooks } from '../test/support/relay-comparison-kit';
import { buildCommandLineClient, cliComparison, repoRoot, writeCsvBook, type SideOutcome } from './cli-comparison-runs';

// OVELIN_BENCH_BOOKS=10000 runs only the books of that size
const BOOKS = [
  { numbers: 10_000, shared: 3_000 },
  { numbers: 50_000, shared: 15_000 },
  { numbers: 100_000, shared: 30_000 },
].filter(({ numbers }) => !process.env.OVELIN_BENCH_BOOKS || process.env.OVELIN_BENCH_BOOKS.split(',').includes(String(numbers)));
// OVELIN_BENCH_WORKERS=4 runs only that K; OVELIN_BENCH_PSIJS=0 leaves psi.js (and the ratio) out
const WITH_PSIJS = process.env.OVELIN_BENCH_PSIJS !== '0';
// the client's own default: the processor count minus one, at most 8
const DEFAULT_WORKERS = Math.min(8, Math.max(1, availableParallelism() - 1));
const WORKERS = [...new Set([1, 4, DEFAULT_WORKERS])].filter(
  (k) => !process.env.OVELIN_BENCH_WORKERS || process.env.OVELIN_BENCH_WORKERS.split(',').includes(String(k)),
);

// beside the client's own build, so that its packages resolve from the repository's node_modules
const unverifiedCliDir = join(repoRoot, 'app/dist-cli/bench-unverified');
const unverifiedCliPath = join(unverifiedCliDir, 'ovelin-cli.mjs');
// OVELIN_BENCH_VERIFY=0 leaves the verified/unverified pair out
const WITH_VERIFY_PAIR = process.env.OVELIN_BENCH_VERIFY !== '0';

/** The client with the verified round 2 replaced by bench/unverified-round2-proof.ts. */
async function buildUnverifiedCli(): Promise<void> {
  const { buildCli } = (await import(pathToFileURL(join(repoRoot, 'scripts/build-cli.mjs')).href)) as {
    buildCli: (options: { outDir: string; plugins: unknown[] }) => Promise<void>;
  };
  const stub = join(repoRoot, 'app/bench/unverified-round2-proof.ts');
  await buildCli({
    outDir: unverifiedCliDir,
    plugins: [
      {
        name: 'unverified-round2',
        setup(build: { onResolve: (options: { filter: RegExp }, resolve: (args: { importer: string }) => { path: string } | undefined) => void }) {
          build.onResolve({ filter: /\/psi-round2-proof$/ }, (args) => (args.importer.endsWith('psi-session-runner.ts') ? { path: stub } : undefined));
        },
      },
    ],
  });
}

interface PsiJs {
  server: { createWithNewKey(reveal: boolean): PsiJsServer };
  client: { createWithNewKey(reveal: boolean): PsiJsClient };
  request: { deserializeBinary(bytes: Uint8Array): unknown };
  response: { deserializeBinary(bytes: Uint8Array): unknown };
  serverSetup: { deserializeBinary(bytes: Uint8Array): unknown };
}
interface Serializable {
  serializeBinary(): Uint8Array;
}
interface PsiJsServer {
  createSetupMessage(fpr: number, numClientInputs: number, inputs: string[]): Serializable;
  processRequest(request: unknown): Serializable;
  delete(): void;
}
interface PsiJsClient {
  createRequest(inputs: string[]): Serializable;
  getIntersection(setup: unknown, response: unknown): number[];
  delete(): void;
}

/** The books hold international numbers only, so E.164 is the number without its spaces. */
function e164(contacts: PlatformContact[]): string[] {
  return contacts.map((c) => c.phoneNumbers[0].replace(/[^\d+]/g, ''));
}

/** psi.js one way, as its README runs it: server setup, client request, server response, client result. */
function psiJsOneWay(psi: PsiJs, books: ComparisonBooks): { ms: number; found: number } {
  const startedAt = performance.now();
  const serverInputs = e164(books.creator);
  const clientInputs = e164(books.joiner);
  const server = psi.server.createWithNewKey(true);
  const client = psi.client.createWithNewKey(true);
  try {
    const setup = server.createSetupMessage(0.001, clientInputs.length, serverInputs).serializeBinary();
    const request = client.createRequest(clientInputs).serializeBinary();
    const response = server.processRequest(psi.request.deserializeBinary(request)).serializeBinary();
    const found = client.getIntersection(psi.serverSetup.deserializeBinary(setup), psi.response.deserializeBinary(response)).length;
    return { ms: performance.now() - startedAt, found };
  } finally {
    server.delete();
    client.delete();
  }
}

async function inMemoryComparison(books: ComparisonBooks): Promise<number> {
  const restore = setDebugLogSink(() => undefined);
  // this process has no app start-up: the runners read the device region from the tests' facilities
  const restorePlatform = installPlatformServices(createInMemoryPlatformServices());
  try {
    const [a, b] = createInMemoryComparisonTransportPair();
    const started = performance.now();
    const [ra, rb] = await Promise.all([
      runSide(runnerFor(books.creator), 'initiator', a),
      runSide(runnerFor(books.joiner), 'invitee', b),
    ]);
    const wall = performance.now() - started;
    if (ra.matches.length !== books.sharedCount || rb.matches.length !== books.sharedCount) throw new Error('in-memory comparison found the wrong matches');
    return wall;
  } finally {
    restorePlatform();
    restore();
  }
}

interface GroupCosts {
  /** A hash to group (SHA-512 and the map to the group), microseconds. */
  hashUs: number;
  /** A scalar multiplication of a decoded point, with its decoding and encoding, microseconds. */
  multiplyUs: number;
}

/**
 * One backend's costs on this thread, from n elements, the least of three tries (the machine is
 * shared): round 1 less the multiplications is the hashing.
 */
function groupCosts(backend: GroupBackend, n: number): GroupCosts {
  const scalar = new Uint8Array(32);
  scalar.set(crypto.getRandomValues(new Uint8Array(31)));
  const texts = Array.from({ length: n }, (_v, i) => new TextEncoder().encode(`strong:+49170${String(i).padStart(7, '0')}`));
  const messages = new Uint8Array(texts.reduce((total, t) => total + t.length, 0));
  const ends = new Uint32Array(n);
  texts.reduce((at, t, i) => {
    messages.set(t, at);
    ends[i] = at + t.length;
    return ends[i];
  }, 0);
  const prefix = new TextEncoder().encode('ovelin-psi-v0/element\0');
  const points = new Uint8Array(n * POINT_BYTES);
  const out = new Uint8Array(n * POINT_BYTES);
  backend.hashToGroupTimes(scalar, prefix, messages, ends, points); // warm-up
  let roundOneUs = Infinity;
  let multiplyUs = Infinity;
  for (let attempt = 0; attempt < 3; attempt++) {
    let started = performance.now();
    backend.hashToGroupTimes(scalar, prefix, messages, ends, points);
    roundOneUs = Math.min(roundOneUs, ((performance.now() - started) * 1000) / n);
    started = performance.now();
    if (backend.times(scalar, points, out) !== -1) throw new Error('a round-1 item was refused');
    multiplyUs = Math.min(multiplyUs, ((performance.now() - started) * 1000) / n);
  }
  return { hashUs: roundOneUs - multiplyUs, multiplyUs };
}

/** The least wall time of a comparison of `elements` elements in all on `cores` cores. */
function limitMs(costs: GroupCosts, elements: number, cores: number): number {
  return (elements * (costs.hashUs + 2 * costs.multiplyUs)) / cores / 1000;
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);
const verdict = (ok: boolean): string => (ok ? 'ok' : 'MISSED');

/** The targets of a book size's comparison with the default workers, one line each. */
function goalLines(numbers: number, wallMs: number, overLimit: number, psiJsRatio: number | undefined, peakMiB: number): string[] {
  const at = `goal ${numbers}x${numbers} (default workers, native):`;
  if (numbers === 50_000) {
    return [
      `${at} wall/native-limit ${overLimit.toFixed(2)}x (at most 3x: ${verdict(overLimit <= 3)})`,
      ...(psiJsRatio === undefined ? [] : [`${at} psi.js/ours ${psiJsRatio.toFixed(1)}x (at least 25x: ${verdict(psiJsRatio >= 25)})`]),
      `${at} peak ${peakMiB.toFixed(0)} MiB on the larger side (at most 250 MiB: ${verdict(peakMiB <= 250)})`,
    ];
  }
  if (numbers === 100_000) {
    return [
      `${at} wall ${seconds(wallMs)}s (under 20 s: ${verdict(wallMs < 20_000)})`,
      `${at} peak ${peakMiB.toFixed(0)} MiB on the larger side (at most 350 MiB: ${verdict(peakMiB <= 350)})`,
    ];
  }
  return [];
}
const load = (): string => loadavg().map((v) => v.toFixed(1)).join(' ');

async function main(): Promise<void> {
  buildCommandLineClient();
  if (WITH_VERIFY_PAIR) await buildUnverifiedCli();
  const psi = await (createRequire(import.meta.url)('@openmined/psi.js') as () => Promise<PsiJs>)();
  const dir = mkdtempSync(join(tmpdir(), 'ovelin-bench-'));
  let failed = false;
  const cores = availableParallelism();
  try {
    console.log(`comparison bench: load average ${load()} (1, 5, 15 min) on ${cores} cores`);
    const opened = await openNativeGroupBackend();
    if (opened.backend === undefined) throw new Error(`the machine's libsodium does not load: ${opened.failure}`);
    const native = groupCosts(opened.backend, 4000);
    const wasm = groupCosts(wasmGroupBackend, 1000);
    console.log(
      `group libsodium-native (one core): scalar multiplication ${native.multiplyUs.toFixed(1)}us, hash to group ${native.hashUs.toFixed(1)}us; ` +
        `libsodium-wasm: ${wasm.multiplyUs.toFixed(1)}us, ${wasm.hashUs.toFixed(1)}us (${(wasm.multiplyUs / native.multiplyUs).toFixed(2)}x, ` +
        `${(wasm.hashUs / native.hashUs).toFixed(2)}x slower)`,
    );
    for (const { numbers, shared } of BOOKS) {
      const books = comparisonBooks(numbers - shared, shared, 3);
      const creatorBook = writeCsvBook(join(dir, `creator-${numbers}.csv`), books.creator);
      const joinerBook = writeCsvBook(join(dir, `joiner-${numbers}.csv`), books.joiner);
      // the largest books run with the defaults only, and without psi.js (which takes minutes on them)
      const largest = numbers > 50_000;

      const psiJs = WITH_PSIJS && !largest ? psiJsOneWay(psi, books) : undefined;
      if (psiJs !== undefined) {
        if (psiJs.found !== shared) throw new Error(`psi.js found ${psiJs.found} shared numbers, not ${shared}`);
        console.log(`psi.js one way ${numbers}x${numbers} shared=${shared}: ${seconds(psiJs.ms)}s (one E.164 element per number, one thread)`);
      }

      // two elements a number on each side: the limit of these books before the clients report their counts
      const elementsInAll = 4 * numbers;
      const limit = limitMs(native, elementsInAll, cores);
      console.log(
        `limit native ${numbers}x${numbers}: ${elementsInAll} hashes to group and ${2 * elementsInAll} scalar multiplications on ${cores} cores ` +
          `take at least ${seconds(limit)}s` +
          (psiJs === undefined ? '' : ` (psi.js one way takes ${(psiJs.ms / limit).toFixed(1)}x that)`),
      );

      const workerCounts = largest ? WORKERS.filter((k) => k === DEFAULT_WORKERS) : WORKERS;
      const runs: Array<{ workers: number; group: 'native' | 'wasm' }> = workerCounts.map((workers) => ({ workers, group: 'native' }));
      if (!largest && WORKERS.includes(DEFAULT_WORKERS)) runs.push({ workers: DEFAULT_WORKERS, group: 'wasm' });
      for (const { workers, group } of runs) {
        const run = await cliComparison({ dir, creatorBook, joinerBook, workers, group });
        const side = (name: string, s: SideOutcome): string =>
          `${name}_cpu=${(s.stats.process_cpu_us / 1e6).toFixed(2)}s ${name}_peak=${(s.stats.peak_rss_kib / 1024).toFixed(0)}MiB`;
        const complete = [run.creator, run.joiner].every((s) => s.matchLines === shared);
        if (!complete) failed = true;
        const elements = run.creator.stats.psi_elements + run.joiner.stats.psi_elements;
        const overLimit = run.wallMs / limitMs(native, elements, cores);
        console.log(
          `comparison relay ${numbers}x${numbers} shared=${shared} K=${workers}${workers === DEFAULT_WORKERS ? ' (default)' : ''} group=libsodium-${group}: ` +
            `wall=${seconds(run.wallMs)}s wall/native-limit=${overLimit.toFixed(2)}x ` +
            `${side('creator', run.creator)} ${side('joiner', run.joiner)} ` +
            `elements=${run.creator.stats.psi_elements}+${run.joiner.stats.psi_elements} ` +
            `output=${complete ? 'complete' : 'INCOMPLETE'} (match lines ${run.creator.matchLines}+${run.joiner.matchLines}, stats lines 2) ` +
            (psiJs === undefined ? '' : `psi.js/ours=${(psiJs.ms / run.wallMs).toFixed(2)}x `) +
            `load=${load()}`,
        );
        if (workers === DEFAULT_WORKERS && group === 'native') {
          const peak = Math.max(run.creator.stats.peak_rss_kib, run.joiner.stats.peak_rss_kib) / 1024;
          for (const line of goalLines(numbers, run.wallMs, overLimit, psiJs === undefined ? undefined : psiJs.ms / run.wallMs, peak)) console.log(line);
        }
      }

      if (WITH_VERIFY_PAIR && !largest) {
        const wall = { verified: Infinity, unverified: Infinity };
        for (const variant of ['unverified', 'verified', 'unverified', 'verified'] as const) {
          const run = await cliComparison({
            dir,
            creatorBook,
            joinerBook,
            workers: DEFAULT_WORKERS,
            group: 'native',
            ...(variant === 'verified' ? {} : { cliPath: unverifiedCliPath }),
          });
          if (![run.creator, run.joiner].every((s) => s.matchLines === shared)) failed = true;
          wall[variant] = Math.min(wall[variant], run.wallMs);
        }
        console.log(
          `comparison relay ${numbers}x${numbers} shared=${shared} K=${DEFAULT_WORKERS} group=libsodium-native verified vs unverified round 2: ` +
            `verified=${seconds(wall.verified)}s unverified=${seconds(wall.unverified)}s verified/unverified=${(wall.verified / wall.unverified).toFixed(2)}x ` +
            `(goal at most 1.30x; the faster of two runs each) load=${load()}`,
        );
      }
    }

    const books = comparisonBooks(7_000, 3_000, 3);
    const memoryWallMs = await inMemoryComparison(books);
    console.log(`comparison in-memory 10000x10000 shared=3000 (this process, default K): wall=${seconds(memoryWallMs)}s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) throw new Error('a command-line client did not print every match line');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`comparison bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
