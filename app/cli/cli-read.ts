// Reading an address book file from the command line: the `read` command, which shows what the file
// gives (every contact with its numbers and what each number can give in a comparison), and the
// book that `create` and `join` compare. What a number can give comes from the PSI library's own rule,
// under the region that the comparison would read national numbers with. The output is written a
// slice of contacts at a time, so that a book of a million contacts is never held as one text.
//
// `read --json` writes one JSON object, members in this order:
//   {"contacts": [{"name": text or null, "phones": [{"raw": text, "match": "confirmed" | "likely" | "none"}]}],
//    "skipped_properties": integer, "skipped_cards": integer,
//    "faults": [{"kind": text, "line": integer, "count": integer}]}
// with the contacts in file order, those without numbers included, and each kind of fault in the file
// once, with the first line where it occurs (phonebook-read-faults.ts).

import { readFile, stat } from 'node:fs/promises';
import type { NumberClass } from 'psi-core/classify';
import type { AppLocalizations } from '../src/l10n/app-localizations';
import type { ComparisonBook } from '../src/phonebook/phonebook-book-reading';
import { bookFaultText } from '../src/phonebook/phonebook-read-faults';
import { allNumbers, readPhonebookFile, type PhonebookFileRead } from '../src/phonebook/phonebook-import';
import { readComparisonContactsInBackground } from '../src/phonebook/phonebook-import-client';
import { checkPhonebookFileSize, fileReadFailure, PhonebookImportException, withoutNumbers } from '../src/phonebook/phonebook-import-errors';

export interface ClassifiedBook {
  read: PhonebookFileRead;
  /** What each number can give, in file order (the contacts' numbers one after another). */
  classes: NumberClass[];
}

/**
 * Reads and classifies a file. A file that is missing, a folder or cannot be read, is not an address
 * book, or is too large fails as `PhonebookImportException`.
 */
export async function readClassifiedBook(path: string, deviceRegion: string | null): Promise<ClassifiedBook> {
  const read = readPhonebookFile(await readBookFile(path));
  // the number tables are loaded for this command only
  const { classifyBook } = await import('psi-core/classify');
  // the home region is the book's, so the whole book is classified at once
  const classes = classifyBook(
    allNumbers(read.contacts, (contact) => contact.phones),
    deviceRegion,
  );
  return { read, classes };
}

/** The file's bytes; a missing file, a folder, one that cannot be read or is too large say so. */
async function readBookFile(path: string): Promise<Uint8Array> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw new PhonebookImportException('isFolder');
    checkPhonebookFileSize(info.size);
    // the buffer read is the file's own (not a slice of a shared pool), so it is not copied
    const buffer = await readFile(path);
    return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength ? buffer : new Uint8Array(buffer);
  } catch (error) {
    throw fileReadFailure(error);
  }
}

/** A book that has no number that can be compared: `noPhoneNumbers`, or `nothingReadable` with the fault. */
export function refusalOf(book: ClassifiedBook): PhonebookImportException {
  return withoutNumbers(book.read.skippedCards + book.read.skippedProperties, book.read.faults);
}

export function usableNumberCount(book: ClassifiedBook): number {
  let usable = 0;
  for (const match of book.classes) if (match !== 'none') usable++;
  return usable;
}

/**
 * The contacts `create` and `join` compare, and what the file could not give; a book without a
 * usable number is refused. Read and checked on a background worker, so that the reading's garbage
 * and the number tables stay out of the comparison's own thread.
 */
export async function comparisonContacts(path: string, deviceRegion: string | null): Promise<ComparisonBook> {
  return readComparisonContactsInBackground(await readBookFile(path), deviceRegion);
}

/**
 * Contacts per piece of output: small enough that a piece and its lines are gone before the young
 * generation is collected (the command line runs with a small one), so that writing a large book
 * leaves nothing behind in the old one.
 */
const SLICE = 200;

/** The JSON object of `read --json` (see the top of this file), in pieces. */
export function* bookJsonPieces(book: ClassifiedBook): Generator<string> {
  const { contacts } = book.read;
  let next = 0;
  for (let start = 0; start < contacts.length; start += SLICE) {
    const items: string[] = [];
    for (const contact of contacts.slice(start, start + SLICE)) {
      const phones = contact.phones.map((raw) => ({ raw, match: book.classes[next++]! }));
      items.push(JSON.stringify({ name: contact.name, phones }));
    }
    yield (start === 0 ? '{"contacts":[' : ',') + items.join(',');
  }
  if (contacts.length === 0) yield '{"contacts":[';
  yield (
    '],' +
    JSON.stringify({
      skipped_properties: book.read.skippedProperties,
      skipped_cards: book.read.skippedCards,
      faults: book.read.faults.map((f) => ({ kind: f.kind, line: f.line, count: f.count })),
    }).slice(1)
  );
}

/** Each contact with its numbers and what they can give, then the counts and the faults, in pieces of lines. */
export function* bookTextPieces(l10n: AppLocalizations, book: ClassifiedBook): Generator<string> {
  const label: Record<NumberClass, string> = {
    confirmed: l10n.numberMatchConfirmed,
    likely: l10n.numberMatchLikely,
    none: l10n.numberMatchNone,
  };
  const { contacts } = book.read;
  let next = 0;
  for (let start = 0; start < contacts.length; start += SLICE) {
    const lines: string[] = [];
    for (const contact of contacts.slice(start, start + SLICE)) {
      lines.push(contact.name ?? l10n.unnamedContact);
      const width = contact.phones.reduce((most, raw) => Math.max(most, raw.length), 0);
      for (const raw of contact.phones) lines.push(`  ${raw.padEnd(width)}  ${label[book.classes[next++]!]}`);
    }
    yield lines.join('\n') + '\n';
  }
  const counts: Record<NumberClass, number> = { confirmed: 0, likely: 0, none: 0 };
  for (const match of book.classes) counts[match]++;
  const lines = ['', l10n.addressBookCounts(contacts.length, book.classes.length)];
  if (counts.likely > 0) lines.push(l10n.numbersLikelyOnly(counts.likely));
  if (counts.none > 0) lines.push(l10n.numbersNoMatch(counts.none));
  const skipped = book.read.skippedCards + book.read.skippedProperties;
  if (skipped > 0) lines.push(l10n.entriesNotRead(skipped));
  for (const fault of book.read.faults) lines.push(bookFaultText(l10n, fault));
  yield lines.join('\n');
}
