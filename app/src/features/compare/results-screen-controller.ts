// State of the results screen: the result on show, the search text, and screenshot protection for as
// long as the screen lives. Filtering and counting are pure functions of the result and the query;
// the controller keeps the last view so that a render (a scroll of the list, a sheet opening) costs
// nothing on a result with thousands of matches.
import { ScreenshotProtectionState } from '../../platform/screenshot-protection';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { _matchedNumberCount, type CompareResult } from '../../comparison/compare-result';
import { ContactSearch } from './contact-search';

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

function _searchFor(unnamedLabel: string): ContactSearch<LocalContactMatch> {
  return new ContactSearch((m) => _namesOf(m).map((n) => _displayName(n, unnamedLabel)));
}

/**
 * Keeps matches found by the query: any part of any display name (an unnamed match by its label),
 * ignoring case and accents, or a shared reference number typed with or without "№" and zeros.
 */
export function _filterMatches(
  matches: readonly LocalContactMatch[],
  query: string,
  unnamedLabel: string,
): LocalContactMatch[] {
  const keep = _searchFor(unnamedLabel).predicate(query);
  return keep === null ? [...matches] : matches.filter(keep);
}

export interface ResultsView {
  readonly confirmed: readonly LocalContactMatch[];
  readonly probable: readonly LocalContactMatch[];
  readonly matchedNumberCount: number;
  /** Confirmed matches, then the probable ones: the rows of the list, in order. */
  readonly rows: readonly ResultRow[];
}

export interface ResultRow {
  readonly match: LocalContactMatch;
  readonly section: 'confirmed' | 'probable';
  /** The first probable row carries the "Likely shared" heading above its card. */
  readonly startsSection: boolean;
  /** Stable across filtering: the row's position in the unfiltered list. */
  readonly key: number;
}

/** The headline of the results: every shared contact, and how many of them are confirmed or likely. */
export interface ResultsTotals {
  readonly sharedCount: number;
  readonly confirmedCount: number;
  readonly probableCount: number;
}

/** The counts of what a query keeps. */
export interface ResultsSummary {
  readonly matchedNumberCount: number;
  readonly confirmedCount: number;
  readonly probableCount: number;
}

export function buildResultsView(result: CompareResult, query: string, unnamedLabel: string): ResultsView {
  return new ResultsScreenController(result).view(unnamedLabel, query);
}

export class ResultsScreenController {
  private readonly _listeners = new Set<() => void>();
  private _query = '';
  private _disposed = false;
  private _lastView: { query: string; unnamedLabel: string; view: ResultsView } | null = null;
  private _search: { unnamedLabel: string; search: ContactSearch<LocalContactMatch> } | null = null;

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

  /** The lists and counts for the query (the current one unless given); the same object until either changes. */
  view(unnamedLabel: string, query: string = this._query): ResultsView {
    const last = this._lastView;
    if (last !== null && last.query === query && last.unnamedLabel === unnamedLabel) return last.view;
    const ordered = { confirmed: this.result.confirmedInOrder, probable: this.result.probableInOrder };
    const keep = this._searchIn(unnamedLabel).predicate(query);
    const confirmed: LocalContactMatch[] = [];
    const probable: LocalContactMatch[] = [];
    const rows: ResultRow[] = [];
    ordered.confirmed.forEach((match, key) => {
      if (keep !== null && !keep(match)) return;
      confirmed.push(match);
      rows.push({ match, section: 'confirmed', startsSection: false, key });
    });
    ordered.probable.forEach((match, i) => {
      if (keep !== null && !keep(match)) return;
      rows.push({ match, section: 'probable', startsSection: probable.length === 0, key: ordered.confirmed.length + i });
      probable.push(match);
    });
    const matchedNumberCount = keep === null ? this.result.matchedNumberCount : _matchedNumberCount(confirmed);
    const view: ResultsView = { confirmed, probable, matchedNumberCount, rows };
    this._lastView = { query, unnamedLabel, view };
    return view;
  }

  /**
   * The counts for the query (the current one unless given) without putting the lists in order: enough for the first frame
   * of the screen, before the list is built.
   */
  summary(unnamedLabel: string, query: string = this._query): ResultsSummary {
    const last = this._lastView;
    if (last !== null && last.query === query && last.unnamedLabel === unnamedLabel) {
      const { view } = last;
      return { matchedNumberCount: view.matchedNumberCount, confirmedCount: view.confirmed.length, probableCount: view.probable.length };
    }
    const keep = this._searchIn(unnamedLabel).predicate(query);
    if (keep === null) {
      const { result } = this;
      return { matchedNumberCount: result.matchedNumberCount, confirmedCount: result.confirmedCount, probableCount: result.probableCount };
    }
    const kept = this.result.matches.filter(keep);
    const confirmed = kept.filter((m) => m.confidence !== 'probable');
    return { matchedNumberCount: _matchedNumberCount(confirmed), confirmedCount: confirmed.length, probableCount: kept.length - confirmed.length };
  }

  /** The headline's counts, of the whole result whatever the search. */
  totals(): ResultsTotals {
    const { confirmedCount, probableCount } = this.result;
    return { sharedCount: confirmedCount + probableCount, confirmedCount, probableCount };
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The search, which keeps every match's folded names for the next query. */
  private _searchIn(unnamedLabel: string): ContactSearch<LocalContactMatch> {
    if (this._search?.unnamedLabel !== unnamedLabel) this._search = { unnamedLabel, search: _searchFor(unnamedLabel) };
    return this._search.search;
  }
}
