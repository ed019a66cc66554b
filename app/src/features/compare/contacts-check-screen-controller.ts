// State and flows of the home screen: make sure the phonebook can be read before a comparison is
// opened, and offer to continue or reset a comparison that is still stored on the phone. In the web
// build it also shows the imported address book (what was read from it) and lets the user replace
// or forget it; without one, a start first shows a short guide to exporting the contacts, then the
// file dialog, then what was read, and only "Continue" goes on. An invitation that arrived before a
// book was there makes joining it the screen's first action, and creating an invitation of one's
// own asks first, since it drops the one received.

import { debugLog } from '../../core/debug-log';
import { PhonebookImportException, type PhonebookImportDetail } from '../../phonebook/phonebook-import-errors';
import type { PhonebookSummary } from '../../phonebook/phonebook-stored-book';
import { LocalContactSetException } from '../../psi/local-contact-set';
import { phonebookImportMessageKeys, type PhonebookImportMessageKey } from '../../comparison/failure-message-keys';
import { ActiveInviteStoreException, type ActiveInvite, type ActiveInviteStore } from '../../relay/active-invite-store';
import { parseInvitePayload } from '../../relay/relay-wire-formats';
import type { PendingInvite } from './pending-invite';

export type ContactsCheckMessageKey = 'contactsPermissionDenied' | 'contactsReadFailed' | 'inviteClearFailed' | PhonebookImportMessageKey;

/**
 * The imported address book of the web build (the web contacts reader). The phone reads its own
 * phonebook and has none.
 */
export interface ImportedPhonebookSource {
  hasPhonebook(): Promise<boolean>;
  summary(): Promise<PhonebookSummary | null>;
  /** The file dialog; null when it is cancelled. Failures are `PhonebookImportException`s. */
  chooseAnother(): Promise<PhonebookSummary | null>;
  importFile(file: Blob, fileName: string | null): Promise<PhonebookSummary>;
  forget(): Promise<void>;
  subscribeToChanges(listener: () => void): () => void;
}

export interface ContactsCheckScreenSnapshot {
  /** The phonebook is being read; both start buttons are disabled. */
  readonly loading: boolean;
  /** The phonebook was read successfully by this screen. */
  readonly contactsReady: boolean;
  /** A reset of the stored invite is under way; "Reset" is disabled. */
  readonly clearing: boolean;
  /** The stored comparison shown in the resume panel, or null. */
  readonly activeInvite: ActiveInvite | null;
  /** What the imported address book holds (web build), or null without one. */
  readonly book: PhonebookSummary | null;
  /** An address book is being chosen or read; both start buttons and the book's actions are disabled. */
  readonly importing: boolean;
  /** The invitation that arrived before a book was there, while it waits for "Join this comparison". */
  readonly pendingInvite: PendingInviteSummary | null;
  /** "Create a check" was pressed while an invitation waits: the question whether to drop it is open. */
  readonly confirmingNewInvite: boolean;
  /** The import guide on show, with the comparison it leads to. */
  readonly importGuide: ImportGuideState | null;
}

export interface PendingInviteSummary {
  /** Until when the inviter's invitation is valid, where the link says so (a nearby one); else null. */
  readonly expiresAt: Date | null;
}

export interface ImportGuideState {
  /** Where "Continue" goes once a book is read. */
  readonly target: typeof CREATE_PATH | typeof JOIN_PATH;
  /** The guide with "Choose file", then what was read with "Continue". */
  readonly step: 'guide' | 'summary';
}

export interface ContactsCheckScreenOptions {
  /** The phonebook cache (`PhonebookCache.shared` in the app). */
  readonly phonebook: { load(): Promise<{ readonly phones: readonly string[] }>; clear?(): void };
  /** The imported address book (web build only). */
  readonly importedBook?: ImportedPhonebookSource;
  /**
   * Counts the numbers of the phonebook that can give a match (off the main thread); a phonebook
   * without one opens no comparison. Not needed where an imported book was counted on import.
   */
  readonly usableNumberCount?: (phones: readonly string[]) => Promise<number>;
  readonly inviteStore: Pick<ActiveInviteStore, 'load' | 'clear'>;
  /**
   * Pushes a location ("/compare/join?resume=true"), with an extra object where one is given; the home
   * screen stays below.
   */
  readonly push: (location: string, extra?: unknown) => void;
  /**
   * Shows a catalogue message as a transient bar at the bottom of the screen, with what goes with an
   * import message (the file size of `addressBookTooLarge`, the fault of `addressBookNothingReadable`).
   */
  readonly showError: (key: ContactsCheckMessageKey, detail?: PhonebookImportDetail) => void;
  /**
   * An invite link that was opened before the contacts could be read; "Join a check" hands it to the
   * join screen, which joins at once. Starting any other comparison drops it.
   */
  readonly pendingInvite?: Pick<PendingInvite, 'take' | 'discard' | 'peek'>;
  /**
   * Follows the country chosen for numbers without a country code; the imported book's summary,
   * which says how they are read, is counted again when it changes.
   */
  readonly numberRegionChanges?: (listener: () => void) => () => void;
}

