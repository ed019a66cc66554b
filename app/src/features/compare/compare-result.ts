// What a finished comparison hands to the results screen: the matched local contacts and the two
// views the screen shows. Plain data, no React.

import type { LocalContactMatch } from '../../psi/local-contact-set';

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
 */
function _orderForDisplay(selected: LocalContactMatch[]): LocalContactMatch[] {
  const withReference = selected.filter((m) => m.sharedReferences.length > 0);
  const withoutReference = selected.filter((m) => m.sharedReferences.length === 0);
  withReference.sort((a, b) => _firstReference(a) - _firstReference(b));
  return [...withReference, ...withoutReference];
}

function _firstReference(match: LocalContactMatch): number {
  // sharedReferences is ascending, but a hand-built match may not be; take the minimum to be safe
  return Math.min(...match.sharedReferences);
}
