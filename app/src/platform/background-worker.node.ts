// Node side of the background-worker helper: one worker_threads Worker per task.
//
// Node cannot load TypeScript by itself, and loader flags such as `--import tsx` in a worker's
// execArgv are not applied to worker threads on Node 20. A TypeScript entry is therefore started
// through a small bootstrap that registers tsx's loader inside the worker and then imports the entry.
// A JavaScript entry (a built file) is started directly.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackgroundWorkerLauncher, BackgroundWorkerMessage } from './background-worker';

let tsxApiUrl: string | null = null;

function tsxApi(): string {
  tsxApiUrl ??= pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  return tsxApiUrl;
}

function startWorker(entryUrl: URL): Worker {
  if (!entryUrl.pathname.endsWith('.ts')) return new Worker(entryUrl);
  const bootstrap =
    `import(${JSON.stringify(tsxApi())})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entryUrl.href)}); })` +
    `.catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { eval: true });
}

export const nodeBackgroundWorkerLauncher: BackgroundWorkerLauncher = {
  launch(entry, request, onMessage, onFailure) {
    const worker = startWorker(new URL(entry.nodeModule.path, entry.nodeModule.base));
    let finished = false;
    worker.on('message', (message: BackgroundWorkerMessage) => {
      if (message.kind === 'ready') {
        try {
          worker.postMessage(request);
        } catch (error) {
          // an input that cannot be copied (DataCloneError)
          onFailure(error instanceof Error ? error : new Error(String(error)));
        }
        return;
      }
      if (message.kind !== 'progress') finished = true;
      onMessage(message);
    });
    worker.on('error', (error: Error) => onFailure(error));
    worker.on('messageerror', (error: Error) => onFailure(error));
    worker.on('exit', (code) => {
      if (!finished) onFailure(new Error(`background worker ${entry.name} exited with code ${code} before answering`));
    });
    return {
      terminate: () => {
        finished = true;
        void worker.terminate();
      },
    };
  },
};
