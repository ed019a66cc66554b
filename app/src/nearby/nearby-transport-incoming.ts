// The incoming side of the nearby connections transport: native events in arrival order, every
// payload frame processed strictly after the one before it (reassembled, opened, decoded, handed to a
// waiting receiver or queued), and the acknowledgements both ways.
//
// Acknowledgement plaintext: the acknowledged message identifier, unsigned 32-bit big-endian (4
// bytes), sealed as record type `ack`. Message identifiers come from one counter per transport,
// shared by rounds and acknowledgements, starting at 1.

import { FormatError } from '../core/errors';
import { _requirePeerRoundSize } from '../exchange/peer-round-limit';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { NearbyBleTransportClosed, NearbyBleTransportDisconnected, NearbyBleTransportMalformed } from './nearby-ble-transport';
import { NearbyConnectionsPlatformException, type NearbyConnectionsEvent } from './nearby-connections-platform';
import { NearbyPayloadCodec, _packedItemCount } from './nearby-payload-codec';
import { NearbyTransportBase } from './nearby-transport-base';

const largeFrameThreshold = 32_768;

export abstract class NearbyTransportIncoming extends NearbyTransportBase {
  // Identifiers of acknowledgement messages from the peer: repeated frames of those are not
  // acknowledged again, so a link that repeats frames cannot make the two sides ack acks forever.
  private readonly _receivedAckMessages = new Set<number>();

  protected _handleEvent(event: NearbyConnectionsEvent): void {
    switch (event.kind) {
      case 'ready':
        this._ready.resolve();
        break;
      case 'failure':
        this._fail(new NearbyConnectionsPlatformException(event.code, event.message));
        break;
      case 'payload': {
        const bytes = event.bytes;
        this._payloadChain = this._payloadChain.then(() => this._processPayload(bytes));
        break;
      }
      case 'disconnected':
        this._payloadChain = this._payloadChain.then(() => {
          if (!this._closed) this._fail(new NearbyBleTransportDisconnected());
        });
        break;
      case 'progress':
        break;
    }
  }

  // Never rejects: a failed payload fails the transport, not the chain.
  private async _processPayload(frame: Uint8Array): Promise<void> {
    try {
      this._log(`payload bytes=${frame.length} stage=${this._stage}`);
      const codec = frame.length > largeFrameThreshold ? this._largeIncoming : this._smallIncoming;
      const result = codec.accept(frame);
      if (result.progress !== null && this._receivingRound !== null) {
        this._emitProgress(this._receivingRound, 'receiving', result.progress.receivedChunks, result.progress.totalChunks);
      }
      if (result.message === null) {
        if (result.ackMessageId !== null && !this._receivedAckMessages.has(result.ackMessageId)) {
          await this._sendAck(result.ackMessageId);
        }
        return;
      }
      const channel = this._secureChannel;
      if (channel === null || this._closed) throw new NearbyBleTransportClosed();
      const record = await channel.open(result.message.bytes);
      if (record.type === 'ack') {
        this._receivedAckMessages.add(result.message.messageId);
        if (record.payload.length !== 4) throw new NearbyBleTransportMalformed();
        const acknowledged = new DataView(record.payload.buffer, record.payload.byteOffset, 4).getUint32(0);
        const pending = this._pendingAcks.get(acknowledged);
        if (pending !== undefined) {
          this._pendingAcks.delete(acknowledged);
          pending.resolve();
        }
        return;
      }
      if (record.type !== 'psi1' && record.type !== 'psi2') throw new NearbyBleTransportMalformed();
      // a round no phonebook produces is refused on its announced count, before it is unpacked
      const packedCount = _packedItemCount(record.payload);
      if (packedCount !== null) _requirePeerRoundSize(packedCount, this._maxPeerRoundItems);
      const map = NearbyPayloadCodec.decode(record.payload) as unknown as PsiRoundPayload;
      if (Array.isArray(map.items)) _requirePeerRoundSize(map.items.length, this._maxPeerRoundItems);
      await this._sendAck(result.message.messageId);
      const waiter = this._waiting.get(record.type)!.shift();
      if (waiter !== undefined) waiter.resolve(map);
      else this._received.get(record.type)!.push(map);
    } catch (error) {
      this._log(`payload failed stage=${this._stage}`);
      this._fail(error instanceof FormatError ? new NearbyBleTransportMalformed() : error);
    }
  }

  private async _sendAck(messageId: number): Promise<void> {
    const channel = this._secureChannel;
    if (channel === null || this._closed) throw new NearbyBleTransportClosed();
    const plaintext = new Uint8Array(4);
    new DataView(plaintext.buffer).setUint32(0, messageId >>> 0);
    const sealed = await channel.seal('ack', plaintext);
    const ackId = this._takeMessageId();
    for (const frame of this._outgoing.encode(ackId, sealed)) {
      await this._withLimit(this._adapter.send(frame), this._timeLeft());
    }
    this._log(`ack sent message=${messageId}`);
  }
}
