import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { encodePsiItem } from '../exchange/psi-round-payload';
import { NearbyPayloadCodec, _packPsiItems } from './nearby-payload-codec';

const item = (seed: number) => encodePsiItem(Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + seed) & 0xff));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('packing', () => {
  it('packs an empty list into five bytes and back', () => {
    const packed = NearbyPayloadCodec.encode({ items: [] });
    expect(hex(packed)).toBe('0100000000');
    expect(NearbyPayloadCodec.decode(packed)).toEqual({ items: [] });
  });

  it('packs 32-byte items in list order and restores the same texts', () => {
    const items = [item(1), item(2), item(3)];
    const packed = NearbyPayloadCodec.encode({ items });
    expect(packed.length).toBe(5 + 32 * 3);
    expect(hex(packed.subarray(0, 5))).toBe('0100000003');
    expect(hex(packed.subarray(5 + 32, 5 + 64))).toBe(Buffer.from(item(2), 'base64url').toString('hex'));
    expect(NearbyPayloadCodec.decode(packed)).toEqual({ items });
  });

  const last = item(4).slice(0, 42);
  it.each([
    ['a second key', { items: [item(1)], round: 1 }],
    ['items that are not a list', { items: item(1) }],
    ['a number among the items', { items: [item(1), 5] }],
    ['a padded item', { items: [item(1) + '='] }],
    ['a standard-alphabet item', { items: [item(1).slice(0, 42) + '+'] }],
    ['an item with non-zero unused bits', { items: [last + 'B'] }],
    ['a 31-byte item', { items: [item(1).slice(0, 42)] }],
    ['another single key', { values: [item(1)] }],
  ])('sends a map with %s as JSON text', (_label, map) => {
    expect(_packPsiItems(map)).toBeNull();
    const encoded = NearbyPayloadCodec.encode(map);
    expect(new TextDecoder().decode(encoded)).toBe(JSON.stringify(map));
    expect(NearbyPayloadCodec.decode(encoded)).toEqual(map);
  });
});

describe('decoding failures', () => {
  it.each([
    ['a packed payload of 36 bytes', Uint8Array.from([1, 0, 0, 0, 1, ...new Uint8Array(31)]), 'malformed packed nearby payload'],
    ['a packed payload shorter than its header', Uint8Array.from([1, 0, 0]), 'malformed packed nearby payload'],
    ['a packed payload with one byte too many', Uint8Array.from([1, 0, 0, 0, 0, 9]), 'malformed packed nearby payload'],
    ['a JSON array', utf8('[1,2]'), 'nearby payload is not an object'],
    ['JSON null', utf8('null'), 'nearby payload is not an object'],
    ['a JSON text', utf8('"items"'), 'nearby payload is not an object'],
  ])('rejects %s', (_label, bytes, message) => {
    expect(() => NearbyPayloadCodec.decode(bytes)).toThrow(new FormatError(message));
  });

  it.each([
    ['broken JSON', utf8('{"items":')],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['no bytes at all', new Uint8Array(0)],
  ])('rejects %s with a format error', (_label, bytes) => {
    expect(() => NearbyPayloadCodec.decode(bytes)).toThrow(FormatError);
  });
});
