// The time limits of a nearby transport: every wait is bounded by the invite's life (time left is
// the descriptor's expiry minus now, zero once past), some by a shorter limit of their own. The clock
// and the timers are replaceable, so that tests can run the limits by hand.

export interface NearbyTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: NearbyTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wait ran past its limit. */
export class _TimeLimitExceeded extends Error {
  constructor() {
    super('time limit exceeded');
    this.name = '_TimeLimitExceeded';
  }
}

export class NearbyTimeLimits {
  readonly now: () => number;
  private readonly _expiresAt: Date;
  private readonly _timers: NearbyTimers;
  /** The timers every limit runs on. */
  get timers(): NearbyTimers {
    return this._timers;
  }

  constructor(expiresAt: Date, now: () => number, timers: NearbyTimers) {
    this._expiresAt = expiresAt;
    this.now = now;
    this._timers = timers;
  }

  /** The invite's expiry has come. */
  get expired(): boolean {
    return this.now() >= this._expiresAt.getTime();
  }

  _timeLeft(): number {
    return Math.max(0, this._expiresAt.getTime() - this.now());
  }

  /** `operation`, or _TimeLimitExceeded once `limitMs` have passed first. */
  _withLimit<T>(operation: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const handle = this._timers.setTimeout(() => reject(new _TimeLimitExceeded()), limitMs);
      operation.then(
        (value) => {
          this._timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          this._timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  _delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._timers.setTimeout(resolve, ms);
    });
  }
}
