import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { combinationEngine, combinationEngineFailure, nobleCombinationEngine, openCombinationEngine } from '../src/combination-engine';
import { combinationModuleBase64 } from '../src/combination-module';
import { combineBySodium } from '../src/wasm-backend';

await sodium.ready;

const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;
const here = dirname(fileURLToPath(import.meta.url));
const moduleDir = join(here, '..', 'combination-wasm');

/** A small deterministic generator, so that a failure can be replayed. */
function generator(seed: number): (bytes: number) => Uint8Array {
  let state = seed >>> 0;
  return (bytes) =>
    Uint8Array.from({ length: bytes }, () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state >>> 24;
    });
}

function pack(items: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(items.length * 32);
  items.forEach((item, i) => out.set(item, i * 32));
  return out;
}

function randomPoints(n: number, random: (bytes: number) => Uint8Array): Uint8Array[] {
  return Array.from({ length: n }, () => sodium.crypto_core_ristretto255_from_hash(random(64)));
}

/** 16-byte coefficients; `high` sets bit 127 as the proof's coefficients have it. */
function coefficientsOf(n: number, random: (bytes: number) => Uint8Array, high = true): Uint8Array {
  const out = random(n * 16);
  if (high) for (let i = 0; i < n; i++) out[i * 16 + 15] |= 0x80;
  return out;
}

function coefficient(value: bigint): Uint8Array {
  return numberToBytesLE(value, 16);
}

function combined(engine: { combine(c: Uint8Array, p: Uint8Array, o: Uint8Array): number }, coefficients: Uint8Array, points: Uint8Array): { bad: number; sum: string } {
  const out = new Uint8Array(32);
  const bad = engine.combine(coefficients, points, out);
  return { bad, sum: bad === -1 ? Buffer.from(out).toString('hex') : '' };
}

const bySodium = { combine: combineBySodium };

