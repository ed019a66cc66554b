// Entry module of the address-book import worker: reading an exported file and counting what its
// numbers can give happen here, off the main thread, which only stores the result. The phone's own
// phonebook is counted here too. `deviceRegion` is the region a comparison would name to the PSI
// library, so that the counts say what a comparison would do.

import { classifyBook } from 'psi-core/classify';
import { serveBackgroundTasks } from '../platform/background-worker-host';
import type { PlatformContact } from '../platform/contacts';
import { comparisonContactsOfFile, importedBookOfFile, importedBookOfPicked, summarizePhonebook } from './phonebook-book-reading';
import type { StoredPhonebook } from './phonebook-stored-book';

type Region = { deviceRegion: string | null };

serveBackgroundTasks({
  importFile: async (input: Region & { file: Blob | Uint8Array; fileName: string | null }) =>
    importedBookOfFile(
      input.file instanceof Uint8Array ? input.file : new Uint8Array(await input.file.arrayBuffer()),
      input.fileName,
      input.deviceRegion,
    ),
  importPicked: (input: Region & { contacts: PlatformContact[] }) => importedBookOfPicked(input.contacts, input.deviceRegion),
  summarize: (input: Region & { book: StoredPhonebook }) => summarizePhonebook(input.book, input.deviceRegion),
  comparisonContacts: (input: Region & { file: Uint8Array }) => comparisonContactsOfFile(input.file, input.deviceRegion),
  countUsable: (input: Region & { phones: string[] }) => classifyBook(input.phones, input.deviceRegion).filter((c) => c !== 'none').length,
});
