// The CSV side of the address-book reader (see phonebook-import.ts for the whole picture): the rows
// (RFC 4180: fields in double quotes may hold separators, line breaks and doubled quotes), read from
// the file's bytes without copying more than the cells it keeps, and the columns that hold contacts. A file is an address book when its first row names
// at least one column of a contact (a name, a company, a phone or an e-mail column) in one of the
// layouts people export:
//   - Google Contacts, current ("First Name", "Phone 1 - Value") and classic ("Name", "Given Name",
//     "Phone 1 - Type", "Phone 1 - Value"); several numbers of one label share a cell, " ::: " apart;
//   - Outlook, with its headers in English, German, French, Spanish or Russian;
//   - Thunderbird ("Display Name", "Mobile Number"; German "Anzeigename", "Mobil-Tel.-Nr.");
//   - Apple / iCloud converters ("First name", "Mobile phone"), often with ";" between fields.
// The separator is the one of ",", ";" and tab that the header row uses most.

// A row whose quotation mark never closes, or whose quoted field is broken by a lone quotation mark,
// is skipped and counted from the line where it starts, and reading goes on at the line after that:
// a stray quote costs one row, never the rest of the file. A cell longer than MAX_VALUE_BYTES in a
// column that is read is skipped and counted, not copied.

import { decodeRange } from './phonebook-charsets';
import type { ReadContact } from './phonebook-import';
import { BookFaultLog, MAX_VALUE_BYTES, type BookFault } from './phonebook-read-faults';

export interface CsvRead {
  contacts: ReadContact[];
  /** Cells of read columns that were too long. */
  skippedProperties: number;
  /** Rows that could not be read (a broken quote). */
  skippedCards: number;
  faults: BookFault[];
}

export function readCsvBytes(data: Uint8Array, charset: string): CsvRead | null {
  const scanner = new CsvScanner(data, headerDelimiter(data));
  const faults = new BookFaultLog();
  const record = new CsvRecord();
  let layout: CsvLayout | null = null;
  let read: number[] = [];
  const contacts: ReadContact[] = [];
  let skippedProperties = 0;
  let skippedCards = 0;

  const text = (column: number): string => {
    if (column >= record.count || record.tooLong(column)) return '';
    const start = record.starts[column]!;
    const end = record.ends[column]!;
    if (start === end) return '';
    const value = decodeRange(data, start, end, charset);
    return record.escaped[column] ? value.replace(/""/g, '"') : value;
  };

  for (;;) {
    const outcome = scanner.next(record, layout === null ? Number.MAX_SAFE_INTEGER : read.length === 0 ? 0 : read[read.length - 1]! + 1);
    if (outcome === 'end') break;
    if (outcome === 'broken') {
      skippedCards++;
      faults.note('unclosedQuote', record.line);
      continue;
    }
    if (!record.filled) continue;
    if (layout === null) {
      const header = Array.from({ length: record.count }, (_, column) => text(column));
      layout = csvLayout(header);
      if (layout === null) return null;
      read = [...new Set([...layout.fullName, ...layout.given, ...layout.additional, ...layout.family, ...layout.organisation, ...layout.phones])].sort((x, y) => x - y);
      continue;
    }
    for (const column of read) {
      if (column < record.count && record.tooLong(column)) {
        skippedProperties++;
        faults.note('tooLong', record.line);
      }
    }
    const phones: string[] = [];
    for (const column of layout.phones) {
      const value = text(column);
      if (value === '') continue;
      for (const part of value.includes(':::') ? value.split(':::') : [value]) {
        const phone = part.trim();
        if (phone !== '') phones.push(phone);
      }
    }
    // an exact copy of the numbers: the list they were gathered in keeps room for more
    contacts.push({ name: csvDisplayName(text, layout), phones: phones.slice() });
  }
  return layout === null ? null : { contacts, skippedProperties, skippedCards, faults: faults.faults };
}

/** The byte ranges of one row's cells, those of the columns wanted at least. */
class CsvRecord {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly escaped: boolean[] = [];
  /** Cells of the row (those past the wanted columns are counted, not kept). */
  count = 0;
  /** The line where the row starts. */
  line = 0;
  /** Some cell holds more than spaces and tabs. */
  filled = false;

