// From matched PSI elements to what the results show: the reference numbers both sides give the
// shared numbers, and the contacts holding the matched numbers.

import type { PsiRoundPayload } from '../transport/comparison-transport';
import { packedItemsOf, psiRoundItemAt, psiRoundItemCount } from '../transport/packed-psi-items';
import type { LocalContactSet, PreparedContacts } from './local-contact-set';

/** Earlier is more confident. */
export type MatchConfidenceWire = 'exact' | 'strong' | 'probable';
export const matchConfidenceWireOrder: readonly MatchConfidenceWire[] = Object.freeze(['exact', 'strong', 'probable']);

export interface LocalContactMatch {
  /** Display names seen for this contact, first-seen order; `undefined` stands for "no name". */
  names: (string | undefined)[];
  confidence: MatchConfidenceWire;
  /** Ascending, no duplicates. */
  sharedReferences: number[];
  /** The contact's own numbers that matched, as its phonebook writes them, first-seen order, no duplicates. */
  phoneNumbers: string[];
}

interface _LocalMatchAccumulator {
  names: (string | undefined)[];
  references: Set<number>;
  confidence: MatchConfidenceWire;
  phoneNumbers: Set<string>;
}

/**
 * Every raw number (index into the snapshot's phones) that PSI element i came from: the entry of
 * `sourcePhoneIndexes` (or i itself beyond that list), then the further ones.
 */
export function _sourcePhonesOf(prepared: Pick<PreparedContacts, 'sourcePhoneIndexes' | 'furtherSourcePhoneIndexes'>): (i: number) => number[] {
  const { sourcePhoneIndexes } = prepared;
  const further = new Map<number, number[]>();
  for (const [element, phone] of prepared.furtherSourcePhoneIndexes ?? []) {
    const list = further.get(element);
    if (list === undefined) further.set(element, [phone]);
    else list.push(phone);
  }
  return (i) => {
    const first = i >= 0 && i < sourcePhoneIndexes.length ? sourcePhoneIndexes[i] : i;
    const rest = further.get(i);
    return rest === undefined ? [first] : [first, ...rest];
  };
}

const _confidenceRank: Readonly<Record<string, number>> = Object.freeze({ exact: 0, strong: 1, probable: 2 });

/**
 * Numbers the matched phone numbers so that both sides arrive at the same numbers: both hold the same
 * token text for a shared number, and the numbering depends only on the matched tokens and the own
 * confidence labels. Returns own element index -> reference number.
 */
export function _sharedReferences(
  matchedIndexes: readonly number[],
  ownRound2FromPeer: PsiRoundPayload,
  prepared: PreparedContacts,
): Map<number, number> {
  const references = new Map<number, number>();
  // a packed round 2 is read item by item, never decoded whole
  if (packedItemsOf(ownRound2FromPeer) === undefined && !Array.isArray(ownRound2FromPeer?.items)) return references;
  const itemCount = psiRoundItemCount(ownRound2FromPeer);
  const { confidences } = prepared;
  const sourcesOf = _sourcePhonesOf(prepared);

  // per source phone (every raw number an element came from), the best candidate: lowest rank,
  // then smallest token
  const kept = new Map<number, { rank: number; index: number; token: string }>();
  for (const i of matchedIndexes) {
    if (i < 0 || i >= itemCount || i >= confidences.length) continue;
    const token = psiRoundItemAt(ownRound2FromPeer, i);
    if (typeof token !== 'string') continue;
    if (!Object.prototype.hasOwnProperty.call(_confidenceRank, confidences[i])) continue;
    const rank = _confidenceRank[confidences[i]];
    for (const sourcePhone of sourcesOf(i)) {
      const current = kept.get(sourcePhone);
      if (current === undefined || rank < current.rank || (rank === current.rank && token < current.token)) {
        kept.set(sourcePhone, { rank, index: i, token });
      }
    }
  }

  const rankByToken = new Map<string, number>();
  for (const candidate of kept.values()) rankByToken.set(candidate.token, candidate.rank);
  const ordered = [...rankByToken.entries()].sort(([ta, ra], [tb, rb]) => (ra !== rb ? ra - rb : ta < tb ? -1 : ta > tb ? 1 : 0));
  const numberByToken = new Map<string, number>();
  ordered.forEach(([token], position) => numberByToken.set(token, position + 1));

  for (const candidate of kept.values()) {
    const number = numberByToken.get(candidate.token);
    if (number !== undefined) references.set(candidate.index, number);
  }
  return references;
}

/**
 * Maps matched own PSI element indexes (ascending) back to contacts: every contact holding a
 * matched element gets it; several numbers of one contact give one match with the best confidence
 * of its elements; contacts without an identifier give one match per phone number. A raw number
 * carries the reference of its best-rated matched element, which has the smallest number (the
 * numbering follows the rating), so two contacts sharing a number carry the same reference.
 */
export function contactMatchesForIndexes(
  set: Pick<LocalContactSet, 'prepared' | 'phoneSources' | 'phones'>,
  matchedIndexes: readonly number[],
  referencesByIndex: ReadonlyMap<number, number>,
): LocalContactMatch[] {
  const { confidences } = set.prepared;
  const sourcesOf = _sourcePhonesOf(set.prepared);
  const phoneReference = new Map<number, number>();
  for (const i of matchedIndexes) {
    const reference = referencesByIndex.get(i);
    if (reference === undefined) continue;
    for (const p of sourcesOf(i)) {
      const current = phoneReference.get(p);
      if (current === undefined || reference < current) phoneReference.set(p, reference);
    }
  }
  const byKey = new Map<string, _LocalMatchAccumulator>();
  for (const i of matchedIndexes) {
    const label = i >= 0 && i < confidences.length ? confidences[i] : undefined;
    const confidence: MatchConfidenceWire = label === 'strong' ? 'strong' : label === 'probable' ? 'probable' : 'exact';
    for (const p of sourcesOf(i)) {
      if (!Number.isInteger(p) || p < 0 || p >= set.phoneSources.length) continue;
      const source = set.phoneSources[p];
      const key = source.contactKey ?? `phone:${p}`;
      let acc = byKey.get(key);
      if (acc === undefined) {
        acc = { names: [], references: new Set(), confidence: 'probable', phoneNumbers: new Set() };
        byKey.set(key, acc);
      }
      if (_dedupeNames([...acc.names, source.displayName]).length > acc.names.length) {
        acc.names.push(source.displayName);
      }
      if (matchConfidenceWireOrder.indexOf(confidence) < matchConfidenceWireOrder.indexOf(acc.confidence)) {
        acc.confidence = confidence;
      }
      const reference = phoneReference.get(p);
      if (reference !== undefined) acc.references.add(reference);
      const phone = set.phones[p]?.trim();
      if (phone !== undefined && phone !== '') acc.phoneNumbers.add(phone);
    }
  }
  return [...byKey.values()].map((acc) => ({
    names: acc.names,
    confidence: acc.confidence,
    sharedReferences: [...acc.references].sort((a, b) => a - b),
    phoneNumbers: [...acc.phoneNumbers],
  }));
}

/**
 * Trims every present name (Unicode white space, no-break spaces and the byte-order mark included),
 * drops names that become empty, and keeps the first occurrence of each value; "no name" counts as one
 * value.
 */
export function _dedupeNames(names: readonly (string | undefined)[]): (string | undefined)[] {
  const seen = new Set<string | undefined>();
  const out: (string | undefined)[] = [];
  for (const name of names) {
    let value: string | undefined;
    if (name === undefined) {
      value = undefined;
    } else {
      value = name.replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/gu, '');
      if (value === '') continue;
    }
    if (seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}
