/// <reference types="node" />
// What a term of a combination Σ d_i·P_i costs (the round-2 proof's work: 128-bit coefficients from
// the proof's own derivation, round items as points), for 10,000 and 50,000 points on one thread, in
// Node and in Chromium (a page served from loopback under the app's Content-Security-Policy, so the
// module must load there as it will in the app), in the same run:
//
//   module   the combination module (combination-wasm/), what both backends use now
//   noble    Pippenger's method over @noble/curves, where the WASM backend ran its combinations
//   sodium   one libsodium multiplication and addition a term, where the native backend ran them
//   smult    one libsodium scalar multiplication (a round-2 item's cost), for scale
//
// The module's goal is at most 15 microseconds a term. OVELIN_BENCH_NUMBERS=10000 runs one size.

import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { combinationEngine, combinationEngineFailure, nobleCombinationEngine } from '../src/combination-engine';
import { POINT_BYTES, type GroupBackend } from '../src/group-backend';
import { openNativeGroupBackend } from '../src/native-backend';
import { _proofCoefficients } from '../src/round2-proof';
import { combineBySodium, wasmGroupBackend } from '../src/wasm-backend';

const GOAL_US = 15;
const sizes = [10_000, 50_000].filter((n) => !process.env.OVELIN_BENCH_NUMBERS || process.env.OVELIN_BENCH_NUMBERS.split(',').includes(String(n)));
const CHROMIUM = '/usr/bin/chromium';
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

interface Figures {
  engine: string;
  /** per size: microseconds a term */
  module: Record<number, number>;
  noble: Record<number, number>;
  sodium: Record<number, number>;
  /** microseconds a scalar multiplication, libsodium's WASM build */
  smultWasm: number;
  /** every way gave the same sum */
  same: boolean;
}

// The measuring code, the same in Node and in the page: `combineModule`, `combineNoble`,
// `combineSodium` and `backend` come from the caller's imports.
const measure = `
async function measure(sizes, backend, combineModule, combineNoble, combineSodium, proofCoefficients, engine) {
  const largest = Math.max(...sizes);
  const prefix = new TextEncoder().encode('ovelin-psi-v0/element\\0');
  const texts = Array.from({ length: largest }, (_v, i) => new TextEncoder().encode('strong:+49170' + String(i).padStart(7, '0')));
  const messages = new Uint8Array(texts.reduce((t, x) => t + x.length, 0));
  const ends = new Uint32Array(largest);
  let at = 0;
  texts.forEach((t, i) => { messages.set(t, at); at += t.length; ends[i] = at; });
  const scalar = new Uint8Array(32);
  scalar.set(crypto.getRandomValues(new Uint8Array(31)));
  const points = new Uint8Array(largest * 32);
  backend.hashToGroupTimes(scalar, prefix, messages, ends, points);
  const seed = crypto.getRandomValues(new Uint8Array(64));
  const coefficients = proofCoefficients(seed, 0, largest);
  const hex = (b) => Array.from(b, (v) => v.toString(16).padStart(2, '0')).join('');
  const perTerm = (combine, n, runs) => {
    const c = coefficients.subarray(0, n * 16);
    const p = points.subarray(0, n * 32);
    const out = new Uint8Array(32);
    let best = Infinity;
    for (let r = 0; r < runs; r++) {
      const started = performance.now();
      if (combine(c, p, out) !== -1) throw new Error('a point was refused');
      best = Math.min(best, performance.now() - started);
    }
    return [(best * 1000) / n, hex(out)];
  };
  // warm the module's functions up to V8's optimising tier
  perTerm(combineModule, 2000, 3);
  const figures = { engine, module: {}, noble: {}, sodium: {}, smultWasm: 0, same: true };
  for (const n of sizes) {
    const [moduleUs, sum] = perTerm(combineModule, n, 5);
    const [nobleUs, nobleSum] = perTerm(combineNoble, n, 1);
    const [sodiumUs, sodiumSum] = perTerm(combineSodium, n, 1);
    figures.module[n] = moduleUs;
    figures.noble[n] = nobleUs;
    figures.sodium[n] = sodiumUs;
    figures.same = figures.same && sum === nobleSum && sum === sodiumSum;
  }
  const m = 2000;
  const multiplied = new Uint8Array(m * 32);
  const started = performance.now();
  backend.times(scalar, points.subarray(0, m * 32), multiplied);
  figures.smultWasm = ((performance.now() - started) * 1000) / m;
  return figures;
}`;

const pageScript = `
import { combinationEngine, nobleCombinationEngine } from './combination-engine';
import { _proofCoefficients } from './round2-proof';
import { combineBySodium, wasmGroupBackend } from './wasm-backend';
${measure}
measure(${JSON.stringify(sizes)}, wasmGroupBackend, combinationEngine.combine, nobleCombinationEngine.combine, combineBySodium, _proofCoefficients, combinationEngine.name)
  .then((figures) => { globalThis.combinationBench = figures; }, (error) => { globalThis.combinationBench = { error: String(error) }; });
`;

