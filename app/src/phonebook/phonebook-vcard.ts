// The vCard side of the address-book reader (see phonebook-import.ts for the whole picture).
//
// Content lines are assembled here, because this is where real exports stray from the format:
//   - a line ends at CR CR LF, CR LF, LF or a bare CR (iPhone exports copied through a text-mode
//     transfer end their lines with CR CR LF);
//   - a line that starts with a space or tab continues the previous one (the one white-space
//     character is dropped, as in 3.0/4.0);
//   - a quoted-printable value that ends with "=" continues on the next line, indented or not;
//   - a base64 value (PHOTO, LOGO, SOUND, KEY, or any property with ENCODING=b/BASE64 or a bare
//     BASE64 parameter, as Apple writes it) is skipped together with its continuation lines, whether
//     they are indented and whether or not a blank line ends them (vCard 2.1);
//   - CHARSET= and ENCODING= parameters are applied here, then the property is read by ical.js,
//     which handles escaping and the structured values of N and ORG.
// Only FN, N, ORG and TEL are read; every other property is passed over without being decoded.

import ICAL from 'ical.js';
import { binaryStringBytes, decodeBytes } from './phonebook-charsets';
import type { ReadContact } from './phonebook-import';

export interface VCardTextOptions {
  /** True when `text` holds one character per byte of the file (values still to be decoded). */
  bytes: boolean;
  /** Charset of values that declare none. */
  charset: string;
}

export interface VCardTextRead {
  contacts: ReadContact[];
  skippedProperties: number;
  skippedCards: number;
}

const LINE_BREAK = /\r\r\n|\r\n|\n|\r/;
const BINARY_PROPERTIES = new Set(['PHOTO', 'LOGO', 'SOUND', 'KEY']);
const READ_PROPERTIES = new Set(['FN', 'N', 'ORG', 'TEL']);
const BARE_ENCODINGS = new Set(['BASE64', 'B', 'QUOTED-PRINTABLE', 'QP', '8BIT', '7BIT']);

interface ContentHead {
  /** Upper case, without its group ("item1."). */
  name: string;
  encoding: string | null;
  charset: string | null;
  /** Where the value starts in the line. */
  valueStart: number;
}

interface CardBuilder {
  formatted: string | null;
  structured: string | null;
  organisation: string | null;
  phones: string[];
  skipped: number;
  /** The last property was "AGENT:" with nothing after it: a 2.1 card nested on the lines below. */
  agentPending: boolean;
  /** Depth of nested (AGENT) cards being passed over. */
  nested: number;
}

export function readVCardText(text: string, options: VCardTextOptions): VCardTextRead {
  const lines = text.split(LINE_BREAK);
  const contacts: ReadContact[] = [];
  let skippedProperties = 0;
  let skippedCards = 0;
  let card: CardBuilder | null = null;

  for (let i = 0; i < lines.length; ) {
    const line = lines[i++]!;
    if (isFold(line) || line.trim() === '') continue; // a stray continuation or a blank line
    const head = contentHead(line);
    if (head === null) {
      if (card !== null && card.nested === 0) card.skipped++;
      continue;
    }
    if (isBinary(head)) {
      const base64 = head.encoding === 'BASE64' || head.encoding === 'B';
      const quotedPrintable = head.encoding === 'QUOTED-PRINTABLE';
      // quoted-printable photo lines continue after a trailing "=", unindented, and may hold a ":"
      for (let last = line; i < lines.length; last = lines[i++]!) {
        const next = lines[i]!;
        if (!((quotedPrintable && last.endsWith('=')) || isFold(next) || (base64 && isBase64Line(next)))) break;
      }
      if (card !== null) card.agentPending = false;
      continue;
    }
    let value = line.slice(head.valueStart);
    while (i < lines.length) {
      const next = lines[i]!;
      if (head.encoding === 'QUOTED-PRINTABLE' && value.endsWith('=')) value = value.slice(0, -1) + next;
      else if (isFold(next)) value += next.slice(1);
      else break;
      i++;
    }

    if (head.name === 'BEGIN' && /^\s*VCARD\s*$/i.test(value)) {
      if (card !== null && card.agentPending) {
        card.nested++;
        card.agentPending = false;
        continue;
      }
      if (card !== null && card.nested === 0) skippedCards++; // the previous card never ended
      card = newCard();
      continue;
    }
    if (card === null) continue; // text between cards
    if (head.name === 'END' && /^\s*VCARD\s*$/i.test(value)) {
      if (card.nested > 0) {
        card.nested--;
        continue;
      }
      contacts.push(finishCard(card));
      skippedProperties += card.skipped;
      card = null;
      continue;
    }
    if (card.nested > 0) continue;
    card.agentPending = head.name === 'AGENT' && value.trim() === '';
    if (!READ_PROPERTIES.has(head.name)) continue;
    try {
      readProperty(card, head.name, decodeValue(value, head, options));
    } catch {
      card.skipped++;
    }
  }
  if (card !== null) skippedCards++; // the file ended inside a card
  return { contacts, skippedProperties, skippedCards };
}

function newCard(): CardBuilder {
  return { formatted: null, structured: null, organisation: null, phones: [], skipped: 0, agentPending: false, nested: 0 };
}

function finishCard(card: CardBuilder): ReadContact {
  return { name: card.formatted ?? card.structured ?? card.organisation, phones: card.phones };
}

function isFold(line: string): boolean {
  const first = line.charCodeAt(0);
  return first === 0x20 || first === 0x09;
}

function isBase64Line(line: string): boolean {
  return /^[ \t]*[A-Za-z0-9+/=]+[ \t]*$/.test(line);
}

