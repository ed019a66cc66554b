// The web build's contact sources. A browser has no phonebook to read, so the user brings one: an
// exported vCard or CSV file through the file dialog, or (where the browser offers it) a selection
// through the Contact Picker API. The reader that takes, stores and counts the chosen book is
// phonebook/web-contacts-reader.ts.

import { StateError } from '../core/errors';
import type { PlatformContact } from './contacts';

/** What the user chose: an exported file (not read yet) or a Contact Picker selection. */
export type ChosenPhonebook =
  | { readonly source: 'file'; readonly file: Blob; readonly fileName: string | null }
  | { readonly source: 'picker'; readonly contacts: PlatformContact[] };

/** Asks the user for contacts. Resolves null when the user cancels. */
export interface ContactsSourceChooser {
  choose(): Promise<ChosenPhonebook | null>;
}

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
