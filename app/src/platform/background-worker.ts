// Runs one task in a fresh background worker that shares no memory with the caller: a Web Worker in
// the browser, a worker_threads Worker in Node. The input and the result are copied (structured
// clone); the worker may post progress fractions back while it works. The worker is ended when the
// task has finished, successfully or not.
//
// Usage, caller side:
//
//   const entry: BackgroundWorkerEntry = {
//     name: 'psi',
//     // the literal form lets Vite bundle the entry module as a worker
//     createWebWorker: () => new Worker(new URL('./psi.worker.ts', import.meta.url), { type: 'module' }),
//     nodeModule: { base: import.meta.url, path: './psi.worker.ts' },
//   };
//   const items = await runInBackgroundWorker<Input, Output>(entry, 'createRound1', input, {
//     onProgress: (f) => ...,
//     reviveError: (e) => (e.name === 'PsiCoreException' ? new PsiCoreException(e.message) : undefined),
//   });
//
// Worker side (the entry module): call serveBackgroundTasks({ createRound1: (input, ctx) => ... })
// from ./background-worker-host.
//
// Errors thrown by a task cross as { name, message, code } and are rebuilt by `reviveError`; without
// it (or when it answers undefined) the caller gets a BackgroundTaskError with the same name, message
// and code.

/** Where a worker entry module is found, in both environments. */
export interface BackgroundWorkerEntry {
  /** For diagnostics only. */
  readonly name: string;
  /** Browser: creates the module Web Worker for the entry. */
  readonly createWebWorker: () => Worker;
  /** Node: the entry module, as a path relative to `base` (an import.meta.url). */
  readonly nodeModule: { readonly base: string; readonly path: string };
}

/** An error as it crosses from the worker to the caller. */
export interface SerializedTaskError {
  name: string;
  message: string;
  code?: string;
}

export interface BackgroundTaskOptions {
  /** Progress fractions posted by the task, delivered on the caller's thread in order. */
  onProgress?: (fraction: number) => void;
  /** Rebuilds the caller's own error classes; undefined falls back to BackgroundTaskError. */
  reviveError?: (error: SerializedTaskError) => Error | undefined;
}

/** A task failure that no reviveError rebuilt; carries the original name, message and code. */
export class BackgroundTaskError extends Error {
  readonly code?: string;
  constructor(error: SerializedTaskError) {
    super(error.message);
    this.name = error.name;
    if (error.code !== undefined) this.code = error.code;
  }
}

/** Messages from worker to caller. */
export type BackgroundWorkerMessage =
  | { kind: 'ready' }
  | { kind: 'progress'; fraction: number }
  | { kind: 'result'; value: unknown }
  | { kind: 'error'; error: SerializedTaskError };

/** Message from caller to worker. */
export interface BackgroundTaskRequest {
  task: string;
  input: unknown;
}

/** Counts the workers started in this process; lets tests see that work really left the thread. */
export const backgroundWorkerStats = { started: 0 };

/** The few operations a platform needs to run one task; the Node one lives in background-worker.node.ts. */
export interface BackgroundWorkerLauncher {
  launch(
    entry: BackgroundWorkerEntry,
    request: BackgroundTaskRequest,
    onMessage: (message: BackgroundWorkerMessage) => void,
    onFailure: (error: Error) => void,
  ): { terminate(): void };
}

function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

const webLauncher: BackgroundWorkerLauncher = {
  launch(entry, request, onMessage, onFailure) {
    const worker = entry.createWebWorker();
    // the request goes out once the entry module has loaded and listens
    worker.onmessage = (event: MessageEvent<BackgroundWorkerMessage>) => {
      if (event.data.kind !== 'ready') {
        onMessage(event.data);
        return;
      }
      try {
        worker.postMessage(request);
      } catch (error) {
        // an input that cannot be copied (DataCloneError)
        onFailure(error instanceof Error ? error : new Error(String(error)));
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      onFailure(new Error(`background worker ${entry.name} failed: ${event.message}`));
    };
    worker.onmessageerror = () => onFailure(new Error(`background worker ${entry.name} sent an unreadable message`));
    return { terminate: () => worker.terminate() };
  },
};

let nodeLauncher: Promise<BackgroundWorkerLauncher> | null = null;

async function launcherForPlatform(): Promise<BackgroundWorkerLauncher> {
  if (!isNodeRuntime()) return webLauncher;
  // the Node launcher imports node:worker_threads; a non-literal specifier keeps it out of the web bundle
  const nodeModule = './background-worker.node';
  // (plain Node with tsx, e.g. inside a worker thread, does not add the ".ts" itself)
  nodeLauncher ??= import(/* @vite-ignore */ nodeModule)
    .catch(() => import(/* @vite-ignore */ `${nodeModule}.ts`))
    .then((m: { nodeBackgroundWorkerLauncher: BackgroundWorkerLauncher }) => m.nodeBackgroundWorkerLauncher);
  return nodeLauncher;
}

/** Runs `task` of `entry` with `input` in a fresh worker and resolves with the task's result. */
export async function runInBackgroundWorker<TOutput>(
  entry: BackgroundWorkerEntry,
  task: string,
  input: unknown,
  options: BackgroundTaskOptions = {},
): Promise<TOutput> {
  const launcher = await launcherForPlatform();
  return new Promise<TOutput>((resolve, reject) => {
    let settled = false;
    let handle: { terminate(): void } | null = null;
    const finish = (): void => {
      settled = true;
      handle?.terminate();
    };
    const onMessage = (message: BackgroundWorkerMessage): void => {
      if (settled) return;
      switch (message.kind) {
        case 'ready':
          break;
        case 'progress':
          try {
            options.onProgress?.(message.fraction);
          } catch {
            // a failing progress listener must not end the task
          }
          break;
        case 'result':
          finish();
          resolve(message.value as TOutput);
          break;
        case 'error': {
          finish();
          reject(options.reviveError?.(message.error) ?? new BackgroundTaskError(message.error));
          break;
        }
      }
    };
    const onFailure = (error: Error): void => {
      if (settled) return;
      finish();
      reject(error);
    };
    backgroundWorkerStats.started++;
    try {
      handle = launcher.launch(entry, { task, input }, onMessage, onFailure);
      if (settled) handle.terminate();
    } catch (error) {
      onFailure(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