  reset(line: number): void {
    this.starts.length = 0;
    this.ends.length = 0;
    this.escaped.length = 0;
    this.count = 0;
    this.line = line;
    this.filled = false;
  }

  add(data: Uint8Array, start: number, end: number, escaped: boolean, keep: boolean): void {
    if (!this.filled) {
      for (let i = start; i < end; i++) {
        if (data[i] !== 0x20 && data[i] !== 0x09) {
          this.filled = true;
          break;
        }
      }
    }
    if (keep) {
      this.starts.push(start);
      this.ends.push(end);
      this.escaped.push(escaped);
    }
    this.count++;
  }

  tooLong(column: number): boolean {
    return this.ends[column]! - this.starts[column]! > MAX_VALUE_BYTES;
  }

}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/** Reads one row after another from the bytes; see the top of this file for broken quotes. */
class CsvScanner {
  private _pos = 0;
  private _line = 1;

  constructor(
    private readonly _data: Uint8Array,
    private readonly _delimiter: number,
  ) {}

  /**
   * The next row into `record`, keeping the cells of columns below `keep`: "row", "broken" (a quote
   * that does not close; the scanner has moved to the line after the row's first), or "end".
   */
  next(record: CsvRecord, keep: number): 'row' | 'broken' | 'end' {
    const data = this._data;
    const length = data.length;
    if (this._pos >= length) return 'end';
    const rowStart = this._pos;
    const rowLine = this._line;
    record.reset(rowLine);
    let pos = rowStart;
    for (;;) {
      let start = pos;
      let end: number;
      let escaped = false;
      if (data[pos] === QUOTE) {
        start = pos + 1;
        let at = start;
        for (;;) {
          const quote = data.indexOf(QUOTE, at);
          if (quote === -1) return this._broken(rowStart, rowLine);
          this._line += lineBreaks(data, at, quote);
          const after = data[quote + 1];
          if (after === QUOTE) {
            escaped = true;
            at = quote + 2;
            continue;
          }
          if (after !== undefined && after !== this._delimiter && after !== CR && after !== LF) return this._broken(rowStart, rowLine);
          end = quote;
          pos = quote + 1;
          break;
        }
      } else {
        while (pos < length) {
          const c = data[pos]!;
          if (c === this._delimiter || c === CR || c === LF) break;
          pos++;
        }
        end = pos;
      }
      record.add(data, start, end, escaped, record.count < keep);
      if (pos >= length) break;
      const c = data[pos]!;
      if (c === this._delimiter) {
        pos++;
        continue;
      }
      // a line break ends the row
      pos += c === CR && data[pos + 1] === LF ? 2 : 1;
      this._line++;
      break;
    }
    this._pos = pos;
    return 'row';
  }

  private _broken(rowStart: number, rowLine: number): 'broken' {
    const data = this._data;
    let pos = rowStart;
    while (pos < data.length && data[pos] !== CR && data[pos] !== LF) pos++;
    if (pos < data.length) pos += data[pos] === CR && data[pos + 1] === LF ? 2 : 1;
    this._pos = pos;
    this._line = rowLine + 1;
    return 'broken';
  }
}

/** Line breaks (CR LF, LF or CR) in `data[start, end)`. */
function lineBreaks(data: Uint8Array, start: number, end: number): number {
  let breaks = 0;
  for (let i = start; i < end; i++) {
    const c = data[i];
    if (c === LF || (c === CR && data[i + 1] !== LF)) breaks++;
  }
  return breaks;
}