function isBinary(head: ContentHead): boolean {
  return BINARY_PROPERTIES.has(head.name) || head.encoding === 'BASE64' || head.encoding === 'B';
}

/**
 * Name, encoding and charset of a content line, and where its value starts; null for a line that is
 * not a property (no name, or no ":" outside quotes).
 */
function contentHead(line: string): ContentHead | null {
  let colon = line.indexOf(':');
  const quote = line.indexOf('"');
  if (quote !== -1 && quote < colon) colon = colonOutsideQuotes(line);
  if (colon <= 0) return null;
  const semicolon = line.indexOf(';');
  const nameEnd = semicolon !== -1 && semicolon < colon ? semicolon : colon;
  const fullName = line.slice(0, nameEnd).trim();
  if (!PROPERTY_NAME.test(fullName)) return null;
  const name = fullName.slice(fullName.lastIndexOf('.') + 1).toUpperCase();
  let encoding: string | null = null;
  let charset: string | null = null;
  if (nameEnd < colon) {
    for (const param of splitParameters(line.slice(nameEnd + 1, colon))) {
      const eq = param.indexOf('=');
      if (eq < 0) {
        const bare = param.trim().toUpperCase();
        if (BARE_ENCODINGS.has(bare)) encoding = normaliseEncoding(bare);
        continue;
      }
      const key = param.slice(0, eq).trim().toUpperCase();
      const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
      if (key === 'ENCODING') encoding = normaliseEncoding(value.toUpperCase());
      else if (key === 'CHARSET') charset = value;
    }
  }
  return { name, encoding, charset, valueStart: colon + 1 };
}

const PROPERTY_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_/-]+)*$/;

function colonOutsideQuotes(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3a && !quoted) return i;
  }
  return -1;
}

function normaliseEncoding(encoding: string): string {
  return encoding === 'QP' ? 'QUOTED-PRINTABLE' : encoding;
}

function splitParameters(head: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < head.length; i++) {
    const c = head.charCodeAt(i);
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3b && !quoted) {
      parts.push(head.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(head.slice(start));
  return parts;
}

/** The value as text: quoted-printable or base64 undone, then decoded with its charset. */
function decodeValue(value: string, head: ContentHead, options: VCardTextOptions): string {
  const fallback = options.bytes ? options.charset : 'utf-8';
  const charset = head.charset ?? fallback;
  if (head.encoding === 'QUOTED-PRINTABLE') {
    // line breaks inside the value become the escaped form the property parser reads back
    return decodeBytes(quotedPrintableBytes(value), charset, fallback).replace(/\r\n|\r|\n/g, '\\n');
  }
  if (!options.bytes || isAscii(value)) return value;
  return decodeBytes(binaryStringBytes(value), charset, fallback);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function quotedPrintableBytes(value: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(value.charCodeAt(i) & 0xff);
    }
  }
  return new Uint8Array(bytes);
}

function readProperty(card: CardBuilder, name: string, value: string): void {
  // ical.js reads escapes and the components of N and ORG; parameters were applied above
  const values = (ICAL.parse.property(`${name}:${value}`, ICAL.design.vcard3) as unknown[]).slice(3);
  switch (name) {
    case 'FN':
      card.formatted ??= nonEmpty(textOf(values[0]));
      break;
    case 'N':
      card.structured ??= nonEmpty(structuredName(values[0]));
      break;
    case 'ORG':
      card.organisation ??= nonEmpty(textOf(Array.isArray(values[0]) ? values[0][0] : values[0]));
      break;
    case 'TEL':
      for (const entry of values) {
        const phone = telValue(textOf(entry));
        if (phone !== null) card.phones.push(phone);
      }
      break;
  }
}

/** N is family;given;additional;prefix;suffix. Shown as prefix given additional family suffix. */
function structuredName(value: unknown): string {
  const parts = Array.isArray(value) ? value.map((part) => textOf(part, ' ')) : [textOf(value)];
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = parts;
  return [prefix, given, additional, family, suffix].map((part) => part.trim()).filter((part) => part !== '').join(' ');
}

/**
 * A TEL value as the number it holds. A "tel:" URI (vCard 4) loses its scheme and its parameters
 * except the extension, which stays as ";ext=" and its digits; percent escapes are undone. A local
 * number with a phone-context stays a "tel:" URI with both, since the context may be its country
 * ("tel:030-1234567;phone-context=+49"); the PSI core reads it.
 */
function telValue(value: string): string | null {
  let phone = value.trim();
  if (/^tel:/i.test(phone)) {
    const [number = '', ...params] = phone.slice(4).split(';');
    if (params.some((p) => /^phone-context=/i.test(p.trim()))) return phone;
    const extension = percentDecoded(params.find((p) => /^ext=/i.test(p.trim()))?.trim().slice(4) ?? '').trim();
    phone = percentDecoded(number).trim() + (extension === '' ? '' : `;ext=${extension}`);
  }
  return phone === '' ? null : phone;
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // the PSI core decides whether it is a number
  }
}

function textOf(value: unknown, listSeparator = ','): string {
  // the parser leaves "\;" escaped in single-valued text properties
  if (typeof value === 'string') return value.includes('\\') ? value.replace(/\\([;,])/g, '$1') : value;
  if (Array.isArray(value)) return value.map((part) => textOf(part)).join(listSeparator);
  return value === undefined || value === null ? '' : String(value);
}

function nonEmpty(value: string): string | null {
  const trimmed = value.replace(/\s+/g, ' ').trim();
  return trimmed === '' ? null : trimmed;
}
