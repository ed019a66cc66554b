import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PlatformContact } from '../platform/contacts';
import { parsePhonebookFile, readPhonebookFile, type PhonebookFileRead } from './phonebook-import';
import { importedBookOfFile } from './phonebook-book-reading';
import { fileReadFailure, PhonebookImportException, type PhonebookImportErrorCode } from './phonebook-import-errors';
import { MAX_VALUE_BYTES, type BookFault } from './phonebook-read-faults';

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
      [{ identifier: 'imported-1', displayName: 'Lower', phoneNumbers: ['+1-555-0100;ext=42'] }],
    ],
    [
      'a local tel URI keeps its phone-context, which may be its country',
      'BEGIN:VCARD\nVERSION:4.0\nFN:Local\nTEL;VALUE=uri:tel:030-1234567;phone-context=+49\nTEL;VALUE=uri:tel:7042;phone-context=example.com\nEND:VCARD\n',
      [{ identifier: 'imported-1', displayName: 'Local', phoneNumbers: ['tel:030-1234567;phone-context=+49', 'tel:7042;phone-context=example.com'] }],
    ],
    [
      'old Google CSV layout with "Name" and "Phone 1 - Type"',
      'Name,Given Name,Family Name,Phone 1 - Type,Phone 1 - Value\nJo Full,Jo,Full,Mobile,+44 7700 900123\n',
      [{ identifier: 'imported-1', displayName: 'Jo Full', phoneNumbers: ['+44 7700 900123'] }],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parsePhonebookFile(text)).toEqual(expected);
  });

  it('accepts an export without any numbers as an empty book', () => {
    expect(parsePhonebookFile('First Name,Mobile Phone\nNobody,\n')).toEqual([]);
  });
});

const exported = (name: string): Uint8Array => fixture(`exports/${name}`);

