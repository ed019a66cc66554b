// Sending a round over the relay: the payload packed on a background worker, cut into chunks, each
// chunk sealed on the shared channel in order and uploaded as one relay message.

import { StateError } from '../core/errors';
import { nextEventLoopTurn } from '../core/event-loop-turns';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { RELAY_MAX_CHUNKS, relayChunk, relayChunkCount } from './relay-psi-payload';
import { RelayTransportWaits } from './relay-transport-waits';

export abstract class RelayRoundUpload extends RelayTransportWaits {
  // This side's upload of each round it has begun to send, settled once all its chunks are stored.
  protected readonly _outboundRounds = new Map<number, Promise<void>>();

  sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    const sending = this._sendRound(round, payload);
    this._outboundRounds.set(round, sending);
    return sending;
  }

  private async _sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    this._ensureOpen();
    this._requireSupportedRound(round);
    const encoded = await this._encodePayloadInBackground(payload);
    // Packing, sealing and handing a chunk to the network each take a task of their own on the
    // main thread, so a round of a large book never holds it for long.
    await nextEventLoopTurn();
    const totalChunks = relayChunkCount(encoded.length);
    if (totalChunks > RELAY_MAX_CHUNKS) throw new StateError('relay round exceeds session capacity');
    const channel = await this._secureChannel();
    this._reportTransfer(round, true, totalChunks, 0);
    for (let index = 0; index < totalChunks; index += 1) {
      this._ensureOpen();
      let record: Uint8Array;
      try {
        record = await channel.seal(round, relayChunk(encoded, index));
      } catch (error) {
        // A close during the seal takes the channel's keys away under it.
        this._ensureOpen();
        throw error;
      }
      await nextEventLoopTurn();
      this._ensureOpen();
      await this._api.createMessage({
        chunkIndex: index,
        onProgress: (sent: number, total: number) => {
          this._reportTransfer(round, true, totalChunks, index + (total > 0 ? sent / total : 0));
        },
        participantId: this._participantId,
        record,
        round,
        sessionId: this._sessionId,
        totalChunks,
      });
      this._reportTransfer(round, true, totalChunks, index + 1);
    }
  }
}
