// How privacy works: fixed points, each with a check mark: what is sent, what the server keeps and
// for how long, what the other person learns, the one thing a phone tells the other about its book
// before comparing, and, last, how long an imported address book is kept.
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { DividerLine, MonoPanel, ScreenTitle } from '../../ui/monochrome';
import { AppPage } from '../../ui/page';
import { useCloseScreen } from './close-screen';
import './settings-screen.css';

type PrivacyPointKey =
  | 'privacyPointFingerprints'
  | 'privacyPointContactAccess'
  | 'privacyPointEncrypted'
  | 'privacyPointServer'
  | 'privacyPointPeerLearns'
  | 'privacyPointOwnNames'
  | 'privacyPointLikelyBit'
  | 'privacyPointStoredBook';

export const privacyPointKeys: readonly PrivacyPointKey[] = Object.freeze([
  'privacyPointFingerprints',
  'privacyPointContactAccess',
  'privacyPointEncrypted',
  'privacyPointServer',
  'privacyPointPeerLearns',
  'privacyPointOwnNames',
  'privacyPointLikelyBit',
  'privacyPointStoredBook',
]);

/** Check mark in a circle, outline only, in the muted text colour. */
function CheckCircleIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#B8B8B2" strokeWidth={2}>
      <circle cx={12} cy={12} r={10} />
      <path d="M7.5 12.5l3 3 6-6.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

function _PrivacyPoint(props: { text: string }) {
  return (
    <li className="ov-privacy-point">
      <CheckCircleIcon />
      <p className="ov-body-large">{props.text}</p>
    </li>
  );
}

/**
 * Index 0 gets no line above it, so six points are drawn with five dividers between them.
 */
function points(t: AppLocalizations) {
  return privacyPointKeys.map((key, i) => (
    <PointWithDivider key={key} first={i === 0} text={t[key]} />
  ));
}

/**
 * The divider sits in its own `li` because a `ul` may hold only list items as children.
 * `role="none"` and `aria-hidden` keep it out of the list for screen readers, which then count six
 * items, not eleven.
 */
function PointWithDivider(props: { first: boolean; text: string }) {
  return (
    <>
      {!props.first && (
        <li role="none" aria-hidden="true">
          <DividerLine />
        </li>
      )}
      <_PrivacyPoint text={props.text} />
    </>
  );
}

export function PrivacyScreen() {
  const t = useAppLocalizations();
  const close = useCloseScreen();
  return (
    <AppPage
      title={t.privacyTitle}
      testId="privacy-screen"
      actions={
        <button type="button" className="ov-button-text" onClick={close}>
          {t.closeLabel}
        </button>
      }
    >
      <ScreenTitle text={t.privacyHeading} />
      <MonoPanel>
        <ul className="ov-settings-panel" style={{ margin: 0, padding: 0, listStyle: 'none' }} data-testid="privacy-points">
          {points(t)}
        </ul>
      </MonoPanel>
    </AppPage>
  );
}
