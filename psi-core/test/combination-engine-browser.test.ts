import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { combinationEngine } from '../src/combination-engine';

const CHROMIUM = '/usr/bin/chromium';
const skip = process.env.OVELIN_SKIP_BROWSER ?? (existsSync(CHROMIUM) ? undefined : `${CHROMIUM} is missing`);

// the policy the relay serves the app with, and one that forbids compiling WebAssembly
const APP_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'none'";
const NO_WASM_POLICY = "default-src 'self'; script-src 'self'; worker-src 'self'";

const n = 300;
const coefficients = Uint8Array.from({ length: n * 16 }, (_v, i) => (i * 73 + 41) & 255);

/** The probe: the engine's name and the sum of the fixed terms, from a page or a worker. */
const probe = `
import { combinationEngine } from './combination-engine';
import { ristretto255 } from '@noble/curves/ed25519.js';
const n = ${n};
const coefficients = Uint8Array.from({ length: n * 16 }, (_v, i) => (i * 73 + 41) & 255);
const points = new Uint8Array(n * 32);
let p = ristretto255.Point.BASE;
for (let i = 0; i < n; i++) { points.set(p.toBytes(), i * 32); p = p.add(p).add(ristretto255.Point.BASE); }
const out = new Uint8Array(32);
const bad = combinationEngine.combine(coefficients, points, out);
export const answer = { name: combinationEngine.name, bad, sum: Array.from(out, (v) => v.toString(16).padStart(2, '0')).join('') };
`;

async function bundle(contents: string): Promise<string> {
  const built = await build({
    stdin: { contents, resolveDir: resolve(import.meta.dirname, '../src'), loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return built.outputFiles[0].text;
}

describe.skipIf(skip !== undefined)(`the combination module in Chromium${skip === undefined ? '' : ` (skipped: ${skip})`}`, () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let policy = APP_POLICY;

  beforeAll(async () => {
    const page = await bundle(`${probe}\nglobalThis.answer = answer;`);
    const worker = await bundle(`${probe}\nself.postMessage(answer);`);
    const starter = `new Worker('/worker.js', { type: 'module' }).onmessage = (event) => { globalThis.answer = event.data; };`;
    const files: Record<string, string> = { '/page.js': page, '/worker.js': worker, '/start-worker.js': starter };
    server = createServer((request, response) => {
      const headers = { 'Content-Security-Policy': policy, 'Cache-Control': 'no-store' };
      const script = files[request.url ?? ''];
      if (script !== undefined) {
        response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(script);
      } else {
        const entry = request.url === '/worker' ? '/start-worker.js' : '/page.js';
        response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(`<!doctype html><title>probe</title><script type="module" src="${entry}"></script>`);
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  async function answerAt(path: string): Promise<{ name: string; bad: number; sum: string }> {
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}${path}`);
      await page.waitForFunction(() => 'answer' in globalThis, null, { timeout: 60_000 });
      return (await page.evaluate(() => (globalThis as unknown as { answer: unknown }).answer)) as { name: string; bad: number; sum: string };
    } finally {
      await page.close();
    }
  }

  it("loads under the app's policy on a page and in a module worker, and gives Node's bytes", async () => {
    const { ristretto255 } = await import('@noble/curves/ed25519.js');
    const points = new Uint8Array(n * 32);
    let p = ristretto255.Point.BASE;
    for (let i = 0; i < n; i++) {
      points.set(p.toBytes(), i * 32);
      p = p.add(p).add(ristretto255.Point.BASE);
    }
    const out = new Uint8Array(32);
    expect(combinationEngine.combine(coefficients, points, out)).toBe(-1);
    const inNode = { name: 'wasm', bad: -1, sum: Buffer.from(out).toString('hex') };
    policy = APP_POLICY;
    expect(await answerAt('/')).toEqual(inNode);
    expect(await answerAt('/worker')).toEqual(inNode);
    // a policy without 'wasm-unsafe-eval': the fallback, with the same bytes
    policy = NO_WASM_POLICY;
    expect(await answerAt('/')).toEqual({ ...inNode, name: 'noble' });
  });
});
