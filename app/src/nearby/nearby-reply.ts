// The joiner's answer to a version-4 nearby invite, shown as a QR code of its own for the creator to
// scan: the fingerprint of the certificate the joiner's connection presents, and a tag that only a
// phone that read the invite's secret can make. The creator learns the joiner's addresses from the
// joiner's connectivity checks, so none travel here.
//
//   ovelin://nearby/reply?r=<66 characters: the reply in unpadded base64url>
//
// Reply (49 bytes):
//   0   1   reply format, 1
//   1   32  SHA-256 fingerprint of the joiner's DTLS certificate
//   33  16  tag: the first 16 bytes of HMAC-SHA256(reply key, "ovelin nearby reply v1" || session ID (16)
//           || SHA-256 of the offer's bytes (32) || the fingerprint (32))
// Reply key: HKDF-SHA256(input key material = QR secret, salt = session ID, info = "ovelin nearby reply"),
// 32 bytes. The offer in the tag ties a reply to the one offer it answers: a reply to an earlier
// offer of the same invite does not fit a later one.

import { _decodeBase64, _encodeBase64Url, _paddedBase64 } from '../core/base64url';
import { FormatError } from '../core/errors';
import { nearbyFingerprintLength } from './nearby-offer';
import type { NearbySessionDescriptor } from './nearby-session-descriptor';

export const nearbyReplyFormat = 1;
export const nearbyReplyLength = 49;
const tagLength = 16;
const replyPrefix = 'ovelin://nearby/reply?r=';
const encoder = new TextEncoder();

const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

async function replyKey(descriptor: NearbySessionDescriptor): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const secret = descriptor.qrSecret;
  try {
    const material = await subtle.importKey('raw', buf(secret), 'HKDF', false, ['deriveKey']);
    return await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: buf(descriptor.sessionId), info: encoder.encode('ovelin nearby reply') },
      material,
      { name: 'HMAC', hash: 'SHA-256', length: 256 },
      false,
      ['sign', 'verify'],
    );
  } finally {
    secret.fill(0);
  }
}

async function tagInput(descriptor: NearbySessionDescriptor, fingerprint: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const offer = descriptor.offer;
  if (offer === null) throw new FormatError('a reply answers a version-4 nearby invite');
  const offerHash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(offer.encode())));
  const label = encoder.encode('ovelin nearby reply v1');
  const input = new Uint8Array(label.length + 16 + 32 + nearbyFingerprintLength);
  input.set(label);
  input.set(descriptor.sessionId, label.length);
  input.set(offerHash, label.length + 16);
  input.set(fingerprint, label.length + 48);
  return input;
}

export class NearbyReply {
  readonly #bytes: Uint8Array;

  private constructor(bytes: Uint8Array) {
    this.#bytes = Uint8Array.from(bytes);
    Object.freeze(this);
  }

  /** The 49 reply bytes. */
  get bytes(): Uint8Array {
    return Uint8Array.from(this.#bytes);
  }

  /** The joiner's certificate fingerprint. */
  get fingerprint(): Uint8Array {
    return this.#bytes.slice(1, 1 + nearbyFingerprintLength);
  }

  toUri(): string {
    return replyPrefix + _encodeBase64Url(this.#bytes);
  }

  /** The joiner's reply for its connection with this fingerprint. */
  static async make(descriptor: NearbySessionDescriptor, fingerprint: Uint8Array): Promise<NearbyReply> {
    if (fingerprint.length !== nearbyFingerprintLength) throw new FormatError('invalid nearby fingerprint');
    const key = await replyKey(descriptor);
    const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, await tagInput(descriptor, fingerprint)));
    const bytes = new Uint8Array(nearbyReplyLength);
    bytes[0] = nearbyReplyFormat;
    bytes.set(fingerprint, 1);
    bytes.set(mac.subarray(0, tagLength), 1 + nearbyFingerprintLength);
    return new NearbyReply(bytes);
  }

  /**
   * Reads a scanned text as a reply, its form only: "not a nearby reply" for anything else. Whether
   * it answers this invite's offer is `fits`.
   */
  static parse(text: string): NearbyReply {
    const failure = () => new FormatError('not a nearby reply');
    if (!text.startsWith(replyPrefix)) throw failure();
    const encoded = text.slice(replyPrefix.length);
    if (!/^[A-Za-z0-9_-]{66}$/.test(encoded)) throw failure();
    let bytes: Uint8Array;
    try {
      bytes = _decodeBase64(_paddedBase64(encoded));
    } catch {
      throw failure();
    }
    if (bytes.length !== nearbyReplyLength || bytes[0] !== nearbyReplyFormat || _encodeBase64Url(bytes) !== encoded) throw failure();
    return new NearbyReply(bytes);
  }

  /** True when the tag was made with this invite's secret for this invite's offer (compared in constant time). */
  async fits(descriptor: NearbySessionDescriptor): Promise<boolean> {
    if (descriptor.offer === null) return false;
    const key = await replyKey(descriptor);
    const mac = new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, await tagInput(descriptor, this.fingerprint)));
    const tag = this.#bytes.subarray(1 + nearbyFingerprintLength);
    let difference = 0;
    for (let i = 0; i < tagLength; i++) difference |= mac[i] ^ tag[i];
    return difference === 0;
  }
}
