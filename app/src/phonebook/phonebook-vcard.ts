// The vCard side of the address-book reader (see phonebook-import.ts for the whole picture). It reads
// the file's bytes line by line and copies only the values it keeps, so that time and memory follow
// the size of the file and of what it gives, never of one odd line.
//
// Content lines are assembled here, because this is where real exports stray from the format:
//   - lines end as phonebook-lines.ts says;
//   - a line that starts with a space or tab continues the previous one (the one white-space
//     character is dropped, as in 3.0/4.0);
//   - a quoted-printable value that ends with "=" continues on the next line, indented or not;
//   - a base64 value (PHOTO, LOGO, SOUND, KEY, or any property with ENCODING=b/BASE64 or a bare
//     BASE64 parameter, as Apple writes it) is skipped together with its continuation lines, whether
//     they are indented and whether or not a blank line ends them (vCard 2.1);
//   - CHARSET= and ENCODING= parameters are applied to the value's bytes.
// Only FN, N, ORG and TEL are read; every other property is passed over without being decoded. Their
// values are read as vCard 3 and 4 write text: "\n" is a line break, "\\", "\;" and "\," the
// characters themselves; N and ORG are lists of components separated by ";", and N's components
// lists of words separated by ",". A TEL value loses its backslashes.
//
// What strays from the structure is read where it can be and reported (phonebook-read-faults.ts):
// a card that ends without END:VCARD (the next BEGIN:VCARD or the end of the file) is read up to
// there; a line inside a card that is no property, a value longer than MAX_VALUE_BYTES and names or
// numbers outside any card are skipped and counted.

import { decodeBytes, decodeRange } from './phonebook-charsets';
import type { ReadContact } from './phonebook-import';
import { asciiOf, ByteLines, isBlankRange, isFoldByte } from './phonebook-lines';
import { BookFaultLog, MAX_VALUE_BYTES, type BookFault } from './phonebook-read-faults';

export interface VCardReadOptions {
  /**
   * True when the bytes are the file's own, in the charsets it declares; false when they are UTF-8
   * made from text decoded before (a UTF-16 file), where only quoted-printable values keep theirs.
   */
  ownCharsets: boolean;
  /** Charset of values that declare none. */
  charset: string;
}

export interface VCardRead {
  contacts: ReadContact[];
  skippedProperties: number;
  skippedCards: number;
  faults: BookFault[];
}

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
  /** The line of its BEGIN:VCARD. */
  line: number;
  formatted: string | null;
  /** The first N and ORG values, decoded only when the card has no FN. */
  structured: (() => string | null) | null;
  organisation: (() => string | null) | null;
  phones: string[];
  skipped: number;
  /** The last property was "AGENT:" with nothing after it: a 2.1 card nested on the lines below. */
  agentPending: boolean;
  /** Depth of nested (AGENT) cards being passed over. */
  nested: number;
}

/**
 * The byte ranges of one value across its continuation lines, recorded up to MAX_VALUE_BYTES; past
 * that the value only counts as too long.
 */
class ValueRanges {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  length = 0;
  tooLong = false;
  /** The value's last byte so far (for a quoted-printable soft break), or -1. */
  lastByte = -1;

  reset(): void {
    this.starts.length = 0;
    this.ends.length = 0;
    this.length = 0;
    this.tooLong = false;
    this.lastByte = -1;
  }

  add(data: Uint8Array, start: number, end: number): void {
    if (end > start) this.lastByte = data[end - 1]!;
    if (this.tooLong) return;
    this.length += end - start;
    if (this.length > MAX_VALUE_BYTES) {
      this.tooLong = true;
      return;
    }
    this.starts.push(start);
    this.ends.push(end);
  }

  /** Drops the value's last byte (the "=" of a quoted-printable soft break). */
  dropLastByte(): void {
    for (let i = this.ends.length - 1; i >= 0; i--) {
      if (this.ends[i]! > this.starts[i]!) {
        this.ends[i]!--;
        this.length--;
        return;
      }
    }
  }

  /** The value's bytes: a view of the file when it lies on one line, else a copy. */
  bytes(data: Uint8Array): Uint8Array {
    if (this.starts.length === 1) return data.subarray(this.starts[0], this.ends[0]);
    const out = new Uint8Array(this.length);
    let at = 0;
    for (let i = 0; i < this.starts.length; i++) {
      out.set(data.subarray(this.starts[i], this.ends[i]), at);
      at += this.ends[i]! - this.starts[i]!;
    }
    return out;
  }

