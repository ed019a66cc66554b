// The waits of the relay comparison transport: the event stream and its one shared waiter, and the
// relay calls that last as long as the session does (listings, acknowledgements) and go on through
// relay outages. Every wait ends at the session's expiry or at close.

import { debugLog } from '../core/debug-log';
import { RelayApiException, isRelayOutageStatus, type MessageListResult, type RelayEvent } from '../relay/relay-api';
import { RELAY_TRANSPORT_TAG as TAG, RelayTransportBase, peerTimeout } from './relay-transport-base';

// setTimeout cannot wait longer than this; longer waits are cut and re-checked by the loops.
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Pause before listing again while the relay cannot serve; the client's own back-off has run before. */
const OUTAGE_PAUSE_MS = 2000;

/** A one-shot signal that every current waiter shares. */
export class EventWaiter {
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _done = false;
  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this._resolve = resolve;
    });
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(): void {
    if (this._done) return;
    this._done = true;
    this._resolve();
  }
}

interface EventSubscription {
  cancel(): Promise<void>;
}

export abstract class RelayTransportWaits extends RelayTransportBase {
  protected _cursor = 0n;
  protected _eventSubscription: EventSubscription | undefined;
  protected _subscribed = false;
  protected _eventWaiter = new EventWaiter();
  private _eventError: unknown = undefined;
  protected _peerJoined = false;
  protected _bothReady = false;
  // Called on close, so that a listing in flight is dropped at once. Each wait removes its own
  // listener when it ends: a listener left on a long-lived promise would keep every settled
  // listing (and the records it holds) alive until the transport closes.
  protected readonly _closeListeners = new Set<() => void>();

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

  /** A race of `work` against the session's expiry and close; both end it with peerTimeout. */
  private async _withinSession<T>(work: Promise<T>): Promise<T> {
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

  /** Lists with the current cursor, for as long as the session lasts; through outages (see `_throughOutages`). */
  async _listMessages(
    round: number | undefined,
    onTransferProgress: ((progress: number, total: number) => void) | undefined,
  ): Promise<MessageListResult> {
    return this._throughOutages('listing', async () => {
      if (this._remainingTime() <= 0) throw peerTimeout();
      try {
        return await this._withinSession(
          this._api.listMessages({
            after: this._cursor,
            participantId: this._participantId,
            sessionId: this._sessionId,
            round,
            onTransferProgress,
          }),
        );
      } catch (error) {
        if (error instanceof RelayApiException && error.statusCode === 404 && !this._closed) this._notifySessionGone(error);
        throw error;
      }
    });
  }

  /** Acknowledges a listed message; repeating an acknowledgement is harmless, so it goes through outages. */
  protected _ack(messageId: string): Promise<void> {
    return this._throughOutages('acknowledgement', () =>
      this._api.ackMessage({ messageId, participantId: this._participantId, sessionId: this._sessionId }),
    );
  }

  /**
   * Runs `step` again after a pause while the relay answers that it cannot serve (every attempt of the
   * client's retry routine got 502, 503 or 504), for as long as the session lasts: a relay whose store
   * restarts comes back, and the comparison goes on. Only for steps that may be repeated as they are.
   */
  private async _throughOutages<T>(what: string, step: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await step();
      } catch (error) {
        if (!(error instanceof RelayApiException && error.code === 'connectionLost' && isRelayOutageStatus(error.statusCode))) throw error;
        if (this._closed || this._remainingTime() <= 0) throw peerTimeout();
        debugLog(`${TAG}relay unavailable (status ${error.statusCode}); ${what} again`);
        await this._pause(OUTAGE_PAUSE_MS);
      }
    }
  }

  /** Waits `ms`, less when the session ends first; a close during the wait ends it with peerTimeout. */
  private async _pause(ms: number): Promise<void> {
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

  _ensureEventStream(): void {
    if (this._subscribed || this._closed) return;
    this._subscribed = true;
    this._eventSubscription = this._api.watchEvents(this._participantId, this._sessionId).listen(
      (event: RelayEvent) => {
        if (event.type === 'peerJoined') this._peerJoined = true;
        if (event.type === 'bothReady') this._bothReady = true;
        this._wakeEventWaiters();
      },
      (error: unknown) => {
        this._eventError = error;
        this._wakeEventWaiters();
        if (error instanceof RelayApiException && error.statusCode === 404 && !this._closed) this._notifySessionGone(error);
      },
    );
  }

  private _notifySessionGone(error: RelayApiException): void {
    const listener = this._onSessionGone;
    this._onSessionGone = undefined;
    debugLog(`${TAG}session gone: ${error.code}`);
    listener?.(error);
  }

  async _waitForEvent(waiter: EventWaiter): Promise<void> {
    this._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
    const remaining = this._remainingTime();
    if (remaining < 0.001) throw peerTimeout();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const outcome = await Promise.race([
        waiter.promise.then(() => 'event' as const),
        new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), Math.min(remaining, MAX_TIMER_MS));
        }),
      ]);
      if (outcome === 'timeout' && remaining <= MAX_TIMER_MS) throw peerTimeout();
    } finally {
      clearTimeout(timer);
    }
    this._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
  }

  _wakeEventWaiters(): void {
    const current = this._eventWaiter;
    this._eventWaiter = new EventWaiter();
    current.complete();
  }
}
