// base64 and base64url, once for the whole app. Writers always give the URL-safe alphabet
// (A-Z a-z 0-9 "-" "_") without "=" padding; readers come in two kinds:
//   - lenient (`_decodeBase64`, `decodeBase64Into`): either alphabet ("+" "/" as well as "-" "_"),
//     unused trailing bits ignored, for texts the relay or an older writer may have padded;
//   - canonical (`decodeValueInto`): the 43-character text of a 32-byte value, URL alphabet only,
//     the two unused low bits of the last character zero, so that bytes -> text -> bytes and
//     text -> bytes -> text are both the identity.
// The 32-byte value functions write and read in place, without an array per value: PSI rounds carry
// hundreds of thousands of them.

import { FormatError } from './errors';

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const URL_CODES = Uint8Array.from(URL_ALPHABET, (c) => c.charCodeAt(0));

// Character code -> 6-bit value; -1 for anything else. URL alphabet only, and both alphabets.
const URL_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < URL_ALPHABET.length; i++) URL_VALUES[URL_ALPHABET.charCodeAt(i)] = i;
const ANY_VALUES = Int8Array.from(URL_VALUES);
ANY_VALUES['+'.charCodeAt(0)] = 62;
ANY_VALUES['/'.charCodeAt(0)] = 63;

// ---- any length ---------------------------------------------------------------------------------

/** base64url text of `bytes` with every "=" removed. */
export function _encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += URL_ALPHABET[n >> 18] + URL_ALPHABET[(n >> 12) & 63] + URL_ALPHABET[(n >> 6) & 63] + URL_ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += URL_ALPHABET[n >> 18] + URL_ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += URL_ALPHABET[n >> 18] + URL_ALPHABET[(n >> 12) & 63] + URL_ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/**
 * Decodes the first `length` characters of `text` (no "=" among them), base64 of either alphabet,
 * into `out` from `offset`: floor(length * 6 / 8) bytes, unused trailing bits ignored. False (with
 * `out` partly written) at the first character outside both alphabets.
 */
export function decodeBase64Into(text: string, length: number, out: Uint8Array, offset: number): boolean {
  let acc = 0;
  let bits = 0;
  let o = offset;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? ANY_VALUES[c] : -1;
    if (v < 0) return false;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return true;
}

/**
 * Decodes base64 in either alphabet. The text must be a multiple of four characters long with at most
 * two "=" at the end; unused trailing bits are ignored. Anything else is a FormatError.
 */
export function _decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('invalid base64 length');
  let end = text.length;
  if (end > 0 && text[end - 1] === '=') end--;
  if (end > 0 && text[end - 1] === '=') end--;
  if ((end & 3) === 1) throw new FormatError('invalid base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  if (!decodeBase64Into(text, end, out, 0)) throw new FormatError('invalid base64 character');
  return out;
}

/** Appends "=" until the length is a multiple of 4. */
export function _paddedBase64(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/**
 * Length of the base64url decoding of `text` after padding it with "=" to a multiple of 4, or -1
 * when it does not decode (another alphabet, misplaced padding, impossible length). Never throws.
 */
export function base64UrlDecodedLength(text: string): number {
  const padded = _paddedBase64(text);
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(padded)) return -1;
  const padding = padded.endsWith('==') ? 2 : padded.endsWith('=') ? 1 : 0;
  if (padded.length - padding > 0 && (padded.length - padding) % 4 === 1) return -1;
  return (padded.length / 4) * 3 - padding;
}

// ---- 32-byte values -----------------------------------------------------------------------------

export const VALUE_BYTES = 32;
export const VALUE_TEXT_LENGTH = 43;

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
    out[o++] = URL_CODES[n >>> 18];
    out[o++] = URL_CODES[(n >>> 12) & 63];
    out[o++] = URL_CODES[(n >>> 6) & 63];
    out[o++] = URL_CODES[n & 63];
  }
  // 32 = 10 * 3 + 2: two trailing bytes give three characters
  const n = (bytes[i] << 8) | bytes[i + 1];
  out[o++] = URL_CODES[n >>> 10];
  out[o++] = URL_CODES[(n >>> 4) & 63];
  out[o] = URL_CODES[(n << 2) & 63];
}

/** The 32 bytes at `offset` of `bytes` as their canonical text. */
export function encodeValueAt(bytes: Uint8Array, offset: number): string {
  writeValueCodes(bytes, offset, textCodes, 0);
  return String.fromCharCode.apply(null, textCodes);
}

/**
 * Decodes the canonical text of a 32-byte value into `out` at `offset`. False (with `out` partly
 * written) for anything else: not a text, another length, a character outside the URL alphabet, or
 * set unused bits in the last character.
 */
export function decodeValueInto(text: unknown, out: Uint8Array, offset: number): boolean {
  if (typeof text !== 'string' || text.length !== VALUE_TEXT_LENGTH) return false;
  const value = (k: number): number => {
    const code = text.charCodeAt(k);
    return code < 128 ? URL_VALUES[code] : -1;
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
