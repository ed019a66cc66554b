/// <reference types="node" />
// PSI throughput: N = 10,000 elements through round 1 and peer processing in one worker thread, for
// the library (libsodium WASM) and, in the same run, for a pure-JavaScript baseline (@noble/curves).

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const N = 10_000;

interface Timings {
  wasmRound1: number;
  wasmProcess: number;
  jsRound1: number;
  jsProcess: number;
  agree: boolean;
}

// worker threads do not take loader flags from execArgv on Node 20: register tsx inside the worker
const tsxApi = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
const entry = new URL('./psi-bench-worker.ts', import.meta.url).href;
const bootstrap = `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;

const timings = await new Promise<Timings>((resolve, reject) => {
  const worker = new Worker(bootstrap, { eval: true, workerData: { n: N } });
  worker.once('message', (m: Timings) => {
    resolve(m);
    void worker.terminate();
  });
  worker.once('error', reject);
});

const rate = (seconds: number): string => Math.round(N / seconds).toLocaleString('en-US');
const ratio = (wasm: number, js: number): string => (js / wasm).toFixed(1);

console.log(`psi round1 libsodium-wasm: ${rate(timings.wasmRound1)} elements/s (N=${N}, one worker)`);
console.log(`psi peer-processing libsodium-wasm: ${rate(timings.wasmProcess)} elements/s (N=${N}, one worker)`);
console.log(`psi round1 noble-js baseline: ${rate(timings.jsRound1)} elements/s (N=${N}, same worker)`);
console.log(`psi peer-processing noble-js baseline: ${rate(timings.jsProcess)} elements/s (N=${N}, same worker)`);
console.log(`psi round1 ratio wasm/js: ${ratio(timings.wasmRound1, timings.jsRound1)}x (target >= 5)`);
console.log(`psi peer-processing ratio wasm/js: ${ratio(timings.wasmProcess, timings.jsProcess)}x (target >= 5)`);
if (!timings.agree) {
  console.log('psi baseline disagrees with the library');
  process.exitCode = 1;
}
