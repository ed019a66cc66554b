// The home screen: title with the settings button, the animated privacy promise, the link to the
// privacy screen, the imported address book (web build), and, fixed at the bottom, the invitation
// that waits or the resume panel of a stored comparison above the two ways to start one. In the web
// build an exported address book can also be dropped onto the screen to replace the imported one,
// and a start without one goes through the import guide.
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { debugLog } from '../../core/debug-log';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { getContactsReader } from '../../platform/contacts';
import { WebContactsReader } from '../../phonebook/web-contacts-reader';
import { countUsableNumbersInBackground } from '../../phonebook/phonebook-import-client';
import type { PhonebookImportDetail } from '../../phonebook/phonebook-import-errors';
import { bookFaultText } from '../../phonebook/phonebook-read-faults';
import type { PhonebookSummary } from '../../phonebook/phonebook-stored-book';
import { deviceRegionForBook, subscribeToNumberRegion, type NumberRegionReading, type NumberRegionSource } from '../../phonebook/number-region';
import { regionName } from '../../l10n/region-names';
import { PhonebookCache } from '../../psi/phonebook-cache';
import { useAppNavigation } from '../../navigation/app-navigation';
import { ConfirmSheet, ModalSheet } from '../../ui/modal-sheet';
import { DisplayTitle } from '../../ui/monochrome';
import { useSnackBar } from '../../ui/snack-bar';
import {
  ContactsCheckScreenController,
  initialContactsCheckSnapshot,
  type ContactsCheckMessageKey,
  type ContactsCheckScreenOptions,
  type ContactsCheckScreenSnapshot,
  type ImportGuideState,
  type ImportedPhonebookSource,
  type PendingInviteSummary,
} from './contacts-check-screen-controller';
import type { HomeNotice } from './home-notice';
import { phonebookImportMessage } from '../../comparison/failure-message-keys';
import { _formatDateTime, createDefaultInviteStore } from './invite-screen-common';
import { PendingInvite } from './pending-invite';
import { StreamingPrivacyCopy } from './streaming-privacy-copy';
import './contacts-check-screen.css';

export interface ContactsCheckScreenProps {
  /** Replacements for tests; the app uses the shared phonebook cache and the default invite store. */
  readonly phonebook?: ContactsCheckScreenOptions['phonebook'];
  readonly inviteStore?: ContactsCheckScreenOptions['inviteStore'];
  readonly pendingInvite?: PendingInvite;
  /** The imported address book; the app uses the web contacts reader where it is installed. */
  readonly importedBook?: ImportedPhonebookSource | null;
  /** Shown once when the screen opens. */
  readonly notice?: HomeNotice;
}


/** A catalogue message of the home screen, put into words in the language of the moment. */
function messageText(t: AppLocalizations, key: ContactsCheckMessageKey, detail: PhonebookImportDetail | undefined): string {
  if (key === 'contactsPermissionDenied' || key === 'contactsReadFailed' || key === 'inviteClearFailed') return t[key];
  return phonebookImportMessage(t, key, detail);
}

