// The native nearby side for the web build: two tabs of one browser (or two worker threads in Node)
// act as two phones. Endpoints meet on the BroadcastChannel named after the service identifier and
// session token of their "connect" call, so only peers of the same invite find each other.
//
// Messages on the channel (structured clone):
//   {kind: "hello",   from, role}          announce; answered by "welcome" from a peer of the other role
//   {kind: "welcome", from, to, role}      the two endpoints are now connected
//   {kind: "frame",   from, to, data}      one sent frame (Uint8Array)
//   {kind: "ping",    from, to}            heartbeat while connected, every 2 s
//   {kind: "bye",     from, to}            the sender closed; the receiver reports "disconnected"
//
// A tab that is closed or crashes may never say "bye": a connected peer that has sent nothing for
// 10 s counts as gone and is reported "disconnected" as well. A page being hidden for good
// ("pagehide") says "bye" itself.

import { NearbyEventListeners, PlatformChannelException, type NearbyChannelSubscription, type NearbyPlatformChannels } from './nearby-channels';

interface ChannelMessage {
  kind?: unknown;
  from?: unknown;
  to?: unknown;
  role?: unknown;
  data?: unknown;
}

type State = 'idle' | 'connecting' | 'connected' | 'closed';

export interface BroadcastChannelNearbyOptions {
  /** How often a connected endpoint says that it is still there. */
  readonly heartbeatMs?: number;
  /** How long a connected peer may stay silent before it counts as gone. */
  readonly silenceMs?: number;
}

const DEFAULT_HEARTBEAT_MS = 2000;
const DEFAULT_SILENCE_MS = 10_000;

function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BroadcastChannelNearbyChannels implements NearbyPlatformChannels {
  private readonly _id = randomId();
  private readonly _listeners = new NearbyEventListeners();
  private _channel: BroadcastChannel | null = null;
  private _state: State = 'idle';
  private _role: string | null = null;
  private _peer: string | null = null;
  private _pendingConnect: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private _payloadCounter = 0;
  private readonly _heartbeatMs: number;
  private readonly _silenceMs: number;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _lastHeard = 0;
  private readonly _onPageHide = (): void => {
    void this._close();
  };

  constructor(options: BroadcastChannelNearbyOptions = {}) {
    this._heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    this._silenceMs = options.silenceMs ?? DEFAULT_SILENCE_MS;
  }

  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    return this._listeners.listen(onEvent, onError);
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'connect':
        return this._connect(args);
      case 'send':
        return this._send(args);
      case 'close':
        return this._close();
      default:
        throw new PlatformChannelException('not_implemented', `unknown method ${method}`);
    }
  }

  private _emit(event: Record<string, unknown>): void {
    this._listeners.emit(event);
  }

  private async _connect(args: Record<string, unknown>): Promise<void> {
    const { role, serviceId, sessionToken } = args;
    if (typeof role !== 'string' || typeof serviceId !== 'string' || typeof sessionToken !== 'string') {
      throw new PlatformChannelException('invalid_arguments', 'connect needs role, serviceId and sessionToken');
    }
    if (typeof BroadcastChannel === 'undefined') {
      throw new PlatformChannelException('unavailable', 'BroadcastChannel is not available here.');
    }
    if (this._state === 'connected') return;
    if (this._state === 'closed') throw new PlatformChannelException('closed', 'session closed');
    if (this._state === 'connecting') throw new PlatformChannelException('busy', 'connect already in progress');
    this._state = 'connecting';
    this._role = role;
    const channel = new BroadcastChannel(`ovelin-nearby/${serviceId}/${sessionToken}`);
    this._channel = channel;
    channel.onmessage = (event: MessageEvent) => this._onMessage(event.data as ChannelMessage);
    const connected = new Promise<void>((resolve, reject) => {
      this._pendingConnect = { resolve, reject };
    });
    this._emit({ type: 'ready' });
    channel.postMessage({ kind: 'hello', from: this._id, role });
    return connected;
  }

  private _onMessage(message: ChannelMessage): void {
    if (typeof message !== 'object' || message === null || message.from === this._id) return;
    const addressedToMe = message.to === this._id;
    if (addressedToMe && this._state === 'connected' && message.from === this._peer) this._lastHeard = Date.now();
    switch (message.kind) {
      case 'hello':
        if (this._state === 'connecting' && message.role !== this._role && typeof message.from === 'string') {
          this._channel?.postMessage({ kind: 'welcome', from: this._id, to: message.from, role: this._role });
          this._connectedTo(message.from);
        }
        break;
      case 'welcome':
        if (addressedToMe && this._state === 'connecting' && typeof message.from === 'string') this._connectedTo(message.from);
        break;
      case 'frame':
        if (addressedToMe && this._state === 'connected' && message.from === this._peer && message.data instanceof Uint8Array) {
          this._emit({ type: 'payload', data: message.data });
        }
        break;
      case 'bye':
        if (addressedToMe && this._state === 'connected' && message.from === this._peer) this._peerGone();
        break;
    }
  }

  private _connectedTo(peer: string): void {
    this._peer = peer;
    this._state = 'connected';
    this._startHeartbeat();
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.resolve();
  }

  private _peerGone(): void {
    this._stopHeartbeat();
    this._state = 'idle';
    this._peer = null;
    this._emit({ type: 'disconnected' });
  }

  private _startHeartbeat(): void {
    this._lastHeard = Date.now();
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      if (this._state !== 'connected') return;
      if (Date.now() - this._lastHeard > this._silenceMs) {
        this._peerGone();
        return;
      }
      this._channel?.postMessage({ kind: 'ping', from: this._id, to: this._peer });
    }, this._heartbeatMs);
    (globalThis as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.('pagehide', this._onPageHide);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
    (globalThis as { removeEventListener?: (type: string, listener: () => void) => void }).removeEventListener?.('pagehide', this._onPageHide);
  }

  private async _send(args: Record<string, unknown>): Promise<void> {
    const data = args['data'];
    if (!(data instanceof Uint8Array)) throw new PlatformChannelException('invalid_arguments', 'data must be bytes');
    if (this._state !== 'connected' || this._channel === null) {
      throw new PlatformChannelException('not_connected', 'no connected peer');
    }
    const frame = Uint8Array.from(data);
    this._channel.postMessage({ kind: 'frame', from: this._id, to: this._peer, data: frame });
    const payloadId = ++this._payloadCounter;
    this._emit({ type: 'progress', payloadId, outgoing: true, completedBytes: frame.length, totalBytes: frame.length });
  }

  private async _close(): Promise<void> {
    this._stopHeartbeat();
    const channel = this._channel;
    if (channel !== null && this._state === 'connected') {
      channel.postMessage({ kind: 'bye', from: this._id, to: this._peer });
    }
    this._state = 'closed';
    this._channel = null;
    channel?.close();
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.reject(new PlatformChannelException('closed', 'session closed'));
  }
}
