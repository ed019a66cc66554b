// A promise with its settling functions, for waits that another part of the code ends.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A waiter may be failed before anyone awaits it; its owner still sees the failure.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