export function ContactsCheckScreen(props: ContactsCheckScreenProps) {
  const t = useAppLocalizations();
  const navigation = useAppNavigation();
  const showSnackBar = useSnackBar();
  // messages are put into words in the language of the moment they are shown
  const catalogue = useRef<AppLocalizations>(t);
  catalogue.current = t;
  const sinks = useRef({ push: navigation.push, showSnackBar });
  sinks.current = { push: navigation.push, showSnackBar };

  const [controller, setController] = useState<ContactsCheckScreenController | null>(null);
  const { phonebook, inviteStore } = props;
  const importedBook = props.importedBook === undefined ? importingReader() : props.importedBook;
  const pendingInvite = props.pendingInvite ?? PendingInvite.shared;
  useEffect(() => {
    const created = new ContactsCheckScreenController({
      phonebook: phonebook ?? PhonebookCache.shared,
      inviteStore: inviteStore ?? createDefaultInviteStore(),
      push: (location, extra) => sinks.current.push(location, extra),
      showError: (key, detail) => sinks.current.showSnackBar(messageText(catalogue.current, key, detail)),
      pendingInvite,
      numberRegionChanges: subscribeToNumberRegion,
      ...(importedBook === null
        ? // the phone's own phonebook is counted when it is read; an imported one was counted on import
          { usableNumberCount: countWithDeviceRegion }
        : { importedBook }),
    });
    setController(created);
    return () => created.dispose();
  }, [phonebook, inviteStore, pendingInvite, importedBook]);

  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? idleSnapshot_,
  );
  const startDisabled = controller === null || snapshot.loading || snapshot.importing;
  const pending = snapshot.pendingInvite;

  // the notice the screen was opened with, once
  const notice = props.notice;
  useEffect(() => {
    if (notice !== undefined) sinks.current.showSnackBar(catalogue.current[notice.key]);
  }, [notice]);

  // an invite link is waiting: its join is the first action
  const primaryButton = useRef<HTMLButtonElement>(null);
  const hasPending = pending !== null;
  useEffect(() => {
    if (controller !== null && hasPending) primaryButton.current?.focus();
  }, [controller, hasPending]);

  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    const file = event.dataTransfer.files[0];
    if (importedBook === null || controller === null || file === undefined) return;
    event.preventDefault();
    // a dropped folder comes as a file that cannot be read; only its entry tells it apart
    const entry = (event.dataTransfer.items as DataTransferItemList | undefined)?.[0]?.webkitGetAsEntry?.() ?? null;
    if (entry?.isDirectory === true) controller.refuseDroppedFolder();
    else void controller.importDroppedFile(file, file.name === '' ? null : file.name);
  };

  return (
    <main
      className="ov-home"
      data-testid="home-screen"
      onDragOver={(event) => {
        if (importedBook !== null) event.preventDefault();
      }}
      onDrop={onDrop}
    >
      <div className="ov-home__scroll">
        <div className="ov-home__title-row">
          <DisplayTitle text={t.homeTitle} />
          <button
            type="button"
            className="ov-icon-button"
            title={t.openSettings}
            aria-label={t.openSettings}
            onClick={() => controller?.openSettings()}
          >
            <SettingsIcon />
          </button>
        </div>
        <StreamingPrivacyCopy />
        <div className="ov-home__links">
          <button type="button" className="ov-button-text ov-home__privacy-link" onClick={() => controller?.openPrivacy()}>
            {t.howPrivacyWorks}
          </button>
        </div>
        {controller !== null && snapshot.importGuide === null && (snapshot.book !== null || snapshot.importing) && (
          <ImportedBookPanel t={t} controller={controller} book={snapshot.book} importing={snapshot.importing} />
        )}
      </div>
      <div className="ov-home__actions">
        {pending !== null && <PendingInvitePanel t={t} pending={pending} needsBook={importedBook !== null && snapshot.book === null} />}
        {pending === null && snapshot.activeInvite !== null && controller !== null && (
          <ActiveInviteResumePanel t={t} controller={controller} clearing={snapshot.clearing} />
        )}
        {pending !== null ? (
          <>
            <button
              type="button"
              className="ov-button-filled"
              disabled={startDisabled}
              ref={primaryButton}
              aria-describedby="pending-invite-title"
              onClick={() => void controller?.joinCheck()}
            >
              {t.joinThisComparison}
            </button>
            <button type="button" className="ov-button-outlined" disabled={startDisabled} onClick={() => void controller?.createCheck()}>
              {t.createCheck}
            </button>
          </>
        ) : (
          <>
            <button type="button" className="ov-button-filled" disabled={startDisabled} onClick={() => void controller?.createCheck()}>
              {t.createCheck}
            </button>
            <button type="button" className="ov-button-outlined" disabled={startDisabled} onClick={() => void controller?.joinCheck()}>
              {t.joinCheck}
            </button>
          </>
        )}
      </div>
      {controller !== null && snapshot.importGuide !== null && (
        <ImportGuideSheet t={t} controller={controller} guide={snapshot.importGuide} book={snapshot.book} importing={snapshot.importing} />
      )}
      {controller !== null && snapshot.confirmingNewInvite && (
        <ConfirmSheet
          title={t.dropInvitationTitle}
          body={t.dropInvitationBody}
          confirmLabel={t.dropInvitationConfirm}
          cancelLabel={t.cancelLabel}
          onConfirm={() => void controller.confirmNewInvite()}
          onCancel={() => controller.cancelNewInvite()}
          testId="drop-invitation-sheet"
        />
      )}
    </main>
  );
}

