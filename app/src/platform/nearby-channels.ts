// The native side of the nearby-connections service as the app reaches it: one method channel
// ("ovelin/nearby_connections": "connect", "send", "close") and one event channel
// ("ovelin/nearby_connections/events") whose events are maps with a "type" entry. Values follow the
// platform channels' standard codec: maps with text keys, text, integers, booleans, byte arrays
// (Uint8Array).
//
// Implementations: the Capacitor plugin on the phone (nearby-channels.capacitor.ts), a layer over
// BroadcastChannel for the web build (nearby-broadcast-channel.ts) and an in-memory pair for tests
// (app/test/support/nearby-in-memory.ts).

export const nearbyMethodChannelName = 'ovelin/nearby_connections';

/** A method call the native side answered with an error. */
export class PlatformChannelException extends Error {
  readonly code: string;
  readonly platformMessage: string | null;
  constructor(code: string, message: string | null) {
    super(message ?? code);
    this.name = 'PlatformChannelException';
    this.code = code;
    this.platformMessage = message;
  }
}

/** The method or channel has no native implementation on this platform. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export interface NearbyChannelSubscription {
  cancel(): Promise<void>;
}

export interface NearbyPlatformChannels {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Starts delivering raw events in order; errors of the stream itself go to `onError`. */
  listenEvents(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription;
}

/** The listeners of one channel's event stream: each gets every event and stream error in order until it cancels. */
export class NearbyEventListeners {
  private readonly _listeners = new Set<{ onEvent: (event: unknown) => void; onError: (error: unknown) => void }>();

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): NearbyChannelSubscription {
    const listener = { onEvent, onError };
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
    };
  }

  emit(event: unknown): void {
    for (const l of [...this._listeners]) l.onEvent(event);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }
}

/** Every call and the event stream fail: what a platform without the native plugin does. */
export class UnavailableNearbyChannels implements NearbyPlatformChannels {
  async invokeMethod(method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${nearbyMethodChannelName}`);
  }

  // Silent: the method calls already report "unavailable", one error is enough.
  listenEvents(): NearbyChannelSubscription {
    return { cancel: async () => undefined };
  }
}
