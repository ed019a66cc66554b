// 32-byte values (items, tokens, secrets) as their canonical text: unpadded base64url, 43
// characters, the two unused low bits of the last character zero, so that bytes -> text -> bytes and
// text -> bytes -> text are both the identity. Written and read in place, without an array per
// value. Pure code, and the library's own: it stands alone, without imports from the application.

export const VALUE_BYTES = 32;
export const VALUE_TEXT_LENGTH = 43;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const textCodes: number[] = new Array<number>(VALUE_TEXT_LENGTH).fill(0);

/**
 * Writes the 43 character codes of the 32 bytes at `offset` of `bytes` into `out` from `at`
 * (anything with numeric indexes: a list of codes, or UTF-8 bytes, which they are too).
 */
export function writeValueCodes(bytes: Uint8Array, offset: number, out: { [index: number]: number }, at: number): void {
  let o = at;
  let i = offset;
  for (let group = 0; group < 10; group++, i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >>> 18];
    out[o++] = CODES[(n >>> 12) & 63];
    out[o++] = CODES[(n >>> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  // 32 = 10 * 3 + 2: two trailing bytes give three characters
  const n = (bytes[i] << 8) | bytes[i + 1];
  out[o++] = CODES[n >>> 10];
  out[o++] = CODES[(n >>> 4) & 63];
  out[o] = CODES[(n << 2) & 63];
}

/** The 32 bytes at `offset` of `bytes` as their text. */
export function encodeValueAt(bytes: Uint8Array, offset: number): string {
  writeValueCodes(bytes, offset, textCodes, 0);
  return String.fromCharCode.apply(null, textCodes);
}

/**
 * Decodes the canonical text of a 32-byte value into `out` at `offset`. False (with `out` partly
 * written) for anything else: not a text, another length, a character outside the alphabet, or set
 * unused bits in the last character.
 */
export function decodeValueInto(text: unknown, out: Uint8Array, offset: number): boolean {
  if (typeof text !== 'string' || text.length !== VALUE_TEXT_LENGTH) return false;
  const value = (k: number): number => {
    const code = text.charCodeAt(k);
    return code < 128 ? VALUES[code] : -1;
  };
  let o = offset;
  for (let k = 0; k < 40; k += 4) {
    const a = value(k);
    const b = value(k + 1);
    const c = value(k + 2);
    const d = value(k + 3);
    if ((a | b | c | d) < 0) return false;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const a = value(40);
  const b = value(41);
  const c = value(42);
  if ((a | b | c) < 0 || (c & 3) !== 0) return false;
  const n = (a << 10) | (b << 4) | (c >>> 2);
  out[o++] = n >>> 8;
  out[o] = n & 255;
  return true;
}
