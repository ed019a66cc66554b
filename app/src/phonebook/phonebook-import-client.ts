// Caller side of the address-book import worker (phonebook-import.worker.ts): one fresh worker per
// task, the importer's failures rebuilt on this side. `deviceRegion` is the region a comparison would
// name to the PSI library (platformServices().deviceRegion).

import { runInBackgroundWorker, type BackgroundWorkerEntry, type SerializedTaskError } from '../platform/background-worker';
import type { PlatformContact } from '../platform/contacts';
import { phonebookImportErrorCodes, PhonebookImportException, type PhonebookImportErrorCode } from './phonebook-import-errors';
import type { ImportedBookPayload, PhonebookSummary, StoredPhonebook } from './phonebook-stored-book';

export const phonebookImportWorkerEntry: BackgroundWorkerEntry = {
  name: 'phonebook-import',
  createWebWorker: () => new Worker(new URL('./phonebook-import.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './phonebook-import.worker.ts' },
};

function reviveImportError(error: SerializedTaskError): Error | undefined {
  if (error.name !== 'PhonebookImportException' || error.code === undefined) return undefined;
  if (!(phonebookImportErrorCodes as readonly string[]).includes(error.code)) return undefined;
  return new PhonebookImportException(error.code as PhonebookImportErrorCode);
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
  deviceRegion: string | null,
): Promise<ImportedBookPayload> {
  return run('importFile', { file, fileName, deviceRegion });
}

/**
 * The contacts with numbers of an exported file, read in the worker (the bytes move there), for a
 * comparison; `PhonebookImportException` as for an import.
 */
export function readComparisonContactsInBackground(file: Uint8Array, deviceRegion: string | null): Promise<PlatformContact[]> {
  return runInBackgroundWorker<PlatformContact[]>(phonebookImportWorkerEntry, 'comparisonContacts', { file, deviceRegion }, {
    reviveError: reviveImportError,
    transfer: [file.buffer as ArrayBuffer],
  });
}

/** A Contact Picker selection, counted in the worker. */
export function importPickedContactsInBackground(contacts: PlatformContact[], deviceRegion: string | null): Promise<ImportedBookPayload> {
  return run('importPicked', { contacts, deviceRegion });
}

export function summarizePhonebookInBackground(book: StoredPhonebook, deviceRegion: string | null): Promise<PhonebookSummary> {
  return run('summarize', { book, deviceRegion });
}

/** How many of the numbers can give a match (the phone's phonebook, which no import counted). */
export function countUsableNumbersInBackground(phones: readonly string[], deviceRegion: string | null): Promise<number> {
  return run('countUsable', { phones: [...phones], deviceRegion });
}
