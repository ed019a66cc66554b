// What every part of a nearby connections transport reads or sets about the transport as a whole:
// which side of the invite it is, its stage (for log lines and error messages), whether it is
// closed, its secure channel once the start has made it, and the round a receiveRound waits for.

import { debugLog } from '../core/debug-log';
import { NearbyBleTransportClosed } from './nearby-ble-transport';
import type { NearbyRecordType, NearbySecureChannel } from './nearby-secure-channel';

export type _NearbyConnectionsTransportRole = 'creator' | 'joiner';

export type RoundRecordType = Extract<NearbyRecordType, 'psi1' | 'psi2'>;

/** What a peer's message may carry for this side to take: its hello or one of its rounds. */
export type InboxRecordType = RoundRecordType | 'hello';

export class NearbyTransportState {
  readonly side: _NearbyConnectionsTransportRole;
  /** "created", "connecting", "connected", "sendHello", "receiveHello", "sendRound(<round>)" or "receiveRound(<round>)". */
  stage = 'created';
  closed = false;
  /** Made during the start; none before it. */
  secureChannel: NearbySecureChannel | null = null;
  /** Round number of the pending receiveRound, or none. */
  receivingRound: number | null = null;

  constructor(side: _NearbyConnectionsTransportRole) {
    this.side = side;
  }

  /** The secure channel while the transport is open; NearbyBleTransportClosed otherwise. */
  openChannel(): NearbySecureChannel {
    const channel = this.secureChannel;
    if (channel === null || this.closed) throw new NearbyBleTransportClosed();
    return channel;
  }

  _log(event: string): void {
    debugLog(`[NearbyConnectionsTransport] ${this.side} ${event}`);
  }
}
