// From matched PSI elements to what the results show: the reference numbers both sides give the
// shared numbers, and the contacts holding the matched numbers.
//
// Both run on the calling thread (the main thread of a page) in time slices, so that thousands of
// matches are mapped in many short tasks. The one step that cannot be cut, ordering the tokens, sorts
// plain numbers in a typed array: a key per token that orders as the token texts do.

import { openTimeSlices } from '../core/event-loop-turns';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { packedItemsOf, psiRoundItemCount } from '../exchange/packed-psi-items';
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

export interface MatchMappingOptions {
  /** The longest stretch of work between two turns of the event loop, in ms. */
  sliceMs?: number;
}

/** The position of a label in `matchConfidenceWireOrder`, or -1 for anything else. */
export function confidenceRank(label: unknown): number {
  return matchConfidenceWireOrder.indexOf(label as MatchConfidenceWire);
}

/**
 * Every raw number (index into the snapshot's phones) that PSI element i came from: `first(i)`, the
 * entry of `sourcePhoneIndexes` (or i itself beyond that list), then `further(i)`.
 */
export class SourcePhones {
  private readonly _first: readonly number[];
  private readonly _further = new Map<number, number[]>();

  constructor(prepared: Pick<PreparedContacts, 'sourcePhoneIndexes' | 'furtherSourcePhoneIndexes'>) {
    this._first = prepared.sourcePhoneIndexes;
    for (const [element, phone] of prepared.furtherSourcePhoneIndexes ?? []) {
      const list = this._further.get(element);
      if (list === undefined) this._further.set(element, [phone]);
      else list.push(phone);
    }
  }

  first(i: number): number {
    return i >= 0 && i < this._first.length ? this._first[i] : i;
  }

  further(i: number): readonly number[] | undefined {
    return this._further.get(i);
  }
}

/**
 * Numbers the matched phone numbers so that both sides arrive at the same numbers: both hold the same
 * token text for a shared number, and the numbering depends only on the matched tokens and the own
 * confidence labels. Per raw number the best matched element counts (lowest rank, then smallest
 * token); the distinct tokens of those are numbered from 1 by rank, then token text. Returns own
 * element index -> reference number, in the order the raw numbers were first met.
 */
export async function _sharedReferences(
  matchedIndexes: readonly number[],
  ownRound2FromPeer: PsiRoundPayload,
  prepared: PreparedContacts,
  { sliceMs }: MatchMappingOptions = {},
): Promise<Map<number, number>> {
  const references = new Map<number, number>();
  // a packed round 2 is read item by item, never decoded whole
  const packed = packedItemsOf(ownRound2FromPeer);
  const listed = packed === undefined && Array.isArray(ownRound2FromPeer?.items) ? (ownRound2FromPeer.items as readonly unknown[]) : undefined;
  if (packed === undefined && listed === undefined) return references;
  const itemCount = psiRoundItemCount(ownRound2FromPeer);
  const { confidences } = prepared;
  const sources = new SourcePhones(prepared);
  const slices = openTimeSlices(sliceMs);
  try {
    // per raw number, the element of its best candidate (the map keeps the order numbers were met)
    const kept = new Map<number, number>();
    const tokens = new Map<number, string>();
    const consider = (phone: number, i: number, rank: number, token: string): void => {
      const current = kept.get(phone);
      if (current !== undefined) {
        const currentRank = confidenceRank(confidences[current]);
        if (rank > currentRank || (rank === currentRank && !(token < tokens.get(current)!))) return;
      }
      kept.set(phone, i);
    };
    for (const i of matchedIndexes) {
      if (slices.due()) await slices.next();
      if (i < 0 || i >= itemCount || i >= confidences.length) continue;
      const token = packed !== undefined ? packed.itemText(i) : listed![i];
      if (typeof token !== 'string') continue;
      const rank = confidenceRank(confidences[i]);
      if (rank < 0) continue;
      tokens.set(i, token);
      consider(sources.first(i), i, rank, token);
      for (const phone of sources.further(i) ?? []) consider(phone, i, rank, token);
    }

    // the distinct tokens, each with the rank of the last candidate holding it
    const slotOfToken = new Map<string, number>();
    const slotTokens: string[] = [];
    const slotRanks: number[] = [];
    for (const i of kept.values()) {
      if (slices.due()) await slices.next();
      const token = tokens.get(i)!;
      let slot = slotOfToken.get(token);
      if (slot === undefined) {
        slot = slotTokens.length;
        slotOfToken.set(token, slot);
        slotTokens.push(token);
      }
      slotRanks[slot] = confidenceRank(confidences[i]);
    }
    const numberOfSlot = new Int32Array(slotTokens.length);
    // the sort is the one step that is not cut: it starts and ends a task of its own
    await slices.next();
    const order = _orderByRankThenText(slotRanks, slotTokens);
    await slices.next();
    for (let position = 0; position < order.length; position++) numberOfSlot[order[position]] = position + 1;

    for (const i of kept.values()) {
      if (slices.due()) await slices.next();
      references.set(i, numberOfSlot[slotOfToken.get(tokens.get(i)!)!]);
    }
    return references;
  } finally {
    slices.close();
  }
}

/**
 * The indexes 0..n-1 ordered by rank (0, 1 or 2), then by text (code unit order, as `<` compares
 * texts). Each sorts as one number: rank, the first characters of its text (a code of 7 bits
 * each, from the first code of 127 or more on all zero; an absent character is zero, so the key
 * never orders two texts against their order) and the index in the lowest bits. Texts whose keys
 * tie on rank and characters are put in order among themselves by comparing them whole.
 */
