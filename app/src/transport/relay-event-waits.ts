// The relay's event stream for one transport and the one waiter that every waiting operation shares:
// each event (and a stream error, and close) completes the current waiter and installs a fresh one,
// so all current waits wake together and check their condition again. The stream is started once,
// by whichever operation needs it first, and not renewed after it ends. Waiting for the peer to join
// (the transport's `connect`) lives here too: it is a listing and then waits on these events.

import type { RelayEvent, RelayEventSubscription } from '../relay/relay-api';
import type { RelaySessionCalls } from './relay-session-calls';
import { MAX_TIMER_MS, peerTimeout, type RelaySessionLife } from './relay-session-life';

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

export class RelayEventWaits {
  private readonly _calls: RelaySessionCalls;
  private readonly _life: RelaySessionLife;
  private _subscription: RelayEventSubscription | undefined;
  private _subscribed = false;
  private _waiter = new EventWaiter();
  private _eventError: unknown = undefined;
  private _peerJoined = false;
  private _bothReady = false;
  private _peerPsiRoundSeen = false;

  constructor(calls: RelaySessionCalls, life: RelaySessionLife) {
    this._calls = calls;
    this._life = life;
  }

  /** True once the stream has been started (also when it has ended since). */
  get subscribed(): boolean {
    return this._subscribed;
  }

  /** A listing or an event of the relay showed a PSI round (1 or 2) of the peer for this side. */
  get peerPsiRoundSeen(): boolean {
    return this._peerPsiRoundSeen;
  }

  /** The relay announced that both sides uploaded their completion marker. */
  get bothReady(): boolean {
    return this._bothReady;
  }

  /**
   * The waiter the next event completes. Taken before a listing, so that an event arriving during
   * the listing is not missed.
   */
  get currentWaiter(): EventWaiter {
    return this._waiter;
  }

  /** Completes once the peer has joined the session: a listing says so, or a "peer_joined" event. */
  async waitForPeer(): Promise<void> {
    this._life._ensureOpen();
    while (this._life.isLive()) {
      const listing = await this._calls._listMessages(undefined, undefined);
      if (listing.messages.some((m) => m.round === 1 || m.round === 2)) this._peerPsiRoundSeen = true;
      if (listing.peerConnected) {
        this._peerJoined = true;
        this._ensureEventStream();
        return;
      }
      this._ensureEventStream();
      if (this._peerJoined) return;
      await this._waitForEvent(this._waiter);
      if (this._peerJoined) return;
    }
    throw peerTimeout();
  }

  _ensureEventStream(): void {
    if (this._subscribed || this._life.closed) return;
    this._subscribed = true;
    this._subscription = this._calls.watchEvents().listen(
      (event: RelayEvent) => {
        if (event.type === 'peerJoined') this._peerJoined = true;
        if (event.type === 'bothReady') this._bothReady = true;
        if (event.type === 'roundAvailable' && (event.round === 1 || event.round === 2)) this._peerPsiRoundSeen = true;
        this._wakeEventWaiters();
      },
      (error: unknown) => {
        this._eventError = error;
        this._wakeEventWaiters();
        this._calls.reportIfSessionGone(error);
      },
    );
  }

  async _waitForEvent(waiter: EventWaiter): Promise<void> {
    this._life._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
    const remaining = this._life._remainingTime();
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
    this._life._ensureOpen();
    if (this._eventError !== undefined) throw this._eventError;
  }

  _wakeEventWaiters(): void {
    const current = this._waiter;
    this._waiter = new EventWaiter();
    current.complete();
  }

  /** Wakes every waiter (the transport is closed by then) and ends the stream. */
  async close(): Promise<void> {
    this._wakeEventWaiters();
    const subscription = this._subscription;
    this._subscription = undefined;
    if (subscription !== undefined) {
      try {
        await subscription.cancel();
      } catch {
        // the stream is being thrown away; its end does not matter
      }
    }
  }
}
