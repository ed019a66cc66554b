// Two comparison transports joined in memory, for tests of the runner and the screens. Payloads are
// deep-copied on the way, so neither side can alter what the other holds. Hooks let a test hold
// sends, tamper with payloads, make a receive fail, or give the pair a completion handshake.

import { StateError } from '../../src/core/errors';
import { PsiSessionException } from '../../src/exchange/psi-session-exceptions';
import { CompletionSynchronizingTransport, type ComparisonCloseReason } from '../../src/exchange/comparison-transport';
import type { PsiRoundPayload } from '../../src/exchange/psi-round-payload';

export type InMemoryTransportEvent =
  | { side: 'a' | 'b'; kind: 'connect' }
  | { side: 'a' | 'b'; kind: 'sendHello' }
  | { side: 'a' | 'b'; kind: 'receiveHello' }
  | { side: 'a' | 'b'; kind: 'send'; round: number; itemCount: number }
  | { side: 'a' | 'b'; kind: 'receive'; round: number; itemCount: number }
  | { side: 'a' | 'b'; kind: 'complete' }
  | { side: 'a' | 'b'; kind: 'close'; reason: ComparisonCloseReason };

export interface InMemoryTransportOptions {
  /** Rewrites what a side sends before the peer sees it (e.g. a non-point item). */
  tamper?: (side: 'a' | 'b', round: number, payload: PsiRoundPayload) => PsiRoundPayload;
  /** Rewrites the hello a side sends before the peer sees it. */
  tamperHello?: (side: 'a' | 'b', hello: Uint8Array) => Uint8Array;
  /** What both sides give as their comparison context; a fresh random one per pair unless given. */
  context?: Uint8Array;
  /** false: the pair has no completion handshake (like the nearby transport). Default true. */
  synchronizeCompletion?: boolean;
  /** A receive that waits this long fails with PsiSessionException('peerTimeout'). Default: none. */
  receiveTimeoutMs?: number;
}

// The hello travels in the mailbox as round 0.
const HELLO_ROUND = 0;
type Delivery = PsiRoundPayload | Uint8Array;

interface Mailbox {
  payloads: Map<number, Delivery>;
  waiters: Map<number, Array<{ resolve: (p: Delivery) => void; reject: (e: Error) => void }>>;
  completed: boolean;
  completionWaiters: Array<() => void>;
}

function copy<T extends Delivery>(payload: T): T {
  return (payload instanceof Uint8Array ? payload.slice() : structuredClone(payload)) as T;
}

class Shared {
  readonly events: InMemoryTransportEvent[] = [];
  readonly mailboxes: Record<'a' | 'b', Mailbox> = { a: Shared.mailbox(), b: Shared.mailbox() };
  readonly context: Uint8Array;
  constructor(readonly options: InMemoryTransportOptions) {
    this.context = options.context ?? crypto.getRandomValues(new Uint8Array(16));
  }
  static mailbox(): Mailbox {
    return { payloads: new Map(), waiters: new Map(), completed: false, completionWaiters: [] };
  }
}

export class InMemoryComparisonTransport extends CompletionSynchronizingTransport {
  readonly side: 'a' | 'b';
  private readonly _shared: Shared;
  private _closed = false;
  private _sendGate: Promise<void> | null = null;
  private _releaseSends: (() => void) | null = null;
  private _receiveFailure: Error | null = null;
  readonly hasCompletionHandshake: boolean;

