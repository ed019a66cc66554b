// The home screen: title, the animated privacy promise, the links to privacy and settings, the resume
// panel of a stored comparison, and the two ways to start one. In the web build an exported address
// book can also be dropped onto the screen to replace the imported one.
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { debugLog } from '../../core/debug-log';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { getContactsReader } from '../../platform/contacts';
import { WebContactsReader } from '../../platform/contacts.web';
import { PhonebookCache } from '../../psi/local-contact-set';
import { useAppNavigation } from '../../router/app-navigation';
import { DisplayTitle } from '../../ui/monochrome';
import { useSnackBar } from '../../ui/snack-bar';
import {
  ContactsCheckScreenController,
  type ContactsCheckMessageKey,
  type ContactsCheckScreenOptions,
  type ContactsCheckScreenSnapshot,
} from './contacts-check-screen-controller';
import { createDefaultInviteStore } from './invite-screen-common';
import { PendingInvite } from './pending-invite';
import { StreamingPrivacyCopy } from './streaming-privacy-copy';
import './contacts-check-screen.css';

export interface ContactsCheckScreenProps {
  /** Replacements for tests; the app uses the shared phonebook cache and the default invite store. */
  readonly phonebook?: ContactsCheckScreenOptions['phonebook'];
  readonly inviteStore?: ContactsCheckScreenOptions['inviteStore'];
  readonly pendingInvite?: PendingInvite;
}

const idleSnapshot: ContactsCheckScreenSnapshot = { loading: false, contactsReady: false, clearing: false, activeInvite: null };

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
  const pendingInvite = props.pendingInvite ?? PendingInvite.shared;
  useEffect(() => {
    const created = new ContactsCheckScreenController({
      phonebook: phonebook ?? PhonebookCache.shared,
      inviteStore: inviteStore ?? createDefaultInviteStore(),
      push: (location, extra) => sinks.current.push(location, extra),
      showError: (key: ContactsCheckMessageKey) => sinks.current.showSnackBar(catalogue.current[key]),
      pendingInvite,
    });
    setController(created);
    return () => created.dispose();
  }, [phonebook, inviteStore, pendingInvite]);

  const snapshot = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getSnapshot ?? idleSnapshot_,
  );
  const startDisabled = controller === null || snapshot.loading;

  // an invite link is waiting for "Join a check": offer that button first
  const joinButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (controller !== null && pendingInvite.isPending) joinButton.current?.focus();
  }, [controller, pendingInvite]);

  const onDrop = (event: DragEvent<HTMLDivElement>): void => {
    const reader = importingReader();
    const file = event.dataTransfer.files[0];
    if (reader === null || file === undefined) return;
    event.preventDefault();
    file
      .arrayBuffer()
      .then((buffer) => reader.importFile(new Uint8Array(buffer)))
      .catch((e: unknown) => {
        debugLog(`[ContactsCheck] dropped phonebook not imported: ${e instanceof Error ? e.name : 'error'}`);
        sinks.current.showSnackBar(catalogue.current.contactsReadFailed);
      });
  };

  return (
    <main
      className="ov-home"
      data-testid="home-screen"
      onDragOver={(event) => {
        if (importingReader() !== null) event.preventDefault();
      }}
      onDrop={onDrop}
    >
      <div className="ov-home__scroll">
        <DisplayTitle text={t.homeTitle} />
        <StreamingPrivacyCopy />
        <div className="ov-home__links">
          <button type="button" className="ov-button-text ov-home__privacy-link" onClick={() => controller?.openPrivacy()}>
            {t.howPrivacyWorks}
          </button>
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
        {snapshot.activeInvite !== null && controller !== null && (
          <ActiveInviteResumePanel t={t} controller={controller} clearing={snapshot.clearing} />
        )}
      </div>
      <div className="ov-home__actions">
        <button
          type="button"
          className="ov-button-filled"
          disabled={startDisabled}
          onClick={() => void controller?.createCheck()}
        >
          {t.createCheck}
        </button>
        <button
          type="button"
          className="ov-button-outlined"
          disabled={startDisabled}
          ref={joinButton}
          onClick={() => void controller?.joinCheck()}
        >
          {t.joinCheck}
        </button>
      </div>
    </main>
  );
}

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

function SettingsIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </svg>
  );
}

const noSubscription = (): (() => void) => () => {};
const idleSnapshot_ = (): ContactsCheckScreenSnapshot => idleSnapshot;

/** The web build's reader, which takes a dropped address book; null on the phone. */
function importingReader(): WebContactsReader | null {
  try {
    const reader = getContactsReader();
    return reader instanceof WebContactsReader ? reader : null;
  } catch {
    return null;
  }
}
