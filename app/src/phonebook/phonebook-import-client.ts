// Caller side of the address-book import worker (phonebook-import.worker.ts): one fresh worker per
// task, the importer's failures rebuilt on this side. `numberRegion` is what the worker chooses the
// region of a book's national numbers from (number-region.ts); `deviceRegion` a region already
// chosen, the one a comparison names to the PSI library.

import { runInBackgroundWorker, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import type { PlatformContact } from '../platform/contacts';
import type { NumberRegionChoice, NumberRegionContext } from './number-region';
import type { ComparisonBook } from './phonebook-book-reading';
import { phonebookImportErrorCodes, PhonebookImportException, type PhonebookImportDetail, type PhonebookImportErrorCode } from './phonebook-import-errors';
import type { ImportedBookPayload, PhonebookSummary, StoredPhonebook } from './phonebook-stored-book';

export const phonebookImportWorkerEntry: BackgroundWorkerEntry = {
  name: 'phonebook-import',
  createWebWorker: () => new Worker(new URL('./phonebook-import.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './phonebook-import.worker.ts' },
};

function reviveImportError(error: SerializedTaskError): Error | undefined {
  if (error.name !== 'PhonebookImportException' || error.code === undefined) return undefined;
  if (!(phonebookImportErrorCodes as readonly string[]).includes(error.code)) return undefined;
  return new PhonebookImportException(error.code as PhonebookImportErrorCode, (error.detail ?? {}) as PhonebookImportDetail);
}

function run<T>(task: string, input: unknown): Promise<T> {
  return runInBackgroundWorker<T>(phonebookImportWorkerEntry, task, input, { reviveError: reviveImportError });
}

/**
 * Reads an exported file in the worker. The file itself (a `Blob` is handed over without copying its
 * bytes) is read there too. Throws `PhonebookImportException` for a file that is not an address book,
 * holds no usable number, or is too large.
 */
export function importPhonebookFileInBackground(
  file: Blob | Uint8Array,
  fileName: string | null,
  numberRegion: NumberRegionContext,
): Promise<ImportedBookPayload> {
  return run('importFile', { file, fileName, numberRegion });
}

/**
 * The contacts with numbers of an exported file, read in the worker (the bytes move there), for a
 * comparison, with what the file could not give; `PhonebookImportException` as for an import.
 */
export function readComparisonContactsInBackground(file: Uint8Array, deviceRegion: string | null): Promise<ComparisonBook> {
  return runInBackgroundWorker<ComparisonBook>(phonebookImportWorkerEntry, 'comparisonContacts', { file, deviceRegion }, {
    reviveError: reviveImportError,
    transfer: [file.buffer as ArrayBuffer],
  });
}

/** A Contact Picker selection, counted in the worker. */
export function importPickedContactsInBackground(contacts: PlatformContact[], numberRegion: NumberRegionContext): Promise<ImportedBookPayload> {
  return run('importPicked', { contacts, numberRegion });
}

export function summarizePhonebookInBackground(book: StoredPhonebook, numberRegion: NumberRegionContext): Promise<PhonebookSummary> {
  return run('summarize', { book, numberRegion });
}

/** The region that reads the book's national numbers, chosen in the worker. */
export function chooseNumberRegionInBackground(phones: readonly string[], numberRegion: NumberRegionContext): Promise<NumberRegionChoice> {
  return run('chooseNumberRegion', { phones: [...phones], numberRegion });
}

/** How many of the numbers can give a match (the phone's phonebook, which no import counted). */
export function countUsableNumbersInBackground(phones: readonly string[], deviceRegion: string | null): Promise<number> {
  return run('countUsable', { phones: [...phones], deviceRegion });
}
