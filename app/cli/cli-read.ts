// Reading an address book file from the command line: the `read` command, which shows what the file
// gives (every contact with its numbers and what each number can give in a comparison), and the
// book that `create` and `join` compare. What a number can give comes from the PSI library's own rule,
// under the region that the comparison would read national numbers with.
//
// `read --json` writes one JSON object, members in this order:
//   {"contacts": [{"name": text or null, "phones": [{"raw": text, "match": "confirmed" | "likely" | "none"}]}],
//    "skipped_properties": integer, "skipped_cards": integer}
// with the contacts in file order, those without numbers included.

import { readFile, stat } from 'node:fs/promises';
import type { NumberClass } from 'psi-core/classify';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import type { PlatformContact } from '../src/platform/contacts';
import { readPhonebookFile, type PhonebookFileRead } from '../src/phonebook/phonebook-import';
import { readComparisonContactsInBackground } from '../src/phonebook/phonebook-import-client';
import { checkPhonebookFileSize, PhonebookImportException } from '../src/phonebook/phonebook-import-errors';
import { CliFailure } from './cli-comparison';

export interface ClassifiedBook {
  read: PhonebookFileRead;
  /** Parallel to `read.contacts`: what each of the contact's numbers can give. */
  matches: NumberClass[][];
}

/**
 * Reads and classifies a file. A file that cannot be opened fails with a message naming it; one that
 * is not an address book, or too large, as `PhonebookImportException`.
 */
export async function readClassifiedBook(path: string, deviceRegion: string | null): Promise<ClassifiedBook> {
  const read = readPhonebookFile(await readBookFile(path));
  // the number tables are loaded for this command only
  const { classifyBook } = await import('psi-core/classify');
  // the home region is the book's, so the whole book is classified at once
  const classes = classifyBook(
    read.contacts.flatMap((contact) => contact.phones),
    deviceRegion,
  );
  let next = 0;
  const matches = read.contacts.map((contact) => contact.phones.map(() => classes[next++]!));
  return { read, matches };
}

/**
 * The file's bytes. A file that is not there, or cannot be read, fails with a message that names it;
 * one too large as `PhonebookImportException`.
 */
async function readBookFile(path: string): Promise<Uint8Array> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw Object.assign(new Error(`${path} is not a file`), { code: 'EISDIR' });
    checkPhonebookFileSize(info.size);
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if (error instanceof PhonebookImportException) throw error;
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    throw new CliFailure('contactsReadFailed', { cause: error }, (l10n) =>
      missing ? l10n.contactsFileNotFound(path) : l10n.contactsFileUnreadable(path),
    );
  }
}

export function usableNumberCount(book: ClassifiedBook): number {
  return book.matches.flat().filter((match) => match !== 'none').length;
}

/**
 * The contacts `create` and `join` compare; a book without a usable number is refused. Read and
 * checked on a background worker, so that the reading's garbage and the number tables stay out of
 * the comparison's own thread.
 */
export async function comparisonContacts(path: string, deviceRegion: string | null): Promise<PlatformContact[]> {
  return readComparisonContactsInBackground(await readBookFile(path), deviceRegion);
}

export function formatBookJson(book: ClassifiedBook): string {
  return JSON.stringify({
    contacts: book.read.contacts.map((contact, i) => ({
      name: contact.name,
      phones: contact.phones.map((raw, j) => ({ raw, match: book.matches[i]![j]! })),
    })),
    skipped_properties: book.read.skippedProperties,
    skipped_cards: book.read.skippedCards,
  });
}

/** Each contact with its numbers and what they can give, then the counts, as lines of text. */
export function formatBookText(l10n: AppLocalizations, book: ClassifiedBook): string {
  const label: Record<NumberClass, string> = {
    confirmed: l10n.numberMatchConfirmed,
    likely: l10n.numberMatchLikely,
    none: l10n.numberMatchNone,
  };
  const lines: string[] = [];
  book.read.contacts.forEach((contact, i) => {
    lines.push(contact.name ?? l10n.unnamedContact);
    const width = Math.max(0, ...contact.phones.map((raw) => raw.length));
    contact.phones.forEach((raw, j) => lines.push(`  ${raw.padEnd(width)}  ${label[book.matches[i]![j]!]}`));
  });
  const matches = book.matches.flat();
  const count = (match: NumberClass): number => matches.filter((m) => m === match).length;
  lines.push('', l10n.addressBookCounts(book.read.contacts.length, matches.length));
  if (count('likely') > 0) lines.push(l10n.numbersLikelyOnly(count('likely')));
  if (count('none') > 0) lines.push(l10n.numbersNoMatch(count('none')));
  const skipped = book.read.skippedCards + book.read.skippedProperties;
  if (skipped > 0) lines.push(l10n.entriesNotRead(skipped));
  return lines.join('\n');
}
