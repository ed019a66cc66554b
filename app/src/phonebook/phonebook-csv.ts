// The CSV side of the address-book reader (see phonebook-import.ts for the whole picture). Papa Parse
// reads the rows; this module finds the columns. A file is an address book when its first row names
// at least one column of a contact (a name, a company, a phone or an e-mail column) in one of the
// layouts people export:
//   - Google Contacts, current ("First Name", "Phone 1 - Value") and classic ("Name", "Given Name",
//     "Phone 1 - Type", "Phone 1 - Value"); several numbers of one label share a cell, " ::: " apart;
//   - Outlook, with its headers in English, German, French, Spanish or Russian;
//   - Thunderbird ("Display Name", "Mobile Number"; German "Anzeigename", "Mobil-Tel.-Nr.");
//   - Apple / iCloud converters ("First name", "Mobile phone"), often with ";" between fields.
// The separator is the one of ",", ";" and tab that the header row uses most.

import Papa from 'papaparse';
import type { ReadContact } from './phonebook-import';

export interface CsvTextRead {
  contacts: ReadContact[];
  skippedProperties: number;
  /** Rows that could not be read (a broken quote). */
  skippedCards: number;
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

export function readCsvText(text: string): CsvTextRead | null {
  const delimiter = headerDelimiter(text);
  const result = Papa.parse<string[]>(text, { delimiter, skipEmptyLines: 'greedy' });
  const rows = result.data;
  const header = rows[0];
  if (header === undefined) return null;
  const layout = csvLayout(header);
  if (layout === null) return null;
  // a broken quote runs to the end of the file or of its row; those rows are not read
  const brokenRows = new Set(result.errors.filter((e) => e.type === 'Quotes' && e.row !== undefined).map((e) => e.row));
  const contacts: ReadContact[] = [];
  let skippedCards = 0;
  rows.forEach((row, index) => {
    if (index === 0) return;
    if (brokenRows.has(index)) {
      skippedCards++;
      return;
    }
    const phones: string[] = [];
    for (const column of layout.phones) {
      for (const part of (row[column] ?? '').split(':::')) {
        const phone = part.trim();
        if (phone !== '') phones.push(phone);
      }
    }
    contacts.push({ name: csvDisplayName(row, layout), phones });
  });
  return { contacts, skippedProperties: 0, skippedCards };
}

/** The separator that the header row (up to its first line break outside quotes) uses most. */
function headerDelimiter(text: string): string {
  const counts = new Map<string, number>([[',', 0], [';', 0], ['\t', 0]]);
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) break;
    else if (!quoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best = ',';
  for (const [c, n] of counts) if (n > counts.get(best)!) best = c;
  return best;
}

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

function csvDisplayName(row: string[], layout: CsvLayout): string | null {
  const first = (columns: number[]): string => {
    for (const column of columns) {
      const value = (row[column] ?? '').replace(/\s+/g, ' ').trim();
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
