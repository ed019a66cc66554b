// Reading an exported address book: vCard 3/4 (.vcf) or a CSV export of the common address-book
// programs. Pure functions, no DOM and no platform access, so the web contacts reader and the
// command-line client share them. Phone numbers are kept exactly as written in the file (apart from
// the "tel:" URI form of vCard 4); normalisation belongs to the PSI core.

import ICAL from 'ical.js';
import Papa from 'papaparse';
import { FormatError } from '../core/errors';
import type { PlatformContact } from './contacts';

export type PhonebookFileFormat = 'vcard' | 'csv';

/** Fixed text of every rejection; the screens show "Could not read contacts." for it. */
export const MALFORMED_CONTACTS_FILE = 'malformed contacts file';

/**
 * Decodes the bytes of an exported file. Honours a UTF-8 or UTF-16 byte-order mark; text that is not
 * valid UTF-8 is read as Windows-1252, which is what desktop address books write without one.
 */
export function decodeContactsFile(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  }
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  }
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

export function detectPhonebookFormat(text: string): PhonebookFileFormat {
  return /^\s*BEGIN:VCARD\b/i.test(stripBom(text)) ? 'vcard' : 'csv';
}

/**
 * Parses an exported address book, vCard or CSV, chosen by content. Each contact gets the identifier
 * "imported-" followed by its position among the contacts with numbers. Throws `FormatError` with
 * `MALFORMED_CONTACTS_FILE` when the file is neither. Contacts without a phone number are left out.
 */
export function parsePhonebookFile(input: string | Uint8Array): PlatformContact[] {
  const text = typeof input === 'string' ? stripBom(input) : decodeContactsFile(unfoldVCardBytes(input));
  return detectPhonebookFormat(text) === 'vcard' ? parseVCardContacts(text) : parseCsvContacts(text);
}

// ---------------------------------------------------------------------------------------------
// vCard

/**
 * Exporters fold vCard lines every 75 octets, which can split a UTF-8 sequence in two. Joining the
 * folded lines before decoding keeps such characters whole. UTF-16 files are left to the parser.
 */
export function unfoldVCardBytes(bytes: Uint8Array): Uint8Array {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const head = String.fromCharCode(...bytes.subarray(start, start + 64));
  if (!/^\s*BEGIN:VCARD\b/i.test(head)) return bytes;
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (byte === 0x0d && bytes[i + 1] === 0x0a && isFoldSpace(bytes[i + 2])) {
      i += 2;
      continue;
    }
    if (byte === 0x0a && isFoldSpace(bytes[i + 1])) {
      i += 1;
      continue;
    }
    out[length] = byte;
    length += 1;
  }
  return out.subarray(0, length);
}

function isFoldSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09;
}

type JCardProperty = [string, Record<string, unknown>, string, ...unknown[]];
type JCard = [string, JCardProperty[], unknown[]];

export function parseVCardContacts(input: string): PlatformContact[] {
  const text = stripBom(input);
  if (!/^\s*BEGIN:VCARD\b/i.test(text)) throw new FormatError(MALFORMED_CONTACTS_FILE);
  let parsed: unknown;
  try {
    parsed = ICAL.parse(upgradeVCard21(withVCardLineEndings(text)));
  } catch {
    throw new FormatError(MALFORMED_CONTACTS_FILE);
  }
  const cards = isJCard(parsed) ? [parsed] : Array.isArray(parsed) ? parsed : [];
  const raw: Array<{ displayName: string | null; phones: string[] }> = [];
  for (const card of cards) {
    if (!isJCard(card) || card[0] !== 'vcard') throw new FormatError(MALFORMED_CONTACTS_FILE);
    const contact = readCard(card[1]);
    if (contact.phones.length > 0) raw.push(contact);
  }
  return withIdentifiers(raw);
}

function readCard(properties: JCardProperty[]): { displayName: string | null; phones: string[] } {
  let formatted: string | null = null;
  let structured: string | null = null;
  let organisation: string | null = null;
  const phones: string[] = [];
  for (const property of properties) {
    const name = property[0];
    const values = property.slice(3);
    switch (name) {
      case 'fn':
        formatted ??= nonEmpty(textOf(values[0]));
        break;
      case 'n':
        structured ??= nonEmpty(structuredName(values[0]));
        break;
      case 'org':
        organisation ??= nonEmpty(textOf(Array.isArray(values[0]) ? values[0][0] : values[0]));
        break;
      case 'tel':
        for (const value of values) {
          const phone = telValue(textOf(value));
          if (phone !== null) phones.push(phone);
        }
        break;
    }
  }
  return { displayName: formatted ?? structured ?? organisation, phones };
}

