// The nearby transport's whole view of the native nearby-connections service: connect, send one
// frame, close, and the decoded event stream. Every native event is checked before it is trusted.
//
// Methods on "ovelin/nearby_connections":
//   "connect" {"role", "transport", "serviceId", "sessionToken", and for a direct connection
//             "localUfrag", "localPwd", "remoteUfrag", "remotePwd" (connectivity-check credentials),
//             on the phone that answers an offer also "remoteFingerprint" (64 hex digits) and
//             "remoteCandidates" ("<address> <port>" entries joined with ",")}
//   "acceptPeer" {"remoteFingerprint"}: the offering phone learnt the other phone's certificate
//   "send" {"data": bytes}   "close"
// Events on "ovelin/nearby_connections/events", maps with "type":
//   "ready" {"fingerprint"?: bytes, "candidates"?: text: this phone's certificate fingerprint and host
//   candidates, from a direct connection} | "payload" {"data": bytes} | "progress" {"payloadId": int,
//   "outgoing": bool, "completedBytes": int, "totalBytes": int} | "disconnected"
//   | "error" {"code"?: text, "message"?: text}

import {
  MissingPluginException,
  PlatformChannelException,
  type NearbyChannelSubscription,
  type NearbyPlatformChannels,
} from '../platform/nearby-channels';

export const nearbyDefaultFailureMessage = 'Nearby Connections failed.';
export const nearbyUnavailableMessage = 'Nearby Connections is unavailable on this platform.';

export class NearbyConnectionsPlatformException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'NearbyConnectionsPlatformException';
    this.code = code;
  }

  override toString(): string {
    return `NearbyConnectionsPlatformException(${this.code}): ${this.message}`;
  }
}

export class NearbyConnectionsReady {
  readonly kind = 'ready';
  /** A direct connection's own certificate fingerprint and host candidates; none from other services. */
  constructor(
    readonly fingerprint: Uint8Array | null = null,
    readonly candidates: string | null = null,
  ) {}
}

export class NearbyConnectionsPayload {
  readonly kind = 'payload';
  constructor(readonly bytes: Uint8Array) {}
}

export class NearbyConnectionsProgress {
  readonly kind = 'progress';
}

export class NearbyConnectionsDisconnected {
  readonly kind = 'disconnected';
}

export class NearbyConnectionsFailure {
  readonly kind = 'failure';
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

export type NearbyConnectionsEvent =
  | NearbyConnectionsReady
  | NearbyConnectionsPayload
  | NearbyConnectionsProgress
  | NearbyConnectionsDisconnected
  | NearbyConnectionsFailure;

export interface NearbyEventSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream: every listener sees every event from the moment it subscribed. */
export interface NearbyConnectionsEventStream {
  listen(onEvent: (event: NearbyConnectionsEvent) => void, onError?: (error: unknown) => void): NearbyEventSubscription;
}

export interface NearbyConnectionsAdapter {
  connect(args: Readonly<Record<string, string>>): Promise<void>;
  /** The offering side of a direct connection learnt the other phone's certificate. */
  acceptPeer(args: Readonly<Record<string, string>>): Promise<void>;
  send(frame: Uint8Array): Promise<void>;
  close(): Promise<void>;
  readonly events: NearbyConnectionsEventStream;
}

const malformed = () => new NearbyConnectionsFailure('malformed_event', 'Malformed Nearby Connections event.');

function isInteger(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

export function decodeNearbyConnectionsEvent(raw: unknown): NearbyConnectionsEvent {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || raw instanceof Uint8Array) return malformed();
  const event = raw as Record<string, unknown>;
  switch (event['type']) {
    case 'ready': {
      const fingerprint = event['fingerprint'];
      const candidates = event['candidates'];
      if ((fingerprint !== undefined && !(fingerprint instanceof Uint8Array)) || (candidates !== undefined && typeof candidates !== 'string')) {
        return malformed();
      }
      return new NearbyConnectionsReady(fingerprint === undefined ? null : Uint8Array.from(fingerprint), candidates ?? null);
    }
    case 'payload': {
      const data = event['data'];
      if (!(data instanceof Uint8Array)) return malformed();
      return new NearbyConnectionsPayload(Uint8Array.from(data));
    }
    case 'progress': {
      const ok =
        isInteger(event['payloadId']) &&
        typeof event['outgoing'] === 'boolean' &&
        isInteger(event['completedBytes']) &&
        isInteger(event['totalBytes']);
      return ok ? new NearbyConnectionsProgress() : malformed();
    }
    case 'disconnected':
      return new NearbyConnectionsDisconnected();
    case 'error': {
      const code = event['code'];
      const message = event['message'];
      return new NearbyConnectionsFailure(
        typeof code === 'string' ? code : 'native_error',
        typeof message === 'string' ? message : nearbyDefaultFailureMessage,
      );
    }
    default:
      return malformed();
  }
}

export class MethodChannelNearbyConnectionsAdapter implements NearbyConnectionsAdapter {
  private readonly _channels: NearbyPlatformChannels;
  private _events: NearbyConnectionsEventStream | null = null;

  constructor(channels: NearbyPlatformChannels) {
    this._channels = channels;
  }

  connect(args: Readonly<Record<string, string>>): Promise<void> {
    return this._invoke('connect', { ...args });
  }

  acceptPeer(args: Readonly<Record<string, string>>): Promise<void> {
    return this._invoke('acceptPeer', { ...args });
  }

  send(frame: Uint8Array): Promise<void> {
    return this._invoke('send', { data: frame });
  }

  close(): Promise<void> {
    return this._invoke('close');
  }

  get events(): NearbyConnectionsEventStream {
    this._events ??= new _BroadcastEventStream(this._channels);
    return this._events;
  }

  private async _invoke(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this._channels.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformChannelException) {
        throw new NearbyConnectionsPlatformException(error.code, error.platformMessage ?? nearbyDefaultFailureMessage);
      }
      if (error instanceof MissingPluginException) {
        throw new NearbyConnectionsPlatformException('unavailable', nearbyUnavailableMessage);
      }
      throw error;
    }
  }
}

// Listens to the event channel while at least one listener is subscribed, like a platform broadcast
// stream: the first listener starts it, the last cancellation stops it.
class _BroadcastEventStream implements NearbyConnectionsEventStream {
  private readonly _listeners = new Set<{ onEvent: (e: NearbyConnectionsEvent) => void; onError?: (e: unknown) => void }>();
  private _source: NearbyChannelSubscription | null = null;

  constructor(private readonly _channels: NearbyPlatformChannels) {}

  listen(onEvent: (event: NearbyConnectionsEvent) => void, onError?: (error: unknown) => void): NearbyEventSubscription {
    const listener = { onEvent, onError };
    this._listeners.add(listener);
    this._source ??= this._channels.listenEvents(
      (raw) => {
        const event = decodeNearbyConnectionsEvent(raw);
        for (const l of [...this._listeners]) l.onEvent(event);
      },
      (error) => {
        for (const l of [...this._listeners]) l.onError?.(error);
      },
    );
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(listener);
        if (this._listeners.size === 0 && this._source !== null) {
          const source = this._source;
          this._source = null;
          await source.cancel();
        }
      },
    };
  }
}