describe('readPhonebookFile on real exports', () => {
  const iphone = {
    name: 'Mr. John Richter James Doe Sr.',
    phones: ['905-555-1234', '905-666-1234', '905-777-1234', '905-888-1234', '905-999-1234', '905-111-1234', '905-222-1234'],
  };
  it.each<[string, string, Omit<PhonebookFileRead, 'format'> & { format: string }]>([
    ['iphone-ios5-crcrlf.vcf', 'iOS export with CR CR LF line ends', { format: 'vcard', contacts: [iphone], skippedProperties: 0, skippedCards: 0, faults: [] }],
    [
      'mac-address-book-photo.vcf',
      'Apple PHOTO;BASE64 block without a blank line',
      {
        format: 'vcard',
        contacts: [{ name: 'Mr. John Richter,James Doe Sr.', phones: ['905-777-1234', '905-666-1234', '905-555-1234', '905-888-1234', '905-999-1234', '905-111-1234', '905-222-1234'] }],
        skippedProperties: 0,
        skippedCards: 0,
        faults: [],
      },
    ],
    [
      'v21-quoted-printable-photo.vcf',
      'vCard 2.1 quoted-printable photo',
      { format: 'vcard', contacts: [{ name: 'Jürgen Groß', phones: ['+49 170 1234567', '030 7654321'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'android-v21-shift-jis.vcf',
      'Shift_JIS name',
      { format: 'vcard', contacts: [{ name: '安藤ロイド', phones: ['0300000000'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'rfc6350-tel-ext.vcf',
      'vCard 4 tel: URI with an extension',
      { format: 'vcard', contacts: [{ name: 'Simon Perreault', phones: ['+1-418-656-9254;ext=102', '+1-418-262-6501'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'mac-v21-no-numbers.vcf',
      'a card without numbers',
      { format: 'vcard', contacts: [{ name: 'Martin Smith', phones: [] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'outlook-2013-de.csv',
      'German Outlook 2013 CSV in Windows-1252',
      {
        format: 'csv',
        contacts: [
          { name: 'Jürgen Groß', phones: ['+49 30 9876543', '+49 170 1234567'] },
          { name: 'Änne Marie Müller-Lüdenscheidt', phones: ['030 1234567'] },
        ],
        skippedProperties: 0,
        skippedCards: 0,
        faults: [],
      },
    ],
    [
      'google-contacts.csv',
      'current Google CSV',
      {
        format: 'csv',
        contacts: [
          { name: 'Ana García Pérez', phones: ['+34 612 345 678', '+34 699 000 111', '91 123 45 67'] },
          { name: 'Taller Núñez, S.L.', phones: ['+34 93 555 01 02'] },
          { name: 'Sin Número', phones: [] },
        ],
        skippedProperties: 0,
        skippedCards: 0,
        faults: [],
      },
    ],
  ])('%s (%s): every contact, name and number', (name, _label, expected) => {
    expect(readPhonebookFile(exported(name))).toEqual(expected);
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a binary file', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0xff, 0x00])],
    ['a CSV that names no contact column', new TextEncoder().encode('Title,Notes\nshopping,milk\n')],
  ])('%s is not an address book', (_label, bytes) => {
    expect(() => readPhonebookFile(bytes)).toThrow(expect.objectContaining({ code: 'notAnAddressBook' }));
    expect(() => readPhonebookFile(bytes)).toThrow(PhonebookImportException);
  });
});

describe('readPhonebookFile forgives and counts', () => {
  it.each<[string, string, Partial<PhonebookFileRead>]>([
    [
      'text between cards and a calendar inside the file are passed over',
      'garbage\nBEGIN:VCARD\nFN:A\nTEL:1\nEND:VCARD\nBEGIN:VEVENT\nEND:VEVENT\n',
      { contacts: [{ name: 'A', phones: ['1'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'a vCard 2.1 AGENT card inside a card is not a contact of its own',
      'BEGIN:VCARD\nVERSION:2.1\nFN:Boss\nTEL:1\nAGENT:\nBEGIN:VCARD\nVERSION:2.1\nFN:Assistant\nTEL:2\nEND:VCARD\nTEL:3\nEND:VCARD\n',
      { contacts: [{ name: 'Boss', phones: ['1', '3'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'bare CR line ends and a base64 block ended by a blank line',
      'BEGIN:VCARD\rVERSION:2.1\rN:Doe;Jane\rPHOTO;ENCODING=BASE64;TYPE=JPEG:/9j/4AAQ\rSkZJRgABAQ\r\rTEL;CELL:+1 555 0100\rEND:VCARD\r',
      { contacts: [{ name: 'Jane Doe', phones: ['+1 555 0100'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'a multi-line quoted CSV cell keeps the line count of the rows after it',
      'Name,Mobile,Notes\nAnna,+49 1,"first line\nsecond line"\nBo,+49 2,\n',
      { contacts: [{ name: 'Anna', phones: ['+49 1'] }, { name: 'Bo', phones: ['+49 2'] }], skippedCards: 0, faults: [] },
    ],
  ])('%s', (_label, text, expected) => {
    expect(readPhonebookFile(text)).toMatchObject(expected);
  });
});

// Small forms of the files that used to lose contacts silently: each fault is read past or skipped,
// counted, and named with the line where it first occurs.
describe('hostile and broken files', () => {
  const longValue = '1'.repeat(MAX_VALUE_BYTES + 1);
  const folded = (value: string): string => value.match(/.{1,74}/g)!.join('\r\n ');
  it.each<[string, string, Omit<PhonebookFileRead, 'format'>]>([
    [
      'a CSV quote that never closes costs its row only',
      'Name;Mobile\nAnna;+49 1\n"Broken;+49 2\nCarl;+49 3\nDora;+49 4\n',
      {
        contacts: [{ name: 'Anna', phones: ['+49 1'] }, { name: 'Carl', phones: ['+49 3'] }, { name: 'Dora', phones: ['+49 4'] }],
        skippedProperties: 0,
        skippedCards: 1,
        faults: [{ kind: 'unclosedQuote', line: 3, count: 1 }],
      },
    ],
    [
      'a lone quote inside a quoted CSV field costs its row only, not the rows up to the next quote',
      'Name,Mobile\n"Bob "the builder" Smith",+49 1\nCarl,+49 3\n"Dora, Ms",+49 4\n',
      {
        contacts: [{ name: 'Carl', phones: ['+49 3'] }, { name: 'Dora, Ms', phones: ['+49 4'] }],
        skippedProperties: 0,
        skippedCards: 1,
        faults: [{ kind: 'unclosedQuote', line: 2, count: 1 }],
      },
    ],
    [
      'cards without END:VCARD are each read up to the next card and the end of the file',
      'BEGIN:VCARD\nFN:One\nTEL:+49 1\nBEGIN:VCARD\nFN:Two\nTEL:+49 2\nBEGIN:VCARD\nFN:Three\nTEL:+49 3',
      {
        contacts: [{ name: 'One', phones: ['+49 1'] }, { name: 'Two', phones: ['+49 2'] }, { name: 'Three', phones: ['+49 3'] }],
        skippedProperties: 0,
        skippedCards: 0,
        faults: [{ kind: 'cardWithoutEnd', line: 1, count: 3 }],
      },
    ],
    [
      'an AGENT card that never ends: the card around it is read up to the next card',
      'BEGIN:VCARD\nFN:Boss\nTEL:+49 1\nAGENT:\nBEGIN:VCARD\nFN:Assistant\nBEGIN:VCARD\nFN:Next\nTEL:+49 2\nEND:VCARD\n',
      {
        contacts: [{ name: 'Boss', phones: ['+49 1'] }, { name: 'Next', phones: ['+49 2'] }],
        skippedProperties: 0,
        skippedCards: 0,
        faults: [{ kind: 'cardWithoutEnd', line: 1, count: 1 }],
      },
    ],
    [
      'a garbled BEGIN leaves a name and a number outside any card: skipped, counted, named',
      'BEGIN:VCARD\nFN:A\nTEL:+49 1\nEND:VCARD\nBEGN:VCARD\nFN:B\nTEL:+49 2\nEND:VCARD\n',
      { contacts: [{ name: 'A', phones: ['+49 1'] }], skippedProperties: 2, skippedCards: 0, faults: [{ kind: 'outsideCard', line: 6, count: 2 }] },
    ],
    [
      'a line inside a card that is no property',
      'BEGIN:VCARD\nVERSION:3.0\nFN:A\nnot a line\nTEL:1\nEND:VCARD\n',
      { contacts: [{ name: 'A', phones: ['1'] }], skippedProperties: 1, skippedCards: 0, faults: [{ kind: 'notAProperty', line: 4, count: 1 }] },
    ],
    [
      'a TEL value longer than 64 KiB, on one line and folded, is skipped; the card keeps its other number',
      `BEGIN:VCARD\r\nFN:Long\r\nTEL:${longValue}\r\nTEL:${folded(longValue)}\r\nTEL:+49 30 1234567\r\nEND:VCARD\r\n`,
      { contacts: [{ name: 'Long', phones: ['+49 30 1234567'] }], skippedProperties: 2, skippedCards: 0, faults: [{ kind: 'tooLong', line: 3, count: 2 }] },
    ],
    [
      'a long photo is no fault: it is passed over as always',
      `BEGIN:VCARD\r\nFN:Pic\r\nPHOTO;ENCODING=b:${folded('A'.repeat(MAX_VALUE_BYTES * 2))}\r\nTEL:+49 1\r\nEND:VCARD\r\n`,
      { contacts: [{ name: 'Pic', phones: ['+49 1'] }], skippedProperties: 0, skippedCards: 0, faults: [] },
    ],
    [
      'a CSV cell longer than 64 KiB in a phone column is skipped; the row keeps its other number',
      `Name,Mobile,Home Phone\nAnna,${longValue},+49 2\nBo,"${longValue}",+49 3\n`,
      {
        contacts: [{ name: 'Anna', phones: ['+49 2'] }, { name: 'Bo', phones: ['+49 3'] }],
        skippedProperties: 2,
        skippedCards: 0,
        faults: [{ kind: 'tooLong', line: 2, count: 2 }],
      },
    ],
  ])('%s', (_label, text, expected) => {
    expect(readPhonebookFile(text)).toEqual({ format: text.startsWith('BEGIN') ? 'vcard' : 'csv', ...expected });
  });

  it.each<[string, string, PhonebookImportErrorCode, BookFault | undefined]>([
    ['numbers that all lie past an unclosed quote', 'Name,Mobile\n"Anna,+49 1\n', 'nothingReadable', { kind: 'unclosedQuote', line: 2, count: 1 }],
    ['numbers that are all too long', `BEGIN:VCARD\nFN:A\nTEL:${longValue}\nEND:VCARD\n`, 'nothingReadable', { kind: 'tooLong', line: 3, count: 1 }],
    ['a book that plainly has none', 'BEGIN:VCARD\nFN:A\nEMAIL:a@example.org\nEND:VCARD\n', 'noPhoneNumbers', undefined],
  ])('a file with %s is refused as such', (_label, text, code, fault) => {
    const refused = (): unknown => importedBookOfFile(new TextEncoder().encode(text), 'book', { chosen: 'DE', candidates: [] });
    expect(refused).toThrow(PhonebookImportException);
    expect(refused).toThrow(expect.objectContaining({ code, fault }));
  });
  it.each([
    ['Russian Outlook in Windows-1251', 'windows-1251', 'Имя,Отчество,Фамилия,Мобильный телефон,Рабочий телефон\r\nИван,Петрович,Сидоров,+7 912 345-67-89,\r\n', 'Иван Петрович Сидоров'],
    ['French Outlook in Windows-1252', 'windows-1252', 'Prénom,Deuxième prénom,Nom,Tél. mobile,Téléphone domicile\r\nJérôme,,Lefèvre,+33 6 12 34 56 78,\r\n', 'Jérôme Lefèvre'],
    ['Spanish Outlook', 'utf-8', 'Nombre,Segundo nombre,Apellidos,Móvil,Particular\r\nMaría,,Núñez,,+34 91 555 01 02\r\n', 'María Núñez'],
    ['Thunderbird in German', 'utf-8', 'Vorname,Nachname,Anzeigename,Tel. dienstlich,Mobil-Tel.-Nr.\r\nEva,Roth,Eva Roth,,0171 2345678\r\n', 'Eva Roth'],
    ['a UTF-16 file without a byte-order mark', 'utf-16le', 'First name;Last name;Mobile phone\r\nAnna;Berg;+46 70 123 45 67\r\n', 'Anna Berg'],
  ])('%s', (_label, charset, text, name) => {
    const bytes = charset === 'utf-16le' ? utf16le(text) : encode(text, charset);
    const read = readPhonebookFile(bytes);
    expect(read.contacts).toHaveLength(1);
    expect(read.contacts[0]!.name).toBe(name);
    expect(read.contacts[0]!.phones).toHaveLength(1);
  });
});

/** Single-byte code pages, enough for the cases above. */
function encode(text: string, charset: string): Uint8Array {
  if (charset === 'utf-8') return new TextEncoder().encode(text);
  const decoder = new TextDecoder(charset);
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(decoder.decode(new Uint8Array([b])), b);
  return Uint8Array.from([...text].map((c) => table.get(c) ?? 0x3f));
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    bytes[i * 2] = text.charCodeAt(i) & 0xff;
    bytes[i * 2 + 1] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

describe('a chosen file that cannot be read', () => {
  const nodeError = (code: string): Error => Object.assign(new Error(code), { code });
  it.each<[string, unknown, PhonebookImportErrorCode]>([
    ['a browser file gone since it was chosen', new DOMException('gone', 'NotFoundError'), 'fileNotFound'],
    ['a browser file that may not be read', new DOMException('denied', 'NotReadableError'), 'unreadable'],
    ['a path to nothing', nodeError('ENOENT'), 'fileNotFound'],
    ['a path through a file', nodeError('ENOTDIR'), 'fileNotFound'],
    ['a folder', nodeError('EISDIR'), 'isFolder'],
    ['a file without read permission', nodeError('EACCES'), 'unreadable'],
    ['a device that fails to read', nodeError('EIO'), 'unreadable'],
  ])('%s says so', (_label, error, code) => {
    expect(fileReadFailure(error).code).toBe(code);
  });
});
