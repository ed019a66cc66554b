import { describe, expect, it } from 'vitest';
import { _orderByRankThenText, _sharedReferences } from './contact-matches';

describe('_sharedReferences', () => {
  const prepared = (confidences: string[], sourcePhoneIndexes: number[]) => ({
    prepared: { canonical_phones: [], secret: '' },
    canonicalPhones: [],
    psiElementCount: confidences.length,
    matchingProfile: '',
    sourcePhoneIndexes,
    confidences,
  });

  it('numbers the best element of each phone by rank, then token', async () => {
    // phone 0: elements 0 (exact, tok-z) and 1 (probable, tok-a); phone 1: element 2 (strong, tok-m);
    // phone 2: elements 3 and 4, both strong: the smaller token wins
    const refs = await _sharedReferences(
      [0, 1, 2, 3, 4],
      { items: ['tok-z', 'tok-a', 'tok-m', 'tok-q', 'tok-b'] },
      prepared(['exact', 'probable', 'strong', 'strong', 'strong'], [0, 0, 1, 2, 2]),
    );
    expect([...refs.entries()]).toEqual([
      [0, 1],
      [2, 3],
      [4, 2],
    ]);
  });

  it('keeps a candidate for every raw number of an element', async () => {
    // element 0 (strong, tok-s) comes from phones 0 and 1; element 1 (probable, tok-p) from phones
    // 0, 1 and 2; phone 2 has nothing better, so tok-p gets a number too
    const refs = await _sharedReferences([0, 1], { items: ['tok-s', 'tok-p'] }, {
      ...prepared(['strong', 'probable'], [0, 0]),
      furtherSourcePhoneIndexes: [
        [0, 1],
        [1, 1],
        [1, 2],
      ],
    });
    expect([...refs.entries()]).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('skips unknown labels, non-text items, indexes beyond the lists, and a round 2 without items', async () => {
    const p = prepared(['exact', 'weird', 'exact'], [0, 1]);
    expect([...(await _sharedReferences([0, 1, 2, 3], { items: [7, 'tok-b', 'tok-c', 'tok-d'] } as never, p)).entries()]).toEqual([[2, 1]]);
    expect((await _sharedReferences([0], { items: 'nope' } as never, p)).size).toBe(0);
  });

  it('gives the same numbers when cut into the smallest slices', async () => {
    const n = 3000;
    const items = Array.from({ length: n }, (_, i) => `tok-${(i * 7919) % n}`);
    const confidences = Array.from({ length: n }, (_, i) => (i % 3 === 0 ? 'strong' : 'probable'));
    const p = prepared(confidences, Array.from({ length: n }, (_, i) => Math.floor(i / 2)));
    const indexes = Array.from({ length: n }, (_, i) => i);
    const whole = await _sharedReferences(indexes, { items }, p, { sliceMs: 1e9 });
    expect(await _sharedReferences(indexes, { items }, p, { sliceMs: 0 })).toEqual(whole);
    expect(whole.size).toBe(n / 2);
  });
});

describe('_orderByRankThenText', () => {
  const byComparator = (ranks: number[], texts: string[]) =>
    texts.map((_, i) => i).sort((a, b) => (ranks[a] !== ranks[b] ? ranks[a] - ranks[b] : texts[a] < texts[b] ? -1 : texts[a] > texts[b] ? 1 : 0));

  it.each([
    ['prefixes and empty texts', [0, 0, 0, 0, 1], ['ab', 'a', '', 'a\u0000', 'a']],
    ['code units of 127 and more', [0, 0, 0, 0, 0], ['a\u00ff', 'a\u0100b', 'a\u007fz', 'a\u007f', '\ud83d\ude00']],
    ['long texts tied on their first characters', [2, 2, 2, 1], ['x'.repeat(40) + 'b', 'x'.repeat(40) + 'a', 'x'.repeat(40), 'x'.repeat(41)]],
  ])('orders %s as comparing the texts does', (_name, ranks, texts) => {
    expect(Array.from(_orderByRankThenText(ranks, texts))).toEqual(byComparator(ranks, texts));
  });

  it('orders 20,000 base64 tokens of three ranks as comparing them does', () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const texts = Array.from({ length: 20_000 }, () => Array.from({ length: 43 }, () => alphabet[Math.floor(random() * 64)]).join('') + '=');
    texts.push(texts[5].slice(0, 10), texts[5]);
    const ranks = texts.map(() => Math.floor(random() * 3));
    expect(Array.from(_orderByRankThenText(ranks, texts))).toEqual(byComparator(ranks, texts));
  });
});