  isBlank(data: Uint8Array): boolean {
    for (let i = 0; i < this.starts.length; i++) if (!isBlankRange(data, this.starts[i]!, this.ends[i]!)) return false;
    return true;
  }
}

export function readVCardBytes(data: Uint8Array, options: VCardReadOptions): VCardRead {
  const lines = new ByteLines(data);
  const faults = new BookFaultLog();
  const value = new ValueRanges();
  const contacts: ReadContact[] = [];
  let skippedProperties = 0;
  let card: CardBuilder | null = null;

  const endCard = (open: CardBuilder): void => {
    contacts.push(finishCard(open));
    skippedProperties += open.skipped;
  };

  while (lines.advance()) {
    const { start, end, line } = lines;
    // a stray continuation or a blank line
    if (start === end || isFoldByte(data[start]) || isBlankRange(data, start, end)) continue;
    const head = contentHead(data, start, end);
    if (head === null) {
      if (card !== null && card.nested === 0) {
        card.skipped++;
        faults.note('notAProperty', line);
      }
      continue;
    }
    if (isBinary(head)) {
      skipBinary(lines, head);
      if (card !== null) card.agentPending = false;
      continue;
    }
    const keep = READ_PROPERTIES.has(head.name) || head.name === 'BEGIN' || head.name === 'END' || head.name === 'AGENT';
    readValue(lines, head, keep ? value : null);
    if (!keep) {
      if (card !== null) card.agentPending = false;
      continue;
    }

    if (head.name === 'BEGIN' && isVCardKeyword(data, value)) {
      if (card !== null && card.agentPending) {
        card.nested++;
        card.agentPending = false;
        continue;
      }
      if (card !== null) {
        // the card before never ended: it is read up to here
        faults.note('cardWithoutEnd', card.line);
        endCard(card);
      }
      card = newCard(line);
      continue;
    }
    if (card === null) {
      // a name or a number outside any card: its card's BEGIN is missing or garbled
      if (READ_PROPERTIES.has(head.name)) {
        skippedProperties++;
        faults.note('outsideCard', line);
      }
      continue;
    }
    if (head.name === 'END' && isVCardKeyword(data, value)) {
      if (card.nested > 0) {
        card.nested--;
        continue;
      }
      endCard(card);
      card = null;
      continue;
    }
    if (card.nested > 0) continue;
    card.agentPending = head.name === 'AGENT' && !value.tooLong && value.isBlank(data);
    if (!READ_PROPERTIES.has(head.name)) continue;
    if (value.tooLong) {
      card.skipped++;
      faults.note('tooLong', line);
      continue;
    }
    readProperty(card, head, valueBytes(data, value), options);
  }
  if (card !== null) {
    // the file ended inside a card
    faults.note('cardWithoutEnd', card.line);
    endCard(card);
  }
  return { contacts, skippedProperties, skippedCards: 0, faults: faults.faults };
}

/**
 * Passes over a binary value's continuation lines: quoted-printable photo lines continue after a
 * trailing "=", unindented, and may hold a ":"; base64 lines of vCard 2.1 are not indented.
 */
function skipBinary(lines: ByteLines, head: ContentHead): void {
  const data = lines.data;
  const base64 = head.encoding === 'BASE64' || head.encoding === 'B';
  const quotedPrintable = head.encoding === 'QUOTED-PRINTABLE';
  let softBreak = quotedPrintable && data[lines.end - 1] === 0x3d;
  for (;;) {
    const first = lines.peek();
    if (first === -1 && !softBreak) return;
    lines.save();
    if (!lines.advance()) return;
    if (softBreak || isFoldByte(first) || (base64 && isBase64Line(data, lines.start, lines.end))) {
      softBreak = quotedPrintable && lines.end > lines.start && data[lines.end - 1] === 0x3d;
      continue;
    }
    lines.restore();
    return;
  }
}

/**
 * Reads a value with its continuation lines into `value` (or only passes over them when `value` is
 * null). The lines are consumed either way.
 */
function readValue(lines: ByteLines, head: ContentHead, value: ValueRanges | null): void {
  const data = lines.data;
  const quotedPrintable = head.encoding === 'QUOTED-PRINTABLE';
  value?.reset();
  value?.add(data, lines.start + head.valueStart, lines.end);
  let lastByte = lines.end > lines.start + head.valueStart ? data[lines.end - 1]! : -1;
  for (;;) {
    const first = lines.peek();
    const softBreak = quotedPrintable && lastByte === 0x3d;
    if (!softBreak && !isFoldByte(first)) return;
    if (!lines.advance()) return;
    if (softBreak) {
      value?.dropLastByte();
      value?.add(data, lines.start, lines.end);
    } else {
      value?.add(data, lines.start + 1, lines.end);
    }
    if (lines.end > lines.start + (softBreak ? 0 : 1)) lastByte = data[lines.end - 1]!;
  }
}

