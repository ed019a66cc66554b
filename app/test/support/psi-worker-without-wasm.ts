// A PSI worker entry for tests: the real Node entry (psi.worker.node.ts), in a worker whose module
// loader refuses libsodium's WASM build. Any import of it fails the worker's start, so a pool of
// these serves its tasks only where nothing on the worker's path loads the WASM build.

import { register } from 'node:module';

const refuseWasmBuild = `
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  if (/\\/node_modules\\/libsodium(-wrappers)?-sumo\\//.test(resolved.url)) {
    throw new Error('this worker must not load libsodium\\'s WASM build: ' + resolved.url);
  }
  return resolved;
}`;

register(`data:text/javascript,${encodeURIComponent(refuseWasmBuild)}`, import.meta.url);

// by its file name: the worker's loader finds no module without its extension once this hook is in
await import(new URL('../../src/psi/psi.worker.node.ts', import.meta.url).href);
