// Background workers that share no memory with the caller: Web Workers in the browser,
// worker_threads Workers in Node. Inputs and results are copied (structured clone) or transferred
// (ArrayBuffers named in a transfer list); a worker may post progress fractions back while it works.
//
// Two ways to use them:
//
//   - `BackgroundWorkerPool`: up to K workers, each started when the queued work first needs it and
//     kept for many tasks, ended together by `close`. This is what a comparison uses.
//   - `runInBackgroundWorker`: one task in a fresh worker of its own, ended when the task has
//     finished, successfully or not.
//
// Caller side:
//
//   const entry: BackgroundWorkerEntry = {
//     name: 'psi',
//     // the literal form lets Vite bundle the entry module as a worker
//     createWebWorker: () => new Worker(new URL('./psi.worker.ts', import.meta.url), { type: 'module' }),
//     nodeModule: { base: import.meta.url, path: './psi.worker.ts' },
//   };
//   const items = await runInBackgroundWorker<Output>(entry, 'createRound1', input, {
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
  /** Plain data of the error's own `detail` field, where it has one. */
  detail?: object;
}

export interface BackgroundTaskOptions {
  /** Progress fractions posted by the task, delivered on the caller's thread in order. */
  onProgress?: (fraction: number) => void;
  /** Rebuilds the caller's own error classes; undefined falls back to BackgroundTaskError. */
  reviveError?: (error: SerializedTaskError) => Error | undefined;
  /** Buffers of the input to move into the worker instead of copying; they are unusable here after. */
  transfer?: readonly ArrayBuffer[];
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

/** Messages from worker to caller; `id` names the request a message belongs to. */
export type BackgroundWorkerMessage =
  | { kind: 'ready' }
  | { kind: 'progress'; id: number; fraction: number }
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: SerializedTaskError };

/** Message from caller to worker. */
export interface BackgroundTaskRequest {
  id: number;
  task: string;
  input: unknown;
}

/** Counts the workers started in this process; lets tests see that work really left the thread. */
export const backgroundWorkerStats = { started: 0 };

/** One started worker, as a platform gives it to the pool. */
export interface BackgroundWorkerHandle {
  /** Throws (DataCloneError) when the request cannot be copied. */
  post(request: BackgroundTaskRequest, transfer: readonly ArrayBuffer[]): void;
  terminate(): void;
}

/** Starts workers of one platform; the Node one lives in background-worker.node.ts. */
export interface BackgroundWorkerLauncher {
  /** Logical processors this process may use. */
  coreCount(): number;
  launch(
    entry: BackgroundWorkerEntry,
    onMessage: (message: BackgroundWorkerMessage) => void,
    onFailure: (error: Error) => void,
  ): BackgroundWorkerHandle;
}