/** The invitation that arrived before a book was there: what it is, until when, and what joining needs. */
function PendingInvitePanel(props: { t: AppLocalizations; pending: PendingInviteSummary; needsBook: boolean }) {
  const { t, pending } = props;
  return (
    <section className="ov-pending-invite" data-testid="pending-invite">
      <h2 className="ov-title-medium" id="pending-invite-title">
        {t.pendingInviteTitle}
      </h2>
      {pending.expiresAt !== null && (
        <p className="ov-body-medium" data-testid="pending-invite-expiry">
          {t.validUntil(_formatDateTime(pending.expiresAt))}
        </p>
      )}
      {props.needsBook && (
        <p className="ov-body-medium" data-testid="pending-invite-hint">
          {t.pendingInviteNeedsBook}
        </p>
      )}
    </section>
  );
}

/**
 * Before the first file dialog: which file is wanted and how each kind of phone or service exports
 * it; after the pick, what was read (the book's own panel) with "Continue".
 */
function ImportGuideSheet(props: {
  t: AppLocalizations;
  controller: ContactsCheckScreenController;
  guide: ImportGuideState;
  book: PhonebookSummary | null;
  importing: boolean;
}) {
  const { t, controller, guide, book, importing } = props;
  if (guide.step === 'summary' && book !== null) {
    return (
      // a sheet of its own, so that "Continue" takes the focus as the guide's button did
      <ModalSheet key="summary" title={t.importSummaryTitle} onClose={() => controller.closeImportGuide()} testId="import-summary">
        <ImportedBookPanel t={t} controller={controller} book={book} importing={importing} />
        <button type="button" className="ov-button-filled" data-autofocus disabled={importing} onClick={() => void controller.continueAfterImport()}>
          {t.continueLabel}
        </button>
      </ModalSheet>
    );
  }
  return (
    <ModalSheet key="guide" title={t.importGuideTitle} onClose={() => controller.closeImportGuide()} testId="import-guide">
      <p className="ov-body-large ov-import-guide__lead">{t.importGuideBody}</p>
      <ul className="ov-import-guide__list">
        {[t.importGuideAndroid, t.importGuideIphone, t.importGuideGoogle, t.importGuideOutlook].map((text) => {
          // each text names its phone or service before its first colon: that part stands out
          const colon = text.indexOf(':');
          return (
            <li key={text} className="ov-body-medium">
              {colon > 0 && <strong className="ov-import-guide__source">{text.slice(0, colon + 1)}</strong>}
              {colon > 0 ? text.slice(colon + 1) : text}
            </li>
          );
        })}
      </ul>
      {importing && (
        <p className="ov-body-medium" aria-live="polite">
          {t.readingAddressBook}
        </p>
      )}
      <div className="ov-modal-sheet__actions">
        <button type="button" className="ov-button-outlined" disabled={importing} onClick={() => controller.closeImportGuide()}>
          {t.cancelLabel}
        </button>
        <button type="button" className="ov-button-filled" data-autofocus disabled={importing} onClick={() => void controller.chooseImportFile()}>
          {t.chooseFile}
        </button>
      </div>
    </ModalSheet>
  );
}

/**
 * Needs no closing logic of its own: a successful reset sets activeInvite to null and the parent
 * stops rendering the panel. After a failed one it stays, with "Reset" enabled again.
 */
function ActiveInviteResumePanel(props: { t: AppLocalizations; controller: ContactsCheckScreenController; clearing: boolean }) {
  const { t, controller } = props;
  return (
    <section className="ov-resume-panel" data-testid="resume-panel">
      <h2 className="ov-title-medium">{t.activeInvitationTitle}</h2>
      <p className="ov-body-medium">{t.activeInvitationBody}</p>
      <div className="ov-resume-panel__actions">
        <button type="button" className="ov-button-filled" onClick={() => controller._continueActiveInvite()}>
          {t.continueLabel}
        </button>
        <button
          type="button"
          className="ov-button-outlined"
          disabled={props.clearing}
          onClick={() => {
            // Storage failures are shown by the controller; anything else is thrown on after the
            // clearing flag has been reset. Caught here, it ends in the log instead of as an
            // unhandled rejection.
            controller._clearActiveInvite().catch((e: unknown) => {
              debugLog(`[ContactsCheck] reset failed unexpectedly: ${e instanceof Error ? e.name : 'error'}`);
            });
          }}
        >
          {t.resetLabel}
        </button>
      </div>
    </section>
  );
}

