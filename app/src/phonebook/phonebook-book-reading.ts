// What the import worker does with a chosen book: read it, count what its numbers can give (with the
// PSI library's own rule) and put it into its stored form. Loaded only off the main thread.

import { classifyBook, hasUsableNumber } from 'psi-core/classify';
import type { PlatformContact } from '../platform/contacts';
import { readPhonebookFile, toPlatformContacts } from './phonebook-import';
import { PhonebookImportException } from './phonebook-import-errors';
import { encodeStoredPhonebook, usableNumbers, type ImportedBookPayload, type PhonebookSummary, type StoredPhonebook } from './phonebook-stored-book';

/**
 * Counts the numbers by what they can give, with the PSI library's own rule and the device region
 * that a comparison would name to it (two letters, or null).
 */
export function summarizePhonebook(book: StoredPhonebook, deviceRegion: string | null): PhonebookSummary {
  const phones = book.contacts.flatMap((contact) => contact.phoneNumbers);
  const classes = classifyBook(phones, deviceRegion);
  return {
    fileName: book.fileName,
    contacts: book.contactsRead,
    numbers: phones.length,
    likelyOnly: classes.filter((c) => c === 'likely').length,
    noMatch: classes.filter((c) => c === 'none').length,
    skipped: book.skipped,
  };
}

/** Reads an exported file into a book to store; a book without a usable number is refused. */
export function importedBookOfFile(bytes: Uint8Array, fileName: string | null, deviceRegion: string | null): ImportedBookPayload {
  const read = readPhonebookFile(bytes);
  return importedBook(deviceRegion, {
    source: 'file',
    fileName,
    contactsRead: read.contacts.length,
    skipped: read.skippedCards + read.skippedProperties,
    contacts: toPlatformContacts(read),
  });
}

/**
 * The contacts with numbers of an exported file, for a comparison that reads the file itself (the
 * command-line client); refused without a usable number, as an import is.
 */
export function comparisonContactsOfFile(bytes: Uint8Array, deviceRegion: string | null): PlatformContact[] {
  const contacts = toPlatformContacts(readPhonebookFile(bytes));
  // the comparison only needs to know that one number can take part: most books say so at once
  if (!hasUsableNumber(contacts.flatMap((contact) => contact.phoneNumbers), deviceRegion)) throw new PhonebookImportException('noPhoneNumbers');
  return contacts;
}

/** A Contact Picker selection as a book to store; refused without a usable number. */
export function importedBookOfPicked(contacts: PlatformContact[], deviceRegion: string | null): ImportedBookPayload {
  return importedBook(deviceRegion, { source: 'picker', fileName: null, contactsRead: contacts.length, skipped: 0, contacts });
}

function importedBook(deviceRegion: string | null, book: StoredPhonebook): ImportedBookPayload {
  const summary = summarizePhonebook(book, deviceRegion);
  if (usableNumbers(summary) === 0) throw new PhonebookImportException('noPhoneNumbers');
  return { stored: encodeStoredPhonebook(book), summary };
}

