// Starting the nearby connections transport, once for all its operations: the readiness check, the
// secure channel, the subscription to the native events and the native connect with its one retry.

import { NearbyBleTransportClosed, NearbyBleTransportExpired } from './nearby-ble-transport';
import { NearbyConnectionsPlatformException } from './nearby-connections-platform';
import { NearbySecureChannel } from './nearby-secure-channel';
import { _encodeBase64Url } from './nearby-session-descriptor';
import { NearbyTransportIncoming } from './nearby-transport-incoming';

export const nearbyServiceId = 'com.ovelin.ovelin.nearby';

const connectLimitMs = 60_000;
const connectRetryDelayMs = 500;

export abstract class NearbyTransportStart extends NearbyTransportIncoming {
  private _startOperation: Promise<void> | null = null;

  protected _readinessCheck(): Promise<void> {
    if (this._closed) return Promise.reject(new NearbyBleTransportClosed());
    if (this._now() >= this._descriptor.expiresAt.getTime()) return Promise.reject(new NearbyBleTransportExpired());
    this._startOperation ??= this._start();
    return this._startOperation;
  }

  private async _start(): Promise<void> {
    this._stage = 'connecting';
    this._log('connecting');
    try {
      // The descriptor hands out a copy of its secret; the channel keeps its own, so this one goes.
      const secret = this._descriptor.qrSecret;
      try {
        this._secureChannel = await NearbySecureChannel.create(secret, this._recordDirection, this._descriptor.sessionId);
      } finally {
        secret.fill(0);
      }
      this._subscription = this._adapter.events.listen(
        (event) => this._handleEvent(event),
        (error) => {
          this._fail(error);
        },
      );
      const args = {
        role: this._nativeRole,
        transport: this._nativeKind,
        serviceId: nearbyServiceId,
        sessionToken: _encodeBase64Url(this._descriptor.sessionId),
      };
      for (let attempt = 1; ; attempt++) {
        this._log(`native connect attempt=${attempt}`);
        try {
          await this._withLimit(this._adapter.connect(args), Math.min(this._timeLeft(), connectLimitMs));
          break;
        } catch (error) {
          const retry = attempt === 1 && error instanceof NearbyConnectionsPlatformException && error.code === 'connection_failed';
          if (!retry) throw error;
          this._log('native connect failed with connection_failed; retrying');
          await this._delay(connectRetryDelayMs);
        }
      }
      if (this._firstFailure !== null) throw this._firstFailure;
      this._stage = 'connected';
      this._log('connected');
    } catch (error) {
      this._log(`start failed stage=${this._stage}`);
      throw this._fail(error);
    }
  }
}
