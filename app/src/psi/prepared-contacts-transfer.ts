// Prepared contacts on their way from the preparation worker to the page. As plain lists, a large
// book is three lists of tens of thousands of values, and taking such a message apart is one long
// task on the receiving thread. Packed, the lists are one text and a few typed arrays (moved, not
// copied), and the page rebuilds them in short steps of its own.
//
// Layout of the packed form (an object; every list has one entry per PSI element unless noted):
//   form                "packed-prepared-contacts-1"
//   rest                the library's prepared object without the four lists below
//   phones              the canonical phones, joined with "\n" (a canonical phone holds no line break)
//   phoneCount          the number of canonical phones
//   sourcePhoneIndexes  Int32Array, entry i: the raw number element i came from
//   confidenceRanks     Uint8Array, entry i: 0 "exact", 1 "strong", 2 "probable"
//   further             Int32Array of [element index, phone index] pairs, or null when the library
//                       left "further_source_phone_indexes" out
//   psiElementCount, matchingProfile   as in PreparedContacts
// A book whose lists do not fit this (an unknown label, a line break in a phone) crosses unpacked.

import { nextEventLoopTurn } from '../core/event-loop-turns';
import { confidenceRank, matchConfidenceWireOrder } from './contact-matches';
import type { PreparedContacts, PsiPreparedObject } from './local-contact-set';

const FORM = 'packed-prepared-contacts-1';

export interface PackedPreparedContacts {
  readonly form: typeof FORM;
  readonly rest: Record<string, unknown>;
  readonly phones: string;
  readonly phoneCount: number;
  readonly sourcePhoneIndexes: Int32Array;
  readonly confidenceRanks: Uint8Array;
  readonly further: Int32Array | null;
  readonly psiElementCount: number;
  readonly matchingProfile: string;
}

const listKeys = ['canonical_phones', 'source_phone_indexes', 'confidences', 'further_source_phone_indexes'];

/** The packed form and the buffers to move with it, or null when `prepared` must cross as it is. */
export function packPreparedContacts(prepared: PreparedContacts): { packed: PackedPreparedContacts; transfer: ArrayBuffer[] } | null {
  const { canonicalPhones, sourcePhoneIndexes, confidences } = prepared;
  const n = canonicalPhones.length;
  if (sourcePhoneIndexes.length !== n || confidences.length !== n) return null;
  if (prepared.prepared.canonical_phones !== canonicalPhones) return null;
  const ranks = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const rank = confidenceRank(confidences[i]);
    if (rank < 0) return null;
    ranks[i] = rank;
  }
  const phones = canonicalPhones.join('\n');
  if (n > 0 && phones.split('\n', n + 1).length !== n) return null;
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(prepared.prepared)) if (!listKeys.includes(key)) rest[key] = value;
  const sources = Int32Array.from(sourcePhoneIndexes);
  const pairs = prepared.prepared.further_source_phone_indexes === undefined ? null : Int32Array.from((prepared.furtherSourcePhoneIndexes ?? []).flat());
  const packed: PackedPreparedContacts = {
    form: FORM,
    rest,
    phones,
    phoneCount: n,
    sourcePhoneIndexes: sources,
    confidenceRanks: ranks,
    further: pairs,
    psiElementCount: prepared.psiElementCount,
    matchingProfile: prepared.matchingProfile,
  };
  const transfer = [sources.buffer, ranks.buffer, ...(pairs === null ? [] : [pairs.buffer])];
  return { packed, transfer };
}

export function isPackedPreparedContacts(value: unknown): value is PackedPreparedContacts {
  return typeof value === 'object' && value !== null && (value as { form?: unknown }).form === FORM;
}

/**
 * The prepared contacts again, the lists shared between `prepared` and the fields as the worker
 * had them, every label one shared text; a step per list, each in a task of its own.
 */
export async function unpackPreparedContacts(packed: PackedPreparedContacts): Promise<PreparedContacts> {
  // the task that took the worker's message apart ends here
  await nextEventLoopTurn();
  const canonicalPhones = packed.phoneCount === 0 ? [] : packed.phones.split('\n');
  if (canonicalPhones.length !== packed.phoneCount) throw new TypeError('packed prepared contacts: wrong number of phones');
  await nextEventLoopTurn();
  const sourcePhoneIndexes = Array.from(packed.sourcePhoneIndexes);
  const confidences = Array.from(packed.confidenceRanks, (rank) => matchConfidenceWireOrder[rank] as string);
  await nextEventLoopTurn();
  let furtherSourcePhoneIndexes: [number, number][] | undefined;
  if (packed.further !== null) {
    furtherSourcePhoneIndexes = [];
    for (let k = 0; k + 1 < packed.further.length; k += 2) furtherSourcePhoneIndexes.push([packed.further[k], packed.further[k + 1]]);
  }
  const prepared = {
    ...packed.rest,
    canonical_phones: canonicalPhones,
    source_phone_indexes: sourcePhoneIndexes,
    confidences,
    ...(furtherSourcePhoneIndexes === undefined ? {} : { further_source_phone_indexes: furtherSourcePhoneIndexes }),
  } as PsiPreparedObject;
  return {
    prepared,
    canonicalPhones,
    psiElementCount: packed.psiElementCount,
    matchingProfile: packed.matchingProfile,
    sourcePhoneIndexes,
    confidences,
    furtherSourcePhoneIndexes: furtherSourcePhoneIndexes ?? [],
  };
}
