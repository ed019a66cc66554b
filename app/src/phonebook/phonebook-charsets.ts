// Charsets of exported address books. The charset of a file (for every value that does not declare
// its own): a byte-order mark decides (UTF-8, UTF-16LE/BE); else UTF-16 when every other byte of the
// start is zero; else UTF-8 when the whole file is valid UTF-8; else a Windows code page: 1251 when
// most letters are outside ASCII (a Cyrillic export), 1252 otherwise. Each check is one pass over the
// bytes that copies nothing, so that a large file costs no more than its own size.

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
  if (bytes.length <= SHORT_ASCII && isAsciiRange(bytes, 0, bytes.length)) return asciiText(bytes, 0, bytes.length);
  return (decoderFor(charset) ?? decoderFor(fallback) ?? new TextDecoder()).decode(bytes);
}

/** `decodeBytes` of `data[start, end)`, without copying the bytes. */
export function decodeRange(data: Uint8Array, start: number, end: number, charset: string, fallback = 'utf-8'): string {
  if (end - start <= SHORT_ASCII && isAsciiRange(data, start, end)) return asciiText(data, start, end);
  return (decoderFor(charset) ?? decoderFor(fallback) ?? new TextDecoder()).decode(data.subarray(start, end));
}

// Short ASCII values (nearly every name and number) are built directly: a decoder call costs more.
const SHORT_ASCII = 256;

export function isAsciiRange(data: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (data[i]! > 0x7f) return false;
  return true;
}

function asciiText(data: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, data.subarray(start, end) as unknown as number[]);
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

/**
 * Whether the bytes are valid UTF-8. vCard exporters fold lines every 75 octets, which can split a
 * UTF-8 sequence: a fold (a line break followed by a space or tab) inside a sequence is passed over.
 */
export function isValidUtf8(bytes: Uint8Array): boolean {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const lead = bytes[i++]!;
    if (lead < 0x80) continue;
    let needed: number;
    let min: number;
    if (lead >= 0xc2 && lead <= 0xdf) [needed, min] = [1, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [needed, min] = [2, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [needed, min] = [3, 0x10000];
    else return false;
    let codePoint = lead & (0x3f >> needed);
    while (needed > 0) {
      i = afterFold(bytes, i);
      const next = bytes[i];
      if (next === undefined || (next & 0xc0) !== 0x80) return false;
      codePoint = (codePoint << 6) | (next & 0x3f);
      i++;
      needed--;
    }
    if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return false;
  }
  return true;
}

/** Past a fold (CR LF or LF, then one space or tab) at `i`, or `i` itself. */
function afterFold(bytes: Uint8Array, i: number): number {
  let j = i;
  if (bytes[j] === 0x0d) j++;
  if (bytes[j] !== 0x0a) return i;
  const white = bytes[j + 1];
  return white === 0x20 || white === 0x09 ? j + 2 : i;
}

/** A Cyrillic single-byte export has most of its letters above 0x7F; a Western one only a few. */
function mostlyNonAsciiLetters(bytes: Uint8Array): boolean {
  let ascii = 0;
  let high = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a)) ascii++;
    else if (byte >= 0xc0) high++;
  }
  return high > (ascii + high) * 0.3;
}
