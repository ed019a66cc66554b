// Starting a nearby connections transport, once for all its operations: the readiness check, the
// subscription to the native events, the native connect, and the exchange of attempt frames that gives the
// attempt its secure channel. A start that failed stays failed; every later readiness check fails the
// same way.
//
// The native connect waits in steps, each with its own limit (and none beyond the invite's life):
//   preparing      until the native side is ready                                       15 s
// then, for a direct connection (its "ready" carries a fingerprint):
//   creator        until the other phone's reply is scanned                             120 s
//                  then until the connection is open                                    20 s, "unreachable"
//   joiner         until the creator has scanned this phone's reply and connected       90 s
// and for a native side that pairs by itself, until it has connected                    60 s, with one
//                  retry after 500 ms when the first attempt fails with "connection_failed".
// Once connected, the attempt frames of both sides within 20 s.

import { _encodeBase64Url } from '../core/base64url';
import {
  NearbyBleTransportClosed,
  NearbyBleTransportException,
  NearbyBleTransportExpired,
  NearbyBleTransportPeerDidNotConnect,
  NearbyBleTransportReplyNotScanned,
  NearbyBleTransportUnreachable,
} from './nearby-ble-transport';
import type { NearbyAttemptKeys } from './nearby-attempt';
import {
  NearbyConnectionsPlatformException,
  type NearbyConnectionsAdapter,
  type NearbyConnectionsEvent,
  type NearbyEventSubscription,
} from './nearby-connections-platform';
import type { NearbyRecordDirection } from './nearby-secure-channel';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';
import type { NearbyOutbox } from './nearby-outbox';
import type { NearbyTimeLimits } from './nearby-time-limits';
import type { NearbyTransportFailures } from './nearby-transport-failures';
import type { NearbyTransportPairing } from './nearby-transport-pairing';
import type { NearbyTransportState } from './nearby-transport-state';

export const nearbyServiceId = 'com.ovelin.ovelin.nearby';

/** The limits of the steps of a start, in milliseconds. */
export interface NearbyStartLimits {
  readonly preparing: number;
  readonly replyScan: number;
  readonly reaching: number;
  readonly peerScan: number;
  readonly pairedConnect: number;
  readonly opening: number;
}

export const nearbyStartLimits: NearbyStartLimits = Object.freeze({
  preparing: 15_000,
  replyScan: 120_000,
  reaching: 20_000,
  peerScan: 90_000,
  pairedConnect: 60_000,
  opening: 20_000,
});

const connectRetryDelayMs = 500;

/**
 * One wait limit that moves on with the steps of a wait: arming it again replaces the running
 * limit. Past the invite's life it fails as expired, else with the step's own failure.
 */
class StepLimit {
  private _handle: unknown = null;
  private _fail: (error: unknown) => void = () => {};
  readonly failure: Promise<never>;

  constructor(private readonly _limits: NearbyTimeLimits) {
    this.failure = new Promise<never>((_resolve, reject) => {
      this._fail = reject;
    });
    this.failure.catch(() => undefined);
  }

  arm(limitMs: number, failure: () => NearbyBleTransportException): void {
    this.stop();
    const left = this._limits._timeLeft();
    const expires = left <= limitMs;
    this._handle = this._limits.timers.setTimeout(
      () => this._fail(expires ? new NearbyBleTransportExpired() : failure()),
      Math.min(left, limitMs),
    );
  }

  stop(): void {
    if (this._handle !== null) this._limits.timers.clearTimeout(this._handle);
    this._handle = null;
  }

  /** Ends the wait at once with `error`. */
  fail(error: unknown): void {
    this.stop();
    this._fail(error);
  }
}

export type NearbyConnectionsRole = 'host' | 'joiner';
export type NearbyConnectionsTransportKind = 'automatic' | 'nearby';

/** What the native side is told about this phone, and the direction of its own records. */
export interface NearbyNativeRoles {
  readonly role: NearbyConnectionsRole;
  readonly transport: NearbyConnectionsTransportKind;
  readonly recordDirection: NearbyRecordDirection;
}

export class NearbyTransportStart {
  private readonly _state: NearbyTransportState;
  private readonly _failures: NearbyTransportFailures;
  private readonly _limits: NearbyTimeLimits;
  private readonly _adapter: NearbyConnectionsAdapter;
  private readonly _descriptor: NearbySessionDescriptor;
  private readonly _roles: NearbyNativeRoles;
  private readonly _pairing: NearbyTransportPairing;
  private readonly _keys: NearbyAttemptKeys;
  private readonly _outbox: NearbyOutbox;
  private readonly _stepLimits: NearbyStartLimits;
  private readonly _onEvent: (event: NearbyConnectionsEvent) => void;
  private _startOperation: Promise<void> | null = null;
  private _subscription: NearbyEventSubscription | null = null;