export function _orderByRankThenText(ranks: readonly number[], texts: readonly string[]): Int32Array {
  const n = texts.length;
  const indexBits = Math.max(1, Math.ceil(Math.log2(n + 1)));
  // rank (below 3) * 2^(textBits + indexBits) stays below 2^53, where doubles are exact
  const chars = Math.max(0, Math.floor((51 - indexBits) / 7));
  const indexScale = 2 ** indexBits;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const text = texts[i];
    let prefix = ranks[i];
    let saturated = false;
    for (let k = 0; k < chars; k++) {
      let digit = 0;
      if (!saturated && k < text.length) {
        digit = Math.min(127, text.charCodeAt(k));
        saturated = digit === 127;
      } else {
        saturated = true;
      }
      prefix = prefix * 128 + digit;
    }
    keys[i] = prefix * indexScale + i;
  }
  keys.sort();
  const order = new Int32Array(n);
  const prefixOf = (key: number): number => Math.floor(key / indexScale);
  for (let position = 0; position < n; position++) order[position] = keys[position] - prefixOf(keys[position]) * indexScale;
  for (let start = 0; start < n; ) {
    let end = start + 1;
    while (end < n && prefixOf(keys[end]) === prefixOf(keys[start])) end++;
    if (end - start > 1) {
      const tied = Array.from(order.subarray(start, end)).sort((a, b) => (texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : 0));
      order.set(tied, start);
    }
    start = end;
  }
  return order;
}

interface MatchAccumulator {
  names: (string | undefined)[];
  /** The values of `names`. */
  distinctNames: _DistinctNames;
  references: Set<number>;
  rank: number;
  phoneNumbers: Set<string>;
}

/**
 * Maps matched own PSI element indexes (ascending) back to contacts: every contact holding a
 * matched element gets it; several numbers of one contact give one match with the best confidence
 * of its elements; contacts without an identifier give one match per phone number. A raw number
 * carries the reference of its best-rated matched element, which has the smallest number (the
 * numbering follows the rating), so two contacts sharing a number carry the same reference. A name
 * is listed once per trimmed value (see `_DistinctNames`), as the book first writes it.
 */
export async function contactMatchesForIndexes(
  set: Pick<LocalContactSet, 'prepared' | 'phoneSources' | 'phones'>,
  matchedIndexes: readonly number[],
  referencesByIndex: ReadonlyMap<number, number>,
  { sliceMs }: MatchMappingOptions = {},
): Promise<LocalContactMatch[]> {
  const { confidences } = set.prepared;
  const { phoneSources, phones } = set;
  const sources = new SourcePhones(set.prepared);
  const slices = openTimeSlices(sliceMs);
  try {
    const phoneReference = new Map<number, number>();
    const noteReference = (phone: number, reference: number): void => {
      const current = phoneReference.get(phone);
      if (current === undefined || reference < current) phoneReference.set(phone, reference);
    };
    for (const i of matchedIndexes) {
      if (slices.due()) await slices.next();
      const reference = referencesByIndex.get(i);
      if (reference === undefined) continue;
      noteReference(sources.first(i), reference);
      for (const phone of sources.further(i) ?? []) noteReference(phone, reference);
    }

    const byKey = new Map<string, MatchAccumulator>();
    const add = (p: number, rank: number): void => {
      if (!Number.isInteger(p) || p < 0 || p >= phoneSources.length) return;
      const source = phoneSources[p];
      const key = source.contactKey ?? `phone:${p}`;
      let acc = byKey.get(key);
      if (acc === undefined) {
        acc = { names: [], distinctNames: new _DistinctNames(), references: new Set(), rank: 2, phoneNumbers: new Set() };
        byKey.set(key, acc);
      }
      if (acc.distinctNames.admit(source.displayName)) acc.names.push(source.displayName);
      if (rank < acc.rank) acc.rank = rank;
      const reference = phoneReference.get(p);
      if (reference !== undefined) acc.references.add(reference);
      const phone = phones[p]?.trim();
      if (phone !== undefined && phone !== '') acc.phoneNumbers.add(phone);
    };
    for (const i of matchedIndexes) {
      if (slices.due()) await slices.next();
      // an unknown label counts as exact
      const rank = Math.max(0, confidenceRank(i >= 0 && i < confidences.length ? confidences[i] : undefined));
      add(sources.first(i), rank);
      for (const phone of sources.further(i) ?? []) add(phone, rank);
    }

    const matches: LocalContactMatch[] = [];
    for (const acc of byKey.values()) {
      if (slices.due()) await slices.next();
      const references = [...acc.references];
      if (references.length > 1) references.sort((a, b) => a - b);
      matches.push({ names: acc.names, confidence: matchConfidenceWireOrder[acc.rank], sharedReferences: references, phoneNumbers: [...acc.phoneNumbers] });
    }
    return matches;
  } finally {
    slices.close();
  }
}

/** A name without white space at either end (Unicode white space, no-break spaces and the byte-order mark included). */
function _trimName(name: string): string {
  return name.replace(/^[\s\uFEFF\u00A0]+|[\s\uFEFF\u00A0]+$/gu, '');
}

/**
 * Names told apart by their value, the trimmed name: a name that trims to nothing is none, and "no
 * name" counts as one value.
 */
class _DistinctNames {
  private readonly _seen = new Set<string | undefined>();

  /** True when `name` has a value not met before here (it is then remembered). */
  admit(name: string | undefined): boolean {
    const value = name === undefined ? undefined : _trimName(name);
    if (value === '' || this._seen.has(value)) return false;
    this._seen.add(value);
    return true;
  }
}

/** The values of the names (see `_DistinctNames`), each once, in the order first met. */
export function _dedupeNames(names: readonly (string | undefined)[]): (string | undefined)[] {
  const distinct = new _DistinctNames();
  return names.filter((name) => distinct.admit(name)).map((name) => (name === undefined ? undefined : _trimName(name)));
}
