/// <reference types="node" />
// Worker side of the group benchmarks: blinds chunks of elements, re-blinds chunks of items and
// computes partial sums of the round-2 proof, on the backend it is told to use, and answers with
// packed bytes and the time the work took inside the worker.

import { parentPort } from 'node:worker_threads';
import { activeGroupBackend, decodeSecret } from '../src/group';
import { POINT_BYTES, useGroupBackend } from '../src/group-backend';
import { openNativeGroupBackend } from '../src/native-backend';
import { psiProofPartialSums } from '../src/round2-proof';

const ELEMENT_TAG = new TextEncoder().encode('ovelin-psi-v0/element\0');

export type GroupBenchTask =
  | { kind: 'backend'; name: 'libsodium-native' | 'libsodium-wasm' }
  | { kind: 'blind'; secret: string; messages: Uint8Array; ends: Uint32Array }
  | { kind: 'reblind'; secret: string; items: Uint8Array }
  | { kind: 'partials'; seed: Uint8Array; start: number; lists: Uint8Array[] };

async function run(task: GroupBenchTask): Promise<unknown> {
  switch (task.kind) {
    case 'backend': {
      if (task.name === 'libsodium-wasm') {
        useGroupBackend(null);
      } else {
        const opened = await openNativeGroupBackend();
        if (opened.backend === undefined) throw new Error(opened.failure);
        useGroupBackend(opened.backend);
      }
      return activeGroupBackend().name;
    }
    case 'blind': {
      const out = new Uint8Array(task.ends.length * POINT_BYTES);
      activeGroupBackend().hashToGroupTimes(decodeSecret(task.secret), ELEMENT_TAG, task.messages, task.ends, out);
      return out;
    }
    case 'reblind': {
      const out = new Uint8Array(task.items.length);
      if (activeGroupBackend().times(decodeSecret(task.secret), task.items, out) !== -1) throw new Error('invalid item');
      return out;
    }
    case 'partials':
      return psiProofPartialSums(task.seed, task.start, task.lists);
  }
}

parentPort?.on('message', (task: GroupBenchTask) => {
  run(task).then(
    (value) => parentPort?.postMessage({ value }),
    (error: unknown) => parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) }),
  );
});
