// The sheet a result row opens: the contact's names, its list numbers (which both people can read out
// to each other) and this phone's own numbers that matched. A modal dialog: Escape, the close button
// or a tap beside the sheet closes it, and the focus goes back where it was.
import { useEffect, useId, useRef } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { LocalContactMatch } from '../../psi/contact-matches';
import { MetaLine } from '../../ui/monochrome';
import { _displayName, _sharedReferenceLabel } from './results-screen-controller';

export function ContactSheet(props: { match: LocalContactMatch; onClose: () => void }) {
  const t = useAppLocalizations();
  const { match, onClose } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const names = match.names.length === 0 ? [undefined] : match.names;
  const [first, ...further] = names.map((n) => _displayName(n, t.unnamedContact));

  useEffect(() => {
    const element = dialog.current;
    if (element === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // showModal makes the page behind inert and keeps the focus inside; where it is missing the
    // dialog opens in place and takes the focus itself
    if (typeof element.showModal === 'function') element.showModal();
    else {
      element.setAttribute('open', '');
      element.querySelector<HTMLElement>('[data-sheet-close]')?.focus();
    }
    return () => {
      if (typeof element.close === 'function' && element.open) element.close();
      if (opener?.isConnected === true) opener.focus({ preventScroll: true });
    };
  }, []);

  return (
    <dialog
      ref={dialog}
      className="ov-contact-sheet"
      aria-labelledby={titleId}
      data-testid="contact-sheet"
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
      onClick={(event) => {
        // the dialog itself is only hit beside its content, on the backdrop
        if (event.target === dialog.current) onClose();
      }}
    >
      <div className="ov-contact-sheet__content">
        <h2 id={titleId} className="ov-headline-large ov-contact-sheet__title">
          {first}
        </h2>
        {further.map((name, i) => (
          <p key={i} className="ov-body-large">
            {name}
          </p>
        ))}
        {match.confidence === 'probable' && <p className="ov-contact-sheet__probable">{t.likelyShared}</p>}
        <section className="ov-contact-sheet__section">
          <MetaLine text={t.contactSheetListNumbers} />
          {match.sharedReferences.length > 0 ? (
            <p className="ov-contact-sheet__references">
              {match.sharedReferences.map((r) => (
                <span key={r} className="ov-shared-reference ov-shared-reference--large">
                  {_sharedReferenceLabel(r)}
                </span>
              ))}
            </p>
          ) : (
            <p className="ov-body-medium">{t.contactSheetNoListNumber}</p>
          )}
        </section>
        {match.phoneNumbers.length > 0 && (
          <section className="ov-contact-sheet__section">
            <MetaLine text={t.contactSheetOwnNumbers} />
            <ul className="ov-contact-sheet__numbers">
              {match.phoneNumbers.map((number) => (
                <li key={number} dir="ltr" className="ov-body-large">
                  {number}
                </li>
              ))}
            </ul>
          </section>
        )}
        <button type="button" className="ov-button-outlined" data-sheet-close onClick={onClose}>
          {t.closeLabel}
        </button>
      </div>
    </dialog>
  );
}