async function inChromium(): Promise<Figures | string> {
  if (process.env.OVELIN_SKIP_BROWSER) return `skipped (OVELIN_SKIP_BROWSER is set)`;
  if (!existsSync(CHROMIUM)) return `skipped (${CHROMIUM} is missing)`;
  const bundle = await build({
    stdin: { contents: pageScript, resolveDir: resolve(import.meta.dirname, '../src'), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0].text;
  const server = createServer((request, response) => {
    const headers = { 'Content-Security-Policy': CSP, 'Cache-Control': 'no-store' };
    if (request.url === '/bench.js') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end('<!doctype html><title>combination bench</title><script type="module" src="/bench.js"></script>');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const page = await browser.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'combinationBench' in globalThis, null, { timeout: 600_000 });
    const figures = (await page.evaluate(() => (globalThis as unknown as { combinationBench: unknown }).combinationBench)) as Figures | { error: string };
    if ('error' in figures) return `failed: ${figures.error}`;
    if (violations.length > 0) return `failed: the page broke its Content-Security-Policy: ${violations[0]}`;
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}

// the measuring code is shared with the page as text
const measureInNode = new Function(`${measure}; return measure;`)() as (
  sizes: number[],
  backend: GroupBackend,
  combineModule: GroupBackend['combine'],
  combineNoble: GroupBackend['combine'],
  combineSodium: GroupBackend['combine'],
  proofCoefficients: typeof _proofCoefficients,
  engine: string,
) => Promise<Figures>;

const us = (v: number): string => `${v.toFixed(1)}us`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

function report(where: string, f: Figures, smult: { name: string; us: number }, current: { name: string; perTerm: Record<number, number> }): void {
  if (f.engine !== 'wasm') console.log(`combination in ${where}: the module did not load, the figures are the fallback's`);
  for (const n of sizes) {
    const m = f.module[n];
    console.log(
      `combination in ${where} ${n} points: module ${us(m)} a term (goal <= ${GOAL_US}us${m <= GOAL_US ? ', met' : ', MISSED'}); ` +
        `${current.name} ${us(current.perTerm[n])} (module ${ratio(current.perTerm[n], m)} faster); ` +
        `noble Pippenger ${us(f.noble[n])} (${ratio(f.noble[n], m)}); sodium mult+add ${us(f.sodium[n])} (${ratio(f.sodium[n], m)}); ` +
        `${smult.name} smult ${us(smult.us)} (a term = ${ratio(m, smult.us)} smult); sums ${f.same ? 'identical' : 'DIFFERENT'}`,
    );
  }
}

let failed = false;
try {
  if (combinationEngineFailure !== undefined) console.log(`combination in Node: ${combinationEngineFailure}`);
  const node = await measureInNode(sizes, wasmGroupBackend, combinationEngine.combine, nobleCombinationEngine.combine, combineBySodium, _proofCoefficients, combinationEngine.name);
  // one native libsodium multiplication a term, as the native backend combined before
  const opened = await openNativeGroupBackend();
  let native: { smult: number; perTerm: Record<number, number> } | null = null;
  if (opened.backend !== undefined) {
    const backend = opened.backend;
    const points = new Uint8Array(2000 * POINT_BYTES);
    const scalar = new Uint8Array(32).fill(7);
    backend.hashToGroupTimes(scalar, new Uint8Array(1), new Uint8Array(2000).fill(65), Uint32Array.from({ length: 2000 }, (_v, i) => i + 1), points);
    let started = performance.now();
    backend.times(scalar, points, new Uint8Array(points.length));
    const smult = ((performance.now() - started) * 1000) / 2000;
    // the native backend's former combination: a 128-bit multiplication and an addition a term
    const sum = new Uint8Array(32);
    const term = new Uint8Array(32);
    const coefficient = new Uint8Array(32);
    started = performance.now();
    for (let i = 0; i < 2000; i++) {
      coefficient.fill(0x9b, 0, 16);
      backend.times(coefficient, points.subarray(i * 32, i * 32 + 32), term);
      backend.add(sum, term, sum);
    }
    const sodiumNative = ((performance.now() - started) * 1000) / 2000;
    native = { smult, perTerm: Object.fromEntries(sizes.map((n) => [n, sodiumNative])) };
  } else {
    console.log(`combination in Node: no native libsodium (${opened.failure})`);
  }
  report(
    'Node',
    node,
    native === null ? { name: 'libsodium-wasm', us: node.smultWasm } : { name: 'libsodium-native', us: native.smult },
    native === null ? { name: 'former wasm backend (noble)', perTerm: node.noble } : { name: 'former native backend (native mult+add, 2000 terms)', perTerm: native.perTerm },
  );
  if (!node.same) failed = true;
  const page = await inChromium();
  if (typeof page === 'string') {
    console.log(`combination in Chromium: ${page}`);
    if (page.startsWith('failed')) failed = true;
  } else {
    report('Chromium', page, { name: 'libsodium-wasm', us: page.smultWasm }, { name: 'former page engine (noble)', perTerm: page.noble });
    if (!page.same || page.engine !== 'wasm') failed = true;
  }
} catch (error) {
  failed = true;
  console.log(`combination bench failed: ${error instanceof Error ? error.message : String(error)}`);
}
process.exitCode = failed ? 1 : 0;
