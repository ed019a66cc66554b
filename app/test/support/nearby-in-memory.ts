// Two native nearby sides wired to each other in memory, for tests. Each endpoint answers the method
// channel and feeds its event channel the way the native service does: "ready" when a connect starts,
// the connect completing once the other endpoint connects with the same service identifier and
// session token, every sent frame arriving at the peer as one "payload" event, "disconnected" when the
// peer closes. Switches make the link drop, duplicate or reverse frames and make calls fail.

import {
  MissingPluginException,
  NearbyEventListeners,
  PlatformChannelException,
  type NearbyChannelSubscription,
  type NearbyPlatformChannels,
} from '../../src/platform/nearby-channels';

export type InMemoryEndpointName = 'a' | 'b';

export interface InMemoryWireFrame {
  readonly from: InMemoryEndpointName;
  readonly data: Uint8Array;
}

export interface InMemoryLinkPolicy {
  /** Every frame arrives twice. */
  duplicate: boolean;
  /** Frames for which this answers true never arrive. `index` counts the frames of this direction from 0. */
  drop: ((data: Uint8Array, index: number) => boolean) | null;
}

interface ScriptedError {
  code: string;
  message: string | null;
}

type State = 'idle' | 'connecting' | 'connected' | 'closed';

export class InMemoryNearbyEndpoint implements NearbyPlatformChannels {
  readonly name: InMemoryEndpointName;
  /** The argument maps of every "connect" call, in order. */
  readonly connectCalls: Record<string, unknown>[] = [];
  /** Method names in call order. */
  readonly calls: string[] = [];
  readonly link: InMemoryLinkPolicy = { duplicate: false, drop: null };
  /** When set, every method call fails as if the native plugin were missing. */
  unavailable = false;

  peer!: InMemoryNearbyEndpoint;
  private readonly _pair: InMemoryNearbyPair;
  private readonly _listeners = new NearbyEventListeners();
  private _state: State = 'idle';
  private _connectArgs: Record<string, unknown> | null = null;
  private _pendingConnect: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly _connectFailures: ScriptedError[] = [];
  private readonly _sendFailures: ScriptedError[] = [];
  private _sentCount = 0;
  private _reverseHold: { skip: number; remaining: number; frames: Uint8Array[] } | null = null;
  private _deliveryTail: Promise<void> = Promise.resolve();

  constructor(name: InMemoryEndpointName, pair: InMemoryNearbyPair) {
    this.name = name;
    this._pair = pair;
  }

  get state(): State {
    return this._state;
  }

  /** The next "connect" calls fail with these platform errors, one each. */
  failNextConnect(...errors: { code: string; message?: string | null }[]): void {
    for (const e of errors) this._connectFailures.push({ code: e.code, message: e.message ?? null });
  }

  failNextSend(code: string, message: string | null = null): void {
    this._sendFailures.push({ code, message });
  }

  /** Holds the next `count` frames this endpoint sends (after `skip` more) and delivers them last first. */
  reverseNext(count: number, skip = 0): void {
    this._reverseHold = { skip, remaining: count, frames: [] };
  }

  /** Delivers a raw event to this endpoint's listeners, after the events already queued. */
  emit(event: unknown): void {
    this._enqueue(() => {
      this._listeners.emit(event);
    });
  }

