// The import worker's work done in place, for tests of the web contacts reader that are not about
// threads (the reader's own tests also run it through the real worker), and a phonebook cache over
// such a reader.
import type { PhonebookImporter, WebContactsReader } from '../../src/phonebook/web-contacts-reader';
import { _readFromDevice, PhonebookCache } from '../../src/psi/phonebook-cache';
import { importedBookOfFile, importedBookOfPicked, summarizePhonebook } from '../../src/phonebook/phonebook-book-reading';

export const inPlacePhonebookImporter: PhonebookImporter = {
  importFile: async (file, fileName, region) => importedBookOfFile(new Uint8Array(await file.arrayBuffer()), fileName, region),
  importPicked: async (contacts, region) => importedBookOfPicked(contacts, region),
  summarize: async (book, region) => summarizePhonebook(book, region),
};

/** A phonebook cache of its own over a web contacts reader, as the app's shared one is over the installed reader. */
export const phonebookCacheOver = (reader: WebContactsReader): PhonebookCache =>
  new PhonebookCache({
    checkPermission: () => reader.checkPermission(),
    requestPermission: () => reader.requestPermission(),
    readPhonebook: () => _readFromDevice(() => reader.readContacts({ name: true, phones: true })),
    subscribeToChanges: (listener) => reader.subscribeToChanges(listener),
  });