export const CREATE_PATH = '/compare/create';
export const JOIN_PATH = '/compare/join';
export const RESUME_JOIN_LOCATION = '/compare/join?resume=true';
export const PRIVACY_PATH = '/privacy';
export const SETTINGS_PATH = '/settings';

/** The state of a screen just created. */
export const initialContactsCheckSnapshot: ContactsCheckScreenSnapshot = Object.freeze({
  loading: false,
  contactsReady: false,
  clearing: false,
  activeInvite: null,
  book: null,
  importing: false,
  pendingInvite: null,
  confirmingNewInvite: false,
  importGuide: null,
});

/** What the home screen tells of a kept invitation: its expiry, where its text carries one. */
function summarisePendingInvite(text: string | null): PendingInviteSummary | null {
  if (text === null) return null;
  try {
    const payload = parseInvitePayload(text);
    return { expiresAt: payload.kind === 'nearby' ? payload.descriptor.expiresAt : null };
  } catch {
    // the join screen says what is wrong with it
    return { expiresAt: null };
  }
}

export class ContactsCheckScreenController {
  private _snapshot: ContactsCheckScreenSnapshot = initialContactsCheckSnapshot;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _phonebook: ContactsCheckScreenOptions['phonebook'];
  readonly _inviteStore: ContactsCheckScreenOptions['inviteStore'];
  private readonly _push: (location: string, extra?: unknown) => void;
  private readonly _pendingInvite: ContactsCheckScreenOptions['pendingInvite'];
  private readonly _showErrorSink: ContactsCheckScreenOptions['showError'];
  private readonly _importedBook: ImportedPhonebookSource | undefined;
  private readonly _usableNumberCount: ContactsCheckScreenOptions['usableNumberCount'];
  private readonly _unsubscribeBook: () => void;
  private readonly _unsubscribeNumberRegion: () => void;
  /** Settles when the stored invite has been looked up (tests wait for it). */
  readonly resumeLookup: Promise<void>;
  /** Settles when the imported book has been looked up (tests wait for it). */
  bookLookup: Promise<void>;

  constructor(options: ContactsCheckScreenOptions) {
    this._phonebook = options.phonebook;
    this._inviteStore = options.inviteStore;
    this._push = options.push;
    this._showErrorSink = options.showError;
    this._pendingInvite = options.pendingInvite;
    this._importedBook = options.importedBook;
    this._usableNumberCount = options.usableNumberCount;
    this._snapshot = { ...this._snapshot, pendingInvite: summarisePendingInvite(options.pendingInvite?.peek() ?? null) };
    this.resumeLookup = this._resumeActiveInvite();
    this.bookLookup = this._lookUpBook();
    // a book imported elsewhere (the join route asks for one too) shows up here
    this._unsubscribeBook = this._importedBook?.subscribeToChanges(() => {
      this.bookLookup = this._lookUpBook();
    }) ?? (() => {});
    this._unsubscribeNumberRegion =
      this._importedBook === undefined || options.numberRegionChanges === undefined
        ? () => {}
        : options.numberRegionChanges(() => {
            this.bookLookup = this._lookUpBook();
          });
  }