/** The separator that the header row (up to its first line break outside quotes) uses most. */
function headerDelimiter(data: Uint8Array): number {
  const counts = new Map<number, number>([[0x2c, 0], [0x3b, 0], [0x09, 0]]);
  let quoted = false;
  for (let i = 0; i < data.length; i++) {
    const c = data[i]!;
    if (c === QUOTE) quoted = !quoted;
    else if (!quoted && (c === LF || c === CR)) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best = 0x2c;
  for (const [c, n] of counts) if (n > counts.get(best)!) best = c;
  return best;
}

interface CsvLayout {
  fullName: number[];
  given: number[];
  additional: number[];
  family: number[];
  organisation: number[];
  phones: number[];
  emails: number[];
}

// Header names, compared in lower case with single spaces. Where one word means different things in
// different exports ("Name" is the full name in Google's classic layout, "Nom" the family name in a
// French Outlook), the tables follow the export that uses it.
const FULL_NAME_HEADERS = new Set([
  'name', 'display name', 'full name', 'fullname', 'contact name', 'formatted name',
  'anzeigename', 'nom complet', "nom à afficher", 'nombre completo', 'nombre para mostrar', 'отображаемое имя', 'полное имя',
]);
const GIVEN_HEADERS = new Set(['first name', 'given name', 'firstname', 'first', 'vorname', 'prénom', 'prenom', 'nombre', 'имя']);
const ADDITIONAL_HEADERS = new Set([
  'middle name', 'additional name', 'middlename', 'middle', 'weitere vornamen', 'deuxième prénom', 'segundo nombre', 'отчество',
]);
const FAMILY_HEADERS = new Set([
  'last name', 'family name', 'surname', 'lastname', 'last', 'nachname', 'nom', 'apellidos', 'apellido', 'фамилия',
]);
const ORGANISATION_HEADERS = new Set([
  'organization name', 'organisation name', 'organization 1 - name', 'company', 'organization', 'organisation', 'org',
  'firma', 'société', 'societe', 'organización', 'compañía', 'empresa', 'организация', 'компания',
]);
// Words of a phone column header (also inside compounds such as "Mobiltelefon" or "Autotelefon").
const PHONE_STEMS = ['phone', 'telefon', 'téléphone', 'teléfono', 'telefono', 'телефон', 'mobil', 'мобильн', 'handy', 'fax', 'факс',
  'pager', 'пейджер', 'cell', 'celular', 'móvil', 'movil', 'télécopie', 'radiomessagerie', 'localizador'];
// Whole words only: "tel" must not match "Titel" or "Hotel".
const PHONE_WORDS = new Set(['tel', 'tél', 'isdn', 'rnis', 'rdsi', 'tty', 'callback', 'rückmeldung', 'rappel', 'portable', 'iphone']);
// Spanish Outlook calls the home phone columns just "Particular".
const PHONE_HEADERS = new Set(['particular', 'particular 2']);
const NOT_PHONE = /(?:-\s*(?:type|label)$|phonetic|yomi)/;
const EMAIL = /e-?mail|courriel|correo|почта/;

function csvLayout(header: string[]): CsvLayout | null {
  const layout: CsvLayout = { fullName: [], given: [], additional: [], family: [], organisation: [], phones: [], emails: [] };
  header.forEach((cell, index) => {
    const name = cell.normalize('NFC').trim().toLowerCase().replace(/\s+/g, ' ');
    if (FULL_NAME_HEADERS.has(name)) layout.fullName.push(index);
    else if (GIVEN_HEADERS.has(name)) layout.given.push(index);
    else if (ADDITIONAL_HEADERS.has(name)) layout.additional.push(index);
    else if (FAMILY_HEADERS.has(name)) layout.family.push(index);
    else if (ORGANISATION_HEADERS.has(name)) layout.organisation.push(index);
    else if (isPhoneHeader(name)) layout.phones.push(index);
    else if (EMAIL.test(name)) layout.emails.push(index);
  });
  const columns = Object.values(layout).reduce((sum, list) => sum + list.length, 0);
  return columns === 0 ? null : layout;
}

function isPhoneHeader(name: string): boolean {
  if (NOT_PHONE.test(name) || EMAIL.test(name)) return false;
  if (PHONE_HEADERS.has(name)) return true;
  if (PHONE_STEMS.some((stem) => name.includes(stem))) return true;
  return name.split(/[^\p{L}\p{N}]+/u).some((word) => PHONE_WORDS.has(word));
}

function csvDisplayName(cell: (column: number) => string, layout: CsvLayout): string | null {
  const first = (columns: number[]): string => {
    for (const column of columns) {
      const value = cell(column).replace(/\s+/g, ' ').trim();
      if (value !== '') return value;
    }
    return '';
  };
  const full = first(layout.fullName);
  if (full !== '') return full;
  const composed = [first(layout.given), first(layout.additional), first(layout.family)].filter((part) => part !== '').join(' ');
  if (composed !== '') return composed;
  const organisation = first(layout.organisation);
  return organisation === '' ? null : organisation;
}
