// Reading an exported address book: vCard 2.1/3/4 (.vcf) or a CSV export of the common address-book
// programs. Pure functions, no DOM and no platform access, so the web import worker, the command-line
// client and the tests share them. Phone numbers are kept as written in the file (a vCard 4 "tel:"
// URI is read as the number it holds, or kept whole when a phone-context gives the number its
// country); normalisation belongs to the PSI core.
//
// The reader forgives what real exports do: any mix of line endings, photos in every encoding,
// quoted-printable soft breaks, per-property charsets. A property it cannot read is skipped and
// counted, a card it cannot read (one that never ends) likewise; only a file with neither a card nor
// a CSV header of contacts is refused.

import type { PlatformContact } from '../platform/contacts';
import { fileCharset, hasUtf8Bom, utf16Encoding } from './phonebook-charsets';
import { readCsvBytes } from './phonebook-csv';
import { PhonebookImportException } from './phonebook-import-errors';
import { hasVCardStart } from './phonebook-lines';
import type { BookFault } from './phonebook-read-faults';
import { readVCardBytes } from './phonebook-vcard';

export type PhonebookFileFormat = 'vcard' | 'csv';

/** One contact as read from the file: its display name (or null) and its numbers in file order. */
export interface ReadContact {
  name: string | null;
  phones: string[];
}

/** What a file gave: every contact read, in file order (with or without numbers), and what was skipped. */
export interface PhonebookFileRead {
  format: PhonebookFileFormat;
  contacts: ReadContact[];
  /** Properties (vCard) or cells (CSV) the reader could not read. */
  skippedProperties: number;
  /** Rows (CSV) the reader could not read. */
  skippedCards: number;
  /** Where the file strays from its format, each kind once with its first line. */
  faults: BookFault[];
}

/**
 * Reads an exported address book, vCard or CSV, chosen by content. Throws
 * `PhonebookImportException(notAnAddressBook)` when the file is neither.
 */
export function readPhonebookFile(input: string | Uint8Array): PhonebookFileRead {
  if (typeof input === 'string') return readBytes(new TextEncoder().encode(stripBom(input)), 'utf-8', false);
  const utf16 = utf16Encoding(input);
  // a UTF-16 file is read as the UTF-8 of its text, whose structure is the same byte for byte
  if (utf16 !== null) return readBytes(new TextEncoder().encode(stripBom(new TextDecoder(utf16).decode(input))), 'utf-8', false);
  const body = hasUtf8Bom(input) ? input.subarray(3) : input;
  return readBytes(body, fileCharset(input), true);
}

/** `ownCharsets`: the bytes are the file's own (see VCardReadOptions). */
function readBytes(bytes: Uint8Array, charset: string, ownCharsets: boolean): PhonebookFileRead {
  if (hasVCardStart(bytes)) return { format: 'vcard', ...readVCardBytes(bytes, { ownCharsets, charset }) };
  const csv = readCsvBytes(bytes, charset);
  if (csv === null) throw new PhonebookImportException('notAnAddressBook');
  return { format: 'csv', ...csv };
}

/**
 * The contacts that hold numbers, as the contacts reader hands them on. Each gets the identifier
 * "imported-" followed by its position among them, so the same book exported in another format gets
 * the same identifiers and a contact's numbers stay grouped under one key.
 */
export function toPlatformContacts(read: PhonebookFileRead): PlatformContact[] {
  const contacts: PlatformContact[] = [];
  for (const contact of read.contacts) {
    if (contact.phones.length === 0) continue;
    const imported: PlatformContact = { identifier: `imported-${contacts.length + 1}`, phoneNumbers: [...contact.phones] };
    if (contact.name !== null) imported.displayName = contact.name;
    contacts.push(imported);
  }
  return contacts;
}

/**
 * Every number of the contacts, in order, in one list made at its final length (a list grown one
 * number at a time, as `flatMap` grows it, costs a large book several times its size).
 */
export function allNumbers<T>(contacts: readonly T[], numbersOf: (contact: T) => readonly string[]): string[] {
  let count = 0;
  for (const contact of contacts) count += numbersOf(contact).length;
  const numbers = new Array<string>(count);
  let next = 0;
  for (const contact of contacts) for (const number of numbersOf(contact)) numbers[next++] = number;
  return numbers;
}

/** `readPhonebookFile` and `toPlatformContacts` in one: the contacts with numbers. */
export function parsePhonebookFile(input: string | Uint8Array): PlatformContact[] {
  return toPlatformContacts(readPhonebookFile(input));
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
