// The key that takes the invitee's seat in a relay session, and the verifier the creator registers
// for it when it creates the session. Only the invitation carries the secret they come from, so a
// join with the session identifier alone (which travels in the link's query, histories and the
// relay's own view) is refused.
//
//   join key = HKDF-SHA256(ikm = the 32-byte invite secret, salt = none,
//                          info = "ovelin relay join key"), 32 bytes
//   verifier = SHA-256(join key), 32 bytes
//
// The relay sees the key and the verifier but never the secret: HKDF is one-way, and the record keys
// come from the same secret under other labels (and the session identifier as salt), so neither
// value tells it anything about them. The session identifier cannot be bound here: the relay names
// it only in its answer to the creation that carries the verifier.

import { _requireLength } from '../core/errors';

const JOIN_KEY_INFO = new TextEncoder().encode('ovelin relay join key');
export const joinKeyLength = 32;

// WebCrypto takes BufferSource backed by ArrayBuffer; our views always are.
const buf = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => bytes as Uint8Array<ArrayBuffer>;

/** The join key of an invite secret. The secret enters the crypto provider as a non-extractable key. */
export async function deriveJoinKey(secret: Uint8Array): Promise<Uint8Array> {
  _requireLength(secret, 32, 'secret');
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey('raw', buf(secret), 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: buf(JOIN_KEY_INFO) },
    material,
    joinKeyLength * 8,
  );
  return new Uint8Array(bits);
}

/** The verifier the relay keeps for a join key. */
export async function joinVerifierOf(joinKey: Uint8Array): Promise<Uint8Array> {
  _requireLength(joinKey, joinKeyLength, 'join key');
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', buf(joinKey)));
}

/** The verifier of an invite secret's join key; the key itself is zeroed on the way. */
export async function joinVerifierOfSecret(secret: Uint8Array): Promise<Uint8Array> {
  const joinKey = await deriveJoinKey(secret);
  try {
    return await joinVerifierOf(joinKey);
  } finally {
    joinKey.fill(0);
  }
}