  /** Fails this endpoint's event stream itself. */
  emitStreamError(error: unknown): void {
    this._enqueue(() => {
      this._listeners.fail(error);
    });
  }

  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    return this._listeners.listen(onEvent, onError);
  }

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(method);
    if (this.unavailable) throw new MissingPluginException(`No implementation found for method ${method}`);
    switch (method) {
      case 'connect':
        return this._connect(args ?? {});
      case 'send':
        return this._send(args ?? {});
      case 'close':
        return this._close();
      default:
        throw new MissingPluginException(`No implementation found for method ${method}`);
    }
  }

  private async _connect(args: Record<string, unknown>): Promise<void> {
    this.connectCalls.push({ ...args });
    for (const key of ['role', 'transport', 'serviceId', 'sessionToken']) {
      if (typeof args[key] !== 'string') throw new PlatformChannelException('invalid_arguments', `missing ${key}`);
    }
    const failure = this._connectFailures.shift();
    if (failure !== undefined) throw new PlatformChannelException(failure.code, failure.message);
    if (this._state === 'connected') return;
    if (this._state === 'closed') throw new PlatformChannelException('closed', 'session closed');
    this._state = 'connecting';
    this._connectArgs = args;
    this.emit({ type: 'ready' });
    const connected = new Promise<void>((resolve, reject) => {
      this._pendingConnect = { resolve, reject };
    });
    this._pair._tryMatch();
    return connected;
  }

  /** @internal called by the pair once both sides are connecting with matching arguments. */
  _matches(other: InMemoryNearbyEndpoint): boolean {
    const a = this._connectArgs;
    const b = other._connectArgs;
    return (
      this._state === 'connecting' &&
      other._state === 'connecting' &&
      a !== null &&
      b !== null &&
      a['serviceId'] === b['serviceId'] &&
      a['sessionToken'] === b['sessionToken'] &&
      a['role'] !== b['role']
    );
  }

  /** @internal */
  _markConnected(): void {
    this._state = 'connected';
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.resolve();
  }

  private async _send(args: Record<string, unknown>): Promise<void> {
    const data = args['data'];
    if (!(data instanceof Uint8Array)) throw new PlatformChannelException('invalid_arguments', 'data must be bytes');
    const failure = this._sendFailures.shift();
    if (failure !== undefined) throw new PlatformChannelException(failure.code, failure.message);
    if (this._state !== 'connected') throw new PlatformChannelException('not_connected', 'no connected peer');
    const frame = Uint8Array.from(data);
    this._pair.wire.push({ from: this.name, data: frame });
    const index = this._sentCount++;
    this.emit({ type: 'progress', payloadId: index + 1, outgoing: true, completedBytes: frame.length, totalBytes: frame.length });
    if (this.link.drop?.(frame, index)) return;
    const hold = this._reverseHold;
    if (hold !== null && hold.skip > 0) hold.skip -= 1;
    else if (hold !== null) {
      hold.frames.push(frame);
      if (--hold.remaining > 0) return;
      this._reverseHold = null;
      for (const held of hold.frames.reverse()) this._deliver(held);
      return;
    }
    this._deliver(frame);
  }

  private _deliver(frame: Uint8Array): void {
    const copies = this.link.duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) this.peer.emit({ type: 'payload', data: Uint8Array.from(frame) });
  }

  private async _close(): Promise<void> {
    const wasConnected = this._state === 'connected';
    this._state = 'closed';
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.reject(new PlatformChannelException('closed', 'session closed'));
    if (wasConnected && this.peer._state === 'connected') {
      this.peer._state = 'idle';
      this.peer.emit({ type: 'disconnected' });
    }
  }

  /** @internal the peer is gone without a close on this side. */
  _dropConnection(): void {
    if (this._state !== 'connected') return;
    this._state = 'idle';
    this.emit({ type: 'disconnected' });
  }

  // Events reach listeners one at a time, in order, each in its own task (as from a native thread).
  private _enqueue(deliver: () => void): void {
    this._deliveryTail = this._deliveryTail.then(
      () =>
        new Promise<void>((resolve) => {
          setTimeout(() => {
            try {
              deliver();
            } finally {
              resolve();
            }
          }, 0);
        }),
    );
  }
}

export class InMemoryNearbyPair {
  readonly a: InMemoryNearbyEndpoint;
  readonly b: InMemoryNearbyEndpoint;
  /** Every frame as it was handed to "send", before the link's switches act on it. */
  readonly wire: InMemoryWireFrame[] = [];

  constructor() {
    this.a = new InMemoryNearbyEndpoint('a', this);
    this.b = new InMemoryNearbyEndpoint('b', this);
    this.a.peer = this.b;
    this.b.peer = this.a;
  }

  /** The radio link breaks: both connected endpoints get "disconnected". */
  disconnect(): void {
    this.a._dropConnection();
    this.b._dropConnection();
  }

  /** @internal */
  _tryMatch(): void {
    if (this.a._matches(this.b)) {
      this.a._markConnected();
      this.b._markConnected();
    }
  }
}
