// The web build's contacts reader. A browser has no phonebook to read, so the user brings one (an
// exported file or a Contact Picker selection, through a chooser of platform/contacts.web.ts).
// Choosing is the permission grant, cancelling is a denial, and every new book is a change event.
// The book is kept in the app's own storage on this device until it is replaced or forgotten; it
// leaves the device only as blinded PSI elements.

import { StateError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import type { ContactsPermissionState, ContactsProjection, ContactsReader, PlatformContact } from '../platform/contacts';
import type { ChosenPhonebook, ContactsSourceChooser } from '../platform/contacts.web';
import { platformServices } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { checkPhonebookFileSize, PhonebookImportException } from './phonebook-import-errors';
import { importPhonebookFileInBackground, importPickedContactsInBackground, summarizePhonebookInBackground } from './phonebook-import-client';
import { decodeStoredPhonebook, type ImportedBookPayload, type PhonebookSummary, type StoredPhonebook } from './phonebook-stored-book';
import { numberRegionContext, type NumberRegionContext } from './number-region';

/** Preference key of the stored book (web build only); its layout is in phonebook-stored-book.ts. */
export const IMPORTED_PHONEBOOK_KEY = 'contacts.imported_book';

/**
 * Reads and counts a chosen book off the main thread (the tests may run it in place), under the
 * region that a comparison would name to the PSI library for it (chosen from `numberRegion`).
 */
export interface PhonebookImporter {
  importFile(file: Blob, fileName: string | null, numberRegion: NumberRegionContext): Promise<ImportedBookPayload>;
  importPicked(contacts: PlatformContact[], numberRegion: NumberRegionContext): Promise<ImportedBookPayload>;
  summarize(book: StoredPhonebook, numberRegion: NumberRegionContext): Promise<PhonebookSummary>;
}

export const backgroundPhonebookImporter: PhonebookImporter = {
  importFile: importPhonebookFileInBackground,
  importPicked: importPickedContactsInBackground,
  summarize: summarizePhonebookInBackground,
};

export class WebContactsReader implements ContactsReader {
  private _book: StoredPhonebook | null = null;
  /** The summary of the stored book, counted under the region context of `_summaryRegion`. */
  private _summary: Promise<PhonebookSummary> | null = null;
  private _summaryRegion = '';
  private _loaded: Promise<void> | null = null;
  private _denied = false;
  private _request: Promise<ContactsPermissionState> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _chooser: ContactsSourceChooser,
    private readonly _importer: PhonebookImporter = backgroundPhonebookImporter,
    private readonly _numberRegion: () => Promise<NumberRegionContext> = () => numberRegionContext(platformServices()),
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

  /**
   * What the stored book holds, or null without one. Counted once per stored book and region choice
   * (the country chosen in Settings, the device's region and languages).
   */
  async summary(): Promise<PhonebookSummary | null> {
    await this._ensureLoaded();
    const book = this._book;
    if (book === null) return null;
    const region = await this._region();
    const regionKey = JSON.stringify(region);
    if (this._summary === null || this._summaryRegion !== regionKey) {
      this._summaryRegion = regionKey;
      const counted = this._importer.summarize(book, region).catch((e: unknown) => {
        if (this._summary === counted) this._summary = null;
        throw e;
      });
      this._summary = counted;
    }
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
    this._summaryRegion = JSON.stringify(region);
    this._denied = false;
    debugLog(`[Contacts] phonebook stored source=${book.source} contacts=${book.contacts.length}`);
    await nextTask();
    this._emitChange();
    return payload.summary;
  }

  private _region(): Promise<NumberRegionContext> {
    return this._numberRegion().catch(() => ({ chosen: null, candidates: [] }));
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
