// Entry module of the address-book import worker: reading an exported file and counting what its
// numbers can give happen here, off the main thread, which only stores the result. The phone's own
// phonebook is counted here too.

import { classifyPhoneNumbers } from 'psi-core/classify';
import { serveBackgroundTasks } from './background-worker-host';
import type { PlatformContact } from './contacts';
import { importedBookOfFile, importedBookOfPicked, summarizePhonebook } from './phonebook-book-reading';
import type { StoredPhonebook } from './phonebook-stored-book';

serveBackgroundTasks({
  importFile: async (input: { file: Blob | Uint8Array; fileName: string | null }) =>
    importedBookOfFile(input.file instanceof Uint8Array ? input.file : new Uint8Array(await input.file.arrayBuffer()), input.fileName),
  importPicked: (input: { contacts: PlatformContact[] }) => importedBookOfPicked(input.contacts),
  summarize: (input: { book: StoredPhonebook }) => summarizePhonebook(input.book),
  countUsable: (input: { phones: string[] }) => classifyPhoneNumbers(input.phones).filter((c) => c !== 'none').length,
});
