// Worker side of the background-worker helper: an entry module calls serveBackgroundTasks once with
// its task table. It says 'ready' when it listens, answers exactly one request, and the caller then
// ends it.

import type {
  BackgroundTaskRequest,
  BackgroundWorkerMessage,
  SerializedTaskError,
} from './background-worker';

export interface BackgroundTaskContext {
  /** Posts a progress fraction (0 to 1) to the caller. */
  reportProgress(fraction: number): void;
}

/** Input and result are structured-cloned; errors cross as { name, message, code }. */
export type BackgroundTaskHandler = (input: never, context: BackgroundTaskContext) => unknown;

interface Port {
  post(message: BackgroundWorkerMessage): void;
  onRequest(listener: (request: BackgroundTaskRequest) => void): void;
}

function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function openPort(): Promise<Port> {
  if (isNodeRuntime()) {
    const nodeModule = 'node:worker_threads';
    const { parentPort } = (await import(/* @vite-ignore */ nodeModule)) as typeof import('node:worker_threads');
    if (parentPort === null) throw new Error('background task host started outside a worker');
    return {
      post: (message) => parentPort.postMessage(message),
      onRequest: (listener) => parentPort.once('message', listener),
    };
  }
  const scope = globalThis as unknown as {
    postMessage(message: unknown): void;
    addEventListener(type: 'message', listener: (event: { data: BackgroundTaskRequest }) => void, options?: { once: boolean }): void;
  };
  return {
    post: (message) => scope.postMessage(message),
    onRequest: (listener) => scope.addEventListener('message', (event) => listener(event.data), { once: true }),
  };
}

export function serializeTaskError(error: unknown): SerializedTaskError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function serveBackgroundTasks(handlers: Record<string, BackgroundTaskHandler>): void {
  void openPort().then((port) => {
    port.onRequest((request) => {
      void (async () => {
        try {
          const handler = Object.prototype.hasOwnProperty.call(handlers, request.task) ? handlers[request.task] : undefined;
          if (handler === undefined) throw new Error(`unknown background task ${request.task}`);
          const context: BackgroundTaskContext = {
            reportProgress: (fraction) => port.post({ kind: 'progress', fraction }),
          };
          const value = await handler(request.input as never, context);
          port.post({ kind: 'result', value });
        } catch (error) {
          port.post({ kind: 'error', error: serializeTaskError(error) });
        }
      })();
    });
    port.post({ kind: 'ready' });
  });
}
