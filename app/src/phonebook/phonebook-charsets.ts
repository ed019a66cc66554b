// Charsets of exported address books. The charset of a file (for every value that does not declare
// its own): a byte-order mark decides (UTF-8, UTF-16LE/BE); else UTF-16 when every other byte of the
// start is zero; else UTF-8 when the whole file is valid UTF-8; else a Windows code page: 1251 when
// most letters are outside ASCII (a Cyrillic export), 1252 otherwise.

/** The charset of values that declare none (see the top of this file). */
export function fileCharset(bytes: Uint8Array): string {
  const utf16 = utf16Encoding(bytes);
  if (utf16 !== null) return utf16;
  if (hasUtf8Bom(bytes) || isValidUtf8(bytes)) return 'utf-8';
  return mostlyNonAsciiLetters(bytes) ? 'windows-1251' : 'windows-1252';
}

const decoders = new Map<string, TextDecoder | null>();

function decoderFor(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(key);
    } catch {
      decoder = null;
    }
    decoders.set(key, decoder);
  }
  return decoder;
}

/** Decodes with a charset label; an unknown label falls back to `fallback`. */
export function decodeBytes(bytes: Uint8Array, charset: string, fallback = 'utf-8'): string {
  return (decoderFor(charset) ?? decoderFor(fallback) ?? new TextDecoder()).decode(bytes);
}

export function utf16Encoding(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  // no mark: ASCII text in UTF-16 has a zero in every other byte
  const sample = Math.min(bytes.length, 512) & ~1;
  if (sample < 8) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < sample; i += 2) {
    if (bytes[i] === 0) evenZero++;
    if (bytes[i + 1] === 0) oddZero++;
  }
  const pairs = sample / 2;
  if (oddZero > pairs * 0.9 && evenZero === 0) return 'utf-16le';
  if (evenZero > pairs * 0.9 && oddZero === 0) return 'utf-16be';
  return null;
}

export function hasUtf8Bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(withoutFolds(bytes));
    return true;
  } catch {
    return false;
  }
}

/**
 * vCard exporters fold lines every 75 octets, which can split a UTF-8 sequence; the charset is judged
 * on the text with its folds (a line break followed by a space or tab) taken out.
 */
function withoutFolds(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === 0x0a && (bytes[i + 1] === 0x20 || bytes[i + 1] === 0x09)) {
      if (length > 0 && out[length - 1] === 0x0d) length--;
      i++;
      continue;
    }
    out[length++] = byte;
  }
  return out.subarray(0, length);
}

/** A Cyrillic single-byte export has most of its letters above 0x7F; a Western one only a few. */
function mostlyNonAsciiLetters(bytes: Uint8Array): boolean {
  let ascii = 0;
  let high = 0;
  for (const byte of bytes) {
    if ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a)) ascii++;
    else if (byte >= 0xc0) high++;
  }
  return high > (ascii + high) * 0.3;
}

// A binary string holds one character per byte. Windows-1252 as browsers decode it maps every byte to
// its own character (0x80-0x9F to letters such as "€", the five unassigned ones to themselves), so it
// is a fast native way there and, with this table, back.
const BINARY = new TextDecoder('windows-1252');
const BYTE_OF_CHARACTER = new Map<number, number>();
for (let byte = 0x80; byte < 0xa0; byte++) BYTE_OF_CHARACTER.set(BINARY.decode(new Uint8Array([byte])).charCodeAt(0), byte);

export function bytesToBinaryString(bytes: Uint8Array): string {
  return BINARY.decode(bytes);
}

/** The bytes of a binary string. */
export function binaryStringBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes[i] = c < 0x80 || c >= 0xa0 ? (c <= 0xff ? c : (BYTE_OF_CHARACTER.get(c) ?? 0x3f)) : (BYTE_OF_CHARACTER.get(c) ?? c);
  }
  return bytes;
}
