// Node side of the background workers: worker_threads Workers.
//
// Node cannot load TypeScript by itself, and loader flags such as `--import tsx` in a worker's
// execArgv are not applied to worker threads on Node 20. When this module runs from source, a
// TypeScript entry is therefore started through a small bootstrap that registers tsx's loader inside
// the worker and then imports the entry. When it runs from the built command-line client (plain
// JavaScript, see scripts/build-cli.mjs), every worker entry was built beside it as "<name>.mjs" and
// starts directly, with no compiler in the way.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackgroundWorkerLauncher, BackgroundWorkerMessage } from './background-worker';

const runsFromSource = import.meta.url.endsWith('.ts');

let tsxApiUrl: string | null = null;

function tsxApi(): string {
  tsxApiUrl ??= pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  return tsxApiUrl;
}

/** The module a worker starts from: the built "<name>.mjs" beside the bundle when built. */
export function _workerEntryUrl(base: string, path: string): URL {
  if (runsFromSource || !path.endsWith('.ts')) return new URL(path, base);
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '.mjs');
  return new URL(`./${name}`, base);
}

// A worker's objects are short-lived: the texts and lists of one task. A small young generation
// keeps each worker's heap near what it holds (V8 would otherwise let every worker's new space grow
// to tens of MB).
const workerOptions = { resourceLimits: { maxYoungGenerationSizeMb: 3 } };

function startWorker(entryUrl: URL): Worker {
  if (!entryUrl.pathname.endsWith('.ts')) return new Worker(entryUrl, workerOptions);
  const bootstrap =
    `import(${JSON.stringify(tsxApi())})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entryUrl.href)}); })` +
    `.catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { ...workerOptions, eval: true });
}

// A worker is ended only once it has said 'ready': while it starts, it may be binding a native
// library through koffi, and a thread stopped in the middle of that takes the whole process down
// ("FATAL ERROR: Error::ThrowAsJavaScriptException napi_throw"). One ended before then goes as soon
// as it is ready, once it has gone by itself, or after this long at the latest; until then it keeps
// the process alive, since the end of the process would stop its thread just the same.
const startingWorkerGraceMs = 5000;

export const nodeBackgroundWorkerLauncher: BackgroundWorkerLauncher = {
  coreCount: () => availableParallelism(),
  launch(entry, onMessage, onFailure) {
    const worker = startWorker(_workerEntryUrl(entry.nodeModule.base, entry.nodeModule.path));
    let ended = false;
    let started = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const stop = (): void => {
      if (grace !== null) clearTimeout(grace);
      grace = null;
      void worker.terminate();
    };
    worker.on('message', (message: BackgroundWorkerMessage) => {
      if (message.kind === 'ready') started = true;
      if (!ended) onMessage(message);
      else if (started) stop();
    });
    worker.on('error', (error: Error) => {
      if (!ended) onFailure(error);
    });
    worker.on('messageerror', (error: Error) => onFailure(error));
    worker.on('exit', (code) => {
      if (grace !== null) clearTimeout(grace);
      grace = null;
      if (!ended) onFailure(new Error(`background worker ${entry.name} exited with code ${code}`));
    });
    return {
      post: (request, transfer) => worker.postMessage(request, [...transfer]),
      terminate: () => {
        if (ended) return;
        ended = true;
        if (started) {
          stop();
          return;
        }
        // nothing is asked of it any more; it goes as soon as it is safe to stop (the process waits for that)
        grace = setTimeout(stop, startingWorkerGraceMs);
      },
    };
  },
};
