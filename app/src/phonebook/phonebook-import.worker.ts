// Entry module of the address-book import worker: reading an exported file and counting what its
// numbers can give happen here, off the main thread, which only stores the result. The phone's own
// phonebook is counted here too, and the region that reads a book's national numbers is chosen
// here (number-region.ts). `deviceRegion` is the region a comparison would name to the PSI library,
// so that the counts say what a comparison would do.

import { classifyBook } from 'psi-core/classify';
import { serveBackgroundTasks } from '../platform/background-worker-host';
import type { PlatformContact } from '../platform/contacts';
import { comparisonContactsOfFile, importedBookOfFile, importedBookOfPicked, summarizePhonebook } from './phonebook-book-reading';
import { fileReadFailure } from './phonebook-import-errors';
import type { NumberRegionContext } from './number-region';
import { chooseNumberRegion } from './number-region-choice';
import type { StoredPhonebook } from './phonebook-stored-book';

type Region = { deviceRegion: string | null };
type NumberRegion = { numberRegion: NumberRegionContext };

/** A chosen file's bytes; a file that is gone or may not be read says so. */
async function bytesOf(file: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw fileReadFailure(error);
  }
}

serveBackgroundTasks({
  importFile: async (input: NumberRegion & { file: Blob | Uint8Array; fileName: string | null }) =>
    importedBookOfFile(input.file instanceof Uint8Array ? input.file : await bytesOf(input.file), input.fileName, input.numberRegion),
  importPicked: (input: NumberRegion & { contacts: PlatformContact[] }) => importedBookOfPicked(input.contacts, input.numberRegion),
  summarize: (input: NumberRegion & { book: StoredPhonebook }) => summarizePhonebook(input.book, input.numberRegion),
  comparisonContacts: (input: Region & { file: Uint8Array }) => comparisonContactsOfFile(input.file, input.deviceRegion),
  countUsable: (input: Region & { phones: string[] }) => classifyBook(input.phones, input.deviceRegion).filter((c) => c !== 'none').length,
  chooseNumberRegion: (input: NumberRegion & { phones: string[] }) => chooseNumberRegion(input.phones, input.numberRegion),
});
