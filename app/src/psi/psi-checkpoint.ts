// The resumable checkpoint of a comparison: the PSI secret and a digest of the round 1 it gave, so
// that a resumed run can prove it prepared the same elements in the same order.

import { base64UrlDecodedLength } from '../core/base64url';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { packedItemsOf } from '../exchange/packed-psi-items';
import type { PreparedContacts } from './local-contact-set';
import { LocalContactSetException, PsiCoreException } from './psi-exceptions';
import { onPsiWorkers, type PsiWorkerPool } from './psi-worker-pool';

/**
 * Lets a resumed run reuse its PSI secret. Holds the secret, so it lives only in private storage.
 * Members in this order: version, secret, round1_digest.
 */
export interface PsiCheckpoint {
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

export async function createPsiCheckpoint(prepared: Readonly<Record<string, unknown>>, round1: unknown): Promise<PsiCheckpoint> {
  const secret = prepared['secret'];
  if (!_isValidSecret(secret)) throw new LocalContactSetException('invalidCheckpoint');
  return { version: 2, secret, round1_digest: await _payloadDigest(round1) };
}

/** As createPsiCheckpoint, on a PSI worker (of `pool`, else one of its own). */
export function createPsiCheckpointInBackground({
  prepared,
  round1,
  pool,
}: {
  prepared: Readonly<Record<string, unknown>>;
  round1: unknown;
  pool?: PsiWorkerPool;
}): Promise<PsiCheckpoint> {
  const packed = packedItemsOf(round1);
  // the packed round 1 goes over as a copy that moves; the run still sends the original
  const packedRound1 = packed?.bytes.slice();
  const input =
    packedRound1 !== undefined ? { secret: prepared['secret'], packedRound1 } : { secret: prepared['secret'], round1 };
  const transfer = packedRound1 !== undefined ? [packedRound1.buffer] : [];
  return onPsiWorkers(pool, (workers) => workers.run<PsiCheckpoint>('createCheckpoint', input, { transfer }), 1);
}

/** The secret and round-1 digest of a version-2 checkpoint; anything else is `invalidCheckpoint`. */
export function _checkpointParts(checkpoint: unknown): { secret: string; digest: string } {
  if (typeof checkpoint !== 'object' || checkpoint === null || Array.isArray(checkpoint)) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  const stored = checkpoint as Record<string, unknown>;
  const secret = stored['secret'];
  const digest = stored['round1_digest'];
  if (stored['version'] !== 2 || !_isValidSecret(secret) || typeof digest !== 'string' || digest.length !== 64) {
    throw new LocalContactSetException('invalidCheckpoint');
  }
  return { secret, digest };
}

/**
 * Checks freshly prepared phones, prepared with the checkpoint's secret, against the checkpoint.
 * Round 1 is a deterministic function of the phones and the secret, so an unchanged phonebook
 * recreates the stored round 1 byte for byte; anything else is `contactsChanged`. Gives the
 * prepared contacts and that round 1.
 */
export async function restorePreparedContacts(
  checkpoint: unknown,
  createRound1: (request: { canonical_phones: string[]; secret: string }) => Promise<PsiRoundPayload> | PsiRoundPayload,
  fresh: PreparedContacts,
  digestOf: (round1: PsiRoundPayload) => Promise<string> = _payloadDigest,
): Promise<{ prepared: PreparedContacts; round1: PsiRoundPayload }> {
  const { secret, digest } = _checkpointParts(checkpoint);
  const input = { canonical_phones: fresh.canonicalPhones, secret };
  let round1: PsiRoundPayload;
  try {
    round1 = await createRound1(input);
  } catch (error) {
    if (error instanceof PsiCoreException) throw new LocalContactSetException('invalidCheckpoint');
    throw error;
  }
  if ((await digestOf(round1)) !== digest) throw new LocalContactSetException('contactsChanged');
  return { prepared: { ...fresh, prepared: input }, round1 };
}
