import { describe, expect, it } from 'vitest';
import * as psi from '../src/index';

// A book prepared in parts (read each part, add up the tallies, place the pending numbers, merge)
// gives what one prepare call over the whole book gives, under the same secret, however it is cut.

type Json = Record<string, unknown>;
const call = (fn: (request: string) => string, request: Json): Json => JSON.parse(fn(JSON.stringify(request))) as Json;

/** The steps as threads would run them; with `keyed`, the parts make the order keys under the secret. */
function inParts(phones: unknown[], partSize: number, extra: { device_region?: string; secret?: string } = {}, keyed = false): Json {
  const parts: unknown[][] = [];
  for (let start = 0; start < phones.length; start += partSize) parts.push(phones.slice(start, start + partSize));
  const secret = keyed ? { secret: extra.secret } : {};
  const read = parts.map((part) => call(psi.psi_prepare_read_json, { phones: part, ...secret }));
  const plus: Array<[string, number]> = [];
  const doubleZero: Array<[string, number]> = [];
  for (const r of read) {
    const tallies = r.tallies as { plus: Array<[string, number]>; double_zero: Array<[string, number]> };
    plus.push(...tallies.plus);
    doubleZero.push(...tallies.double_zero);
  }
  const tallies = { plus, double_zero: doubleZero };
  const lines: string[] = [];
  const keys: number[] = [];
  const keyBytes = (text: unknown): number[] => [...Buffer.from(String(text), 'base64url')];
  read.forEach((r, p) => {
    const partLines = parts[p].length === 0 ? [] : (r.forms as string).split('\n');
    const partKeys = keyed ? keyBytes(r.keys) : [];
    const pending = r.pending as number[];
    // pending numbers placed in parts of two, as another thread might
    for (let k = 0; k < pending.length; k += 2) {
      const indexes = pending.slice(k, k + 2);
      const placed = call(psi.psi_prepare_place_json, { phones: indexes.map((i) => parts[p][i]), tallies, ...extra, ...secret });
      const placedLines = (placed.forms as string).split('\n');
      const placedKeys = keyed ? keyBytes(placed.keys) : [];
      indexes.forEach((i, j) => {
        partLines[2 * i] = placedLines[2 * j];
        partLines[2 * i + 1] = placedLines[2 * j + 1];
        partKeys.splice(16 * i, 16, ...placedKeys.slice(16 * j, 16 * j + 16));
      });
    }
    lines.push(...partLines);
    keys.push(...partKeys);
  });
  const keysText = keyed ? { keys: Buffer.from(keys).toString('base64url') } : {};
  return call(psi.psi_prepare_merge_json, { forms: lines.join('\n'), phone_count: phones.length, tallies, role: 'initiator', ...extra, ...keysText });
}

const whole = (phones: unknown[], extra: Json = {}): Json => call(psi.psi_prepare_contacts_json, { phones, role: 'initiator', ...extra });

const SECRET = whole([]).prepared !== undefined ? ((whole([]).prepared as Json).secret as string) : '';

const books: Array<[name: string, phones: unknown[], deviceRegion?: string]> = [
  [
    'a German book of national numbers whose few international ones name its region',
    ['0170 1234567', '+49 151 22233344', '030 1234567 mobil', '0049 30 1234567', '+49 89 5550199', '0157 7654321', '0170 1234567', '+44 20 7946 0958'],
  ],
  [
    'an Australian book dialling out with 0011, under the device region',
    ['0011 49 30 123456', '02 9876 5432', '(0011) 49 30 123456', '0015 44 20 7946 0958', '00 49 30 1234567', '1300 FLOWER'],
    'AU',
  ],
  [
    'a book without a home region: "00" is international, national numbers give likely elements only',
    ['0049 30 1234567', '009 1 201-555-0123', '030 1234567', 'tel:030-1234567;phone-context=+49', '++49 30 1234567', '+1-800-FLOWERS'],
  ],
  [
    'entries that give nothing, repeats across parts and extensions',
    ['', 'not a number', 42, null, '+49 30 1234567 ext. 12', 'tel:+49-30-1234567;ext=12', '+49 30 1234567', '+49 30 1234567', '12'],
    'US',
  ],
  ['an empty book', []],
];

describe('a book prepared in parts', () => {
  it.each(books)('%s: the same elements, order, sources and profile for every cut', (_name, phones, deviceRegion) => {
    const extra = { secret: SECRET, ...(deviceRegion === undefined ? {} : { device_region: deviceRegion }) };
    const expected = whole(phones, extra);
    expect(expected.error).toBeUndefined();
    for (const partSize of [1, 2, 3, 5, Math.max(1, phones.length)]) {
      expect(inParts(phones, partSize, extra), `parts of ${partSize}`).toEqual(expected);
      expect(inParts(phones, partSize, extra, true), `parts of ${partSize} with their keys`).toEqual(expected);
    }
  });

  it('a merge without a secret draws a fresh one, as one prepare call does', () => {
    const phones = ['+49 30 1234567', '0170 1234567'];
    const first = inParts(phones, 1) as { prepared: { secret: string; canonical_phones: string[] } };
    const second = inParts(phones, 1) as { prepared: { secret: string } };
    expect(first.prepared.secret).not.toBe(second.prepared.secret);
    expect(inParts(phones, 1, { secret: first.prepared.secret })).toEqual(whole(phones, { secret: first.prepared.secret }));
  });

  it.each([
    [psi.psi_prepare_read_json, { phones: 'x' }, '"phones" is not a list'],
    [psi.psi_prepare_place_json, { phones: [], tallies: { plus: [['49', -1]], double_zero: [] } }, 'a tally entry is not [code, count]'],
    [psi.psi_prepare_merge_json, { forms: 'a', phone_count: 1, tallies: { plus: [], double_zero: [] }, role: 'initiator' }, '"forms" does not hold two lines per phone'],
    [psi.psi_prepare_merge_json, { forms: '', phone_count: 0, tallies: { plus: [], double_zero: [] }, role: 'nobody' }, '"role" is neither initiator nor invitee'],
    [psi.psi_prepare_merge_json, { forms: '\n', phone_count: 1, tallies: { plus: [], double_zero: [] }, role: 'invitee', keys: 'AAAAAAAAAAAAAAAAAAAAAA' }, '"keys" come with the secret they were made under'],
    [psi.psi_prepare_merge_json, { forms: '\n', phone_count: 1, tallies: { plus: [], double_zero: [] }, role: 'invitee', secret: SECRET, keys: 'AAAA' }, '"keys" do not hold a key per line'],
  ])('refuses a malformed request with an error text (%#)', (fn, request, error) => {
    expect(call(fn, request)).toEqual({ error });
  });
});