/** N is family;given;additional;prefix;suffix. Shown as prefix given additional family suffix. */
function structuredName(value: unknown): string {
  const parts = Array.isArray(value) ? value.map((part) => textOf(part)) : [textOf(value)];
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, additional, family, suffix].map((part) => part.trim()).filter((part) => part !== '').join(' ');
}

function telValue(value: string): string | null {
  let phone = value.trim();
  if (/^tel:/i.test(phone)) {
    // tel URI (vCard 4): drop the scheme and parameters such as ";ext=" or ";phone-context="
    phone = phone.slice(4).split(';')[0] ?? '';
    try {
      phone = decodeURIComponent(phone);
    } catch {
      // keep the undecoded text; the PSI core decides whether it is a number
    }
    phone = phone.trim();
  }
  return phone === '' ? null : phone;
}

function textOf(value: unknown): string {
  // the parser leaves "\;" escaped in single-valued text properties
  if (typeof value === 'string') return value.replace(/\\([;,])/g, '$1');
  if (Array.isArray(value)) return value.map((part) => textOf(part)).join(',');
  return value === undefined || value === null ? '' : String(value);
}

function isJCard(value: unknown): value is JCard {
  return Array.isArray(value) && typeof value[0] === 'string' && Array.isArray(value[1]);
}

/** ical.js wants CRLF or LF consistently; old Mac exports use bare CR. */
function withVCardLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\n+$/, '') + '\n';
}

/**
 * Phones export vCard 2.1: bare parameters ("TEL;CELL:"), quoted-printable values in a named
 * charset, and base64 photos. Such cards are rewritten as 3.0 before parsing; photos, sounds and
 * keys are left out, the reader never needs them. Other cards pass unchanged.
 */
export function upgradeVCard21(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let card: string[] | null = null;
  for (const line of lines) {
    if (/^BEGIN:VCARD\s*$/i.test(line)) {
      card = [line];
    } else if (card !== null && /^END:VCARD\s*$/i.test(line)) {
      card.push(line);
      out.push(...(card.some((l) => /^VERSION:2\.1\s*$/i.test(l)) ? convertCard21(card) : card));
      card = null;
    } else if (card !== null) {
      card.push(line);
    } else {
      out.push(line);
    }
  }
  if (card !== null) out.push(...card);
  return out.join('\n');
}

const BINARY_PROPERTIES = new Set(['PHOTO', 'LOGO', 'SOUND', 'KEY', 'AGENT']);

function convertCard21(card: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < card.length; i += 1) {
    let line = card[i]!;
    if (/^VERSION:/i.test(line)) {
      out.push('VERSION:3.0');
      continue;
    }
    const match = /^([^:;]+)((?:;[^:]*)?):(.*)$/.exec(line);
    if (match === null) {
      // the blank line that ends a 2.1 base64 block
      if (line.trim() === '') continue;
      out.push(line);
      continue;
    }
    const name = match[1]!;
    const property = name.replace(/^.*\./, '').toUpperCase();
    let encoding = '';
    let charset = 'utf-8';
    const params: string[] = [];
    for (const param of match[2]!.split(';').slice(1)) {
      if (param === '') continue;
      const eq = param.indexOf('=');
      const key = eq < 0 ? 'TYPE' : param.slice(0, eq).toUpperCase();
      const value = eq < 0 ? param : param.slice(eq + 1);
      if (key === 'ENCODING') encoding = value.toUpperCase();
      else if (key === 'CHARSET') charset = value;
      else params.push(`${key}=${value}`);
    }
    if (BINARY_PROPERTIES.has(property) || encoding === 'BASE64' || encoding === 'B') {
      // skip the value's continuation lines, which 2.1 indents
      while (i + 1 < card.length && /^[ \t]/.test(card[i + 1]!)) i += 1;
      continue;
    }
    let value = match[3]!;
    if (encoding === 'QUOTED-PRINTABLE') {
      // a trailing "=" is a soft line break
      while (value.endsWith('=') && i + 1 < card.length) {
        i += 1;
        value = value.slice(0, -1) + card[i]!;
      }
      value = decodeQuotedPrintable(value, charset).replace(/\r?\n/g, '\\n');
    }
    line = `${name}${params.map((p) => ';' + p).join('')}:${value}`;
    out.push(line);
  }
  return out;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(value.charCodeAt(i) & 0xff);
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

