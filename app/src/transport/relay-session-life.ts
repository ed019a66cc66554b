// The life of one relay comparison transport: open from construction until `close`, live while the
// session has not expired. Every wait of the transport's parts ends at close or at the session's
// expiry; a close wakes the waits that listen for it at once.

import { StateError } from '../core/errors';
import { PsiSessionException } from '../exchange/psi-session-exceptions';

export const RELAY_TRANSPORT_TAG = '[RelayTransport] ';

// setTimeout cannot wait longer than this; longer waits are cut and re-checked by the loops.
export const MAX_TIMER_MS = 2 ** 31 - 1;

export function peerTimeout(): PsiSessionException {
  return new PsiSessionException('peerTimeout');
}

/** Round 0 carries each side's hello (one record, sent with sendHello). */
export const RELAY_HELLO_ROUND = 0;

/**
 * The record type of a round's records: the round number, and 4 for the hello's round (a record
 * type is never 0).
 */
export function relayRecordType(round: number): number {
  return round === RELAY_HELLO_ROUND ? 4 : round;
}

/** Rounds 1 and 2 carry the PSI rounds, round 3 the completion marker: what sendRound and receiveRound take. */
export function _requireSupportedRound(round: number): void {
  if (round !== 1 && round !== 2 && round !== 3) throw new StateError('unsupported relay round');
}

/** What a listing may hold: the hello's round and the three others; nothing else travels. */
export function _requireListedRound(round: number): void {
  if (round !== RELAY_HELLO_ROUND) _requireSupportedRound(round);
}

export class RelaySessionLife {
  private _closed = false;
  private readonly _expiresAt: Date;
  private readonly _clock: () => Date;
  // Called on close, so that a listing in flight is dropped at once. Each wait removes its own
  // listener when it ends: a listener left on a long-lived promise would keep every settled
  // listing (and the records it holds) alive until the transport closes.
  private readonly _closeListeners = new Set<() => void>();

  constructor(expiresAt: Date, clock: () => Date) {
    this._expiresAt = new Date(expiresAt.getTime());
    this._clock = clock;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Open, and the session not yet expired. */
  isLive(): boolean {
    return !this._closed && this._clock().getTime() < this._expiresAt.getTime();
  }

  /** Milliseconds left until the session expires. */
  _remainingTime(): number {
    return this._expiresAt.getTime() - this._clock().getTime();
  }

  _ensureOpen(): void {
    if (this._closed) throw new StateError('relay transport is closed');
  }

  /** Marks the transport closed and ends every wait that listens for it. */
  close(): void {
    this._closed = true;
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
  }

  /** A race of `work` against the session's expiry and close; both end it with peerTimeout. */
  async withinSession<T>(work: Promise<T>): Promise<T> {
    // The request itself is not cancelled; a late outcome is dropped.
    work.catch(() => undefined);
    const remaining = this._remainingTime();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = this._untilClosed();
    const expired = new Promise<'expired'>((resolve) => {
      const wait = (ms: number) => {
        timer = setTimeout(() => {
          const left = this._remainingTime();
          if (left > 0) wait(Math.min(left, MAX_TIMER_MS));
          else resolve('expired');
        }, ms);
      };
      wait(Math.min(remaining, MAX_TIMER_MS));
    });
    try {
      const outcome = await Promise.race([
        work.then((value) => ({ value })),
        expired,
        closed.promise.then(() => 'closed' as const),
      ]);
      if (outcome === 'expired' || outcome === 'closed' || this._closed) throw peerTimeout();
      return outcome.value;
    } finally {
      clearTimeout(timer);
      closed.dispose();
    }
  }

  /** Waits `ms`, less when the session ends first; a close during the wait ends it with peerTimeout. */
  async pause(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const closed = this._untilClosed();
    try {
      await Promise.race([
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, Math.max(0, Math.min(ms, this._remainingTime(), MAX_TIMER_MS)));
        }),
        closed.promise,
      ]);
    } finally {
      clearTimeout(timer);
      closed.dispose();
    }
    if (this._closed) throw peerTimeout();
  }

  /**
   * Settles when the transport is closed (at once when it already is). `dispose` removes the listener
   * when the wait is over, so that nothing the waiting code held stays reachable from the transport.
   */
  private _untilClosed(): { promise: Promise<void>; dispose: () => void } {
    let onClose: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      onClose = resolve;
      if (this._closed) resolve();
      else this._closeListeners.add(onClose);
    });
    return { promise, dispose: () => this._closeListeners.delete(onClose) };
  }
}
