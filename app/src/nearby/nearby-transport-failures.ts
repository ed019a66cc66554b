// The failure routine of a nearby connections transport: every error is mapped to one of the
// transport's kinds, the first is recorded, and every waiting receiver and pending acknowledgement
// fails with it. The routine does not close the transport; the caller decides.

import { FormatError } from '../core/errors';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import {
  NearbyBleTransportException,
  NearbyBleTransportMalformed,
  NearbyBleTransportPermissionDenied,
  NearbyBleTransportPoweredOff,
  NearbyBleTransportUnavailable,
  NearbyBleTransportUnreachable,
} from './nearby-ble-transport';
import { NearbyConnectionsPlatformException } from './nearby-connections-platform';
import { NearbySecureChannelException } from './nearby-secure-channel';
import { _TimeLimitExceeded } from './nearby-time-limits';
import type { NearbyTransportState } from './nearby-transport-state';

/** The transport's own kinds, or the refusal of a round no phonebook produces. */
export type NearbyTransportError = NearbyBleTransportException | PsiSessionException;

/** Waits that a failure ends: the waiting receivers, the pending acknowledgements. */
export interface NearbyFailableWaits {
  failAll(error: NearbyTransportError): void;
}

export class NearbyTransportFailures {
  private readonly _state: NearbyTransportState;
  private readonly _waits: NearbyFailableWaits[];
  private _firstFailure: NearbyTransportError | null = null;

  /** `waits` fail in the order given. */
  constructor(state: NearbyTransportState, waits: readonly NearbyFailableWaits[]) {
    this._state = state;
    this._waits = [...waits];
  }

  /** One more wait to fail, after those given at construction (a part made with this routine). */
  also(waits: NearbyFailableWaits): void {
    this._waits.push(waits);
  }

  get firstFailure(): NearbyTransportError | null {
    return this._firstFailure;
  }

  /** Raises the recorded failure, if there is one. */
  throwIfFailed(): void {
    if (this._firstFailure !== null) throw this._firstFailure;
  }

  _fail(error: unknown): NearbyTransportError {
    const mapped = this._mapError(error);
    this._state._log(`failure stage=${this._state.stage}: ${mapped.message}`);
    this._firstFailure ??= mapped;
    for (const waits of this._waits) waits.failAll(mapped);
    return mapped;
  }

  _mapError(error: unknown): NearbyTransportError {
    const stage = this._state.stage;
    if (error instanceof NearbyBleTransportException || error instanceof PsiSessionException) return error;
    if (error instanceof NearbyConnectionsPlatformException) {
      switch (error.code) {
        case 'permission_denied':
          return new NearbyBleTransportPermissionDenied(error.message);
        case 'powered_off':
          return new NearbyBleTransportPoweredOff(error.message);
        case 'unavailable':
        case 'missing_play_services':
          return new NearbyBleTransportUnavailable(error.message);
        case 'unreachable':
          return new NearbyBleTransportUnreachable(error.message);
        default:
          return new NearbyBleTransportException(`${error.message}; stage=${stage}`);
      }
    }
    if (error instanceof _TimeLimitExceeded) return new NearbyBleTransportException(`nearby transport timed out; stage=${stage}`);
    if (error instanceof NearbySecureChannelException || error instanceof FormatError) return new NearbyBleTransportMalformed();
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return new NearbyBleTransportException(`nearby transport failed: ${text}; stage=${stage}`);
  }
}
