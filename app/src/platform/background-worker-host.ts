// Worker side of the background workers: an entry module calls serveBackgroundTasks once with its
// task table. It says 'ready' when it listens and then answers every request, by its id, until the
// caller ends it. A task's result may name ArrayBuffers to move instead of copy (`context.transfer`).

import type {
  BackgroundTaskRequest,
  BackgroundWorkerMessage,
  SerializedTaskError,
} from './background-worker';

export interface BackgroundTaskContext {
  /** Posts a progress fraction (0 to 1) to the caller. */
  reportProgress(fraction: number): void;
  /** Moves these buffers of the result to the caller instead of copying them. */
  transfer(...buffers: ArrayBuffer[]): void;
}

/** Input and result are structured-cloned; errors cross as { name, message, code, detail }. */
export type BackgroundTaskHandler = (input: never, context: BackgroundTaskContext) => unknown;

interface Port {
  post(message: BackgroundWorkerMessage, transfer?: ArrayBuffer[]): void;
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
      post: (message, transfer = []) => parentPort.postMessage(message, transfer),
      onRequest: (listener) => parentPort.on('message', listener),
    };
  }
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: ArrayBuffer[]): void;
    addEventListener(type: 'message', listener: (event: { data: BackgroundTaskRequest }) => void): void;
  };
  return {
    post: (message, transfer = []) => scope.postMessage(message, transfer),
    onRequest: (listener) => scope.addEventListener('message', (event) => listener(event.data)),
  };
}

export function serializeTaskError(error: unknown): SerializedTaskError {
  if (error instanceof Error) {
    const { code, detail } = error as { code?: unknown; detail?: unknown };
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'string' ? { code } : {}),
      ...clonedDetail(detail),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** Plain data that says more about an error's code (a file size, a line), where it can be cloned. */
function clonedDetail(detail: unknown): { detail?: object } {
  if (typeof detail !== 'object' || detail === null) return {};
  try {
    return { detail: structuredClone(detail) };
  } catch {
    return {};
  }
}

async function answer(port: Port, handlers: Record<string, BackgroundTaskHandler>, request: BackgroundTaskRequest): Promise<void> {
  const { id } = request;
  const transfer: ArrayBuffer[] = [];
  try {
    const handler = Object.prototype.hasOwnProperty.call(handlers, request.task) ? handlers[request.task] : undefined;
    if (handler === undefined) throw new Error(`unknown background task ${request.task}`);
    const context: BackgroundTaskContext = {
      reportProgress: (fraction) => port.post({ kind: 'progress', id, fraction }),
      transfer: (...buffers) => transfer.push(...buffers),
    };
    const value = await handler(request.input as never, context);
    port.post({ kind: 'result', id, value }, transfer);
  } catch (error) {
    port.post({ kind: 'error', id, error: serializeTaskError(error) });
  }
}

export function serveBackgroundTasks(handlers: Record<string, BackgroundTaskHandler>): void {
  void openPort().then((port) => {
    port.onRequest((request) => void answer(port, handlers, request));
    port.post({ kind: 'ready' });
  });
}