describe('the combination module', () => {
  it('loads here', () => {
    expect(combinationEngineFailure).toBeUndefined();
    expect(combinationEngine.name).toBe('wasm');
  });

  // sizes on both sides of every change of the window width the module picks (and n = 0, 1)
  it.each([0, 1, 2, 4, 5, 23, 24, 55, 56, 185, 186, 439, 440, 1235, 1236, 2138, 2139])(
    'gives the bytes of libsodium and of @noble/curves for %i random terms',
    (n) => {
      const random = generator(n + 1);
      const points = pack(randomPoints(n, random));
      const coefficients = coefficientsOf(n, random);
      const ours = combined(combinationEngine, coefficients, points);
      expect(ours.bad).toBe(-1);
      expect(ours).toEqual(combined(bySodium, coefficients, points));
      if (n <= 440) expect(ours).toEqual(combined(nobleCombinationEngine, coefficients, points));
    },
  );

  it.each<{ name: string; terms: (random: (bytes: number) => Uint8Array) => { coefficients: Uint8Array; points: Uint8Array[] } }>([
    {
      name: 'one point repeated, so that every bucket gets it many times',
      terms: (random) => {
        const [p] = randomPoints(1, random);
        return { coefficients: coefficientsOf(300, random), points: Array(300).fill(p) };
      },
    },
    {
      name: 'a few points repeated with one coefficient (one bucket a window)',
      terms: (random) => {
        const few = randomPoints(3, random);
        const d = coefficientsOf(1, random);
        return { coefficients: new Uint8Array(600 * 16).map((_v, i) => d[i % 16]), points: Array.from({ length: 600 }, (_v, i) => few[i % 3]) };
      },
    },
    {
      name: 'P and −P with random coefficients',
      terms: (random) => {
        const ps = randomPoints(100, random);
        const negated = ps.map((p) => ristretto255.Point.fromBytes(p).negate().toBytes());
        return { coefficients: coefficientsOf(200, random), points: ps.flatMap((p, i) => [p, negated[i]]) };
      },
    },
    {
      name: 'coefficients without bit 127, small, all ones, powers of two and zero',
      terms: (random) => {
        const special = [1n, 2n, 3n, 2n ** 127n, 2n ** 128n - 1n, 2n ** 64n, 2n ** 64n - 1n, 0n, ...Array.from({ length: 20 }, (_v, k) => 2n ** BigInt(k * 6 + 3) - 1n)];
        const low = coefficientsOf(200 - special.length, random, false);
        const coefficients = new Uint8Array(200 * 16);
        special.forEach((v, i) => coefficients.set(coefficient(v), i * 16));
        coefficients.set(low, special.length * 16);
        return { coefficients, points: randomPoints(200, random) };
      },
    },
    {
      name: 'the generator and its small multiples',
      terms: () => ({
        coefficients: coefficientsOf(64, generator(9)),
        points: Array.from({ length: 64 }, (_v, i) => ristretto255.Point.BASE.multiply(BigInt(i + 1)).toBytes()),
      }),
    },
  ])('gives the bytes of @noble/curves for $name', ({ terms }) => {
    const { coefficients, points } = terms(generator(77));
    const packed = pack(points);
    const ours = combined(combinationEngine, coefficients, packed);
    expect(ours.bad).toBe(-1);
    expect(ours).toEqual(combined(nobleCombinationEngine, coefficients, packed));
  });

  it('sums to the identity (32 zero bytes) where the terms cancel', () => {
    const random = generator(5);
    const ps = randomPoints(150, random);
    const d = coefficientsOf(150, random);
    const points = pack([...ps, ...ps.map((p) => ristretto255.Point.fromBytes(p).negate().toBytes())]);
    const coefficients = new Uint8Array(300 * 16);
    coefficients.set(d);
    coefficients.set(d, 150 * 16);
    expect(combined(combinationEngine, coefficients, points)).toEqual({ bad: -1, sum: '00'.repeat(32) });
    // and d·P + (order − d)·P
    const [p] = randomPoints(1, random);
    const k = 2n ** 127n + 12345n;
    const pair = new Uint8Array(32);
    pair.set(coefficient(k));
    const rest = GROUP_ORDER - k;
    // the second coefficient does not fit 128 bits: split it as 2^128·a + b over two copies of 2^128·P
    const a = rest >> 128n;
    const b = rest & (2n ** 128n - 1n);
    const shifted = ristretto255.Point.fromBytes(p).multiply(2n ** 128n).toBytes();
    const coefficients2 = new Uint8Array(48);
    coefficients2.set(coefficient(k));
    coefficients2.set(coefficient(b), 16);
    coefficients2.set(coefficient(a), 32);
    expect(combined(combinationEngine, coefficients2, pack([p, p, shifted]))).toEqual({ bad: -1, sum: '00'.repeat(32) });
  });

  it('sums blocks of the module across its block boundary: long combinations against a short reference', () => {
    // Σ d_i·P_(i mod m) = Σ_j (Σ_(i ≡ j) d_i mod order)·P_j, the right side with libsodium
    const random = generator(65);
    const m = 12;
    const few = randomPoints(m, random);
    for (const n of [65_535, 65_536, 65_537, 140_001]) {
      const coefficients = coefficientsOf(n, random);
      const points = new Uint8Array(n * 32);
      for (let i = 0; i < n; i++) points.set(few[i % m], i * 32);
      const folded = Array.from({ length: m }, () => 0n);
      for (let i = 0; i < n; i++) folded[i % m] += bytesToNumberLE(coefficients.subarray(i * 16, i * 16 + 16));
      let reference: Uint8Array = new Uint8Array(32);
      folded.forEach((d, j) => {
        const term = sodium.crypto_scalarmult_ristretto255(numberToBytesLE(d % GROUP_ORDER, 32), few[j]);
        reference = sodium.crypto_core_ristretto255_add(reference, term);
      });
      expect(combined(combinationEngine, coefficients, points)).toEqual({ bad: -1, sum: Buffer.from(reference).toString('hex') });
    }
  });
});

