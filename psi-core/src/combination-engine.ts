// The engine behind every combination Σ d_i·P_i of the round-2 proof: a small WebAssembly module of
// our own (combination-wasm/combination.c: ristretto255 decoding and encoding, extended-coordinate
// arithmetic and Pippenger's bucket method, in C), loaded from the bytes that combination-module.ts
// inlines, so that a browser, a worker and Node all load it the same way. A page's
// Content-Security-Policy must allow 'wasm-unsafe-eval' for it, as for libsodium's own build.
// Where the module cannot be instantiated, the combinations run on @noble/curves (combination.ts),
// which gives the same bytes, several times slower.

import { combineWithNoble } from './combination';
import { combinationModuleBase64 } from './combination-module';
import { COEFFICIENT_BYTES, POINT_BYTES } from './group-backend';

/** Terms per call into the module (its own limit); longer combinations are summed block by block. */
const BLOCK = 65_536;

interface ModuleExports {
  memory: WebAssembly.Memory;
  combination_begin(): void;
  combination_input(n: number): number;
  combination_add(n: number): number;
  combination_finish(): number;
}

export interface CombinationEngine {
  /** "wasm" for the module, "noble" for the fallback; for logs and benchmarks. */
  readonly name: string;
  /**
   * out = Σ d_i · P_i over 16-byte little-endian coefficients and packed 32-byte points. Returns the
   * index of the first point that is not the canonical encoding of a non-identity element (out is
   * then unspecified), or -1.
   */
  combine(coefficients: Uint8Array, points: Uint8Array, out: Uint8Array): number;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function engineOn(exports: ModuleExports): CombinationEngine {
  return {
    name: 'wasm',
    combine(coefficients, points, out) {
      const n = points.length / POINT_BYTES;
      exports.combination_begin();
      for (let start = 0; start < n; start += BLOCK) {
        const count = Math.min(BLOCK, n - start);
        const at = exports.combination_input(count);
        if (at === 0) throw new Error('the combination module is out of memory');
        // a fresh view: the memory's buffer is replaced whenever it grows
        const memory = new Uint8Array(exports.memory.buffer);
        memory.set(coefficients.subarray(start * COEFFICIENT_BYTES, (start + count) * COEFFICIENT_BYTES), at);
        memory.set(points.subarray(start * POINT_BYTES, (start + count) * POINT_BYTES), at + count * COEFFICIENT_BYTES);
        const bad = exports.combination_add(count);
        if (bad >= 0) return start + bad;
        if (bad !== -1) throw new Error('the combination module refused the block');
      }
      const result = exports.combination_finish();
      out.set(new Uint8Array(exports.memory.buffer, result, POINT_BYTES));
      return -1;
    },
  };
}

export const nobleCombinationEngine: CombinationEngine = { name: 'noble', combine: combineWithNoble };

export type CombinationEngineResult = { engine: CombinationEngine; failure?: undefined } | { engine?: undefined; failure: string };

/** Instantiates the module from its bytes. Never throws: a failure says why. */
export async function openCombinationEngine(bytes: BufferSource): Promise<CombinationEngineResult> {
  try {
    const { instance } = await WebAssembly.instantiate(bytes, {});
    const exports = instance.exports as unknown as Partial<ModuleExports>;
    const functions = ['combination_begin', 'combination_input', 'combination_add', 'combination_finish'] as const;
    if (!(exports.memory instanceof WebAssembly.Memory) || functions.some((name) => typeof exports[name] !== 'function')) {
      return { failure: 'the combination module lacks an export' };
    }
    return { engine: engineOn(exports as ModuleExports) };
  } catch (error) {
    return { failure: `the combination module did not load (${error instanceof Error ? error.message : String(error)})` };
  }
}

const opened = await openCombinationEngine(decodeBase64(combinationModuleBase64));

/** The engine this thread's combinations run on: the module, or @noble/curves where it failed to load. */
export const combinationEngine: CombinationEngine = opened.engine ?? nobleCombinationEngine;

/** Why the module did not load, or undefined when it did. */
export const combinationEngineFailure: string | undefined = opened.failure;
