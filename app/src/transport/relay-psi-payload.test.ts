import { describe, expect, it } from 'vitest';
import {
  _decodePsiPayload,
  _encodePsiPayload,
  joinRelayChunks,
  RELAY_CHUNK_SIZE,
  relayChunk,
  relayChunkCount,
} from './relay-psi-payload';
import { FormatError, StateError } from '../core/errors';

const bytesOf = (...values: number[]) => Uint8Array.from(values);
const point = (fill: number) => new Uint8Array(32).fill(fill);
const urlText = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const stdText = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('PSI1 payload encoding', () => {
  it('writes magic, count and the decoded items', () => {
    const a = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const b = point(0xff);
    const encoded = _encodePsiPayload({ items: [urlText(a), urlText(b)] });
    expect(Array.from(encoded.subarray(0, 8))).toEqual([0x50, 0x53, 0x49, 0x31, 0, 0, 0, 2]);
    expect(encoded.subarray(8, 40)).toEqual(a);
    expect(encoded.subarray(40, 72)).toEqual(b);
    expect(encoded.length).toBe(72);
  });

  it('encodes an empty list as the 8 header bytes and decodes it back', () => {
    const encoded = _encodePsiPayload({ items: [] });
    expect(Array.from(encoded)).toEqual([0x50, 0x53, 0x49, 0x31, 0, 0, 0, 0]);
    expect(_decodePsiPayload(encoded)).toEqual({ items: [] });
  });

  it('writes PSI2 with the attachment block between count and items when a key or proof goes along', () => {
    const key = point(0x11);
    const proof = new Uint8Array(64).fill(0x22);
    const withKey = _encodePsiPayload({ items: [urlText(point(1))], key: urlText(key) });
    expect(Array.from(withKey.subarray(0, 9))).toEqual([0x50, 0x53, 0x49, 0x32, 0, 0, 0, 1, 0x01]);
    expect(withKey.subarray(9, 41)).toEqual(key);
    expect(withKey.subarray(41)).toEqual(point(1));
    const withProof = _encodePsiPayload({ items: [], proof: urlText(proof) });
    expect(Array.from(withProof.subarray(0, 9))).toEqual([0x50, 0x53, 0x49, 0x32, 0, 0, 0, 0, 0x02]);
    expect(withProof.subarray(9)).toEqual(proof);
    expect(_decodePsiPayload(withKey)).toEqual({ items: [urlText(point(1))], key: urlText(key) });
    expect(_decodePsiPayload(withProof)).toEqual({ items: [], proof: urlText(proof) });
    // a malformed key text is refused before anything is packed
    expect(() => _encodePsiPayload({ items: [], key: urlText(point(1)).slice(1) })).toThrow(new FormatError('invalid PSI payload'));
  });

  it('round-trips random points to canonical text', () => {
    const points = Array.from({ length: 50 }, () => crypto.getRandomValues(new Uint8Array(32)));
    const items = points.map(urlText);
    const decoded = _decodePsiPayload(_encodePsiPayload({ items }));
    expect(decoded.items).toEqual(items);
    expect(decoded.items.every((t) => t.length === 43)).toBe(true);
  });

  it.each([
    ['unpadded base64url', urlText(point(0xfb))],
    ['padded base64url', `${urlText(point(0xfb))}=`],
    ['standard alphabet with padding', stdText(point(0xfb))],
    ['standard alphabet without padding', stdText(point(0xfb)).replace(/=+$/, '')],
  ])('accepts an item in %s form', (_name, item) => {
    expect(_decodePsiPayload(_encodePsiPayload({ items: [item] })).items).toEqual([urlText(point(0xfb))]);
  });

  it.each([
    ['null', null, 'invalid PSI payload'],
    ['a list', [], 'invalid PSI payload'],
    ['no items member', { other: [] }, 'invalid PSI payload'],
    ['a second member', { items: [], extra: 1 }, 'invalid PSI payload'],
    ['items not a list', { items: 'AAAA' }, 'invalid PSI payload'],
    ['a number item', { items: [5] }, 'invalid PSI item'],
    ['a null item', { items: [null] }, 'invalid PSI item'],
    ['an item outside both alphabets', { items: [`${urlText(point(1)).slice(0, 42)}*`] }, 'invalid PSI item'],
    ['a 31-byte item', { items: [urlText(new Uint8Array(31))] }, 'invalid PSI point length'],
    ['a 33-byte item', { items: [urlText(new Uint8Array(33))] }, 'invalid PSI point length'],
    ['a 44-character item without padding', { items: [`${urlText(point(1))}A`] }, 'invalid PSI point length'],
    ['an empty item', { items: [''] }, 'invalid PSI point length'],
  ])('refuses %s', (_name, payload, message) => {
    let caught: unknown;
    try {
      _encodePsiPayload(payload);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as Error).message).toBe(message);
  });

  it.each([
    ['fewer than 8 bytes', bytesOf(0x50, 0x53, 0x49, 0x31, 0, 0, 0), 'invalid PSI payload magic'],
    ['a wrong magic', bytesOf(0x50, 0x53, 0x49, 0x33, 0, 0, 0, 0), 'invalid PSI payload magic'],
    ['a PSI2 form without its attachment block', bytesOf(0x50, 0x53, 0x49, 0x32, 0, 0, 0, 0), 'invalid PSI payload length'],
    ['a PSI2 form with an unknown attachment bit', bytesOf(0x50, 0x53, 0x49, 0x32, 0, 0, 0, 0, 0x04), 'invalid PSI payload length'],
    ['a PSI2 form whose key is cut short', bytesOf(0x50, 0x53, 0x49, 0x32, 0, 0, 0, 0, 0x01, ...point(3).subarray(0, 31)), 'invalid PSI payload length'],
    ['a count larger than the body', bytesOf(0x50, 0x53, 0x49, 0x31, 0, 0, 0, 1), 'invalid PSI payload length'],
    ['a trailing byte', bytesOf(0x50, 0x53, 0x49, 0x31, 0, 0, 0, 0, 9), 'invalid PSI payload length'],
    [
      'a count whose size overflows 32 bits',
      bytesOf(0x50, 0x53, 0x49, 0x31, 0x08, 0, 0, 0),
      'invalid PSI payload length',
    ],
  ])('decoding refuses %s', (_name, bytes, message) => {
    expect(() => _decodePsiPayload(bytes)).toThrow(new FormatError(message));
  });

  it('decodes a payload held in a view of a larger buffer', () => {
    const inner = _encodePsiPayload({ items: [urlText(point(3))] });
    const outer = new Uint8Array(inner.length + 5);
    outer.set(inner, 5);
    expect(_decodePsiPayload(outer.subarray(5)).items).toEqual([urlText(point(3))]);
  });
});