describe('refusals', () => {
  const random = generator(31);
  const good = randomPoints(1, random)[0];

  /** Whether the encoding is a canonical one of a non-identity element, for libsodium and @noble/curves. */
  function accepted(bytes: Uint8Array): boolean {
    const bySodiumValid = sodium.crypto_core_ristretto255_is_valid_point(bytes) && bytes.some((b) => b !== 0) && (bytes[31] & 0x80) === 0;
    let byNoble: boolean;
    try {
      byNoble = !ristretto255.Point.fromBytes(bytes).is0();
    } catch {
      byNoble = false;
    }
    expect(byNoble).toBe(bySodiumValid);
    return byNoble;
  }

  it('refuse exactly the encodings libsodium and @noble/curves refuse, over random bytes', () => {
    const candidates: Uint8Array[] = [];
    for (let i = 0; i < 1500; i++) {
      const bytes = random(32);
      // mostly below p, non-negative, top bit clear: the refusals that need the arithmetic
      if (i % 4 !== 0) bytes[31] &= 0x7f;
      if (i % 3 !== 0) bytes[0] &= 0xfe;
      candidates.push(bytes);
    }
    // the encodings from p up to 2^255 - 1, those just below p and small ones (limbs at their
    // extremes), and those with the top bit over good points
    for (let k = 0n; k < 19n; k++) candidates.push(numberToBytesLE(P + k, 32));
    for (let k = 0n; k < 40n; k++) candidates.push(numberToBytesLE(P - 1n - 2n * k, 32), numberToBytesLE(2n * k + 2n, 32));
    for (const p of randomPoints(20, random)) candidates.push(Uint8Array.from(p, (v, i) => (i === 31 ? v | 0x80 : v)));
    let refusedCount = 0;
    const valid: Uint8Array[] = [];
    for (const bytes of candidates) {
      const wanted = accepted(bytes) ? -1 : 1;
      if (wanted === 1) refusedCount++;
      else valid.push(bytes);
      expect(combinationEngine.combine(new Uint8Array(32).fill(0x83), pack([good, bytes]), new Uint8Array(32)), Buffer.from(bytes).toString('hex')).toBe(wanted);
    }
    // and the ones taken decode to the right points
    const coefficients = coefficientsOf(valid.length, random);
    expect(combined(combinationEngine, coefficients, pack(valid))).toEqual(combined(nobleCombinationEngine, coefficients, pack(valid)));
    // both outcomes are well represented
    expect(refusedCount).toBeGreaterThan(candidates.length / 3);
    expect(refusedCount).toBeLessThan(candidates.length - 300);
  });

  it.each([
    ['the identity', new Uint8Array(32)],
    ['a negative field element', Uint8Array.of(1, ...new Array(31).fill(0))],
    ['a field element not below p', Uint8Array.of(0xed, ...new Array(30).fill(0xff), 0x7f)],
    ['an Edwards torsion point', Buffer.from('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05', 'hex')],
    ['a point with the top bit set', Uint8Array.from(good, (v, i) => (i === 31 ? v | 0x80 : v))],
  ])('report %s at its index, the first of several, in any block', (_name, bad) => {
    for (const [n, at] of [
      [1, 0],
      [10, 7],
      [70_000, 65_538],
    ]) {
      const points = new Uint8Array(n * 32);
      for (let i = 0; i < n; i++) points.set(good, i * 32);
      points.set(bad, at * 32);
      if (at + 2 < n) points.set(bad, (at + 2) * 32);
      expect(combinationEngine.combine(new Uint8Array(n * 16).fill(0x91), points, new Uint8Array(32))).toBe(at);
      if (n < 100) expect(nobleCombinationEngine.combine(new Uint8Array(n * 16).fill(0x91), points, new Uint8Array(32))).toBe(at);
    }
  });
});

describe('the module file', () => {
  const committed = readFileSync(join(moduleDir, 'combination.wasm'));

  it('is what combination-module.ts inlines', () => {
    expect(Buffer.from(combinationModuleBase64, 'base64').equals(committed)).toBe(true);
  });

  const hasToolchain = ['clang', 'wasm-ld'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0);
  it.skipIf(!hasToolchain)(`is what clang and lld build from the C source${hasToolchain ? '' : ' (skipped: clang or wasm-ld not installed)'}`, () => {
    const dir = mkdtempSync(join(tmpdir(), 'combination-wasm-'));
    try {
      const out = join(dir, 'combination.wasm');
      const built = spawnSync(process.execPath, [join(moduleDir, 'build.mjs'), out], { encoding: 'utf8' });
      expect(built.stderr).toBe('');
      expect(built.status).toBe(0);
      expect(readFileSync(out).equals(committed), 'combination.wasm is stale: run npm run build:msm').toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('falls back with a reason, never a throw, when the bytes are no module', async () => {
    const opened = await openCombinationEngine(Uint8Array.of(0, 97, 115, 109, 9, 9));
    expect(opened.engine).toBeUndefined();
    expect(opened.failure).toMatch(/did not load/);
  });

  it('loads in a worker thread and gives the same sum there', async () => {
    const random = generator(3);
    const points = pack(randomPoints(50, random));
    const coefficients = coefficientsOf(50, random);
    const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
    const entry = pathToFileURL(join(here, '..', 'src', 'combination-engine.ts')).href;
    const bootstrap = `
      const { parentPort, workerData } = await import('node:worker_threads');
      const api = await import(${JSON.stringify(tsxApi)});
      api.register();
      const engine = await import(${JSON.stringify(entry)});
      const out = new Uint8Array(32);
      const bad = engine.combinationEngine.combine(workerData.coefficients, workerData.points, out);
      parentPort.postMessage({ name: engine.combinationEngine.name, bad, out });`;
    const worker = new Worker(`import(${JSON.stringify(`data:text/javascript,${encodeURIComponent(bootstrap)}`)})`, { eval: true, workerData: { coefficients, points } });
    try {
      const answer = await new Promise<{ name: string; bad: number; out: Uint8Array }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      expect(answer.name).toBe('wasm');
      expect({ bad: answer.bad, sum: Buffer.from(answer.out).toString('hex') }).toEqual(combined(bySodium, coefficients, points));
    } finally {
      await worker.terminate();
    }
  });
});