  get snapshot(): ContactsCheckScreenSnapshot {
    return this._snapshot;
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ContactsCheckScreenSnapshot => this._snapshot;

  dispose(): void {
    this._disposed = true;
    this._unsubscribeBook();
    this._unsubscribeNumberRegion();
    this._listeners.clear();
  }

  /** "Create a check"; while an invitation waits, it first asks whether to drop it. */
  createCheck(): Promise<void> {
    if (this._snapshot.pendingInvite !== null) {
      this._set({ confirmingNewInvite: true });
      return Promise.resolve();
    }
    return this._openComparison(CREATE_PATH);
  }

  /** The answer to that question: drop the invitation received and create one. */
  confirmNewInvite(): Promise<void> {
    if (!this._snapshot.confirmingNewInvite) return Promise.resolve();
    this._pendingInvite?.discard();
    this._set({ confirmingNewInvite: false, pendingInvite: null });
    return this._openComparison(CREATE_PATH);
  }

  /** Keep the invitation received. */
  cancelNewInvite(): void {
    if (this._snapshot.confirmingNewInvite) this._set({ confirmingNewInvite: false });
  }

  /** "Join a check", and "Join this comparison" of an invitation that waits. */
  joinCheck(): Promise<void> {
    return this._openComparison(JOIN_PATH);
  }

  /** The guide's "Choose file": the file dialog; what was read is shown before anything goes on. */
  async chooseImportFile(): Promise<void> {
    const book = this._importedBook;
    const guide = this._snapshot.importGuide;
    if (book === undefined || guide === null || this._snapshot.importing) return;
    if (!(await this._importBook(() => book.chooseAnother()))) return;
    if (this.mounted && this._snapshot.importGuide !== null) this._set({ importGuide: { ...guide, step: 'summary' } });
  }

  /** "Continue" under what was read: the comparison the guide was opened for. */
  async continueAfterImport(): Promise<void> {
    const guide = this._snapshot.importGuide;
    if (guide === null || guide.step !== 'summary' || this._snapshot.importing || this._snapshot.loading) return;
    this._set({ importGuide: null });
    await this._loadContacts();
    if (this.mounted && this._snapshot.contactsReady) this._pushComparison(guide.target);
  }

  closeImportGuide(): void {
    if (this._snapshot.importGuide !== null && !this._snapshot.importing) this._set({ importGuide: null });
  }

  openPrivacy(): void {
    this._push(PRIVACY_PATH);
  }

  openSettings(): void {
    this._push(SETTINGS_PATH);
  }

  /** "Change country" under the book's summary: the setting is in Settings. */
  changeNumberCountry(): void {
    this._push(SETTINGS_PATH);
  }

  async _resumeActiveInvite(): Promise<void> {
    try {
      const invite = await this._inviteStore.load();
      if (this.mounted && invite !== null) this._set({ activeInvite: invite });
    } catch (e) {
      // no resume panel; the invite screens report storage problems when they are opened
      debugLog(`[ContactsCheck] stored invite not loaded: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  async _openComparison(path: typeof CREATE_PATH | typeof JOIN_PATH): Promise<void> {
    if (this._snapshot.loading || this._snapshot.importing || this._snapshot.importGuide !== null) return;
    if (!this._snapshot.contactsReady) {
      // web build without a book: the guide first, whose "Choose file" opens the file dialog
      if (this._importedBook !== undefined && !(await this._importedBook.hasPhonebook())) {
        if (this.mounted) this._set({ importGuide: { target: path, step: 'guide' } });
        return;
      }
      await this._loadContacts();
    }
    if (!this.mounted || !this._snapshot.contactsReady) return;
    this._pushComparison(path);
  }

  /** Opens a comparison screen; the join screen gets the invitation that waited, any other drops it. */
  private _pushComparison(path: typeof CREATE_PATH | typeof JOIN_PATH): void {
    if (path !== JOIN_PATH) {
      this._pendingInvite?.discard();
      this._push(path);
      return;
    }
    const inviteText = this._pendingInvite?.take() ?? null;
    if (inviteText !== null) this._set({ pendingInvite: null });
    if (inviteText === null) this._push(path);
    else this._push(path, inviteText);
  }

  async _loadContacts(): Promise<void> {
    this._set({ loading: true, contactsReady: false });
    try {
      const snapshot = await this._phonebook.load();
      const usable = this._usableNumberCount === undefined ? null : await this._usableNumberCount(snapshot.phones);
      if (!this.mounted) return;
      this._set({ loading: false, contactsReady: usable !== 0 });
      if (usable === 0) this._showError('addressBookWithoutNumbers');
    } catch (e) {
      if (!this.mounted) return;
      this._set({ loading: false });
      if (e instanceof LocalContactSetException && e.code === 'permissionDenied') {
        this._showError('contactsPermissionDenied');
      } else if (e instanceof PhonebookImportException) {
        this._showImportError(e);
      } else {
        debugLog(`[ContactsCheck] phonebook read failed: ${e instanceof Error ? e.name : 'error'}`);
        this._showError('contactsReadFailed');
      }
    }
  }

  /** "Use another file": the file dialog, even with a book stored. */
  async useAnotherFile(): Promise<void> {
    const book = this._importedBook;
    if (book === undefined || this._snapshot.importing || this._snapshot.loading) return;
    await this._importBook(() => book.chooseAnother());
  }

  /** A file dropped onto the screen replaces the imported book. */
  async importDroppedFile(file: Blob, fileName: string | null): Promise<void> {
    const book = this._importedBook;
    if (book === undefined || this._snapshot.importing || this._snapshot.loading) return;
    await this._importBook(() => book.importFile(file, fileName));
  }

  /** A folder dropped onto the screen is no address book; the stored one stays. */
  refuseDroppedFolder(): void {
    if (this._importedBook === undefined || this._snapshot.importing || this._snapshot.loading) return;
    this._showError('addressBookIsFolder');
  }

  /** "Forget this address book": every stored copy and the cached phonebook go. */
  async forgetBook(): Promise<void> {
    const book = this._importedBook;
    if (book === undefined || this._snapshot.importing || this._snapshot.loading) return;
    try {
      await book.forget();
    } catch (e) {
      // the book stays on show, which is the truth
      debugLog(`[ContactsCheck] phonebook not forgotten: ${e instanceof Error ? e.name : 'error'}`);
      return;
    }
    this._phonebook.clear?.();
    if (!this.mounted) return;
    const guide = this._snapshot.importGuide;
    // forgotten from the guide's summary: back to choosing a file
    this._set({ book: null, contactsReady: false, importGuide: guide === null ? null : { ...guide, step: 'guide' } });
  }

  /** Runs one way of taking a book; true when a book was taken. Failures are shown here. */
  private async _importBook(take: () => Promise<PhonebookSummary | null>): Promise<boolean> {
    this._set({ importing: true });
    try {
      const summary = await take();
      if (!this.mounted) return false;
      if (summary === null) {
        this._set({ importing: false });
        return false;
      }
      // the phonebook cache follows the reader's change event; the next start reads it again
      this._set({ importing: false, book: summary, contactsReady: false });
      return true;
    } catch (e) {
      if (!this.mounted) return false;
      this._set({ importing: false });
      if (e instanceof PhonebookImportException) this._showImportError(e);
      else {
        debugLog(`[ContactsCheck] phonebook not imported: ${e instanceof Error ? e.name : 'error'}`);
        this._showError('contactsReadFailed');
      }
      return false;
    }
  }

  private async _lookUpBook(): Promise<void> {
    if (this._importedBook === undefined) return;
    try {
      const summary = await this._importedBook.summary();
      if (this.mounted) this._set({ book: summary });
    } catch (e) {
      debugLog(`[ContactsCheck] imported book not counted: ${e instanceof Error ? e.name : 'error'}`);
    }
  }

  private _showImportError(e: PhonebookImportException): void {
    debugLog(`[ContactsCheck] phonebook not taken: ${e.code}`);
    this._showError(phonebookImportMessageKeys[e.code], e.detail);
  }

  _continueActiveInvite(): void {
    const invite = this._snapshot.activeInvite;
    if (invite === null) return;
    this._pendingInvite?.discard();
    this._set({ pendingInvite: null });
    this._push(invite.role === 'invitee' ? RESUME_JOIN_LOCATION : CREATE_PATH);
  }

  async _clearActiveInvite(): Promise<void> {
    const invite = this._snapshot.activeInvite;
    if (invite === null || this._snapshot.clearing) return;
    this._set({ clearing: true });
    try {
      await this._inviteStore.clear(invite.sessionId);
      if (this.mounted) this._set({ activeInvite: null });
    } catch (e) {
      if (!(e instanceof ActiveInviteStoreException)) throw e;
      if (this.mounted) this._showError('inviteClearFailed');
    } finally {
      if (this.mounted) this._set({ clearing: false });
    }
  }

  _showError(key: ContactsCheckMessageKey, detail?: PhonebookImportDetail): void {
    this._showErrorSink(key, detail);
  }

  private _set(change: Partial<ContactsCheckScreenSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
