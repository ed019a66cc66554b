// The outcome of a finished comparison: counts, the searchable list of matched contacts with their
// shared reference numbers, and the probable matches apart. Screenshots are blocked while it is open.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useAppNavigation, useBackHandler } from '../../router/app-navigation';
import type { LocalContactMatch } from '../../psi/local-contact-set';
import { FitText, MetaLine, MonoPanel } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import type { CompareResult } from './compare-result';
import { _displayName, _sharedReferenceLabel, ResultsScreenController } from './results-screen-controller';

function _SharedReference(props: { reference: number }) {
  return <span className="ov-shared-reference">{_sharedReferenceLabel(props.reference)}</span>;
}

function _ContactResultCard(props: { match: LocalContactMatch }) {
  const t = useAppLocalizations();
  const [first, ...rest] = props.match.names;
  return (
    <MonoPanel testId="result-card">
      <div className="ov-result-card__line">
        {props.match.sharedReferences.map((r) => (
          <_SharedReference key={r} reference={r} />
        ))}
        <span className="ov-title-medium">{_displayName(first, t.unnamedContact)}</span>
      </div>
      {rest.map((name, i) => (
        <div key={i} className="ov-result-card__extra ov-body-medium">
          {'+ ' + _displayName(name, t.unnamedContact)}
        </div>
      ))}
    </MonoPanel>
  );
}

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
  const view = controller.view(t.unnamedContact);
  const hasMatches = view.confirmed.length > 0 || view.probable.length > 0;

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
        <div className="ov-results-search">
          <label className="ov-input">
            <SearchIcon />
            <input
              type="search"
              enterKeyHint="search"
              aria-label={t.searchHint}
              placeholder={t.searchHint}
              value={query}
              onChange={(e) => controller.setQuery(e.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="ov-icon-button"
                title={t.clearSearch}
                aria-label={t.clearSearch}
                onClick={() => controller.clearSearch()}
              >
                <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
                  <path
                    fill="currentColor"
                    d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
                  />
                </svg>
              </button>
            )}
          </label>
        </div>
      }
    >
      <MonoPanel testId="results-summary">
        <div className="ov-results-summary">
          <div className="ov-results-summary__found">
            <MetaLine text={t.foundLabel} />
            <FitText text={String(view.matchedNumberCount)} fontSize={96} className="ov-display-large" testId="matched-count" />
            <FitText
              text={t.matchedNumbersInContacts(view.matchedNumberCount, view.confirmed.length)}
              fontSize={14}
              className="ov-body-medium"
              testId="matched-line"
            />
          </div>
          {view.probable.length > 0 && (
            <div className="ov-results-summary__possible" data-testid="probable-column">
              <FitText text={String(view.probable.length)} fontSize={48} className="ov-results-summary__possible-count" />
              <FitText text={t.possibleLabel} fontSize={14} />
            </div>
          )}
        </div>
      </MonoPanel>
      {hasMatches ? (
        <div className="ov-results-list">
          {view.confirmed.map((m, i) => (
            <_ContactResultCard key={`c${i}`} match={m} />
          ))}
          {view.probable.length > 0 && (
            <>
              <h3 className="ov-title-medium">{t.likelyShared}</h3>
              {view.probable.map((m, i) => (
                <_ContactResultCard key={`p${i}`} match={m} />
              ))}
            </>
          )}
        </div>
      ) : (
        <p className="ov-body-large" data-testid="no-shared-contacts">
          {t.noSharedContacts}
        </p>
      )}
    </AppPage>
  );
}
