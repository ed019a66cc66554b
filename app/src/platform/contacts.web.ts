// The web build's contacts reader. A browser has no phonebook to read, so the user brings one: an
// exported vCard or CSV file, or (where the browser offers it) a selection through the Contact Picker
// API. Choosing is the permission grant, cancelling is a denial, and every new book is a change
// event. The book is kept in the app's own storage on this device until it is replaced or forgotten;
// it leaves the device only as blinded PSI elements.

import { StateError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import type { ContactsPermissionState, ContactsProjection, ContactsReader, PlatformContact } from './contacts';
import { checkPhonebookFileSize, PhonebookImportException } from '../phonebook/phonebook-import-errors';
import { importPhonebookFileInBackground, importPickedContactsInBackground, summarizePhonebookInBackground } from '../phonebook/phonebook-import-client';
import { decodeStoredPhonebook, type ImportedBookPayload, type PhonebookSummary, type StoredPhonebook } from '../phonebook/phonebook-stored-book';
import { platformServices } from './platform';
import type { PreferencesStore } from './preferences';

export type { ImportedPhonebookSource, PhonebookSummary } from '../phonebook/phonebook-stored-book';

/** Preference key of the stored book (web build only); its layout is in phonebook/phonebook-stored-book.ts. */
export const IMPORTED_PHONEBOOK_KEY = 'contacts.imported_book';

/** What the user chose: an exported file (not read yet) or a Contact Picker selection. */
export type ChosenPhonebook =
  | { readonly source: 'file'; readonly file: Blob; readonly fileName: string | null }
  | { readonly source: 'picker'; readonly contacts: PlatformContact[] };

/** Asks the user for contacts. Resolves null when the user cancels. */
export interface ContactsSourceChooser {
  choose(): Promise<ChosenPhonebook | null>;
}

/**
 * Reads and counts a chosen book off the main thread (the tests may run it in place), under the
 * device region that a comparison would name to the PSI library.
 */
export interface PhonebookImporter {
  importFile(file: Blob, fileName: string | null, deviceRegion: string | null): Promise<ImportedBookPayload>;
  importPicked(contacts: PlatformContact[], deviceRegion: string | null): Promise<ImportedBookPayload>;
  summarize(book: StoredPhonebook, deviceRegion: string | null): Promise<PhonebookSummary>;
}

export const backgroundPhonebookImporter: PhonebookImporter = {
  importFile: importPhonebookFileInBackground,
  importPicked: importPickedContactsInBackground,
  summarize: summarizePhonebookInBackground,
};

export class WebContactsReader implements ContactsReader {
  private _book: StoredPhonebook | null = null;
  private _summary: Promise<PhonebookSummary> | null = null;
  private _loaded: Promise<void> | null = null;
  private _denied = false;
  private _request: Promise<ContactsPermissionState> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _chooser: ContactsSourceChooser,
    private readonly _importer: PhonebookImporter = backgroundPhonebookImporter,
    private readonly _deviceRegion: () => Promise<string | null> = () => platformServices().deviceRegion.currentRegion(),
  ) {}

  /** True once a book is stored on this device. */
  async hasPhonebook(): Promise<boolean> {
    await this._ensureLoaded();
    return this._book !== null;
  }

  /** Without a stored book only the file dialog or the picker could give one, and both need a tap. */
  readsWithoutGesture(): Promise<boolean> {
    return this.hasPhonebook();
  }

  async checkPermission(): Promise<ContactsPermissionState> {
    await this._ensureLoaded();
    if (this._book !== null) return 'granted';
    return this._denied ? 'denied' : 'notDetermined';
  }

  /**
   * Opens the chooser unless a book is stored. Concurrent requests share one chooser. A file that
   * cannot be taken rejects with `PhonebookImportException`.
   */
  async requestPermission(): Promise<ContactsPermissionState> {
    await this._ensureLoaded();
    if (this._book !== null) return 'granted';
    this._request ??= this._askUser().finally(() => {
      this._request = null;
    });
    return this._request;
  }

  async readContacts(_projection: ContactsProjection): Promise<PlatformContact[]> {
    await this._ensureLoaded();
    if (this._book === null) throw new StateError('no phonebook imported');
    return cloneContacts(this._book.contacts);
  }

  subscribeToChanges(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** What the stored book holds, or null without one. Counted once per stored book. */
  async summary(): Promise<PhonebookSummary | null> {
    await this._ensureLoaded();
    const book = this._book;
    if (book === null) return null;
    this._summary ??= this._region().then((region) => this._importer.summarize(book, region)).catch((e: unknown) => {
      this._summary = null;
      throw e;
    });
    const summary = await this._summary;
    return this._book === book ? summary : this.summary();
  }

  /**
   * Opens the chooser even when a book is stored, and replaces the book with the new choice. Resolves
   * null when the user cancels (the stored book stays); a file that cannot be taken rejects with
   * `PhonebookImportException` and leaves the previous book in place.
   */
  async chooseAnother(): Promise<PhonebookSummary | null> {
    await this._ensureLoaded();
    const chosen = await this._chooser.choose();
    if (chosen === null) return null;
    return this._take(chosen);
  }

  /** Replaces the stored book by a file (a dropped one); the same failures as `chooseAnother`. */
  async importFile(file: Blob, fileName: string | null): Promise<PhonebookSummary> {
    await this._ensureLoaded();
    return this._take({ source: 'file', file, fileName });
  }

  /** Removes the stored book; the next comparison asks for contacts again. */
  async forget(): Promise<void> {
    await this._ensureLoaded();
    await this._preferences.remove(IMPORTED_PHONEBOOK_KEY);
    const had = this._book !== null;
    this._book = null;
    this._summary = null;
    this._denied = false;
    debugLog('[Contacts] phonebook forgotten');
    if (had) this._emitChange();
  }

  private async _askUser(): Promise<ContactsPermissionState> {
    const chosen = await this._chooser.choose();
    if (chosen === null) {
      this._denied = true;
      debugLog('[Contacts] contact source not chosen');
      return 'denied';
    }
    await this._take(chosen);
    return 'granted';
  }

  private async _take(chosen: ChosenPhonebook): Promise<PhonebookSummary> {
    if (chosen.source === 'file') checkPhonebookFileSize(chosen.file.size);
    const region = await this._region();
    const payload =
      chosen.source === 'file'
        ? await this._importer.importFile(chosen.file, chosen.fileName, region)
        : await this._importer.importPicked(chosen.contacts, region);
    // the worker's answer, reading the book and storing it are separate tasks on the main thread
    await nextTask();
    const book = await decodeStoredPhonebook(payload.stored, nextTask);
    if (book === null) throw new StateError('import worker gave an unreadable book');
    await nextTask();
    try {
      await this._preferences.set(IMPORTED_PHONEBOOK_KEY, payload.stored);
    } catch (e) {
      debugLog(`[Contacts] phonebook not stored: ${e instanceof Error ? e.name : 'error'}`);
      throw new PhonebookImportException('notStored');
    }
    this._book = book;
    this._summary = Promise.resolve(payload.summary);
    this._denied = false;
    debugLog(`[Contacts] phonebook stored source=${book.source} contacts=${book.contacts.length}`);
    await nextTask();
    this._emitChange();
    return payload.summary;
  }

  private _region(): Promise<string | null> {
    return this._deviceRegion().catch(() => null);
  }

  private _ensureLoaded(): Promise<void> {
    this._loaded ??= this._loadStored();
    return this._loaded;
  }

  private async _loadStored(): Promise<void> {
    const text = await this._preferences.get(IMPORTED_PHONEBOOK_KEY);
    if (text === null) return;
    const book = await decodeStoredPhonebook(text, nextTask);
    if (book === null) {
      debugLog('[Contacts] stored phonebook unreadable, dropped');
      await this._preferences.remove(IMPORTED_PHONEBOOK_KEY);
      return;
    }
    // a book written while this one was loading wins
    this._book ??= book;
  }

  private _emitChange(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Lets the current task end, so that work after it runs as a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function cloneContacts(contacts: PlatformContact[]): PlatformContact[] {
  return contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
}

// ---- browser choosers --------------------------------------------------------------------------------

/** The file types offered in the file dialog. */
export const PHONEBOOK_FILE_ACCEPT = '.vcf,.vcard,.csv,text/vcard,text/x-vcard,text/csv';

/** How long a change event may trail the returning focus when the dialog closes. */
const CANCEL_GRACE_MS = 1500;

/** The browser's file dialog through a hidden file input. */
export class FileInputContactsChooser implements ContactsSourceChooser {
  constructor(private readonly _document: Document = document) {}

  choose(): Promise<ChosenPhonebook | null> {
    // Browsers show the dialog only in answer to a tap or key press; without one the click is
    // silently dropped and no event would ever settle the promise. Report it as a cancel, so the
    // screen asks again and the user's next press opens the dialog.
    const activation = (this._document.defaultView?.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
    if (activation !== undefined && !activation.isActive) return Promise.resolve(null);
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = PHONEBOOK_FILE_ACCEPT;
    input.style.display = 'none';
    this._document.body.append(input);
    const view = this._document.defaultView;
    const hasCancelEvent = 'oncancel' in (input as object);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      if (view !== null && !hasCancelEvent) {
        // without a cancel event, the page getting focus back with no file chosen is the cancel
        view.addEventListener(
          'focus',
          () => view.setTimeout(() => resolve(input.files?.[0] ?? null), CANCEL_GRACE_MS),
          { once: true },
        );
      }
      input.click();
    })
      .finally(() => input.remove())
      .then((file) => (file === null ? null : { source: 'file' as const, file, fileName: file.name === '' ? null : file.name }));
  }
}

interface ContactPickerEntry {
  name?: string[];
  tel?: string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<ContactPickerEntry[]>;
}

function contactPickerOf(nav: Navigator | undefined): ContactPicker | null {
  const contacts = (nav as (Navigator & { contacts?: Partial<ContactPicker> }) | undefined)?.contacts;
  return contacts !== undefined && typeof contacts.select === 'function' ? (contacts as ContactPicker) : null;
}

export function hasContactPicker(nav: Navigator | undefined = globalThis.navigator): boolean {
  return contactPickerOf(nav) !== null;
}

/** The Contact Picker API (Chrome on Android): the user picks the contacts to compare. */
export class ContactPickerChooser implements ContactsSourceChooser {
  constructor(private readonly _navigator: Navigator = globalThis.navigator) {}

  async choose(): Promise<ChosenPhonebook | null> {
    const picker = contactPickerOf(this._navigator);
    if (picker === null) throw new StateError('contact picker unavailable');
    const picked = await picker.select(['name', 'tel'], { multiple: true });
    return picked.length === 0 ? null : { source: 'picker', contacts: contactsFromPicker(picked) };
  }
}

export function contactsFromPicker(picked: readonly ContactPickerEntry[]): PlatformContact[] {
  const contacts: PlatformContact[] = [];
  for (const entry of picked) {
    const phoneNumbers = (entry.tel ?? []).map((tel) => tel.trim()).filter((tel) => tel !== '');
    if (phoneNumbers.length === 0) continue;
    const contact: PlatformContact = { identifier: `picked-${contacts.length + 1}`, phoneNumbers };
    const name = (entry.name ?? []).map((n) => n.trim()).find((n) => n !== '');
    if (name !== undefined) contact.displayName = name;
    contacts.push(contact);
  }
  return contacts;
}

/** The chooser of the web build: the Contact Picker where the browser has it, else a file. */
export function createBrowserContactsChooser(): ContactsSourceChooser {
  return hasContactPicker() ? new ContactPickerChooser() : new FileInputContactsChooser();
}