  constructor(parts: {
    state: NearbyTransportState;
    failures: NearbyTransportFailures;
    limits: NearbyTimeLimits;
    adapter: NearbyConnectionsAdapter;
    descriptor: NearbySessionDescriptor;
    roles: NearbyNativeRoles;
    pairing: NearbyTransportPairing;
    keys: NearbyAttemptKeys;
    outbox: NearbyOutbox;
    stepLimits?: NearbyStartLimits;
    onEvent: (event: NearbyConnectionsEvent) => void;
  }) {
    this._state = parts.state;
    this._failures = parts.failures;
    this._limits = parts.limits;
    this._adapter = parts.adapter;
    this._descriptor = parts.descriptor;
    this._roles = parts.roles;
    this._pairing = parts.pairing;
    this._keys = parts.keys;
    this._outbox = parts.outbox;
    this._stepLimits = parts.stepLimits ?? nearbyStartLimits;
    this._onEvent = parts.onEvent;
  }

  _readinessCheck(): Promise<void> {
    if (this._state.closed) return Promise.reject(new NearbyBleTransportClosed());
    if (this._limits.expired) return Promise.reject(new NearbyBleTransportExpired());
    this._startOperation ??= this._start();
    return this._startOperation;
  }

  /** Ends the subscription to the native events; the transport is closed by then. */
  async unsubscribe(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    await subscription?.cancel().catch(() => undefined);
  }

  private async _start(): Promise<void> {
    const state = this._state;
    state.stage = 'connecting';
    state._log('connecting');
    try {
      this._subscription = this._adapter.events.listen(
        (event) => this._onEvent(event),
        (error) => {
          this._failures._fail(error);
        },
      );
      const args = {
        role: this._roles.role,
        transport: this._roles.transport,
        serviceId: nearbyServiceId,
        sessionToken: _encodeBase64Url(this._descriptor.sessionId),
        ...(await this._pairing.connectArgs()),
      };
      for (let attempt = 1; ; attempt++) {
        state._log(`native connect attempt=${attempt}`);
        try {
          await this._connectOnce(args);
          break;
        } catch (error) {
          const retry =
            attempt === 1 &&
            !this._pairing.expectsReply &&
            error instanceof NearbyConnectionsPlatformException &&
            error.code === 'connection_failed';
          if (!retry) throw error;
          state._log('native connect failed with connection_failed; retrying');
          await this._limits._delay(connectRetryDelayMs);
        }
      }
      this._failures.throwIfFailed();
      state.stage = 'opening';
      await this._outbox.sendFrame(this._keys.ownAttemptFrame);
      await this._limits._withLimit(this._keys.ready, Math.min(this._limits._timeLeft(), this._stepLimits.opening));
      this._failures.throwIfFailed();
      state.stage = 'connected';
      state._log('connected');
    } catch (error) {
      state._log(`start failed stage=${state.stage}`);
      throw this._failures._fail(error);
    }
  }

  /** One native connect, within the limit of each step it goes through. */
  private async _connectOnce(args: Record<string, string>): Promise<void> {
    const limits = this._stepLimits;
    const step = new StepLimit(this._limits);
    let connected = false;
    step.arm(limits.preparing, () => new NearbyBleTransportException(`nearby transport timed out; stage=preparing`));
    void this._pairing.codeToShow.then(
      (code) => {
        if (connected) return;
        if (this._pairing.expectsReply) step.arm(limits.replyScan, () => new NearbyBleTransportReplyNotScanned());
        else if (this._state.side === 'joiner' && code !== null) {
          step.arm(limits.peerScan, () => new NearbyBleTransportPeerDidNotConnect());
        } else step.arm(limits.pairedConnect, () => new NearbyBleTransportException(`nearby transport timed out; stage=connecting`));
      },
      // no code to show (no address to offer, say): nothing to wait for
      (error: unknown) => step.fail(error),
    );
    void this._pairing.replyAccepted.then(
      () => {
        if (!connected) step.arm(limits.reaching, () => new NearbyBleTransportUnreachable());
      },
      () => undefined,
    );
    try {
      await Promise.race([this._adapter.connect(args), step.failure]);
    } finally {
      connected = true;
      step.stop();
    }
  }
}
