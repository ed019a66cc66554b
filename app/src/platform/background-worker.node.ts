// Node side of the background-worker helper: one worker_threads Worker per task. Node cannot load
// TypeScript by itself, so the worker starts with the tsx loader unless this process already has a
// TypeScript loader the worker inherits.

import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { BackgroundWorkerLauncher, BackgroundWorkerMessage } from './background-worker';

function workerExecArgv(entryUrl: URL): string[] | undefined {
  if (!entryUrl.pathname.endsWith('.ts')) return undefined;
  if (process.execArgv.some((arg) => arg.includes('tsx'))) return undefined; // inherited
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return [...process.execArgv.filter((arg) => !arg.startsWith('--input-type')), '--import', tsxLoader];
}

export const nodeBackgroundWorkerLauncher: BackgroundWorkerLauncher = {
  launch(entry, request, onMessage, onFailure) {
    const url = new URL(entry.nodeModule.path, entry.nodeModule.base);
    const worker = new Worker(url, { execArgv: workerExecArgv(url) });
    let finished = false;
    worker.on('message', (message: BackgroundWorkerMessage) => {
      if (message.kind === 'ready') {
        worker.postMessage(request);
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
