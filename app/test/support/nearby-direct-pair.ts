// Two native nearby sides that pair the way the direct (WebRTC) service does, over the in-memory
// pair: the creator's "connect" reports a certificate fingerprint of its own and a host candidate in
// its "ready", the joiner's "connect" must name the creator's fingerprint and reports its own, and
// the link only opens once the creator has been handed a fingerprint with "acceptPeer". What it does
// not check (as the real service does through DTLS): that the accepted fingerprint is the joiner's.

import { InMemoryNearbyPair, type InMemoryNearbyEndpoint } from './nearby-in-memory';
import { PlatformChannelException, type NearbyChannelSubscription, type NearbyPlatformChannels } from '../../src/platform/nearby-channels';

function randomFingerprint(): Uint8Array {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

class DirectEndpoint implements NearbyPlatformChannels {
  /** This side's fingerprint of the current connect. */
  fingerprint: Uint8Array | null = null;
  /** What "acceptPeer" was given, on the creator. */
  acceptedFingerprint: string | null = null;
  readonly calls: string[] = [];
  private readonly _listeners = new Set<{ onEvent: (event: unknown) => void; onError: (error: unknown) => void }>();
  private _accepted: (() => void) | null = null;

  constructor(
    private readonly _inner: InMemoryNearbyEndpoint,
    private readonly _offering: boolean,
    private readonly _pair: DirectNearbyPair,
    private readonly _candidates: string,
  ) {
    // the inner side's own "ready" says nothing of a direct connection: this side reports its own
    _inner.listenEvents(
      (event) => {
        if ((event as { type?: unknown }).type === 'ready') return;
        for (const l of [...this._listeners]) l.onEvent(event);
      },
      (error) => {
        for (const l of [...this._listeners]) l.onError(error);
      },
    );
  }

  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    const listener = { onEvent, onError };
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(method);
    switch (method) {
      case 'connect':
        return this._connect(args);
      case 'acceptPeer': {
        if (!this._offering || this._accepted === null) throw new PlatformChannelException('not_connecting', 'no offer waits');
        this.acceptedFingerprint = String(args['remoteFingerprint']);
        const accepted = this._accepted;
        this._accepted = null;
        accepted();
        return undefined;
      }
      default:
        return this._inner.invokeMethod(method, args);
    }
  }

  private async _connect(args: Record<string, unknown>): Promise<void> {
    this.fingerprint = randomFingerprint();
    if (!this._offering && args['remoteFingerprint'] !== hex(this._pair.creator.fingerprint ?? new Uint8Array(0))) {
      throw new PlatformChannelException('unreachable', 'the offered fingerprint is not the creator\'s');
    }
    const accepted = this._offering ? new Promise<void>((resolve) => (this._accepted = resolve)) : Promise.resolve();
    setTimeout(() => {
      for (const l of [...this._listeners]) l.onEvent({ type: 'ready', fingerprint: this.fingerprint, candidates: this._candidates });
    }, 0);
    await accepted;
    return this._inner.invokeMethod('connect', args) as Promise<void>;
  }
}

export class DirectNearbyPair {
  readonly inner = new InMemoryNearbyPair();
  readonly creator: DirectEndpoint;
  readonly joiner: DirectEndpoint;

  constructor(options: { candidates?: string } = {}) {
    const candidates = options.candidates ?? '192.0.2.2 50000,fe80::1 50001';
    this.creator = new DirectEndpoint(this.inner.a, true, this, candidates);
    this.joiner = new DirectEndpoint(this.inner.b, false, this, '192.0.2.3 50002');
  }

  get wire() {
    return this.inner.wire;
  }
}
