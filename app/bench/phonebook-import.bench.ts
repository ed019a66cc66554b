// Reading a large exported address book: 10,000 contacts with two numbers each, as vCard 3, as a
// Google Contacts CSV, and as an Apple Contacts export with a photo on every card (about 20 MB).
// Figures: milliseconds per whole file and contacts per second. The browser side of the Apple export
// (the longest main-thread task while the app imports it) is measured by
// phonebook-import-browser.bench.ts.
import { appleExportWithPhotos } from './phonebook-exports';
import { parsePhonebookFile } from '../src/phonebook/phonebook-import';

const CONTACTS = 10_000;

function vcard(): Uint8Array {
  const cards: string[] = [];
  for (let i = 0; i < CONTACTS; i++) {
    cards.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:Müller ${i};Anna;;;\r\nFN:Anna Müller ${i}\r\n` +
        `TEL;type=CELL:+49 151 ${String(10_000_000 + i)}\r\nTEL;type=HOME:030 ${String(1_000_000 + i)}\r\n` +
        `EMAIL;type=INTERNET:anna${i}@example.org\r\nEND:VCARD\r\n`,
    );
  }
  return new TextEncoder().encode(cards.join(''));
}

function googleCsv(): Uint8Array {
  const rows = ['First Name,Middle Name,Last Name,Organization Name,Phone 1 - Label,Phone 1 - Value,Phone 2 - Label,Phone 2 - Value'];
  for (let i = 0; i < CONTACTS; i++) rows.push(`Anna,,Müller ${i},,Mobile,+49 151 ${10_000_000 + i},Home,030 ${1_000_000 + i}`);
  return new TextEncoder().encode(rows.join('\n') + '\n');
}

function measure(label: string, file: Uint8Array): void {
  parsePhonebookFile(file); // warm-up
  const runs = 5;
  const started = performance.now();
  let count = 0;
  for (let r = 0; r < runs; r++) count = parsePhonebookFile(file).length;
  const ms = (performance.now() - started) / runs;
  if (count !== CONTACTS) throw new Error(`${label}: read ${count} contacts`);
  console.log(`phonebook import ${label} (${CONTACTS} contacts, ${(file.length / 1024 / 1024).toFixed(1)} MiB): ${ms.toFixed(0)} ms per file, ${Math.round((CONTACTS / ms) * 1000)} contacts/s`);
}

measure('vCard 3', vcard());
measure('Google CSV', googleCsv());
measure('Apple export with photos', appleExportWithPhotos(CONTACTS));
