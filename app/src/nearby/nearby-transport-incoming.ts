// The incoming side of a nearby connections transport: native events in arrival order, every
// payload frame processed strictly after the one before it (the peer's attempt frame first, which makes the
// attempt's secure channel; then chunk frames, reassembled, opened, decoded, handed to a waiting
// receiver or queued), acknowledgements of the peer's messages sent and the peer's acknowledgements
// of ours settled.

import { FormatError } from '../core/errors';
import { PSI_HELLO_MAX_BYTES } from '../exchange/comparison-transport';
import { attemptFrameTag, type NearbyAttemptKeys } from './nearby-attempt';
import { _requirePeerRoundSize } from '../exchange/peer-round-limit';
import { PsiSessionException } from '../exchange/psi-session-exceptions';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { NearbyBleTransportDisconnected, NearbyBleTransportMalformed } from './nearby-ble-transport';
import type { NearbyChunkCodec } from './nearby-chunk-codec';
import {
  NearbyConnectionsPlatformException,
  type NearbyConnectionsEvent,
  type NearbyConnectionsReady,
} from './nearby-connections-platform';
import type { NearbyOutbox } from './nearby-outbox';
import { NearbyPayloadCodec, _packedItemCount } from './nearby-payload-codec';
import type { NearbyProgress } from './nearby-progress';
import type { NearbyRoundInbox } from './nearby-round-inbox';
import type { NearbyTransportFailures } from './nearby-transport-failures';
import type { NearbyTransportState } from './nearby-transport-state';

const largeFrameThreshold = 32_768;

export class NearbyTransportIncoming {
  private readonly _state: NearbyTransportState;
  private readonly _failures: NearbyTransportFailures;
  private readonly _inbox: NearbyRoundInbox;
  private readonly _outbox: NearbyOutbox;
  private readonly _progress: NearbyProgress;
  private readonly _largeIncoming: NearbyChunkCodec;
  private readonly _smallIncoming: NearbyChunkCodec;
  private readonly _maxPeerRoundItems: number | undefined;
  private readonly _keys: NearbyAttemptKeys;
  private readonly _onReady: (event: NearbyConnectionsReady) => void;
  private _readySeen = false;
  private _payloadChain: Promise<void> = Promise.resolve();
  // Identifiers of acknowledgement messages from the peer: repeated frames of those are not
  // acknowledged again, so a link that repeats frames cannot make the two sides ack acks forever.
  private readonly _receivedAckMessages = new Set<number>();
  private _helloReceived = false;

  constructor(parts: {
    state: NearbyTransportState;
    failures: NearbyTransportFailures;
    inbox: NearbyRoundInbox;
    outbox: NearbyOutbox;
    progress: NearbyProgress;
    largeIncoming: NearbyChunkCodec;
    smallIncoming: NearbyChunkCodec;
    maxPeerRoundItems: number | undefined;
    keys: NearbyAttemptKeys;
    /** The first native "ready" event. */
    onReady: (event: NearbyConnectionsReady) => void;
  }) {
    this._state = parts.state;
    this._failures = parts.failures;
    this._inbox = parts.inbox;
    this._outbox = parts.outbox;
    this._progress = parts.progress;
    this._largeIncoming = parts.largeIncoming;
    this._smallIncoming = parts.smallIncoming;
    this._maxPeerRoundItems = parts.maxPeerRoundItems;
    this._keys = parts.keys;
    this._onReady = parts.onReady;
  }

  /** Settles once every payload that has arrived so far is processed (never rejects). */
  processed(): Promise<void> {
    return this._payloadChain;
  }

  _handleEvent(event: NearbyConnectionsEvent): void {
    switch (event.kind) {
      case 'ready':
        if (this._readySeen) break;
        this._readySeen = true;
        this._onReady(event);
        break;
      case 'failure':
        this._failures._fail(new NearbyConnectionsPlatformException(event.code, event.message));
        break;
      case 'payload': {
        const bytes = event.bytes;
        this._payloadChain = this._payloadChain.then(() => this._processPayload(bytes));
        break;
      }
      case 'disconnected':
        this._payloadChain = this._payloadChain.then(() => {
          if (!this._state.closed) this._failures._fail(new NearbyBleTransportDisconnected());
        });
        break;
      case 'progress':
        break;
    }
  }

  // Never rejects: a failed payload fails the transport, not the chain.
  private async _processPayload(frame: Uint8Array): Promise<void> {
    const state = this._state;
    try {
      state._log(`payload bytes=${frame.length} stage=${state.stage}`);
      if (frame.length > 0 && frame[0] === attemptFrameTag) {
        await this._keys.acceptPeerAttemptFrame(frame);
        return;
      }
      // the peer's attempt frame comes first: nothing is read before the attempt has its keys
      if (state.secureChannel === null && !state.closed) throw new NearbyBleTransportMalformed();
      const codec = frame.length > largeFrameThreshold ? this._largeIncoming : this._smallIncoming;
      const result = codec.accept(frame);
      if (result.progress !== null && state.receivingRound !== null) {
        this._progress._emitProgress(state.receivingRound, 'receiving', result.progress.receivedChunks, result.progress.totalChunks);
      }
      if (result.message === null) {
        if (result.ackMessageId !== null && !this._receivedAckMessages.has(result.ackMessageId)) {
          await this._outbox._sendAck(result.ackMessageId);
        }
        return;
      }
      const channel = state.openChannel();
      const record = await channel.open(result.message.bytes);
      if (record.type === 'ack') {
        this._receivedAckMessages.add(result.message.messageId);
        if (record.payload.length !== 4) throw new NearbyBleTransportMalformed();
        this._outbox.settleAck(new DataView(record.payload.buffer, record.payload.byteOffset, 4).getUint32(0));
        return;
      }
      if (record.type === 'hello') {
        if (record.payload.length > PSI_HELLO_MAX_BYTES) throw new NearbyBleTransportMalformed();
        this._helloReceived = true;
        await this._outbox._sendAck(result.message.messageId);
        this._inbox.deliver('hello', record.payload.slice());
        return;
      }
      if (record.type !== 'psi1' && record.type !== 'psi2') throw new NearbyBleTransportMalformed();
      // every phone of this protocol sends its hello first: a round without one comes from an older one
      if (!this._helloReceived) throw new PsiSessionException('peerVersion');
      // a round no phonebook produces is refused on its announced count, before it is unpacked
      const packedCount = _packedItemCount(record.payload);
      if (packedCount !== null) _requirePeerRoundSize(packedCount, this._maxPeerRoundItems);
      const map = NearbyPayloadCodec.decode(record.payload) as unknown as PsiRoundPayload;
      if (Array.isArray(map.items)) _requirePeerRoundSize(map.items.length, this._maxPeerRoundItems);
      await this._outbox._sendAck(result.message.messageId);
      this._inbox.deliver(record.type, map);
    } catch (error) {
      state._log(`payload failed stage=${state.stage}`);
      this._failures._fail(error instanceof FormatError ? new NearbyBleTransportMalformed() : error);
    }
  }
}
