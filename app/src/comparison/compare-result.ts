// What a finished comparison hands to the results screen: the matched local contacts and the two
// views the screen shows. Plain data, no React.

import { nextEventLoopTurn } from '../core/event-loop-turns';
import type { LocalContactMatch } from '../psi/contact-matches';

export class CompareResult {
  /** In the order the runner produced them. */
  readonly matches: readonly LocalContactMatch[];
  /** The code both phones showed for this comparison, when there was one. */
  readonly checkCode: string | null;
  private _confirmed: readonly LocalContactMatch[] | null = null;
  private _probable: readonly LocalContactMatch[] | null = null;
  private _matchedNumberCount: number | null = null;

  constructor({ matches = [], checkCode = null }: { matches?: readonly LocalContactMatch[]; checkCode?: string | null } = {}) {
    this.matches = [...matches];
    this.checkCode = checkCode;
  }

  /**
   * A result whose ordered views and counts are already worked out, each step in a task of its own,
   * so that the results screen opens thousands of matches without a long task.
   */
  static async prepared(matches: readonly LocalContactMatch[], checkCode: string | null = null): Promise<CompareResult> {
    const result = new CompareResult({ matches, checkCode });
    await nextEventLoopTurn();
    void result.confirmedInOrder;
    await nextEventLoopTurn();
    void result.probableInOrder;
    await nextEventLoopTurn();
    void result.matchedNumberCount;
    return result;
  }

  /** Matches rated `exact` or `strong`; a new list on every access. */
  get confirmedMatches(): LocalContactMatch[] {
    return [...this.confirmedInOrder];
  }

  /** Matches rated `probable`; a new list on every access. */
  get probableMatches(): LocalContactMatch[] {
    return [...this.probableInOrder];
  }

  get confirmedCount(): number {
    return this.confirmedInOrder.length;
  }

  get probableCount(): number {
    return this.probableInOrder.length;
  }

  /** The distinct shared numbers among the confirmed matches (see `_matchedNumberCount`). */
  get matchedNumberCount(): number {
    this._matchedNumberCount ??= _matchedNumberCount(this.confirmedInOrder);
    return this._matchedNumberCount;
  }

  /** `confirmedMatches`, worked out once and shared: not to be changed. */
  get confirmedInOrder(): readonly LocalContactMatch[] {
    this._confirmed ??= _orderForDisplay(this.matches.filter((m) => m.confidence !== 'probable'));
    return this._confirmed;
  }

  /** `probableMatches`, worked out once and shared: not to be changed. */
  get probableInOrder(): readonly LocalContactMatch[] {
    this._probable ??= _orderForDisplay(this.matches.filter((m) => m.confidence === 'probable'));
    return this._probable;
  }
}

/** Distinct shared references over all matches, plus one for each match without any. */
export function _matchedNumberCount(matches: readonly LocalContactMatch[]): number {
  let unreferenced = 0;
  let largest = 0;
  for (const m of matches) {
    if (m.sharedReferences.length === 0) unreferenced++;
    for (const r of m.sharedReferences) if (r > largest) largest = r;
  }
  // references are small positive integers: one flag per number is much cheaper than a set
  const seen = new Uint8Array(largest + 1);
  let distinct = 0;
  for (const m of matches) {
    for (const r of m.sharedReferences) {
      if (seen[r] === 1) continue;
      seen[r] = 1;
      distinct++;
    }
  }
  return distinct + unreferenced;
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
