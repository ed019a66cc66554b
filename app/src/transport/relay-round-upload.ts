// Sending a round over the relay: the payload packed on a background worker, cut into chunks, each
// chunk sealed on the shared channel in order and uploaded as one relay message. The hello goes the
// same way as round 0, its bytes as they are in one record. The upload of each
// round this side has begun stays known until close: the receive acknowledges the peer's chunks of a
// round only once this side's own chunks of it are stored.

import { RELAY_MAX_CHUNKS } from 'relay-wire';
import { ArgumentError, StateError } from '../core/errors';
import { PSI_HELLO_MAX_BYTES } from '../exchange/comparison-transport';
import { nextEventLoopTurn } from '../core/event-loop-turns';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import type { RelayPayloadCodec } from './relay-payload-codec';
import { relayChunk, relayChunkCount } from './relay-psi-payload';
import type { RelayRecordChannel } from './relay-record-channel';
import type { RelaySessionCalls } from './relay-session-calls';
import { RELAY_HELLO_ROUND, _requireSupportedRound, relayRecordType, type RelaySessionLife } from './relay-session-life';
import type { RelayTransferReporter } from './relay-transfer-progress';

export class RelayRoundUpload {
  private readonly _life: RelaySessionLife;
  private readonly _calls: RelaySessionCalls;
  private readonly _channel: RelayRecordChannel;
  private readonly _codec: RelayPayloadCodec;
  private readonly _reporter: RelayTransferReporter;
  // This side's upload of each round it has begun to send, settled once all its chunks are stored.
  private readonly _outboundRounds = new Map<number, Promise<void>>();
  private readonly _storedRounds = new Set<number>();

  constructor(parts: {
    life: RelaySessionLife;
    calls: RelaySessionCalls;
    channel: RelayRecordChannel;
    codec: RelayPayloadCodec;
    reporter: RelayTransferReporter;
  }) {
    this._life = parts.life;
    this._calls = parts.calls;
    this._channel = parts.channel;
    this._codec = parts.codec;
    this._reporter = parts.reporter;
  }

  sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    return this._track(round, this._sendRound(round, payload));
  }

  /** Sends the hello as the one record of round 0. */
  sendHello(hello: Uint8Array): Promise<void> {
    return this._track(RELAY_HELLO_ROUND, this._sendHello(Uint8Array.from(hello)));
  }

  /** Every chunk of this side's `round` is stored on the relay. */
  isStored(round: number): boolean {
    return this._storedRounds.has(round);
  }

  /** This side's upload of `round`, if it has begun: settles once every chunk is stored, or fails. */
  uploadOf(round: number): Promise<void> | undefined {
    return this._outboundRounds.get(round);
  }

  /** Forgets the uploads; the transport is closed by then. */
  reset(): void {
    this._outboundRounds.clear();
    this._storedRounds.clear();
  }

  private _track(round: number, sending: Promise<void>): Promise<void> {
    this._outboundRounds.set(round, sending);
    void sending.then(
      () => this._storedRounds.add(round),
      () => undefined,
    );
    return sending;
  }

  private async _sendRound(round: number, payload: PsiRoundPayload): Promise<void> {
    this._life._ensureOpen();
    _requireSupportedRound(round);
    const encoded = await this._codec.encode(payload);
    // Packing, sealing and handing a chunk to the network each take a task of their own on the
    // main thread, so a round of a large book never holds it for long.
    await nextEventLoopTurn();
    await this._sendEncoded(round, encoded);
  }

  private async _sendHello(hello: Uint8Array): Promise<void> {
    this._life._ensureOpen();
    if (hello.length > PSI_HELLO_MAX_BYTES) throw new ArgumentError('hello', `must be at most ${PSI_HELLO_MAX_BYTES} bytes`, hello.length);
    await this._sendEncoded(RELAY_HELLO_ROUND, hello);
  }

  private async _sendEncoded(round: number, encoded: Uint8Array): Promise<void> {
    const totalChunks = relayChunkCount(encoded.length);
    if (totalChunks > RELAY_MAX_CHUNKS) throw new StateError('relay round exceeds session capacity');
    const channel = await this._channel._secureChannel();
    this._reporter._reportTransfer(round, true, totalChunks, 0);
    for (let index = 0; index < totalChunks; index += 1) {
      this._life._ensureOpen();
      let record: Uint8Array;
      try {
        record = await channel.seal(relayRecordType(round), relayChunk(encoded, index));
      } catch (error) {
        // A close during the seal takes the channel's keys away under it.
        this._life._ensureOpen();
        throw error;
      }
      await nextEventLoopTurn();
      this._life._ensureOpen();
      await this._calls.upload({
        round,
        chunkIndex: index,
        totalChunks,
        record,
        onProgress: (sent: number, total: number) => {
          this._reporter._reportTransfer(round, true, totalChunks, index + (total > 0 ? sent / total : 0));
        },
      });
      this._reporter._reportTransfer(round, true, totalChunks, index + 1);
    }
  }
}
