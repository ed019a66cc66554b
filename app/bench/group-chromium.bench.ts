// The group arithmetic of the rounds in Chromium, on the libraries a web page can load: libsodium's
// WASM build as the library uses it, and @noble/curves (pure JavaScript), on the same inputs in the
// same page, with their outputs compared byte for byte. Figures per library: a hash to group with its
// scalar multiplication (round 1) and a scalar multiplication of a received item (round 2), in
// microseconds, and the ratio to libsodium; and a combination Σ d_i·P_i of many points (the proof of
// round 2) both ways: Pippenger's method over @noble/curves, and one libsodium multiplication and
// addition a term. No curve25519-dalek build on npm offers ristretto255, and
// the libsodium builds on npm have no SIMD variant, so these two are what a page can choose from.

import { build } from 'esbuild';
import { resolve } from 'node:path';
import { browserSkipReason, launchBrowser } from '../e2e/harness';

const N = 1_000;

const pageScript = `
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { combineByPippenger, combineBySodium, wasmGroupBackend } from './wasm-backend';

const n = ${N};
const prefix = new TextEncoder().encode('ovelin-psi-v0/element\\0');
const texts = Array.from({ length: n }, (_v, i) => new TextEncoder().encode('strong:+49170' + String(i).padStart(7, '0')));
const messages = new Uint8Array(texts.reduce((t, x) => t + x.length, 0));
const ends = new Uint32Array(n);
let at = 0;
texts.forEach((t, i) => { messages.set(t, at); at += t.length; ends[i] = at; });
const scalar = new Uint8Array(32);
scalar.set(crypto.getRandomValues(new Uint8Array(31)));

function time(work) { const started = performance.now(); const out = work(); return [((performance.now() - started) * 1000) / n, out]; }
const equal = (a, b) => a.length === b.length && a.every((v, i) => v === b[i]);

const round1 = new Uint8Array(n * 32);
wasmGroupBackend.hashToGroupTimes(scalar, prefix, messages, ends, round1);
const [sodiumRound1] = time(() => wasmGroupBackend.hashToGroupTimes(scalar, prefix, messages, ends, round1));
const round2 = new Uint8Array(n * 32);
const [sodiumRound2] = time(() => wasmGroupBackend.times(scalar, round1, round2));

const k = bytesToNumberLE(scalar);
const [nobleRound1, nobleItems] = time(() => texts.map((t) => {
  const message = new Uint8Array(prefix.length + t.length);
  message.set(prefix); message.set(t, prefix.length);
  return ristretto255_hasher.deriveToCurve(sha512(message)).multiply(k).toBytes();
}));
const [nobleRound2, nobleAnswers] = time(() => nobleItems.map((item) => ristretto255.Point.fromBytes(item).multiply(k).toBytes()));
const identical = nobleItems.every((item, i) => equal(item, round1.subarray(i * 32, i * 32 + 32)))
  && nobleAnswers.every((item, i) => equal(item, round2.subarray(i * 32, i * 32 + 32)));
const coefficients = new Uint8Array(n * 16);
for (let i = 0; i < n * 16; i += 16) { coefficients.set(crypto.getRandomValues(new Uint8Array(16)), i); coefficients[i + 15] |= 0x80; }
const byPippenger = new Uint8Array(32);
const bySodium = new Uint8Array(32);
combineByPippenger(coefficients, round1, byPippenger);
const [pippengerTerm] = time(() => combineByPippenger(coefficients, round1, byPippenger));
const [sodiumTerm] = time(() => combineBySodium(coefficients, round1, bySodium));
const sameSum = equal(byPippenger, bySodium);
globalThis.groupBench = { sodiumRound1, sodiumRound2, nobleRound1, nobleRound2, identical, pippengerTerm, sodiumTerm, sameSum };
`;

interface Figures {
  sodiumRound1: number;
  sodiumRound2: number;
  nobleRound1: number;
  nobleRound2: number;
  identical: boolean;
  pippengerTerm: number;
  sodiumTerm: number;
  sameSum: boolean;
}

async function main(): Promise<void> {
  const skip = browserSkipReason();
  if (skip !== null) {
    console.log(`group arithmetic in Chromium: skipped (${skip})`);
    return;
  }
  const bundle = await build({
    stdin: { contents: pageScript, resolveDir: resolve(import.meta.dirname, '../../psi-core/src'), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>group bench</title>');
    await page.addScriptTag({ type: 'module', content: bundle.outputFiles[0].text });
    await page.waitForFunction(() => 'groupBench' in globalThis, null, { timeout: 300_000 });
    const f = (await page.evaluate(() => (globalThis as unknown as { groupBench: unknown }).groupBench)) as Figures;
    const us = (v: number): string => `${v.toFixed(1)}us`;
    console.log(`group in Chromium libsodium-wasm: round-1 element ${us(f.sodiumRound1)}, round-2 item ${us(f.sodiumRound2)} (N=${N}, page thread)`);
    console.log(
      `group in Chromium @noble/curves: round-1 element ${us(f.nobleRound1)} (${(f.nobleRound1 / f.sodiumRound1).toFixed(2)}x libsodium), ` +
        `round-2 item ${us(f.nobleRound2)} (${(f.nobleRound2 / f.sodiumRound2).toFixed(2)}x libsodium), bytes ${f.identical ? 'identical' : 'DIFFERENT'}`,
    );
    console.log(
      `group in Chromium combination of ${N} points, 128-bit coefficients: Pippenger over @noble/curves ${us(f.pippengerTerm)} a term, ` +
        `libsodium-wasm multiplication and addition ${us(f.sodiumTerm)} a term (${(f.pippengerTerm / f.sodiumTerm).toFixed(2)}x), sums ${f.sameSum ? 'identical' : 'DIFFERENT'}`,
    );
    // one side's rounds: a round-1 element and a round-2 item per element; its proof of round 2 and
    // the check of the peer's: three combinations over as many points
    const rounds = f.sodiumRound1 + f.sodiumRound2;
    const proof = 3 * Math.min(f.pippengerTerm, f.sodiumTerm);
    console.log(
      `group in Chromium per element of one side: rounds ${us(rounds)}, proof and verification ${us(proof)}, ` +
        `verified/unverified=${((rounds + proof) / rounds).toFixed(2)}x (goal <= 1.3)`,
    );
    if (!f.identical || !f.sameSum) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`group arithmetic in Chromium failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