/** What the imported address book holds, and the two things the user can do with it. */
function ImportedBookPanel(props: {
  t: AppLocalizations;
  controller: ContactsCheckScreenController;
  book: PhonebookSummary | null;
  importing: boolean;
}) {
  const { t, controller, book, importing } = props;
  const notes =
    book === null
      ? []
      : [
          book.likelyOnly > 0 ? t.numbersLikelyOnly(book.likelyOnly) : null,
          book.noMatch > 0 ? t.numbersNoMatch(book.noMatch) : null,
          book.skipped > 0 ? t.entriesNotRead(book.skipped) : null,
          ...book.faults.map((fault) => bookFaultText(t, fault)),
        ].filter((note): note is string => note !== null);
  return (
    <section className="ov-book-panel" data-testid="book-summary" aria-busy={importing}>
      {importing || book === null ? (
        <p className="ov-body-medium" aria-live="polite">
          {t.readingAddressBook}
        </p>
      ) : (
        <>
          <h2 className="ov-title-medium ov-book-panel__name">
            {book.fileName === null ? t.importedAddressBook : <BreakAtSeparators text={book.fileName} />}
          </h2>
          <p className="ov-body-medium" data-testid="book-counts">
            {t.addressBookCounts(book.contacts, book.numbers)}
          </p>
          {notes.map((note) => (
            <p key={note} className="ov-body-medium ov-book-panel__note">
              {note}
            </p>
          ))}
          <NumberRegionLine t={t} reading={book.numberRegion} onChange={() => controller.changeNumberCountry()} />
        </>
      )}
      <div className="ov-book-panel__actions">
        <button type="button" className="ov-button-outlined" disabled={importing} onClick={() => void controller.useAnotherFile()}>
          {t.useAnotherFile}
        </button>
        <button type="button" className="ov-button-text" disabled={importing || book === null} onClick={() => void controller.forgetBook()}>
          {t.forgetAddressBook}
        </button>
      </div>
    </section>
  );
}

/** A file name that wraps after its separators ("-", "_", ".", spaces), not inside a word. */
export function BreakAtSeparators(props: { text: string }) {
  const parts = props.text.split(/(?<=[-_.\s/\\])/u);
  return (
    <>
      {parts.map((part, i) => (
        <span key={i}>
          {part}
          {i < parts.length - 1 && <wbr />}
        </span>
      ))}
    </>
  );
}

/** How the book's numbers without a country code are read, why, and the way to change it. */
function NumberRegionLine(props: { t: AppLocalizations; reading: NumberRegionReading; onChange: () => void }) {
  const { t, reading } = props;
  const reason: Record<NumberRegionSource, string> = {
    chosen: t.numberRegionChosen,
    book: t.numberRegionFromBook,
    device: t.numberRegionFromDevice,
    language: t.numberRegionFromLanguage,
    network: t.numberRegionFromNetwork,
    mostValid: t.numberRegionMostValid,
  };
  return (
    <div className="ov-book-panel__region" data-testid="book-number-region">
      <p className="ov-body-medium">
        {reading.region === null || reading.callingCode === null
          ? t.numbersReadWithoutCountry
          : `${t.numbersReadAs(regionName(t.localeName, reading.region), reading.callingCode)}${reading.source === null ? '' : ` ${reason[reading.source]}`}`}
      </p>
      <button type="button" className="ov-button-text" onClick={props.onChange}>
        {t.changeNumberCountry}
      </button>
    </div>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the label; the strokes
 * follow the button's text colour.
 */
function SettingsIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

/**
 * Used until the controller exists. Both are module constants because useSyncExternalStore
 * compares by identity: the snapshot function has to return the same object each time, or React
 * would see a change on every check.
 */
const noSubscription = (): (() => void) => () => {};
const idleSnapshot_ = (): ContactsCheckScreenSnapshot => initialContactsCheckSnapshot;

/** The phone's phonebook counted under the region a comparison would name to the PSI library. */
async function countWithDeviceRegion(phones: readonly string[]): Promise<number> {
  const region = await deviceRegionForBook(phones).catch(() => null);
  return countUsableNumbersInBackground(phones, region);
}

/** The web build's reader, which imports address books; null on the phone. */
function importingReader(): WebContactsReader | null {
  // No usable reader, whether the getter throws or returns another kind, gives null. The screen
  // then accepts no drops and its controller counts the phonebook's numbers on each read.
  try {
    const reader = getContactsReader();
    return reader instanceof WebContactsReader ? reader : null;
  } catch {
    return null;
  }
}
