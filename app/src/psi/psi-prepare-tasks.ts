// The PSI workers' preparation tasks, loaded by a worker only when it first prepares: a worker that
// only blinds chunks of elements never loads the phone-number tables, nor the code that reads them.

import { _decodeBase64, _encodeBase64Url, _paddedBase64 } from '../core/base64url';
import type { BackgroundTaskContext } from '../platform/background-worker-host';
import { _prepareLocalContacts, type PreparedContacts, type PsiParticipantRole } from './local-contact-set';
import { packPreparedContacts } from './prepared-contacts-transfer';
import { PsiCore, type PreparationTallies } from './psi-core';

let core: Promise<PsiCore> | null = null;

/** The whole library, opened once per worker. */
export function openCore(): Promise<PsiCore> {
  core ??= PsiCore.open();
  return core;
}

/** Prepared contacts on their way to the page: packed where they fit that form. */
function handOver(prepared: PreparedContacts, context: BackgroundTaskContext): unknown {
  const packed = packPreparedContacts(prepared);
  if (packed === null) return prepared;
  context.transfer(...packed.transfer);
  return packed.packed;
}

export const prepareTasks = {
  prepareContacts: async (
    input: { phones: string[]; role: PsiParticipantRole; psiPrepared: unknown; deviceRegion?: string | null },
    context: BackgroundTaskContext,
  ) => handOver(await _prepareLocalContacts(await openCore(), input), context),
  // a book prepared in parts on several workers (prepare-in-parts.ts); the order keys cross as bytes
  /** A fresh secret for a book (that of an empty one); null: the library cannot prepare in parts. */
  prepareSecret: async (input: { role: PsiParticipantRole }) => {
    const opened = await openCore();
    return opened.preparesInParts ? opened.prepareContacts([], input.role).prepared.secret : null;
  },
  prepareRead: async (input: { phones: string[]; secret: string }, context: BackgroundTaskContext) => {
    const { keys, ...part } = (await openCore()).prepareRead(input.phones, input.secret);
    return { ...part, keys: keyBytes(keys, context) };
  },
  preparePlace: async (input: { phones: string[]; tallies: PreparationTallies; deviceRegion: string | null; secret: string }, context: BackgroundTaskContext) => {
    const { forms, keys } = (await openCore()).preparePlace(input.phones, input.tallies, input.deviceRegion, input.secret);
    return { forms, keys: keyBytes(keys, context) };
  },
  prepareMerge: async (
    input: { forms: string; keys: Uint8Array; phoneCount: number; tallies: PreparationTallies; role: PsiParticipantRole; secret: string; deviceRegion: string | null },
    context: BackgroundTaskContext,
  ) =>
    handOver(
      (await openCore()).prepareMerge(input.forms, _encodeBase64Url(input.keys), input.phoneCount, input.tallies, input.role, {
        deviceRegion: input.deviceRegion,
        secret: input.secret,
      }),
      context,
    ),
};

/** The library's keys text as bytes, moved to the page. */
function keyBytes(text: string, context: BackgroundTaskContext): Uint8Array {
  const bytes = _decodeBase64(_paddedBase64(text));
  context.transfer(bytes.buffer as ArrayBuffer);
  return bytes;
}