describe('relay chunking', () => {
  it.each([
    [0, 1],
    [8, 1],
    [RELAY_CHUNK_SIZE, 1],
    [RELAY_CHUNK_SIZE + 8, 2],
    [256 * RELAY_CHUNK_SIZE, 256],
    [256 * RELAY_CHUNK_SIZE + 1, 257],
  ])('an encoded length of %i needs %i chunks', (length, chunks) => {
    expect(relayChunkCount(length)).toBe(chunks);
  });

  it('cuts 131072 items into chunks of 4194304 and 8 bytes and joins them back in any order', () => {
    const items = Array.from({ length: 131072 }, (_, i) => {
      const p = new Uint8Array(32);
      new DataView(p.buffer).setUint32(0, i);
      return urlText(p);
    });
    const encoded = _encodePsiPayload({ items });
    expect(encoded.length).toBe(4194312);
    expect(relayChunkCount(encoded.length)).toBe(2);
    const first = relayChunk(encoded, 0);
    const second = relayChunk(encoded, 1);
    expect([first.length, second.length]).toEqual([4194304, 8]);
    const joined = joinRelayChunks(new Map([[1, second.slice()], [0, first.slice()]]), 2);
    expect(_decodePsiPayload(joined).items).toEqual(items);
  });

  it('the one chunk of an empty encoding is empty', () => {
    expect(relayChunk(new Uint8Array(0), 0).length).toBe(0);
  });

  it('joining without every index fails with "missing relay chunk"', () => {
    expect(() => joinRelayChunks(new Map([[0, bytesOf(1)], [2, bytesOf(2)]]), 3)).toThrow(
      new StateError('missing relay chunk'),
    );
  });
});
