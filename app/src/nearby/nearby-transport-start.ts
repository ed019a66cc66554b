// Starting a nearby connections transport, once for all its operations: the readiness check, the
// secure channel, the subscription to the native events and the native connect with its one retry.
// A start that failed stays failed; every later readiness check fails the same way.

import { _encodeBase64Url } from '../core/base64url';
import { NearbyBleTransportClosed, NearbyBleTransportExpired } from './nearby-ble-transport';
import {
  NearbyConnectionsPlatformException,
  type NearbyConnectionsAdapter,
  type NearbyConnectionsEvent,
  type NearbyEventSubscription,
} from './nearby-connections-platform';
import { NearbySecureChannel, type NearbyRecordDirection } from './nearby-secure-channel';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';
import type { NearbyTimeLimits } from './nearby-time-limits';
import type { NearbyTransportFailures } from './nearby-transport-failures';
import type { NearbyTransportState } from './nearby-transport-state';

export const nearbyServiceId = 'com.ovelin.ovelin.nearby';

const connectLimitMs = 60_000;
const connectRetryDelayMs = 500;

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
    onEvent: (event: NearbyConnectionsEvent) => void;
  }) {
    this._state = parts.state;
    this._failures = parts.failures;
    this._limits = parts.limits;
    this._adapter = parts.adapter;
    this._descriptor = parts.descriptor;
    this._roles = parts.roles;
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
      // The descriptor hands out a copy of its secret; the channel keeps its own, so this one goes.
      const secret = this._descriptor.qrSecret;
      try {
        state.secureChannel = await NearbySecureChannel.create(secret, this._roles.recordDirection, this._descriptor.sessionId);
      } finally {
        secret.fill(0);
      }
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
      };
      for (let attempt = 1; ; attempt++) {
        state._log(`native connect attempt=${attempt}`);
        try {
          await this._limits._withLimit(this._adapter.connect(args), Math.min(this._limits._timeLeft(), connectLimitMs));
          break;
        } catch (error) {
          const retry = attempt === 1 && error instanceof NearbyConnectionsPlatformException && error.code === 'connection_failed';
          if (!retry) throw error;
          state._log('native connect failed with connection_failed; retrying');
          await this._limits._delay(connectRetryDelayMs);
        }
      }
      this._failures.throwIfFailed();
      state.stage = 'connected';
      state._log('connected');
    } catch (error) {
      state._log(`start failed stage=${state.stage}`);
      throw this._failures._fail(error);
    }
  }
}
