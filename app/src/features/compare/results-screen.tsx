// The outcome of a finished comparison: counts, the searchable list of matched contacts with their
// shared reference numbers, and the probable matches apart. Screenshots are blocked while it is open.
import { startTransition, useDeferredValue, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useAppNavigation, useBackHandler } from '../../navigation/app-navigation';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { FitText, MetaLine, MonoPanel } from '../../ui/monochrome';
import { afterNextPaint } from '../../ui/after-next-paint';
import { AppPage } from '../../ui/page';
import type { CompareResult } from '../../comparison/compare-result';
import { ContactSheet } from './contact-sheet';
import { ResultsList } from './results-list';
import { _displayName, _sharedReferenceLabel, ResultsScreenController, type ResultRow } from './results-screen-controller';
import './results-screen.css';
import { CheckCodeLine } from './check-code-line';

function _SharedReference(props: { reference: number }) {
  return <span className="ov-shared-reference">{_sharedReferenceLabel(props.reference)}</span>;
}

/** One row of the list: a button that opens the contact's sheet. */
function _ContactResultCard(props: { match: LocalContactMatch; tabIndex: number; onOpen: () => void }) {
  const t = useAppLocalizations();
  const [first, ...rest] = props.match.names;
  return (
    <button
      type="button"
      className="ov-mono-panel ov-result-card"
      data-testid="result-card"
      data-row-button
      aria-haspopup="dialog"
      tabIndex={props.tabIndex}
      onClick={props.onOpen}
    >
      <span className="ov-result-card__line">
        {props.match.sharedReferences.map((r) => (
          <_SharedReference key={r} reference={r} />
        ))}
        <span className="ov-title-medium">{_displayName(first, t.unnamedContact)}</span>
      </span>
      {rest.map((name, i) => (
        <span key={i} className="ov-result-card__extra ov-body-medium">
          {'+ ' + _displayName(name, t.unnamedContact)}
        </span>
      ))}
    </button>
  );
}

const noRows: readonly ResultRow[] = Object.freeze([]);

function SearchIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
      />
    </svg>
  );
}

export function ResultsScreen(props: { result: CompareResult; controller?: ResultsScreenController }) {
  const t = useAppLocalizations();
  const { go } = useAppNavigation();
  const close = (): void => go('/');
  // Back does what "Close" does: the comparison's pages are left behind for good
  useBackHandler(close);
  const [controller] = useState(() => props.controller ?? new ResultsScreenController(props.result));
  useEffect(() => {
    controller.init();
    return () => controller.dispose();
  }, [controller]);
  const query = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.query,
  );
  // Opening thousands of matches is spread over three frames, each built in a short task of its own:
  // the counts first (also when the navigation renders this screen at once), then the list's
  // virtualiser with no rows, then the ordered rows.
  const [stage, setStage] = useState<0 | 1 | 2>(0);
  const latestT = useRef(t);
  latestT.current = t;
  useEffect(() => {
    if (stage === 2) return;
    return afterNextPaint(() => {
      // ordering the lists here keeps that work out of the render that draws them
      if (stage === 1) controller.view(latestT.current.unnamedContact);
      // a transition: React builds the list in short slices and gives the event loop a turn between them
      startTransition(() => setStage(stage === 0 ? 1 : 2));
    });
  }, [stage, controller]);
  // the field shows every key at once; the list and the counts follow as soon as they can
  const shownQuery = useDeferredValue(query);
  const rows = stage === 2 ? controller.view(t.unnamedContact, shownQuery).rows : noRows;
  const summary = controller.summary(t.unnamedContact, shownQuery);
  // the headline keeps the whole result while a search narrows the list
  const totals = controller.totals();
  const searchId = useId();
  const [opened, setOpened] = useState<LocalContactMatch | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const hasMatches = summary.confirmedCount > 0 || summary.probableCount > 0;

  return (
    <AppPage
      title={t.resultsTitle}
      testId="results-screen"
      actions={
        <button type="button" className="ov-button-text" onClick={close}>
          {t.closeLabel}
        </button>
      }
      footer={
        <div className="ov-results-search" role="search">
          <div className="ov-input ov-results-search__field">
            <label htmlFor={searchId} className="ov-input__label">
              {t.searchHint}
            </label>
            <SearchIcon />
            <input
              ref={searchField}
              id={searchId}
              type="search"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              value={query}
              onChange={(e) => controller.setQuery(e.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="ov-icon-button"
                title={t.clearSearch}
                aria-label={t.clearSearch}
                onClick={() => {
                  controller.clearSearch();
                  // the button goes away with the text; the field keeps the focus
                  searchField.current?.focus();
                }}
              >
                <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                  <path
                    fill="currentColor"
                    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                  />
                </svg>
              </button>
            )}
          </div>
        </div>
      }
    >
      <MonoPanel testId="results-summary">
        <div className="ov-results-summary">
          <div className="ov-results-summary__found">
            <MetaLine text={t.foundLabel} />
            <FitText text={t.formatCount(totals.sharedCount)} fontSize={96} className="ov-display-large" testId="matched-count" />
            <FitText text={t.sharedContactsLabel(totals.sharedCount)} fontSize={14} className="ov-body-medium" testId="matched-line" />
          </div>
          {totals.probableCount > 0 && (
            // the split of the headline: how many are certain, how many only likely
            <div className="ov-results-summary__split" data-testid="probable-column">
              <FitText text={t.confirmedCount(totals.confirmedCount)} fontSize={16} className="ov-results-summary__confirmed" />
              <FitText text={t.likelyCount(totals.probableCount)} fontSize={16} className="ov-results-summary__possible" />
            </div>
          )}
        </div>
      </MonoPanel>
      {props.result.checkCode !== null && <CheckCodeLine code={props.result.checkCode} />}
      {hasMatches && stage === 0 ? (
        <div className="ov-results-list" />
      ) : hasMatches ? (
        <ResultsList
          rows={rows}
          renderRow={(row: ResultRow, tabIndex) => (
            <>
              {row.startsSection && <h2 className="ov-title-medium ov-results-list__heading">{t.likelyShared}</h2>}
              <_ContactResultCard match={row.match} tabIndex={tabIndex} onOpen={() => setOpened(row.match)} />
            </>
          )}
        />
      ) : (
        <p className="ov-body-large" data-testid="no-shared-contacts" role={totals.sharedCount > 0 ? 'status' : undefined}>
          {totals.sharedCount > 0 ? t.noContactMatches(shownQuery.trim()) : t.noSharedContacts}
        </p>
      )}
      {opened !== null && <ContactSheet match={opened} onClose={() => setOpened(null)} />}
    </AppPage>
  );
}
