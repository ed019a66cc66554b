// State of the results screen: the result on show, the search text, and screenshot protection for as
// long as the screen lives. Filtering and counting are pure functions of the result and the query.
import { ScreenshotProtectionState } from '../../platform/screenshot-protection';
import type { LocalContactMatch } from '../../psi/local-contact-set';
import type { CompareResult } from './compare-result';

/** "№" and the number, padded to at least three digits: 1 -> №001, 1234 -> №1234. */
export function _sharedReferenceLabel(reference: number): string {
  return '№' + String(reference).padStart(3, '0');
}

/** Trimmed name; an absent or blank name shows as the "unnamed" text. */
export function _displayName(name: string | null | undefined, unnamedLabel: string): string {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? unnamedLabel : trimmed;
}

function _namesOf(match: LocalContactMatch): readonly (string | undefined)[] {
  return match.names.length === 0 ? [undefined] : match.names;
}

/** Keeps matches whose display names or reference labels contain the query (case-insensitive). */
export function _filterMatches(
  matches: readonly LocalContactMatch[],
  query: string,
  unnamedLabel: string,
): LocalContactMatch[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...matches];
  return matches.filter(
    (m) =>
      _namesOf(m).some((n) => _displayName(n, unnamedLabel).toLowerCase().includes(q)) ||
      m.sharedReferences.some((r) => _sharedReferenceLabel(r).toLowerCase().includes(q)),
  );
}

/** Distinct shared references over all matches, plus one for each match without any. */
export function _matchedNumberCount(matches: readonly LocalContactMatch[]): number {
  const references = new Set<number>();
  let unreferenced = 0;
  for (const m of matches) {
    if (m.sharedReferences.length === 0) unreferenced++;
    for (const r of m.sharedReferences) references.add(r);
  }
  return references.size + unreferenced;
}

export interface ResultsView {
  readonly confirmed: readonly LocalContactMatch[];
  readonly probable: readonly LocalContactMatch[];
  readonly matchedNumberCount: number;
}

export function buildResultsView(result: CompareResult, query: string, unnamedLabel: string): ResultsView {
  const confirmed = _filterMatches(result.confirmedMatches, query, unnamedLabel);
  const probable = _filterMatches(result.probableMatches, query, unnamedLabel);
  return { confirmed, probable, matchedNumberCount: _matchedNumberCount(confirmed) };
}

export class ResultsScreenController {
  private readonly _listeners = new Set<() => void>();
  private _query = '';
  private _disposed = false;

  constructor(
    readonly result: CompareResult,
    private readonly _screenshotProtection: ScreenshotProtectionState = new ScreenshotProtectionState(),
  ) {}

  /** The search field's text. */
  get query(): string {
    return this._query;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  /** Screen set-up: screenshots are blocked while the results are shown. */
  init(): void {
    void this._screenshotProtection.setScreenshotProtection(true);
  }

  dispose(): void {
    this._disposed = true;
    void this._screenshotProtection.releaseScreenshotProtection();
    this._listeners.clear();
  }

  setQuery(text: string): void {
    if (text === this._query || this._disposed) return;
    this._query = text;
    for (const l of [...this._listeners]) l();
  }

  clearSearch(): void {
    this.setQuery('');
  }

  view(unnamedLabel: string): ResultsView {
    return buildResultsView(this.result, this._query, unnamedLabel);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
