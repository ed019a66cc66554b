// Completion over the relay: each side uploads the completion marker as round 3 and waits for the
// relay's "both_ready", which follows both round-3 uploads. The peer never reads the marker.

import { PackedPsiItems, packedPsiRoundPayload } from '../exchange/packed-psi-items';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { RelayEventWaits } from './relay-event-waits';
import type { RelayRoundUpload } from './relay-round-upload';
import { peerTimeout, type RelaySessionLife } from './relay-session-life';

// one item: 32 zero bytes, "A" x 43 as text
const COMPLETION_MARKER: PsiRoundPayload = packedPsiRoundPayload(new PackedPsiItems(new Uint8Array(32)));

export class RelayCompletion {
  private readonly _life: RelaySessionLife;
  private readonly _events: RelayEventWaits;
  private readonly _upload: Pick<RelayRoundUpload, 'sendRound'>;

  constructor(parts: { life: RelaySessionLife; events: RelayEventWaits; upload: Pick<RelayRoundUpload, 'sendRound'> }) {
    this._life = parts.life;
    this._events = parts.events;
    this._upload = parts.upload;
  }

  async synchronizeCompletion(): Promise<void> {
    this._events._ensureEventStream();
    await this._upload.sendRound(3, COMPLETION_MARKER);
    while (this._life.isLive()) {
      if (this._events.bothReady) return;
      await this._events._waitForEvent(this._events.currentWaiter);
    }
    throw peerTimeout();
  }
}
