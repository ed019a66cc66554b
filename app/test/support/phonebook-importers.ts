// The import worker's work done in place, for tests of the web contacts reader that are not about
// threads (the reader's own tests also run it through the real worker).
import type { PhonebookImporter } from '../../src/platform/contacts.web';
import { importedBookOfFile, importedBookOfPicked, summarizePhonebook } from '../../src/platform/phonebook-book-reading';

export const inPlacePhonebookImporter: PhonebookImporter = {
  importFile: async (file, fileName, region) => importedBookOfFile(new Uint8Array(await file.arrayBuffer()), fileName, region),
  importPicked: async (contacts, region) => importedBookOfPicked(contacts, region),
  summarize: async (book, region) => summarizePhonebook(book, region),
};
