// The resumable checkpoint of a comparison: the PSI secret and a digest of the elements it was made
// for, so that a resumed run can prove it prepared the same elements in the same order (and so sends
// the same round 1: round 1 is a function of the elements and the secret).
//
// Stored as a JSON object, members in this order:
//
//   version 3 (written):  {"version": 3, "secret": s, "elements_digest": d}
//       d = SHA-256 over the compact JSON text {"secret": s, "canonical_phones": [the prepared
//           elements, in their keyed order]}, as 64 lowercase hex characters. It needs no round 1,
//           so a run makes round 1 only of the element classes it sends.
//   version 2 (read):     {"version": 2, "secret": s, "round1_digest": d}
//       d = SHA-256 over the compact JSON text of the whole round 1 payload {"items": [item texts]},
//           as 64 lowercase hex characters; checked by making that round 1 again.

import { base64UrlDecodedLength } from '../core/base64url';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { packedItemsOf } from '../exchange/packed-psi-items';
import type { PreparedContacts } from './local-contact-set';
import { LocalContactSetException, PsiCoreException } from './psi-exceptions';
import { onPsiWorkers, type PsiWorkerPool } from './psi-worker-pool';

/**
 * Lets a resumed run reuse its PSI secret. Holds the secret, so it lives only in private storage.
 * Members in this order: version, secret, elements_digest.
 */
export interface PsiCheckpoint {
  version: 3;
  secret: string;
  elements_digest: string;
}

/** A checkpoint of earlier versions, still read: members version, secret, round1_digest. */
export interface PsiCheckpointV2 {
  version: 2;
  secret: string;
  round1_digest: string;
}

/** SHA-256 over the compact JSON text (insertion key order, UTF-8), as 64 lowercase hex characters. */
export async function _payloadDigest(object: unknown): Promise<string> {
  // a packed round payload writes its JSON text itself, without making the item texts
  const packed = packedItemsOf(object);
  const bytes: Uint8Array<ArrayBuffer> = packed !== undefined ? packed.payloadJsonUtf8() : new TextEncoder().encode(JSON.stringify(object));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** A text that decodes as base64url (after "=" padding to a multiple of 4) to exactly 32 bytes. */
export function _isValidSecret(value: unknown): value is string {
  return typeof value === 'string' && base64UrlDecodedLength(value) === 32;
}

/** The checkpoint of freshly prepared elements (`canonical_phones`, in order, and `secret`). */
export async function createPsiCheckpoint(prepared: Readonly<Record<string, unknown>>): Promise<PsiCheckpoint> {
  const secret = prepared['secret'];
  const phones = prepared['canonical_phones'];
  if (!_isValidSecret(secret)) throw new LocalContactSetException('invalidCheckpoint');
  if (!Array.isArray(phones)) throw new PsiCoreException('invalid prepared contacts');
  return { version: 3, secret, elements_digest: await _elementsDigest(secret, phones) };
}

/** The elements digest of version 3. */
export function _elementsDigest(secret: string, canonicalPhones: readonly unknown[]): Promise<string> {
  return _payloadDigest({ secret, canonical_phones: canonicalPhones });
}

/** The round-1 digest of a version-2 checkpoint, on a PSI worker (of `pool`, else one of its own). */
export function psiRound1DigestInBackground({ round1, pool }: { round1: unknown; pool?: PsiWorkerPool }): Promise<string> {
  const packed = packedItemsOf(round1);
  // the packed round 1 goes over as a copy that moves; the run still sends the original
  const packedRound1 = packed?.bytes.slice();
  const input = packedRound1 !== undefined ? { packedRound1 } : { round1 };
  const transfer = packedRound1 !== undefined ? [packedRound1.buffer] : [];
  return onPsiWorkers(pool, (workers) => workers.run<string>('round1Digest', input, { transfer }), 1);
}

/** What a stored checkpoint holds; anything but version 3 or 2 is `invalidCheckpoint`. */
export type PsiCheckpointParts = { secret: string; elementsDigest: string; round1Digest?: undefined } | { secret: string; round1Digest: string; elementsDigest?: undefined };

/** The secret and digest of a stored checkpoint (version 3, or 2 of earlier versions). */
export function _checkpointParts(checkpoint: unknown): PsiCheckpointParts {
  if (typeof checkpoint !== 'object' || checkpoint === null || Array.isArray(checkpoint)) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  const stored = checkpoint as Record<string, unknown>;
  const secret = stored['secret'];
  const digestName = stored['version'] === 3 ? 'elements_digest' : stored['version'] === 2 ? 'round1_digest' : null;
  const digest = digestName === null ? undefined : stored[digestName];
  if (!_isValidSecret(secret) || typeof digest !== 'string' || digest.length !== 64) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  return digestName === 'elements_digest' ? { secret, elementsDigest: digest } : { secret, round1Digest: digest };
}

/**
 * Checks freshly prepared phones, prepared with the checkpoint's secret, against the checkpoint:
 * anything else than the elements it was made for is `contactsChanged`. A version-3 checkpoint
 * compares the elements themselves; a version-2 one, the round 1 made from them (round 1 is a
 * deterministic function of the phones and the secret, so an unchanged phonebook recreates it byte
 * for byte), which is given back for the run to send.
 */
export async function restorePreparedContacts(
  checkpoint: unknown,
  createRound1: (request: { canonical_phones: string[]; secret: string }) => Promise<PsiRoundPayload> | PsiRoundPayload,
  fresh: PreparedContacts,
  digestOf: (round1: PsiRoundPayload) => Promise<string> = _payloadDigest,
): Promise<{ prepared: PreparedContacts; round1?: PsiRoundPayload }> {
  const parts = _checkpointParts(checkpoint);
  const input = { canonical_phones: fresh.canonicalPhones, secret: parts.secret };
  if (parts.elementsDigest !== undefined) {
    if ((await _elementsDigest(parts.secret, fresh.canonicalPhones)) !== parts.elementsDigest) throw new LocalContactSetException('contactsChanged');
    return { prepared: { ...fresh, prepared: input } };
  }
  let round1: PsiRoundPayload;
  try {
    round1 = await createRound1(input);
  } catch (error) {
    if (error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
  if ((await digestOf(round1)) !== parts.round1Digest) throw new LocalContactSetException('contactsChanged');
  return { prepared: { ...fresh, prepared: input }, round1 };
}
