// Every attempt of a nearby comparison has record keys of its own. As soon as the two phones are
// connected, each sends one attempt frame with 32 random bytes drawn for this attempt; the record keys
// are bound to both, and to the offer and the reply that set the connection up, and with them to both
// certificate fingerprints. So no two attempts of one invite (a "Try again", the same code joined a
// second time) ever seal under the same key and nonce, whatever the other phone sends, and a device
// that sat between the two connections would hold keys that open nothing.
//
// Attempt frame (34 bytes, not sealed), the first frame each side sends, before any record (the
// runner's own hello included):
//   0   1   0x48 ("H"), never the first byte of a chunk frame (header version 1 or 2)
//   1   1   attempt frame version, 1
//   2   32  the sender's random for this attempt
// Binding (the 32 bytes the record keys are bound to, secure-record-channel.ts):
//   SHA-256("ovelin nearby attempt v1" || creator's random (32) || joiner's random (32)
//           || offer length (2) || offer || reply length (2) || reply)
//   with the offer and the reply as their QR codes carry them; both empty for an invite without offer.

import { deferred } from '../core/deferred';
import { NearbyBleTransportMalformed } from './nearby-ble-transport';
import { NearbySecureChannel } from './nearby-secure-channel';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';
import type { NearbyTransportError } from './nearby-transport-failures';
import type { NearbyTransportState } from './nearby-transport-state';

export const attemptFrameTag = 0x48;
export const attemptFrameVersion = 1;
export const attemptFrameLength = 34;
const randomLength = 32;

const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

export function attemptFrame(random: Uint8Array): Uint8Array {
  const frame = new Uint8Array(attemptFrameLength);
  frame[0] = attemptFrameTag;
  frame[1] = attemptFrameVersion;
  frame.set(random, 2);
  return frame;
}

/** The random of an attempt frame; null when the frame is not one. */
export function attemptRandom(frame: Uint8Array): Uint8Array | null {
  if (frame.length !== attemptFrameLength || frame[0] !== attemptFrameTag || frame[1] !== attemptFrameVersion) return null;
  return frame.slice(2);
}

export async function nearbyAttemptBinding(parts: {
  readonly creatorRandom: Uint8Array;
  readonly joinerRandom: Uint8Array;
  readonly offer: Uint8Array;
  readonly reply: Uint8Array;
}): Promise<Uint8Array> {
  const label = new TextEncoder().encode('ovelin nearby attempt v1');
  const input = new Uint8Array(label.length + 2 * randomLength + 2 + parts.offer.length + 2 + parts.reply.length);
  const view = new DataView(input.buffer);
  let offset = 0;
  const put = (bytes: Uint8Array) => {
    input.set(bytes, offset);
    offset += bytes.length;
  };
  put(label);
  put(parts.creatorRandom);
  put(parts.joinerRandom);
  view.setUint16(offset, parts.offer.length, false);
  offset += 2;
  put(parts.offer);
  view.setUint16(offset, parts.reply.length, false);
  offset += 2;
  put(parts.reply);
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(input)));
}

/**
 * This attempt's random, the peer's attempt frame, and the secure channel made from both: the transport's
 * start sends `ownAttemptFrame` once connected and waits for `ready`; the incoming side hands the peer's
 * attempt frame to `acceptPeerAttemptFrame`, and processes nothing after it until the channel is made.
 */
export class NearbyAttemptKeys {
  private readonly _state: NearbyTransportState;
  private readonly _descriptor: NearbySessionDescriptor;
  private readonly _random: Uint8Array;
  private readonly _ready = deferred<void>();
  private _peerRandom: Uint8Array | null = null;
  /** The offer and the reply as the QR codes carry them; empty until known, and without offer. */
  offer: Uint8Array = new Uint8Array(0);
  reply: Uint8Array = new Uint8Array(0);

  constructor(parts: { state: NearbyTransportState; descriptor: NearbySessionDescriptor; randomBytes: (length: number) => Uint8Array }) {
    this._state = parts.state;
    this._descriptor = parts.descriptor;
    this._random = Uint8Array.from(parts.randomBytes(randomLength));
    if (this._random.length !== randomLength) throw new RangeError('the random source gave the wrong length');
    this._ready.promise.catch(() => undefined);
  }

  get ownAttemptFrame(): Uint8Array {
    return attemptFrame(this._random);
  }

  /** Settles once the secure channel of the attempt is made, or fails with the transport. */
  get ready(): Promise<void> {
    return this._ready.promise;
  }

  /**
   * The peer's attempt frame: the attempt's channel is made from it. The same frame again (a link that
   * repeats frames) changes nothing; a bad one, or another one, is malformed.
   */
  async acceptPeerAttemptFrame(frame: Uint8Array): Promise<void> {
    const peerRandom = attemptRandom(frame);
    if (peerRandom === null) throw new NearbyBleTransportMalformed();
    if (this._peerRandom !== null) {
      if (peerRandom.every((b, i) => b === this._peerRandom![i])) return;
      throw new NearbyBleTransportMalformed();
    }
    this._peerRandom = peerRandom;
    const creator = this._state.side === 'creator';
    const binding = await nearbyAttemptBinding({
      creatorRandom: creator ? this._random : peerRandom,
      joinerRandom: creator ? peerRandom : this._random,
      offer: this.offer,
      reply: this.reply,
    });
    const secret = this._descriptor.qrSecret;
    let channel: NearbySecureChannel;
    try {
      channel = await NearbySecureChannel.create(secret, creator ? 'creatorToJoiner' : 'joinerToCreator', this._descriptor.sessionId, binding);
    } finally {
      secret.fill(0);
      binding.fill(0);
    }
    if (this._state.closed) {
      channel.close();
      return;
    }
    this._state.secureChannel = channel;
    this._state._log('attempt keys ready');
    this._ready.resolve();
  }

  /** A failure of the transport ends the wait for the keys. */
  failAll(error: NearbyTransportError): void {
    this._ready.reject(error);
  }
}