function isVCardKeyword(data: Uint8Array, value: ValueRanges): boolean {
  return !value.tooLong && value.length <= 64 && /^\s*VCARD\s*$/i.test(asciiOf(value.bytes(data), 0, value.length));
}

function newCard(line: number): CardBuilder {
  return { line, formatted: null, structured: null, organisation: null, phones: [], skipped: 0, agentPending: false, nested: 0 };
}

function finishCard(card: CardBuilder): ReadContact {
  // an exact copy of the numbers: the list they were gathered in keeps room for more
  return { name: card.formatted ?? card.structured?.() ?? card.organisation?.() ?? null, phones: card.phones.slice() };
}

function isBase64Line(data: Uint8Array, start: number, end: number): boolean {
  let i = start;
  let j = end;
  while (i < j && isFoldByte(data[i])) i++;
  while (j > i && isFoldByte(data[j - 1])) j--;
  if (i === j) return false;
  for (let k = i; k < j; k++) {
    const c = data[k]!;
    const base64 = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f || c === 0x3d;
    if (!base64) return false;
  }
  return true;
}

function isBinary(head: ContentHead): boolean {
  return BINARY_PROPERTIES.has(head.name) || head.encoding === 'BASE64' || head.encoding === 'B';
}

/**
 * Name, encoding and charset of a content line, and where its value starts (from the line's start);
 * null for a line that is not a property (no name, or no ":" outside quotes). Read from the bytes:
 * strings are made only for the names this reader knows and for ENCODING and CHARSET values.
 */
