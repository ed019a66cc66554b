import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import type { PlatformContact } from './contacts';
import { MALFORMED_CONTACTS_FILE, parsePhonebookFile } from './phonebook-import';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(fileURLToPath(new URL(`../../test/fixtures/phonebook/${name}`, import.meta.url))));

// The same four contacts in every fixture; "Nobody Here" has no number and is left out.
const expectedBook: PlatformContact[] = [
  { identifier: 'imported-1', displayName: 'Anna Müller', phoneNumbers: ['030 1234567', '+49 151 12345678'] },
  { identifier: 'imported-2', displayName: 'Bäckerei Groß, Berlin', phoneNumbers: ['+49 30 9876543'] },
  { identifier: 'imported-3', displayName: 'José Ñúñez', phoneNumbers: ['+34 91 123 45 67', '+34 612 345 678', '+15550109999'] },
];

describe('parsePhonebookFile', () => {
  it.each([
    ['book-v21.vcf', 'vCard 2.1, bare parameters, quoted-printable UTF-8 and Latin-1, base64 photo'],
    ['book-v3.vcf', 'vCard 3, CRLF, grouped TEL, folded photo, escaped comma'],
    ['book-v4.vcf', 'vCard 4, LF, tel URIs, a fold inside a UTF-8 sequence'],
    ['google.csv', 'Google Contacts CSV, two numbers in one cell'],
    ['outlook.csv', 'Outlook CSV in Windows-1252'],
    ['icloud-utf16.csv', 'semicolon CSV in UTF-16LE with BOM'],
  ])('%s (%s) gives the same phonebook', (name) => {
    expect(parsePhonebookFile(fixture(name))).toEqual(expectedBook);
  });

  it.each([
    [
      'several TEL lines, escaped characters and a folded name',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Dr. Eve O\\;Neil\\, J\r\n r.\r\nTEL:1\r\nTEL:2\r\nTEL;TYPE=FAX:3\r\nEND:VCARD\r\n',
      [{ identifier: 'imported-1', displayName: 'Dr. Eve O;Neil, Jr.', phoneNumbers: ['1', '2', '3'] }],
    ],
    [
      'no FN: the structured name, then the organisation',
      'BEGIN:VCARD\nVERSION:3.0\nN:Doe;John;Q;Mr.;\nTEL:1\nEND:VCARD\nBEGIN:VCARD\nVERSION:3.0\nORG:Acme;Sales\nTEL:2\nEND:VCARD\nBEGIN:VCARD\nVERSION:3.0\nTEL:3\nEND:VCARD\n',
      [
        { identifier: 'imported-1', displayName: 'Mr. John Q Doe', phoneNumbers: ['1'] },
        { identifier: 'imported-2', displayName: 'Acme', phoneNumbers: ['2'] },
        { identifier: 'imported-3', phoneNumbers: ['3'] },
      ],
    ],
    [
      'lower-case keywords and a tel URI with an extension',
      'begin:vcard\nversion:4.0\nfn:Lower\ntel;value=uri:tel:+1-555-0100;ext=42\nend:vcard\n',
      [{ identifier: 'imported-1', displayName: 'Lower', phoneNumbers: ['+1-555-0100'] }],
    ],
    [
      'old Google CSV layout with "Name" and "Phone 1 - Type"',
      'Name,Given Name,Family Name,Phone 1 - Type,Phone 1 - Value\nJo Full,Jo,Full,Mobile,+44 7700 900123\n',
      [{ identifier: 'imported-1', displayName: 'Jo Full', phoneNumbers: ['+44 7700 900123'] }],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parsePhonebookFile(text)).toEqual(expected);
  });

  it.each([
    ['an empty file', ''],
    ['a vCard that never ends', 'BEGIN:VCARD\nVERSION:3.0\nFN:A\nTEL:1\n'],
    ['a vCard followed by garbage', 'BEGIN:VCARD\nVERSION:3.0\nFN:A\nTEL:1\nEND:VCARD\nnot a line\n'],
    ['a calendar inside a vCard file', 'BEGIN:VCARD\nVERSION:3.0\nFN:A\nEND:VCARD\nBEGIN:VEVENT\nEND:VEVENT\n'],
    ['a CSV without a phone column', 'First Name,Last Name,E-mail\nA,B,a@b.c\n'],
    ['a CSV with a broken quote', 'Name,Mobile\n"Anna,+49 1\n'],
    ['binary data', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('rejects %s', (_label, input) => {
    expect(() => parsePhonebookFile(input)).toThrow(new FormatError(MALFORMED_CONTACTS_FILE));
  });

  it('accepts an export without any numbers as an empty book', () => {
    expect(parsePhonebookFile('First Name,Mobile Phone\nNobody,\n')).toEqual([]);
  });
});
