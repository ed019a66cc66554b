// What one side of a nearby transport sends: messages cut into frames by the outgoing chunk codec
// and handed to the native side one after the other, each "send" within the invite's time left; the
// acknowledgements it waits for; and the acknowledgements it owes.
//
// Acknowledgement plaintext: the acknowledged message identifier, unsigned 32-bit big-endian (4
// bytes), sealed as record type `ack`. Message identifiers come from one counter per transport,
// shared by rounds and acknowledgements, starting at 1.

import { deferred, type Deferred } from '../core/deferred';
import type { NearbyChunkCodec } from './nearby-chunk-codec';
import type { NearbyConnectionsAdapter } from './nearby-connections-platform';
import type { NearbyTimeLimits } from './nearby-time-limits';
import type { NearbyTransportError } from './nearby-transport-failures';
import type { NearbyTransportState } from './nearby-transport-state';

export class NearbyOutbox {
  private readonly _state: NearbyTransportState;
  private readonly _adapter: NearbyConnectionsAdapter;
  private readonly _codec: NearbyChunkCodec;
  private readonly _limits: NearbyTimeLimits;
  private readonly _pendingAcks = new Map<number, Deferred<void>>();
  private _nextMessageId = 1;

  constructor(parts: { state: NearbyTransportState; adapter: NearbyConnectionsAdapter; codec: NearbyChunkCodec; limits: NearbyTimeLimits }) {
    this._state = parts.state;
    this._adapter = parts.adapter;
    this._codec = parts.codec;
    this._limits = parts.limits;
  }

  _takeMessageId(): number {
    return this._nextMessageId++;
  }

  /** The frames of one sealed message. */
  frames(messageId: number, sealed: Uint8Array): Uint8Array[] {
    return this._codec.encode(messageId, sealed);
  }

  /** Hands one frame to the native side within the time left. */
  sendFrame(frame: Uint8Array): Promise<void> {
    return this._limits._withLimit(this._adapter.send(frame), this._limits._timeLeft());
  }

  /** Registers the wait for the peer's acknowledgement of `messageId`. */
  expectAck(messageId: number): Deferred<void> {
    const ack = deferred<void>();
    this._pendingAcks.set(messageId, ack);
    return ack;
  }

  forgetAck(messageId: number): void {
    this._pendingAcks.delete(messageId);
  }

  /** The peer acknowledged `messageId`; an identifier nobody waits for is ignored. */
  settleAck(messageId: number): void {
    const pending = this._pendingAcks.get(messageId);
    if (pending !== undefined) {
      this._pendingAcks.delete(messageId);
      pending.resolve();
    }
  }

  failAll(error: NearbyTransportError): void {
    for (const pending of this._pendingAcks.values()) pending.reject(error);
    this._pendingAcks.clear();
  }

  /** Acknowledges the peer's message `messageId`, as a message of its own. */
  async _sendAck(messageId: number): Promise<void> {
    const channel = this._state.openChannel();
    const plaintext = new Uint8Array(4);
    new DataView(plaintext.buffer).setUint32(0, messageId >>> 0);
    const sealed = await channel.seal('ack', plaintext);
    const ackId = this._takeMessageId();
    for (const frame of this.frames(ackId, sealed)) await this.sendFrame(frame);
    this._state._log(`ack sent message=${messageId}`);
  }
}
