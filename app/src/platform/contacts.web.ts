// The web build's contacts reader. A browser has no phonebook to read, so the user brings one: an
// exported vCard or CSV file, or (where the browser offers it) a selection through the Contact Picker
// API. Choosing is the permission grant, cancelling is a denial, and every new book is a change
// event. The book is kept in the app's own storage on this device until it is replaced or forgotten;
// it leaves the device only as blinded PSI elements.

import { StateError } from '../core/errors';
import { debugLog } from '../core/debug-log';
import type { ContactsPermissionState, ContactsProjection, ContactsReader, PlatformContact } from './contacts';
import { PhonebookImportException, parsePhonebookFile } from './phonebook-import';
import type { PreferencesStore } from './preferences';

/** Preference key of the stored book (web build only). */
export const IMPORTED_PHONEBOOK_KEY = 'contacts.imported_book';

/** Where a chosen book came from; kept with it so a later look at storage can tell. */
export type ImportedPhonebookSource = 'file' | 'picker';

export interface ChosenPhonebook {
  readonly source: ImportedPhonebookSource;
  readonly contacts: PlatformContact[];
}

/**
 * Asks the user for contacts. Resolves null when the user cancels; rejects with `FormatError` when the
 * chosen file is not an address book.
 */
export interface ContactsSourceChooser {
  choose(): Promise<ChosenPhonebook | null>;
}

interface StoredPhonebook {
  version: 1;
  source: ImportedPhonebookSource;
  contacts: PlatformContact[];
}

export class WebContactsReader implements ContactsReader {
  private _book: StoredPhonebook | null = null;
  private _loaded: Promise<void> | null = null;
  private _denied = false;
  private _request: Promise<ContactsPermissionState> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _preferences: PreferencesStore,
    private readonly _chooser: ContactsSourceChooser,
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

  /** Opens the chooser unless a book is stored. Concurrent requests share one chooser. */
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
   * Replaces the stored book by an exported file (vCard or CSV). A malformed file throws
   * `FormatError` and leaves the previous book in place.
   */
  async importFile(input: string | Uint8Array): Promise<number> {
    const contacts = parsePhonebookFile(input);
    if (contacts.length === 0) throw new PhonebookImportException('noPhoneNumbers');
    await this._store({ version: 1, source: 'file', contacts });
    return contacts.length;
  }

  /** Removes the stored book; the next comparison asks for contacts again. */
  async forget(): Promise<void> {
    await this._ensureLoaded();
    await this._preferences.remove(IMPORTED_PHONEBOOK_KEY);
    const had = this._book !== null;
    this._book = null;
    this._denied = false;
    if (had) this._emitChange();
  }

  private async _askUser(): Promise<ContactsPermissionState> {
    const chosen = await this._chooser.choose();
    if (chosen === null) {
      this._denied = true;
      debugLog('[Contacts] contact source not chosen');
      return 'denied';
    }
    await this._store({ version: 1, source: chosen.source, contacts: chosen.contacts });
    return 'granted';
  }

  private async _store(book: StoredPhonebook): Promise<void> {
    await this._ensureLoaded();
    await this._preferences.set(IMPORTED_PHONEBOOK_KEY, JSON.stringify(book));
    this._book = { ...book, contacts: cloneContacts(book.contacts) };
    this._denied = false;
    debugLog(`[Contacts] phonebook stored source=${book.source} contacts=${book.contacts.length}`);
    this._emitChange();
  }

  private _ensureLoaded(): Promise<void> {
    this._loaded ??= this._loadStored();
    return this._loaded;
  }

  private async _loadStored(): Promise<void> {
    const text = await this._preferences.get(IMPORTED_PHONEBOOK_KEY);
    if (text === null) return;
    const book = decodeStoredPhonebook(text);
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

function decodeStoredPhonebook(text: string): StoredPhonebook | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || (record.source !== 'file' && record.source !== 'picker')) return null;
  if (!Array.isArray(record.contacts)) return null;
  const contacts: PlatformContact[] = [];
  for (const entry of record.contacts as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const c = entry as Record<string, unknown>;
    if (!Array.isArray(c.phoneNumbers) || !c.phoneNumbers.every((p) => typeof p === 'string')) return null;
    if (c.identifier !== undefined && typeof c.identifier !== 'string') return null;
    if (c.displayName !== undefined && typeof c.displayName !== 'string') return null;
    const contact: PlatformContact = { phoneNumbers: [...(c.phoneNumbers as string[])] };
    if (c.identifier !== undefined) contact.identifier = c.identifier as string;
    if (c.displayName !== undefined) contact.displayName = c.displayName as string;
    contacts.push(contact);
  }
  return { version: 1, source: record.source, contacts };
}

function cloneContacts(contacts: PlatformContact[]): PlatformContact[] {
  return contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
}

// ---- browser choosers --------------------------------------------------------------------------------

/** The file types offered in the file dialog. */
export const PHONEBOOK_FILE_ACCEPT = '.vcf,.vcard,.csv,text/vcard,text/x-vcard,text/csv';

/** Reads a chosen or dropped file into contacts; malformed content throws `FormatError`. */
export async function readPhonebookBlob(file: Blob): Promise<PlatformContact[]> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  return parsePhonebookFile(bytes);
}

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
      .then(async (file) => (file === null ? null : { source: 'file' as const, contacts: await readPhonebookBlob(file) }));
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
