// One run per relay session on this device. Two tabs of one browser share the stored invite, and a
// second tab that took it up would run the same participant of the same session again: both runs
// then fight over one checkpoint and one message cursor and neither finishes. A run holds the
// session's lock while it lasts; where Web Locks exist (browsers, the Android web view) the lock is
// shared by every tab of the origin and let go when a tab closes, elsewhere it covers this process.

/** Gives the lock back; calling it again does nothing. */
export type ReleaseLock = () => void;

export interface ComparisonLocks {
  /** The lock named `name` if nobody holds it, else null; never waits. */
  tryAcquire(name: string): Promise<ReleaseLock | null>;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

export class WebComparisonLocks implements ComparisonLocks {
  constructor(private readonly _locks: LockManagerLike) {}

  tryAcquire(name: string): Promise<ReleaseLock | null> {
    return new Promise<ReleaseLock | null>((resolve, reject) => {
      this._locks
        .request(`ovelin-comparison/${name}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return Promise.resolve();
          }
          // held until released: the request's callback keeps it while its promise is pending
          return new Promise<void>((release) => resolve(once(release)));
        })
        .catch(reject);
    });
  }
}

/** The locks of this process: the command-line client's, and the tests'. */
export class InMemoryComparisonLocks implements ComparisonLocks {
  private readonly _held = new Set<string>();

  async tryAcquire(name: string): Promise<ReleaseLock | null> {
    if (this._held.has(name)) return null;
    this._held.add(name);
    return once(() => this._held.delete(name));
  }

  isHeld(name: string): boolean {
    return this._held.has(name);
  }
}

function once(action: () => void): ReleaseLock {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

let defaultLocks: ComparisonLocks | null = null;

/** Web Locks where the platform has them, else one process-wide in-memory set. */
export function defaultComparisonLocks(): ComparisonLocks {
  if (defaultLocks === null) {
    const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
    defaultLocks = locks !== undefined && typeof locks.request === 'function' ? new WebComparisonLocks(locks) : new InMemoryComparisonLocks();
  }
  return defaultLocks;
}