function isNodeRuntime(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

const webLauncher: BackgroundWorkerLauncher = {
  coreCount: () => {
    const count = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency;
    return typeof count === 'number' && count >= 1 ? count : 1;
  },
  launch(entry, onMessage, onFailure) {
    const worker = entry.createWebWorker();
    worker.onmessage = (event: MessageEvent<BackgroundWorkerMessage>) => onMessage(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      onFailure(new Error(`background worker ${entry.name} failed: ${event.message}`));
    };
    worker.onmessageerror = () => onFailure(new Error(`background worker ${entry.name} sent an unreadable message`));
    return {
      post: (request, transfer) => worker.postMessage(request, [...transfer]),
      terminate: () => worker.terminate(),
    };
  },
};

let installedLauncher: Promise<BackgroundWorkerLauncher> | null = null;

/**
 * Fixes the launcher of this process. A Node program that is bundled (the command-line client)
 * installs the Node launcher at start; otherwise it is found on first use.
 */
export function installBackgroundWorkerLauncher(launcher: BackgroundWorkerLauncher): void {
  installedLauncher = Promise.resolve(launcher);
}

export function launcherForPlatform(): Promise<BackgroundWorkerLauncher> {
  if (installedLauncher !== null) return installedLauncher;
  if (!isNodeRuntime()) {
    installedLauncher = Promise.resolve(webLauncher);
    return installedLauncher;
  }
  // the Node launcher imports node:worker_threads; a non-literal specifier keeps it out of the web bundle
  const nodeModule = './background-worker.node';
  // (plain Node with tsx, e.g. inside a worker thread, does not add the ".ts" itself)
  installedLauncher = import(/* @vite-ignore */ nodeModule)
    .catch(() => import(/* @vite-ignore */ `${nodeModule}.ts`))
    .then((m: { nodeBackgroundWorkerLauncher: BackgroundWorkerLauncher }) => m.nodeBackgroundWorkerLauncher);
  return installedLauncher;
}

// ---- the pool ---------------------------------------------------------------------------------------

/** What one task run takes besides its input. */
export interface BackgroundTaskRun {
  onProgress?: (fraction: number) => void;
  /** Buffers of the input to move into the worker instead of copying; they are unusable here after. */
  transfer?: readonly ArrayBuffer[];
  /**
   * Ends the worker that ran the task once it has answered, so that whatever the task left in its
   * memory goes back to the system; the pool starts a fresh worker when later work needs one.
   */
  endWorkerAfter?: boolean;
}

interface QueuedTask {
  request: BackgroundTaskRequest;
  transfer: readonly ArrayBuffer[];
  endWorkerAfter: boolean;
  onProgress: ((fraction: number) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  handle: BackgroundWorkerHandle | null;
  ready: boolean;
  failed: Error | null;
  /** Holds a task that ends it: takes nothing more. */
  ending: boolean;
  /** Ended by the pool after that task. */
  ended: boolean;
  inFlight: Map<number, QueuedTask>;
  tasksRun: number;
}

/** Requests posted ahead to one worker, so that it never waits for the next one. */
const IN_FLIGHT_PER_WORKER = 2;

export class BackgroundWorkerPoolClosedError extends Error {
  constructor() {
    super('background worker pool is closed');
    this.name = 'BackgroundWorkerPoolClosedError';
  }
}

/** A number of workers, or how to choose it from the platform's processor count. */
export type BackgroundWorkerPoolSize = number | ((coreCount: number) => number);

/**
 * Up to `size` workers of one entry at a time, kept until `close`. A worker is started when queued
 * tasks find no room in the workers there are (each takes two requests at a time), so a single task
 * starts one worker and a fan-out of many starts them all; `startAll` and `whenReady` start the rest
 * at once.
 * Tasks go to the least busy worker that is ready; each worker handles its requests one after
 * another in the order posted. A worker that fails fails the tasks it holds; the others go on, and
 * the pool starts no replacement for it.
 */
export class BackgroundWorkerPool {
  private readonly _entry: BackgroundWorkerEntry;
  private readonly _reviveError: ((error: SerializedTaskError) => Error | undefined) | undefined;
  private readonly _workers: PoolWorker[] = [];
  private readonly _queue: QueuedTask[] = [];
  private _nextId = 1;
  private _closed = false;
  private _readyWaiters: (() => void)[] = [];
  private _launcher: BackgroundWorkerLauncher | null = null;
  private _capacity = 0;
  private _startError: Error | null = null;
  // workers that failed; the pool does not replace them, so each one takes its slot for good
  private _failedCount = 0;

  static start(
    entry: BackgroundWorkerEntry,
    size: BackgroundWorkerPoolSize,
    options: { reviveError?: (error: SerializedTaskError) => Error | undefined } = {},
  ): BackgroundWorkerPool {
    if (typeof size === 'number') requirePoolSize(size);
    return new BackgroundWorkerPool(entry, size, options.reviveError);
  }

  // whenReady was called before the platform said how many workers
  private _wantsAll = false;
  private readonly _sized: Promise<number>;

  private constructor(
    entry: BackgroundWorkerEntry,
    size: BackgroundWorkerPoolSize,
    reviveError: ((error: SerializedTaskError) => Error | undefined) | undefined,
  ) {
    this._entry = entry;
    this._reviveError = reviveError;
    this._sized = launcherForPlatform()
      .then((launcher) => {
        this._capacity = requirePoolSize(typeof size === 'number' ? size : size(launcher.coreCount()));
        this._launcher = launcher;
        if (this._wantsAll) this._startAll();
        this._dispatch();
        return this._capacity;
      })
      .catch((error: unknown) => {
        this._startError = asError(error);
        for (const task of this._queue.splice(0)) task.reject(this._startError);
        this._notifyReady();
        return 0;
      });
  }

  /** The most workers the pool runs at a time, once the platform has said (0 when it could not start). */
  whenSized(): Promise<number> {
    return this._sized;
  }

  /** The most workers the pool runs at a time; 0 until the platform has said how many. */
  get size(): number {
    return this._capacity;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Starts every worker not yet started, without waiting for any. */
  startAll(): void {
    this._wantsAll = true;
    if (this._launcher !== null) this._startAll();
  }

  /** Starts every worker not yet started; resolves once all listen (or failed to start). */
  whenReady(): Promise<void> {
    this.startAll();
    if (this._allSettled()) return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  private _startAll(): void {
    while (this._live().length < this._capacity - this._failedCount && !this._closed) this._launch(this._launcher!);
  }

  /**
   * Workers that may still take tasks (starting or ready). One that holds the task it ends with
   * counts no longer: its slot goes to a fresh worker when the queue needs one.
   */
  private _live(): PoolWorker[] {
    return this._workers.filter((w) => w.failed === null && !w.ended && !w.ending);
  }

  private _allSettled(): boolean {
    if (this._closed || this._startError !== null) return true;
    return this._launcher !== null && this._live().every((w) => w.ready) && this._live().length + this._failedCount >= this._capacity;
  }

  private _notifyReady(): void {
    if (!this._allSettled()) return;
    for (const resolve of this._readyWaiters.splice(0)) resolve();
  }

  /**
   * Ends every worker that has started and holds no task, and starts fresh ones in their place, so
   * that what the ended ones loaded and kept (a step's code and tables, its garbage) goes back to
   * the system; a worker still busy goes on.
   */
  renew(): void {
    if (this._closed) return;
    for (const worker of this._workers) {
      if (worker.ready && worker.handle !== null && !worker.ending && worker.inFlight.size === 0) this._end(worker);
    }
    if (this._launcher !== null) this._startAll();
  }

  /** How many tasks each worker has finished, by worker; lets tests see the work spread. */
  get tasksByWorker(): number[] {
    return this._workers.map((w) => w.tasksRun);
  }

  /** Runs one task on some worker of the pool. */
  run<TOutput>(task: string, input: unknown, options: BackgroundTaskRun = {}): Promise<TOutput> {
    return new Promise<TOutput>((resolve, reject) => {
      if (this._closed) {
        reject(new BackgroundWorkerPoolClosedError());
        return;
      }
      const failed = this._startError ?? this._allFailed();
      if (failed !== null) {
        reject(failed);
        return;
      }
      this._queue.push({
        request: { id: this._nextId++, task, input },
        transfer: options.transfer ?? [],
        endWorkerAfter: options.endWorkerAfter === true,
        onProgress: options.onProgress,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this._dispatch();
    });
  }

  /** Ends every worker; tasks still queued or running fail with BackgroundWorkerPoolClosedError. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const error = new BackgroundWorkerPoolClosedError();
    for (const worker of this._workers) {
      worker.handle?.terminate();
      worker.handle = null;
      for (const task of worker.inFlight.values()) task.reject(error);
      worker.inFlight.clear();
    }
    for (const task of this._queue.splice(0)) task.reject(error);
    this._notifyReady();
  }

  /** The failure that ended the last worker, when every slot has failed; else null. */
  private _allFailed(): Error | null {
    if (this._capacity === 0 || this._failedCount < this._capacity) return null;
    return this._workers.find((w) => w.failed !== null)?.failed ?? null;
  }

  private _launch(launcher: BackgroundWorkerLauncher): void {
    if (this._closed) return;
    const worker: PoolWorker = { handle: null, ready: false, failed: null, ending: false, ended: false, inFlight: new Map(), tasksRun: 0 };
    this._workers.push(worker);
    backgroundWorkerStats.started++;
    try {
      worker.handle = launcher.launch(
        this._entry,
        (message) => this._onMessage(worker, message),
        (error) => this._fail(worker, error),
      );
    } catch (error) {
      this._fail(worker, asError(error));
      return;
    }
    // a close while launching
    if (this._closed) worker.handle.terminate();
  }

  private _onMessage(worker: PoolWorker, message: BackgroundWorkerMessage): void {
    if (this._closed || worker.failed !== null || worker.ended) return;
    if (message.kind === 'ready') {
      worker.ready = true;
      this._dispatch();
      this._notifyReady();
      return;
    }
    const task = worker.inFlight.get(message.id);
    if (task === undefined) return;
    switch (message.kind) {
      case 'progress':
        try {
          task.onProgress?.(message.fraction);
        } catch {
          // a failing progress listener must not end the task
        }
        return;
      case 'result':
        worker.inFlight.delete(message.id);
        worker.tasksRun++;
        task.resolve(message.value);
        break;
      case 'error':
        worker.inFlight.delete(message.id);
        worker.tasksRun++;
        task.reject(this._reviveError?.(message.error) ?? new BackgroundTaskError(message.error));
        break;
    }
    if (task.endWorkerAfter) this._end(worker);
    this._dispatch();
  }

  /**
   * Ends a worker that has answered a task asking for it (nothing was posted to it after that task,
   * and what came before has answered); its slot is free for a fresh one.
   */
  private _end(worker: PoolWorker): void {
    worker.ended = true;
    worker.ready = false;
    worker.handle?.terminate();
    worker.handle = null;
  }

  private _fail(worker: PoolWorker, error: Error): void {
    if (this._closed || worker.failed !== null) return;
    worker.failed = error;
    worker.ready = false;
    worker.handle?.terminate();
    worker.handle = null;
    this._failedCount++;
    for (const task of worker.inFlight.values()) task.reject(error);
    worker.inFlight.clear();
    if (this._allFailed() !== null) {
      for (const task of this._queue.splice(0)) task.reject(error);
    }
    this._notifyReady();
    this._dispatch();
  }

  private _dispatch(): void {
    this._startWorkersForQueue();
    while (this._queue.length > 0 && !this._closed) {
      let best: PoolWorker | null = null;
      for (const worker of this._workers) {
        if (!worker.ready || worker.ending || worker.handle === null || worker.inFlight.size >= IN_FLIGHT_PER_WORKER) continue;
        if (best === null || worker.inFlight.size < best.inFlight.size) best = worker;
      }
      if (best === null) return;
      const task = this._queue.shift() as QueuedTask;
      try {
        best.handle!.post(task.request, task.transfer);
      } catch (error) {
        // an input that cannot be copied (DataCloneError) fails this task only
        task.reject(asError(error));
        continue;
      }
      best.inFlight.set(task.request.id, task);
      // a task that ends its worker is that worker's last one
      if (task.endWorkerAfter) best.ending = true;
    }
  }

  /** Starts workers while the queue holds more tasks than the workers there are have room for. */
  private _startWorkersForQueue(): void {
    if (this._launcher === null || this._closed) return;
    let room = 0;
    for (const worker of this._live()) room += worker.ready ? IN_FLIGHT_PER_WORKER - worker.inFlight.size : IN_FLIGHT_PER_WORKER;
    while (this._queue.length > room && this._live().length + this._failedCount < this._capacity) {
      this._launch(this._launcher);
      room += IN_FLIGHT_PER_WORKER;
    }
  }
}

function requirePoolSize(size: number): number {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`pool size must be a positive integer: ${size}`);
  return size;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs `task` of `entry` with `input` in a fresh worker and resolves with the task's result. */
export async function runInBackgroundWorker<TOutput>(
  entry: BackgroundWorkerEntry,
  task: string,
  input: unknown,
  options: BackgroundTaskOptions = {},
): Promise<TOutput> {
  const pool = BackgroundWorkerPool.start(entry, 1, { reviveError: options.reviveError });
  try {
    return await pool.run<TOutput>(task, input, options);
  } finally {
    pool.close();
  }
}