// ---------------------------------------------------------------------------------------------
// CSV

interface CsvLayout {
  fullName: number[];
  given: number[];
  additional: number[];
  family: number[];
  organisation: number[];
  phones: number[];
}

// Header names of Google Contacts (old and new form), Outlook / Outlook.com, Thunderbird, Yahoo and
// the CSV converters people use for Apple / iCloud books. Matched without case and spacing.
const FULL_NAME_HEADERS = ['name', 'display name', 'full name', 'fullname', 'contact name', 'formatted name'];
const GIVEN_HEADERS = ['first name', 'given name', 'firstname', 'first'];
const ADDITIONAL_HEADERS = ['middle name', 'additional name', 'middlename', 'middle'];
const FAMILY_HEADERS = ['last name', 'family name', 'surname', 'lastname', 'last'];
const ORGANISATION_HEADERS = ['organization name', 'organisation name', 'organization 1 - name', 'company', 'organization', 'organisation', 'org'];
const PHONE_WORDS = /(phone|mobile|cell|tel\b|telephone|fax|pager|iphone|handy|telefon|callback|isdn|tty)/;
const PHONE_LABEL_HEADER = /- *(type|label)$/;

export function parseCsvContacts(input: string): PlatformContact[] {
  const text = stripBom(input);
  const result = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  if (result.errors.some((error) => error.type === 'Quotes')) throw new FormatError(MALFORMED_CONTACTS_FILE);
  const rows = result.data;
  const header = rows[0];
  if (header === undefined) throw new FormatError(MALFORMED_CONTACTS_FILE);
  const layout = csvLayout(header);
  if (layout === null) throw new FormatError(MALFORMED_CONTACTS_FILE);
  const raw: Array<{ displayName: string | null; phones: string[] }> = [];
  for (const row of rows.slice(1)) {
    const phones: string[] = [];
    for (const column of layout.phones) {
      // Google puts several numbers of one label into one cell, separated by " ::: "
      for (const part of (row[column] ?? '').split(':::')) {
        const phone = part.trim();
        if (phone !== '') phones.push(phone);
      }
    }
    if (phones.length === 0) continue;
    raw.push({ displayName: csvDisplayName(row, layout), phones });
  }
  return withIdentifiers(raw);
}

function csvLayout(header: string[]): CsvLayout | null {
  const layout: CsvLayout = { fullName: [], given: [], additional: [], family: [], organisation: [], phones: [] };
  header.forEach((cell, index) => {
    const name = cell.trim().toLowerCase().replace(/\s+/g, ' ');
    if (FULL_NAME_HEADERS.includes(name)) layout.fullName.push(index);
    else if (GIVEN_HEADERS.includes(name)) layout.given.push(index);
    else if (ADDITIONAL_HEADERS.includes(name)) layout.additional.push(index);
    else if (FAMILY_HEADERS.includes(name)) layout.family.push(index);
    else if (ORGANISATION_HEADERS.includes(name)) layout.organisation.push(index);
    else if (PHONE_WORDS.test(name) && !PHONE_LABEL_HEADER.test(name) && !name.startsWith('phonetic')) layout.phones.push(index);
  });
  return layout.phones.length === 0 ? null : layout;
}

function csvDisplayName(row: string[], layout: CsvLayout): string | null {
  const first = (columns: number[]): string => {
    for (const column of columns) {
      const value = (row[column] ?? '').trim();
      if (value !== '') return value;
    }
    return '';
  };
  const full = first(layout.fullName);
  if (full !== '') return full;
  const composed = [first(layout.given), first(layout.additional), first(layout.family)]
    .filter((part) => part !== '')
    .join(' ');
  if (composed !== '') return composed;
  return nonEmpty(first(layout.organisation));
}

// ---------------------------------------------------------------------------------------------

function withIdentifiers(raw: Array<{ displayName: string | null; phones: string[] }>): PlatformContact[] {
  // Position in the book: the same book exported in another format gets the same identifiers, and a
  // contact's numbers stay grouped under one key.
  return raw.map((contact, index) => {
    const imported: PlatformContact = { identifier: `imported-${index + 1}`, phoneNumbers: contact.phones };
    if (contact.displayName !== null) imported.displayName = contact.displayName;
    return imported;
  });
}

function nonEmpty(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
