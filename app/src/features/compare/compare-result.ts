// What a finished comparison hands to the results screen: the matched local contacts and the two
// views the screen shows. Plain data, no React.

import type { LocalContactMatch } from '../../psi/contact-matches';

export class CompareResult {
  /** In the order the runner produced them. */
  readonly matches: readonly LocalContactMatch[];

  constructor({ matches = [] }: { matches?: readonly LocalContactMatch[] } = {}) {
    this.matches = [...matches];
  }

  /** Matches rated `exact` or `strong`; a new list on every access. */
  get confirmedMatches(): LocalContactMatch[] {
    return _orderForDisplay(this.matches.filter((m) => m.confidence !== 'probable'));
  }

  /** Matches rated `probable`; a new list on every access. */
  get probableMatches(): LocalContactMatch[] {
    return _orderForDisplay(this.matches.filter((m) => m.confidence === 'probable'));
  }
}

/**
 * Matches with a shared reference first, by their smallest reference (stable among equal ones), then
 * those without any reference in their original order, so a list reads in reference-number order.
 * The order is found by sorting one number per match (first reference × count + position) in a typed
 * array, which keeps ten thousand matches well within one frame.
 */
function _orderForDisplay(selected: LocalContactMatch[]): LocalContactMatch[] {
  const count = selected.length;
  const keys = new Float64Array(count);
  const withoutReference: LocalContactMatch[] = [];
  let keyed = 0;
  selected.forEach((match, position) => {
    if (match.sharedReferences.length === 0) withoutReference.push(match);
    else keys[keyed++] = _firstReference(match) * count + position;
  });
  const order = keys.subarray(0, keyed).sort();
  const ordered: LocalContactMatch[] = new Array<LocalContactMatch>(keyed);
  for (let i = 0; i < keyed; i++) ordered[i] = selected[order[i]! % count]!;
  return ordered.concat(withoutReference);
}

function _firstReference(match: LocalContactMatch): number {
  // sharedReferences is ascending, but a hand-built match may not be; take the minimum to be safe
  let first = Infinity;
  for (const r of match.sharedReferences) if (r < first) first = r;
  return first;
}
