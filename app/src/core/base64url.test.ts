import { describe, expect, it } from 'vitest';
import {
  VALUE_BYTES,
  _decodeBase64,
  _encodeBase64Url,
  _paddedBase64,
  base64UrlDecodedLength,
  decodeValueInto,
  encodeValueAt,
  writeValueCodes,
} from './base64url';
import { ArgumentError, FormatError, _requireLength } from './errors';

function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

describe('byte helpers', () => {
  it('encodes unpadded base64url like node', () => {
    for (let n = 0; n < 8; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => 250 - i * 37);
      expect(_encodeBase64Url(bytes)).toBe(b64u(bytes));
      expect(_decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  it('_requireLength names the label and the actual length', () => {
    expect(() => _requireLength(new Uint8Array(16), 16, 'session ID')).not.toThrow();
    const error = (() => {
      try {
        _requireLength(new Uint8Array(3), 32, 'secret');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: 'secret', message: 'must be 32 bytes', invalidValue: 3 });
  });
});

describe('lenient decoding', () => {
  it.each<[string, string, number[] | string]>([
    ['URL alphabet, padded', '-_8=', [0xfb, 0xff]],
    ['standard alphabet, padded', '+/8=', [0xfb, 0xff]],
    ['unused trailing bits set', '-_9=', [0xfb, 0xff]],
    ['empty', '', []],
    ['not a multiple of 4', '-_8', 'invalid base64 length'],
    ['three "=" at the end', 'A===', 'invalid base64 character'],
    ['padding in the middle', 'A=AA', 'invalid base64 character'],
    ['a character outside both alphabets', 'AA*A', 'invalid base64 character'],
    ['a character beyond ASCII', 'AAä=', 'invalid base64 character'],
  ])('%s', (_name, text, expected) => {
    if (typeof expected === 'string') {
      expect(() => _decodeBase64(text)).toThrow(new FormatError(expected));
    } else {
      expect([..._decodeBase64(text)]).toEqual(expected);
    }
  });

  it.each<[string, number]>([
    ['A'.repeat(43), 32],
    [`${'A'.repeat(43)}=`, 32],
    [`${'A'.repeat(42)}==`, 31],
    ['A'.repeat(44), 33],
    ['', 0],
    [`${'A'.repeat(41)}===`, -1],
    [`${'A'.repeat(20)}=${'A'.repeat(22)}`, -1],
    [`${'A'.repeat(42)}+`, -1],
  ])('%j decodes to %i bytes', (text, length) => {
    expect(base64UrlDecodedLength(text)).toBe(length);
    if (length >= 0) expect(_decodeBase64(_paddedBase64(text)).length).toBe(length);
  });
});

describe('32-byte values', () => {
  const values = [new Uint8Array(32), new Uint8Array(32).fill(255), Uint8Array.from({ length: 32 }, (_, i) => i * 8 + 3)];

  it('writes the canonical text node writes, and reads it back', () => {
    for (const bytes of values) {
      const text = encodeValueAt(bytes, 0);
      expect(text).toBe(b64u(bytes));
      const codes = new Uint8Array(43);
      writeValueCodes(bytes, 0, codes, 0);
      expect(new TextDecoder().decode(codes)).toBe(text);
      const out = new Uint8Array(VALUE_BYTES + 4);
      expect(decodeValueInto(text, out, 4)).toBe(true);
      expect(out.subarray(4)).toEqual(bytes);
    }
  });

  it.each<[string, unknown]>([
    ['padded', `${'A'.repeat(43)}=`],
    ['42 characters', 'A'.repeat(42)],
    ['standard alphabet', `${'A'.repeat(42)}+`],
    ['unused low bits set', `${'A'.repeat(42)}B`],
    ['not text', 43],
  ])('refuses a text that is not canonical: %s', (_name, text) => {
    expect(decodeValueInto(text, new Uint8Array(32), 0)).toBe(false);
  });
});
