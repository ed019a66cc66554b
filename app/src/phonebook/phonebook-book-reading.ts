// What the import worker does with a chosen book: read it, count what its numbers can give (with the
// PSI library's own rule) and put it into its stored form. Loaded only off the main thread.

import { classifyBook, hasUsableNumber } from 'psi-core/classify';
import type { PlatformContact } from '../platform/contacts';
import { allNumbers, readPhonebookFile, toPlatformContacts } from './phonebook-import';
import { withoutNumbers } from './phonebook-import-errors';
import type { BookFault } from './phonebook-read-faults';
import type { NumberRegionContext } from './number-region';
import { chooseNumberRegion } from './number-region-choice';
import { encodeStoredPhonebook, usableNumbers, type ImportedBookPayload, type PhonebookSummary, type StoredPhonebook } from './phonebook-stored-book';

/**
 * Counts the numbers by what they can give, with the PSI library's own rule and the device region
 * that a comparison would name to it (chosen for the book as number-region.ts says), and says how
 * the national numbers are read.
 */
export function summarizePhonebook(book: StoredPhonebook, numberRegion: NumberRegionContext): PhonebookSummary {
  const phones = allNumbers(book.contacts, (contact) => contact.phoneNumbers);
  const region = chooseNumberRegion(phones, numberRegion);
  const classes = classifyBook(phones, region.deviceRegion);
  return {
    fileName: book.fileName,
    contacts: book.contactsRead,
    numbers: phones.length,
    likelyOnly: classes.filter((c) => c === 'likely').length,
    noMatch: classes.filter((c) => c === 'none').length,
    skipped: book.skipped,
    faults: book.faults,
    numberRegion: region.reading,
  };
}

/** Reads an exported file into a book to store; a book without a usable number is refused. */
export function importedBookOfFile(bytes: Uint8Array, fileName: string | null, numberRegion: NumberRegionContext): ImportedBookPayload {
  const read = readPhonebookFile(bytes);
  return importedBook(numberRegion, {
    source: 'file',
    fileName,
    contactsRead: read.contacts.length,
    skipped: read.skippedCards + read.skippedProperties,
    contacts: toPlatformContacts(read),
    faults: read.faults,
  });
}

/**
 * The contacts with numbers of an exported file, for a comparison that reads the file itself (the
 * command-line client, which names its region itself); refused without a usable number, as an
 * import is.
 */
export function comparisonContactsOfFile(bytes: Uint8Array, deviceRegion: string | null): ComparisonBook {
  const read = readPhonebookFile(bytes);
  const contacts = toPlatformContacts(read);
  const skipped = read.skippedCards + read.skippedProperties;
  // the comparison only needs to know that one number can take part: most books say so at once
  if (!hasUsableNumber(allNumbers(contacts, (contact) => contact.phoneNumbers), deviceRegion)) throw withoutNumbers(skipped, read.faults);
  return { contacts, skipped, faults: read.faults };
}

/** The contacts a comparison reads from a file, and what the file could not give. */
export interface ComparisonBook {
  contacts: PlatformContact[];
  skipped: number;
  faults: BookFault[];
}

/** A Contact Picker selection as a book to store; refused without a usable number. */
export function importedBookOfPicked(contacts: PlatformContact[], numberRegion: NumberRegionContext): ImportedBookPayload {
  return importedBook(numberRegion, { source: 'picker', fileName: null, contactsRead: contacts.length, skipped: 0, contacts, faults: [] });
}

function importedBook(numberRegion: NumberRegionContext, book: StoredPhonebook): ImportedBookPayload {
  const summary = summarizePhonebook(book, numberRegion);
  if (usableNumbers(summary) === 0) throw withoutNumbers(book.skipped, book.faults);
  return { stored: encodeStoredPhonebook(book), summary };
}

