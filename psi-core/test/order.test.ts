import { describe, expect, it } from 'vitest';
import { keyedOrder, keyedOrderOfPrefixes, orderKeyPrefixes } from '../src/order';

// The order sorts by the first word of each key in a sort of numbers and settles the runs of equal
// first words by the rest of the keys, then the texts. Forged prefixes make such runs, which real
// keys make only once in billions of elements; the reference sorts the same composite keys plainly.

const secret = Uint8Array.from({ length: 32 }, (_v, i) => (i * 29 + 3) & 0x7f);
const texts = Array.from({ length: 40 }, (_v, i) => `strong:+4917${String(1000000 + i * 7919)}`);

async function realKeys(): Promise<Uint8Array[]> {
  const hmac = async (key: Uint8Array, message: Uint8Array): Promise<Uint8Array> => {
    const cryptoKey = await crypto.subtle.importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, Uint8Array.from(message)));
  };
  const k = await hmac(secret, new TextEncoder().encode('ovelin-psi-v0/order'));
  return Promise.all(texts.map((t) => hmac(k, new TextEncoder().encode(t))));
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const word = (n: number): string => n.toString(16).padStart(8, '0');

describe('the keyed order', () => {
  it('gives the first two words of each key, and sorts by the whole keys', async () => {
    const keys = await realKeys();
    const prefixes = orderKeyPrefixes(secret, texts);
    texts.forEach((_t, i) => expect(word(prefixes[2 * i]) + word(prefixes[2 * i + 1])).toBe(hex(keys[i]).slice(0, 16)));
    const expected = texts.map((_t, i) => i).sort((i, j) => (hex(keys[i]) < hex(keys[j]) ? -1 : 1));
    expect(keyedOrder(secret, texts)).toEqual(expected);
  });

  it.each([
    ['every first word alike', (i: number) => [7, i % 5]],
    ['every prefix alike, so the whole keys decide', () => [7, 9]],
    ['runs of alike prefixes among distinct ones', (i: number) => [i % 4, i % 3 === 0 ? 1 : 2]],
  ])('settles runs of equal first words by the rest of the keys (%s)', async (_name, forge) => {
    const keys = await realKeys();
    const prefixes = new Uint32Array(texts.length * 2);
    texts.forEach((_t, i) => prefixes.set(forge(i), 2 * i));
    const composite = (i: number): string => word(prefixes[2 * i]) + word(prefixes[2 * i + 1]) + hex(keys[i]).slice(16) + texts[i];
    const expected = texts.map((_t, i) => i).sort((i, j) => (composite(i) < composite(j) ? -1 : 1));
    expect(keyedOrderOfPrefixes(secret, texts, prefixes)).toEqual(expected);
  });
});
