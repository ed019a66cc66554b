// The two classes of PSI elements and which of them a comparison needs. A number gives a strong
// element (its full international form) and a probable one (its national digits), or only the
// probable one when it cannot be placed. Two strong elements match when the numbers are the same; the
// probable ones add a match only where the strong ones cannot: a number that has no strong element,
// or one with an extension (whose strong element carries it, so it meets the same number without
// one only in the probable class). Two books with neither send their strong elements only; the
// probable class would then add nothing but "likely" pairs of numbers placed in different countries.

import { probableElementsNeeded, type PsiElementNeeds } from './psi-hello';
import type { PreparedContacts } from './local-contact-set';
import { SourcePhones } from './contact-matches';

// The library writes a strong element with an extension as "strong:<E.164>;ext=<digits>".
const EXTENSION_MARK = ';ext=';

function isProbable(confidence: string | undefined): boolean {
  return confidence === 'probable';
}

// A prepared book never changes, and a run asks twice (while it prepares, and for its hello).
const needsOfBook = new WeakMap<PreparedContacts, Readonly<PsiElementNeeds>>();

/** What this book holds that only the probable elements can match. */
export function psiElementNeeds(prepared: PreparedContacts): Readonly<PsiElementNeeds> {
  let needs = needsOfBook.get(prepared);
  if (needs === undefined) {
    needs = Object.freeze(elementNeedsOf(prepared));
    needsOfBook.set(prepared, needs);
  }
  return needs;
}

function elementNeedsOf(prepared: PreparedContacts): PsiElementNeeds {
  const { canonicalPhones, confidences } = prepared;
  const sources = new SourcePhones(prepared);
  const withStrong = new Set<number>();
  const withProbable = new Set<number>();
  let extension = false;
  for (let i = 0; i < canonicalPhones.length; i++) {
    const phones = [sources.first(i), ...(sources.further(i) ?? [])];
    if (isProbable(confidences[i])) {
      for (const phone of phones) withProbable.add(phone);
    } else {
      for (const phone of phones) withStrong.add(phone);
      if (canonicalPhones[i].includes(EXTENSION_MARK)) extension = true;
    }
  }
  let likelyOnly = false;
  for (const phone of withProbable) {
    if (!withStrong.has(phone)) {
      likelyOnly = true;
      break;
    }
  }
  return { likelyOnly, extension };
}

/**
 * The own elements a run sends, ascending: all of them, or only those that are not probable. Round 1
 * of the class keeps the keyed order of the whole book, and with all elements it is the whole round 1.
 */
export function sentElementIndexes(prepared: PreparedContacts, withProbable: boolean): number[] {
  const n = prepared.canonicalPhones.length;
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (withProbable || !isProbable(prepared.confidences[i])) out.push(i);
  return out;
}

/**
 * The own elements a run sends whatever the peer's book holds, ascending: the strong ones, unless
 * the own book needs the probable ones itself; null when that is every element. Round 1 of these
 * can be made before the peer's hello has come.
 */
export function elementsSentAnyway(prepared: PreparedContacts): number[] | null {
  if (probableElementsNeeded(psiElementNeeds(prepared), { likelyOnly: false, extension: false })) return null;
  const strong = sentElementIndexes(prepared, false);
  return strong.length === prepared.canonicalPhones.length ? null : strong;
}
