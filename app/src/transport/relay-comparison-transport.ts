// The comparison transport over the relay server. Each round payload is packed into its "PSI1"
// form, cut into chunks of at most 4 MiB, every chunk sealed as one record of the "relay" secure
// record channel and uploaded as one relay message. The receiver lists, opens and acknowledges the
// messages one by one and reassembles the round. Waits follow the relay's event stream and end at
// the session's expiry.
//
// The flows live beside this module, each class building on the one before it:
// relay-transport-base.ts (inputs, clock, channel, progress), relay-transport-waits.ts (event
// stream, listings and acknowledgements through outages), relay-round-upload.ts (sending a round)
// and relay-round-receive.ts (receiving and acknowledging the peer's round). This class adds
// connecting, completion and close.

import type { ComparisonCloseReason } from '../exchange/comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { PackedPsiItems, packedPsiRoundPayload } from '../exchange/packed-psi-items';
import { RelayRoundReceive } from './relay-round-receive';
import { peerTimeout } from './relay-transport-base';

export type { RelayComparisonTransportOptions, RelayTransportApi } from './relay-transport-base';

// one item: 32 zero bytes, "A" x 43 as text
const COMPLETION_MARKER: PsiRoundPayload = packedPsiRoundPayload(new PackedPsiItems(new Uint8Array(32)));

export class RelayComparisonTransport extends RelayRoundReceive {
  // ---- contract ----

  async connect(): Promise<void> {
    this._ensureOpen();
    while (this._isLive()) {
      const listing = await this._listMessages(undefined, undefined);
      if (listing.peerConnected) {
        this._peerJoined = true;
        this._ensureEventStream();
        return;
      }
      this._ensureEventStream();
      if (this._peerJoined) return;
      await this._waitForEvent(this._eventWaiter);
      if (this._peerJoined) return;
    }
    throw peerTimeout();
  }

  async synchronizeCompletion(): Promise<void> {
    this._ensureEventStream();
    await this.sendRound(3, COMPLETION_MARKER);
    while (this._isLive()) {
      if (this._bothReady) return;
      await this._waitForEvent(this._eventWaiter);
    }
    throw peerTimeout();
  }

  async close(_reason?: ComparisonCloseReason): Promise<void> {
    this._closed = true;
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
    this._wakeEventWaiters();
    const subscription = this._eventSubscription;
    this._eventSubscription = undefined;
    if (subscription !== undefined) {
      try {
        await subscription.cancel();
      } catch {
        // the stream is being thrown away; its end does not matter
      }
    }
    this._channel?.close();
    this._channel = undefined;
    this._secret.fill(0);
    this._cursor = 0n;
    this._pendingMessage = undefined;
    this._outboundRounds.clear();
    this._inboundRounds.clear();
    this._progress.reset();
  }
}