function contentHead(data: Uint8Array, start: number, end: number): ContentHead | null {
  let colon = -1;
  let semicolon = -1;
  let quoted = false;
  for (let i = start; i < end; i++) {
    const c = data[i]!;
    if (c === 0x22) quoted = !quoted;
    else if (c === 0x3b && semicolon === -1 && !quoted) semicolon = i;
    else if (c === 0x3a && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon <= start) return null;
  const nameEnd = semicolon !== -1 && semicolon < colon ? semicolon : colon;
  const name = propertyName(data, start, nameEnd);
  if (name === null) return null;
  let encoding: string | null = null;
  let charset: string | null = null;
  for (let at = nameEnd; at < colon; ) {
    const paramStart = at + 1;
    let paramEnd = paramStart;
    for (let quote = false; paramEnd < colon && (quote || data[paramEnd] !== 0x3b); paramEnd++) if (data[paramEnd] === 0x22) quote = !quote;
    at = paramEnd;
    let eq = 0;
    while (paramStart + eq < paramEnd && data[paramStart + eq] !== 0x3d) eq++;
    if (paramStart + eq === paramEnd) {
      const bare = keyword(data, paramStart, paramEnd, BARE_ENCODINGS);
      if (bare !== null) encoding = normaliseEncoding(bare);
      continue;
    }
    const key = keyword(data, paramStart, paramStart + eq, PARAMETERS_READ);
    if (key === null) continue;
    const paramValue = asciiOf(data, paramStart + eq + 1, paramEnd).trim().replace(/^"(.*)"$/, '$1');
    if (key === 'ENCODING') encoding = normaliseEncoding(paramValue.toUpperCase());
    else charset = paramValue;
  }
  return { name, encoding, charset, valueStart: colon + 1 - start };
}

const PARAMETERS_READ = new Set(['ENCODING', 'CHARSET']);
// every name this reader treats apart from the rest; any other property is "X"
const KNOWN_NAMES = new Set([...READ_PROPERTIES, ...BINARY_PROPERTIES, 'BEGIN', 'END', 'AGENT']);

/**
 * The name of a property without its group ("item1.TEL" is "TEL"), upper case: one of KNOWN_NAMES,
 * or "X" for any other; null when the bytes are no property name.
 */
function propertyName(data: Uint8Array, start: number, end: number): string | null {
  let i = start;
  let j = end;
  while (i < j && isFoldByte(data[i])) i++;
  while (j > i && isFoldByte(data[j - 1])) j--;
  if (i === j) return null;
  // [A-Za-z0-9_-]+ (. [A-Za-z0-9_/-]+)*
  let last = i;
  for (let k = i; k < j; k++) {
    const c = data[k]!;
    const word = (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
    if (word) continue;
    if (c === 0x2e && k > last && k + 1 < j) {
      last = k + 1;
      continue;
    }
    if (c === 0x2f && last > i) continue;
    return null;
  }
  return keyword(data, last, j, KNOWN_NAMES) ?? 'X';
}

/** The member of `words` (upper case) that `data[start, end)` spells in any case, trimmed, or null. */
function keyword(data: Uint8Array, start: number, end: number, words: ReadonlySet<string>): string | null {
  let i = start;
  let j = end;
  while (i < j && isFoldByte(data[i])) i++;
  while (j > i && isFoldByte(data[j - 1])) j--;
  if (j - i > 16 || i === j) return null;
  let word = '';
  for (let k = i; k < j; k++) {
    const c = data[k]!;
    word += String.fromCharCode(c >= 0x61 && c <= 0x7a ? c - 0x20 : c);
  }
  return words.has(word) ? word : null;
}

function normaliseEncoding(encoding: string): string {
  return encoding === 'QP' ? 'QUOTED-PRINTABLE' : encoding;
}

/** A value's bytes and where they lie in them: the file itself for a value on one line, else a copy. */
type ValueBytes = [source: Uint8Array, start: number, end: number];

function valueBytes(data: Uint8Array, value: ValueRanges): ValueBytes {
  if (value.starts.length === 1) return [data, value.starts[0]!, value.ends[0]!];
  const bytes = value.bytes(data);
  return [bytes, 0, bytes.length];
}

/** The value as text: quoted-printable undone, then decoded with its charset. */
function decodeValue([source, start, end]: ValueBytes, head: ContentHead, options: VCardReadOptions): string {
  const fallback = options.ownCharsets ? options.charset : 'utf-8';
  if (head.encoding === 'QUOTED-PRINTABLE') return decodeBytes(quotedPrintableBytes(source.subarray(start, end)), head.charset ?? fallback, fallback);
  const charset = options.ownCharsets ? (head.charset ?? fallback) : 'utf-8';
  return decodeRange(source, start, end, charset, fallback);
}

function quotedPrintableBytes(value: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(value.length);
  let length = 0;
  for (let i = 0; i < value.length; i++) {
    const high = hexValue(value[i + 1]);
    const low = hexValue(value[i + 2]);
    if (value[i] === 0x3d && high >= 0 && low >= 0) {
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = value[i]!;
    }
  }
  return bytes.subarray(0, length);
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function readProperty(card: CardBuilder, head: ContentHead, bytes: ValueBytes, options: VCardReadOptions): void {
  switch (head.name) {
    case 'FN':
      card.formatted ??= nonEmpty(unescapeText(decodeValue(bytes, head, options)));
      break;
    // most cards have an FN, which leaves N and ORG unused: they are decoded only when the card ends without one
    case 'N':
      if (card.formatted === null) card.structured ??= () => nonEmpty(structuredName(decodeValue(bytes, head, options)));
      break;
    case 'ORG':
      if (card.formatted === null) card.organisation ??= () => nonEmpty(unescapeText(splitUnescaped(decodeValue(bytes, head, options), 0x3b)[0] ?? ''));
      break;
    case 'TEL': {
      const text = decodeValue(bytes, head, options);
      const phone = telValue(text.includes('\\') ? text.replace(/\\/g, '') : text);
      if (phone !== null) card.phones.push(phone);
      break;
    }
  }
}

/** The text a vCard text value stands for: "\n" or "\N" a line break, "\\", "\;", "\," themselves. */
function unescapeText(value: string): string {
  if (!value.includes('\\')) return value;
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c !== '\\' || i + 1 === value.length) {
      out += c;
      continue;
    }
    const next = value[++i]!;
    if (next === 'n' || next === 'N') out += '\n';
    else if (next === '\\' || next === ';' || next === ',') out += next;
    else out += c + next;
  }
  return out;
}

/** The parts of a value between separators that no backslash escapes, still escaped. */
function splitUnescaped(value: string, separator: number): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === separator) {
      parts.push(value.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(value.slice(start));
  return parts;
}

/** N is family;given;additional;prefix;suffix. Shown as prefix given additional family suffix. */
function structuredName(value: string): string {
  const parts = splitUnescaped(value, 0x3b).map((part) =>
    splitUnescaped(part, 0x2c)
      .map((word) => unescapeText(word))
      .join(' '),
  );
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

// no white space but single spaces between words
const ONE_SPACED = /^(?:\S+ )*\S+$/;

function nonEmpty(value: string): string | null {
  const trimmed = ONE_SPACED.test(value) ? value : value.replace(/\s+/g, ' ').trim();
  return trimmed === '' ? null : trimmed;
}