  constructor(side: 'a' | 'b', shared: Shared) {
    super();
    this.side = side;
    this._shared = shared;
    this.hasCompletionHandshake = shared.options.synchronizeCompletion !== false;
    if (!this.hasCompletionHandshake) {
      // without the handshake the runner must not see synchronizeCompletion at all
      Object.defineProperty(this, 'synchronizeCompletion', { value: undefined });
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Events of both sides, in the order they happened. */
  get events(): readonly InMemoryTransportEvent[] {
    return this._shared.events;
  }

  private get _peer(): 'a' | 'b' {
    return this.side === 'a' ? 'b' : 'a';
  }

  /** Sends wait until releaseSends(). */
  holdSends(): void {
    this._sendGate ??= new Promise((resolve) => {
      this._releaseSends = resolve;
    });
  }

  releaseSends(): void {
    this._releaseSends?.();
    this._sendGate = null;
    this._releaseSends = null;
  }

  /** Every waiting and later receive of this side fails with `error`. */
  failReceives(error: Error): void {
    this._receiveFailure = error;
    const box = this._shared.mailboxes[this.side];
    for (const waiters of box.waiters.values()) for (const w of waiters.splice(0)) w.reject(error);
  }

  async connect(): Promise<void> {
    this._ensureOpen();
    this._shared.events.push({ side: this.side, kind: 'connect' });
  }

  comparisonContext(): Uint8Array {
    return this._shared.context.slice();
  }

  async sendHello(hello: Uint8Array): Promise<void> {
    this._ensureOpen();
    if (this._sendGate !== null) await this._sendGate;
    this._ensureOpen();
    const tampered = this._shared.options.tamperHello?.(this.side, hello.slice()) ?? hello;
    this._shared.events.push({ side: this.side, kind: 'sendHello' });
    this._deliver(HELLO_ROUND, copy(tampered));
  }

  async receiveHello(): Promise<Uint8Array> {
    const hello = (await this._receive(HELLO_ROUND)) as Uint8Array;
    this._shared.events.push({ side: this.side, kind: 'receiveHello' });
    return hello;
  }

  async sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    this._ensureOpen();
    if (this._sendGate !== null) await this._sendGate;
    this._ensureOpen();
    const tampered = this._shared.options.tamper?.(this.side, round, copy(payload)) ?? payload;
    this._shared.events.push({ side: this.side, kind: 'send', round, itemCount: payload.items.length });
    this._deliver(round, copy(tampered));
  }

  receiveRound(round: number): Promise<PsiRoundPayload> {
    return this._receive(round).then((delivered) => {
      const payload = delivered as PsiRoundPayload;
      this._shared.events.push({ side: this.side, kind: 'receive', round, itemCount: payload.items.length });
      return payload;
    });
  }

  private _deliver(round: number, delivered: Delivery): void {
    const box = this._shared.mailboxes[this._peer];
    const waiters = box.waiters.get(round) ?? [];
    box.waiters.delete(round);
    if (waiters.length > 0) {
      for (const w of waiters) w.resolve(copy(delivered));
    }
    box.payloads.set(round, delivered);
  }

  private _receive(round: number): Promise<Delivery> {
    return new Promise<Delivery>((resolve, reject) => {
      if (this._closed) return reject(new StateError('in-memory transport is closed'));
      if (this._receiveFailure !== null) return reject(this._receiveFailure);
      const box = this._shared.mailboxes[this.side];
      const done = (payload: Delivery): void => resolve(copy(payload));
      const ready = box.payloads.get(round);
      if (ready !== undefined) return done(ready);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter = {
        resolve: (p: Delivery) => {
          if (timer !== undefined) clearTimeout(timer);
          done(p);
        },
        reject: (e: Error) => {
          if (timer !== undefined) clearTimeout(timer);
          reject(e);
        },
      };
      const list = box.waiters.get(round) ?? [];
      list.push(waiter);
      box.waiters.set(round, list);
      const limit = this._shared.options.receiveTimeoutMs;
      if (limit !== undefined) {
        timer = setTimeout(() => {
          const current = box.waiters.get(round);
          const at = current?.indexOf(waiter) ?? -1;
          if (current !== undefined && at >= 0) current.splice(at, 1);
          reject(new PsiSessionException('peerTimeout'));
        }, limit);
      }
    });
  }

  async synchronizeCompletion(): Promise<void> {
    this._ensureOpen();
    this._shared.events.push({ side: this.side, kind: 'complete' });
    this._shared.mailboxes[this.side].completed = true;
    for (const release of this._shared.mailboxes[this.side].completionWaiters.splice(0)) release();
    const peer = this._shared.mailboxes[this._peer];
    if (!peer.completed) await new Promise<void>((resolve) => peer.completionWaiters.push(resolve));
  }

  async close(reason: ComparisonCloseReason): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._shared.events.push({ side: this.side, kind: 'close', reason });
    const box = this._shared.mailboxes[this.side];
    for (const waiters of box.waiters.values()) {
      for (const w of waiters.splice(0)) w.reject(new StateError('in-memory transport is closed'));
    }
  }

  private _ensureOpen(): void {
    if (this._closed) throw new StateError('in-memory transport is closed');
  }
}

/** Two transports joined to each other: what `a` sends, `b` receives, and the other way round. */
export function createInMemoryComparisonTransportPair(
  options: InMemoryTransportOptions = {},
): [InMemoryComparisonTransport, InMemoryComparisonTransport] {
  const shared = new Shared(options);
  return [new InMemoryComparisonTransport('a', shared), new InMemoryComparisonTransport('b', shared)];
}
