// What `read` shows for each number of a file, what the book summary of an import counts, and what a
// comparison prepares from the same file must agree, however often the same writings are read.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readClassifiedBook } from '../../cli/cli-read';
import { importedBookOfFile } from '../../src/phonebook/phonebook-book-reading';
import { PsiCore } from '../../src/psi/psi-core';

type Seen = 'confirmed' | 'likely' | 'none';

// An Australian book (most of its international numbers are), vCard 4: numbers dialled out of
// Australia, a local tel: URI with its country on two cards, a phoneword, a doubled plus sign, and
// one number that reads as none.
const cards: Array<[name: string, tel: string]> = [
  ['Berlin Office', 'TEL;VALUE=uri:tel:030-1234567;phone-context=+49'],
  ['Berlin Office Again', 'TEL;VALUE=uri:tel:030-1234567;phone-context=+49'],
  ['Berlin Friend', 'TEL;TYPE=cell:0011 49 30 123456'],
  ['Sydney', 'TEL;TYPE=cell:0412 345 678'],
  ['Florist', 'TEL;TYPE=work:1300 FLOWER'],
  ['Doubled Plus', 'TEL;TYPE=work:++61 2 9876 5432'],
  ['Germany Dialled Wrong', 'TEL;TYPE=cell:00 49 30 1234567'],
  ['Nobody', 'TEL;TYPE=cell:12'],
  ['Melbourne', 'TEL;TYPE=work:+61 3 9123 4567'],
  ['Adelaide', 'TEL;TYPE=work:+61 8 8123 4567'],
];
const file = cards.map(([name, tel]) => `BEGIN:VCARD\r\nVERSION:4.0\r\nFN:${name}\r\n${tel}\r\nEND:VCARD\r\n`).join('');

const dir = mkdtempSync(join(tmpdir(), 'ovelin-read-classes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Per raw number, what a comparison's prepared elements let it give. */
async function comparisonClasses(phones: string[], deviceRegion: string): Promise<{ seen: Seen[]; strong: string[][] }> {
  const prepared = (await PsiCore.open()).prepareContacts(phones, 'initiator', { deviceRegion });
  const seen: Seen[] = phones.map(() => 'none');
  const strong: string[][] = phones.map(() => []);
  const give = (element: number, phone: number): void => {
    if (prepared.confidences[element] === 'strong') {
      seen[phone] = 'confirmed';
      strong[phone]!.push(prepared.canonicalPhones[element]!);
    } else if (seen[phone] === 'none') seen[phone] = 'likely';
  };
  prepared.sourcePhoneIndexes.forEach((phone, element) => give(element, phone));
  for (const [element, phone] of prepared.furtherSourcePhoneIndexes ?? []) give(element, phone);
  return { seen, strong };
}

describe('a book read for display and for a comparison', () => {
  it('keeps the phone-context of a local tel: URI and classes every number alike each time', async () => {
    const path = join(dir, 'australia.vcf');
    writeFileSync(path, file);
    const first = await readClassifiedBook(path, 'AU');
    const phones = first.read.contacts.flatMap((contact) => contact.phones);
    expect(phones.slice(0, 2)).toEqual(['tel:030-1234567;phone-context=+49', 'tel:030-1234567;phone-context=+49']);

    const shown = first.classes;
    expect(shown).toEqual(['confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'confirmed', 'likely', 'none', 'confirmed', 'confirmed']);
    const again = await readClassifiedBook(path, 'AU');
    expect(again.classes).toEqual(shown);

    const compared = await comparisonClasses(phones, 'AU');
    expect(compared.seen).toEqual(shown);
    expect(compared.strong.slice(0, 4)).toEqual([['strong:+49301234567'], ['strong:+49301234567'], ['strong:+4930123456'], ['strong:+61412345678']]);

    const { summary } = importedBookOfFile(new TextEncoder().encode(file), 'australia.vcf', { chosen: 'AU', candidates: [] });
    expect({ likelyOnly: summary.likelyOnly, noMatch: summary.noMatch }).toEqual({
      likelyOnly: shown.filter((s) => s === 'likely').length,
      noMatch: shown.filter((s) => s === 'none').length,
    });
  });
});
