import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, hexToBytes } from '@noble/curves/utils.js';
import { describe, expect, it } from 'vitest';
import * as psi from '../src/index';
import { base64UrlToBytes, bytesToBase64Url, compare, elements, prepare, process, round1, type Json, type Prepared } from './psi-calls';

describe('phone normalisation', () => {
  it.each([
    {
      name: 'an international number gives a strong and a probable form; "00" counts as "+"',
      phones: ['+49 170 1234567', '0044 20 7946 0958'],
      want: [
        ['strong:+491701234567', 'strong', [0]],
        ['probable:1701234567', 'probable', [0]],
        ['strong:+442079460958', 'strong', [1]],
        ['probable:2079460958', 'probable', [1]],
      ],
    },
    {
      name: 'numbers the tables call invalid still give their forms',
      phones: ['+44 7700 900123', '+49 151 1234567'],
      want: [
        ['strong:+447700900123', 'strong', [0]],
        ['probable:7700900123', 'probable', [0]],
        ['strong:+491511234567', 'strong', [1]],
        ['probable:1511234567', 'probable', [1]],
      ],
    },
    {
      name: 'a national number is read under the home region (at least half of the international numbers)',
      phones: ['+44 20 7946 0958', '0170 1234567', '+49 30 12345678', '+49 40 1234567'],
      wantIncludes: [['strong:+491701234567', 'strong', [1]], ['probable:1701234567', 'probable', [1]]],
      profile: 'ovelin-phones-v2;home_region=DE;home_region_source=book',
    },
    {
      name: 'without international numbers or a device region there are no strong forms from national ones',
      phones: ['0170 1234567', '030/1234567'],
      want: [
        ['probable:1701234567', 'probable', [0]],
        ['probable:301234567', 'probable', [1]],
      ],
      profile: 'ovelin-phones-v2;home_region=none',
    },
    {
      name: 'a book split among countries takes the device region',
      phones: ['+44 20 7946 0958', '+33 1 23 45 67 89', '+49 30 1234567', '0170 1234567'],
      region: 'DE',
      wantIncludes: [['strong:+491701234567', 'strong', [3]]],
      profile: 'ovelin-phones-v2;home_region=DE;home_region_source=device',
    },
    {
      name: 'a device region the tables do not know counts as none',
      phones: ['0170 1234567'],
      region: 'QQ',
      want: [['probable:1701234567', 'probable', [0]]],
      profile: 'ovelin-phones-v2;home_region=none',
    },
    {
      name: 'writings of one number give one element that names every raw number',
      phones: ['0170 1234567', '+49 170 1234567', '+49 (0)170 123-4567', 'tel:+491701234567'],
      want: [
        ['strong:+491701234567', 'strong', [0, 1, 2, 3]],
        ['probable:1701234567', 'probable', [0, 1, 2, 3]],
      ],
    },
    {
      name: 'an extension belongs to the strong form and is dropped from the probable one',
      phones: ['+49 30 1234567 ext. 12', '+49 30 1234567'],
      want: [
        ['strong:+49301234567;ext=12', 'strong', [0]],
        ['probable:301234567', 'probable', [0, 1]],
        ['strong:+49301234567', 'strong', [1]],
      ],
    },
    {
      name: 'unreadable entries are skipped; a known calling code with an impossible length gives a probable form',
      phones: ['', '   ', 'call me', '112', '+999 123 4567', 42, null, '+1 555 0100', '+49 170 1234567'],
      want: [
        ['probable:5550100', 'probable', [7]],
        ['strong:+491701234567', 'strong', [8]],
        ['probable:1701234567', 'probable', [8]],
      ],
    },
  ])('$name', ({ phones, region, want, wantIncludes, profile }) => {
    const sorted = (list: Array<[string, string, number[]]>) => [...list].sort(([x], [y]) => (x < y ? -1 : 1));
    const got = elements(phones, region);
    if (want) expect(sorted(got)).toEqual(sorted(want as Array<[string, string, number[]]>));
    if (wantIncludes) expect(got).toEqual(expect.arrayContaining(wantIncludes));
    if (profile) expect(prepare(phones, 'initiator', region === undefined ? {} : { device_region: region }).matching_profile).toBe(profile);
  });

  it('reports counts and keeps the lists parallel', () => {
    const result = prepare(['+49 170 1234567', 'nope', '0170 7654321']);
    expect(result.phone_count).toBe(3);
    expect(result.contact_count).toBe(2);
    expect(result.psi_element_count).toBe(result.prepared.canonical_phones.length);
    expect(result.prepared.source_phone_indexes).toHaveLength(result.psi_element_count);
    expect(result.prepared.confidences).toHaveLength(result.psi_element_count);
    expect(new Set(result.prepared.canonical_phones).size).toBe(result.psi_element_count);
  });

  it('classifies numbers for display by the same rules', () => {
    expect(psi.classifyBook(['+49 170 1234567', '0170 7654321', '0170 7654321', 'call me', 7])).toEqual([
      'confirmed',
      'confirmed',
      'confirmed',
      'none',
      'none',
    ]);
    expect(psi.classifyBook(['0170 7654321', '+44 7700 900123', '+33 1 23 45 67 89'])).toEqual(['likely', 'confirmed', 'confirmed']);
    expect(psi.classifyBook(['0170 7654321', '+44 7700 900123', '+33 1 23 45 67 89'], 'DE')).toEqual(['confirmed', 'confirmed', 'confirmed']);
  });
});

describe('whether a book has a number to compare', () => {
  it.each([
    [['+49 170 1234567', 'call me'], null, true],
    [['12', 'call me', 7], null, false],
    [['+999 12', '00'], null, false],
    // national numbers only: the answer comes from classifying the whole book
    [['0170 7654321'], null, true],
    [['0170 7654321'], 'DE', true],
    [[], null, false],
  ] as const)('%j (device region %s): %s, as the classification says', (phones, region, usable) => {
    expect(psi.hasUsableNumber(phones, region)).toBe(usable);
    expect(psi.classifyBook(phones, region).some((c) => c !== 'none')).toBe(usable);
  });
});

describe('writings of real books compared through the library', () => {
  const plain = '+49 170 1234567';
  it.each([
    { name: 'identical writings the tables call invalid (GB drama range)', a: ['+44 7700 900123'], b: ['+44 7700 900123'], want: 'confirmed' },
    { name: 'identical writings the tables call invalid (short DE mobile)', a: ['+49 151 1234567'], b: ['+49 151 1234567'], want: 'confirmed' },
    { name: 'full-width digits and plus sign', a: ['＋４９ １７０ １２３４５６７'], b: [plain], want: 'confirmed' },
    { name: 'Arabic-Indic digits', a: ['+٤٩ ١٧٠ ١٢٣٤٥٦٧'], b: [plain], want: 'confirmed' },
    { name: 'Devanagari digits', a: ['+४९ १७० १२३४५६७'], b: [plain], want: 'confirmed' },
    { name: 'bidi embedding marks', a: ['‪+49 170 1234567‬'], b: [plain], want: 'confirmed' },
    { name: 'bidi isolates and a left-to-right mark', a: ['⁦+49⁩ 170‎ 1234567'], b: [plain], want: 'confirmed' },
    { name: 'zero-width characters and the byte-order mark', a: ['﻿+49​170‍1234567‌'], b: [plain], want: 'confirmed' },
    { name: 'no-break and narrow no-break spaces', a: ['+49 170 1234567'], b: [plain], want: 'confirmed' },
    { name: 'a tel: URI with a global number', a: ['tel:+49-170-1234567'], b: [plain], want: 'confirmed' },
    { name: 'a tel: URI with percent escapes', a: ['tel:%2B49%20170%201234567'], b: [plain], want: 'confirmed' },
    { name: 'a local tel: URI with a global phone-context', a: ['tel:0170-1234567;phone-context=+49'], b: [plain], want: 'confirmed' },
    { name: 'one extension written two ways', a: ['+49 30 1234567 ext. 12'], b: ['tel:+49-30-1234567;ext=12'], want: 'confirmed' },
    { name: 'two extensions of one switchboard', a: ['+49 30 1234567 ext. 12'], b: ['+49 30 1234567 x13'], want: 'likely' },
    { name: 'a switchboard and one of its extensions', a: ['+49 30 1234567'], b: ['+49 30 1234567,,12'], want: 'likely' },
    { name: 'a national writing under the home region of its book', a: ['0170 1234567', '+49 30 1234567'], b: [plain], want: 'confirmed' },
    {
      name: 'a book split among countries, without a device region',
      a: ['0170 1234567', '+43 1 5123456', '+43 1 5123457', '+44 20 7946 0958', '+33 1 23 45 67 89', '+49 30 1234567'],
      b: [plain],
      want: 'likely',
    },
    {
      name: 'a book split among countries, with a device region',
      a: ['0170 1234567', '+43 1 5123456', '+43 1 5123457', '+44 20 7946 0958', '+33 1 23 45 67 89', '+49 30 1234567'],
      regionA: 'DE',
      b: [plain],
      want: 'confirmed',
    },
    {
      name: 'a German mobile is not confirmed as a Vienna landline because Austria is the most frequent code',
      a: ['0170 1234567', '+43 1 5123456', '+43 1 5123457', '+49 30 1234567', '+44 20 7946 0958', '+33 1 23 45 67 89'],
      b: ['+43 1 701234567'],
      want: 'likely',
    },
    { name: 'unrelated subscribers with a shared prefix', a: ['+49 170 1234567'], b: ['+49 170 12345678'], want: 'none' },
    { name: 'unrelated national subscribers with a shared prefix', a: ['0170 1234567'], b: ['0170 12345670'], want: 'none' },
    { name: 'neighbouring numbers', a: ['+49 30 1234567'], b: ['+49 30 1234568'], want: 'none' },
    { name: 'the same national digits in two countries', a: ['+49 30 1234567'], b: ['+43 30 1234567'], want: 'likely' },
    {
      name: 'the same national writing in a German and an Austrian book',
      a: ['030 1234567', '+49 170 1234567'],
      b: ['030 1234567', '+43 1 5123456'],
      want: 'likely',
    },
    {
      name: 'a local number without its area code is not confirmed',
      a: ['1234567', '+49 170 1234567'],
      b: ['1234567', '+49 151 7654321'],
      want: 'likely',
    },
  ])('$name: $want', ({ a, b, regionA, want }) => {
    const seen = compare(a, b, { a: regionA });
    expect(seen.a[0]).toBe(want);
    expect(seen.b[0]).toBe(want);
  });
});

describe('element order', () => {
  const book = Array.from({ length: 60 }, (_v, i) => `+49 170 ${String(1000000 + i * 7919)}`);

  it('depends on the secret and the set of elements, not on where a number stands in the book', () => {
    const first = prepare(book).prepared;
    const reversed = prepare([...book].reverse(), 'initiator', { secret: first.secret }).prepared;
    expect(reversed.canonical_phones).toEqual(first.canonical_phones);
    expect(reversed.source_phone_indexes).toEqual(first.source_phone_indexes.map((p) => book.length - 1 - p));
    // neither the book's order nor the pairing of one number's forms survives
    const positions = first.source_phone_indexes;
    const rising = positions.slice(1).filter((p, i) => p > positions[i]).length;
    expect(rising).toBeGreaterThan(positions.length * 0.3);
    expect(rising).toBeLessThan(positions.length * 0.7);
    const adjacentPairs = positions.slice(1).filter((p, i) => p === positions[i]).length;
    expect(adjacentPairs).toBeLessThan(10);
    // another secret, another order
    expect(prepare(book).prepared.canonical_phones).not.toEqual(first.canonical_phones);
  });

  it('sorts by HMAC-SHA-256 keys computed independently with WebCrypto', async () => {
    const { prepared } = prepare([...book, '+7 495 123-45-67', '+81 3-1234-5678']);
    const hmac = async (key: Uint8Array, message: Uint8Array) => {
      const cryptoKey = await crypto.subtle.importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, Uint8Array.from(message)));
    };
    const orderKey = await hmac(base64UrlToBytes(prepared.secret), new TextEncoder().encode('ovelin-psi-v0/order'));
    const keyed = await Promise.all(
      prepared.canonical_phones.map(async (c) => [Buffer.from(await hmac(orderKey, new TextEncoder().encode(c))).toString('hex'), c] as const),
    );
    expect(keyed.map(([key]) => key)).toEqual(keyed.map(([key]) => key).sort());
  });

  it('recreates round 1 byte for byte from the same secret', () => {
    const first = prepare(book).prepared;
    const again = prepare(book, 'invitee', { secret: first.secret }).prepared;
    expect(again.secret).toBe(first.secret);
    expect(JSON.stringify(round1(again.canonical_phones, again.secret))).toBe(JSON.stringify(round1(first.canonical_phones, first.secret)));
  });

  it.each([
    ['not base64url', '!'.repeat(43)],
    ['a zero scalar', 'A'.repeat(43)],
    ['not a text', 5],
  ])('refuses a given secret that is %s', (_name, secret) => {
    expect(JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones: book, role: 'initiator', secret })))).toEqual({
      error: expect.any(String),
    });
  });
});

const GROUP_ORDER = (1n << 252n) + 27742317777372353535851937790883648493n;

function scalarBytes(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  for (let i = 0, v = value; i < 32; i++, v >>= 8n) bytes[i] = Number(v & 255n);
  return bytes;
}

describe('secret and round 1', () => {
  it('draws a fresh 32-byte secret per prepare', () => {
    const a = prepare(['+49 170 1234567']).prepared.secret;
    const b = prepare(['+49 170 1234567']).prepared.secret;
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(base64UrlToBytes(a)).toHaveLength(32);
    expect(a).not.toBe(b);
  });

  it('is element-wise and deterministic, so chunks equal one call', () => {
    const { prepared } = prepare(['+49 170 1234567', '+44 20 7946 0958', '+33 1 23 45 67 89']);
    const whole = round1(prepared.canonical_phones, prepared.secret);
    const pieces = prepared.canonical_phones.flatMap((c) => (round1([c], prepared.secret).round1 as { items: string[] }).items);
    expect(Object.keys(whole)).toEqual(['round1']);
    expect(whole.round1).toEqual({ items: pieces });
    expect(pieces.every((item) => /^[A-Za-z0-9_-]{43}$/.test(item))).toBe(true);
  });

  it('equals a·P(x) computed independently with @noble/curves', async () => {
    const { prepared } = prepare(['+49 170 1234567']);
    const items = (round1(prepared.canonical_phones, prepared.secret).round1 as { items: string[] }).items;
    const scalar = bytesToNumberLE(base64UrlToBytes(prepared.secret));
    const tag = new TextEncoder().encode('ovelin-psi-v0/element\0');
    const expected: string[] = [];
    for (const c of prepared.canonical_phones) {
      const text = new TextEncoder().encode(c);
      const message = new Uint8Array(tag.length + text.length);
      message.set(tag);
      message.set(text, tag.length);
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-512', message));
      expected.push(bytesToBase64Url(ristretto255_hasher.deriveToCurve!(hash).multiply(scalar).toBytes()));
    }
    expect(items).toEqual(expected);
  });

  it.each([
    ['not base64url', '!'.repeat(43)],
    ['31 bytes', bytesToBase64Url(new Uint8Array(31).fill(1))],
    ['33 bytes', bytesToBase64Url(new Uint8Array(33).fill(1))],
    ['zero scalar', bytesToBase64Url(new Uint8Array(32))],
    ['scalar not reduced', bytesToBase64Url(new Uint8Array(32).fill(0xff))],
    ['the group order itself', bytesToBase64Url(scalarBytes(GROUP_ORDER))],
    ['not a text', 7],
  ])('refuses a secret that is %s', (_name, secret) => {
    expect(round1(['strong:+491701234567'], secret)).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['one', 1n],
    ['the largest scalar below the group order', GROUP_ORDER - 1n],
    ['one with the top byte of the order', 1n + (16n << 248n)],
  ])('accepts a secret that is %s', (_name, value) => {
    const secret = bytesToBase64Url(scalarBytes(value));
    const items = (round1(['strong:+491701234567'], secret).round1 as { items: string[] }).items;
    expect(items).toHaveLength(1);
  });

  it('accepts a secret with "=" padding', () => {
    const { prepared } = prepare(['+49 170 1234567']);
    expect(round1(prepared.canonical_phones, `${prepared.secret}=`)).toEqual(round1(prepared.canonical_phones, prepared.secret));
  });
});

describe('peer processing and matching', () => {
  it('two sides find exactly their shared elements and hold the same texts for them', () => {
    const alice = prepare(['+49 170 1234567', '+49 151 22233344', '+33 1 23 45 67 89']).prepared;
    const bob = prepare(['+49 30 12345678', '0170 1234567', '+49 151 22233344'], 'invitee').prepared;
    const aliceRound1 = (round1(alice.canonical_phones, alice.secret).round1 as { items: string[] }).items;
    const bobRound1 = (round1(bob.canonical_phones, bob.secret).round1 as { items: string[] }).items;
    const atBob = process(bob.secret, aliceRound1) as { round2_for_peer: { items: string[] }; peer_tokens: string[] };
    const atAlice = process(alice.secret, bobRound1) as { round2_for_peer: { items: string[] }; peer_tokens: string[] };
    expect(atBob.round2_for_peer.items).toHaveLength(aliceRound1.length);
    expect(atBob.peer_tokens).toEqual(atBob.round2_for_peer.items);

    const finish = (prepared: Prepared, round2: Json, tokens: unknown) =>
      JSON.parse(psi.psi_finish_match_json(JSON.stringify(prepared), JSON.stringify(round2), JSON.stringify(tokens))) as { matched_indexes: number[] };
    const aliceMatched = finish(alice, atBob.round2_for_peer, { peer_tokens: atAlice.peer_tokens }).matched_indexes;
    const bobMatched = finish(bob, atAlice.round2_for_peer, atBob.peer_tokens).matched_indexes;
    expect(aliceMatched.map((i) => alice.canonical_phones[i]).sort()).toEqual(
      ['strong:+4915122233344', 'probable:15122233344', 'strong:+491701234567', 'probable:1701234567'].sort(),
    );
    expect(bobMatched.map((i) => bob.canonical_phones[i]).sort()).toEqual(aliceMatched.map((i) => alice.canonical_phones[i]).sort());
    // the shared texts coincide
    const aliceShared = new Set(aliceMatched.map((i) => atBob.round2_for_peer.items[i]));
    const bobShared = new Set(bobMatched.map((i) => atAlice.round2_for_peer.items[i]));
    expect(aliceShared).toEqual(bobShared);
  });

  const { prepared: own } = prepare(['+49 170 1234567']);
  const good = (round1(own.canonical_phones, own.secret).round1 as { items: string[] }).items[0];
  const bytes = base64UrlToBytes(good);
  // The last of 43 characters carries 4 data bits and 2 unused bits; setting an unused bit keeps the
  // value but makes the text non-canonical.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const flippedLastChar = good.slice(0, 42) + alphabet[alphabet.indexOf(good[42]!) | 1];
  const nonCanonicalField = bytesToBase64Url(Uint8Array.from([0xed, ...new Array(30).fill(0xff), 0x7f]));
  const torsion = '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05';

  it.each([
    ['the identity', bytesToBase64Url(new Uint8Array(32))],
    ['an Edwards torsion point (not a ristretto encoding)', bytesToBase64Url(hexToBytes(torsion))],
    ['a non-canonical field element', nonCanonicalField],
    ['a negative encoding', bytesToBase64Url(Uint8Array.from([1, ...new Array(31).fill(0)]))],
    ['31 bytes', bytesToBase64Url(bytes.subarray(0, 31))],
    ['padded', `${good}=`],
    ['not canonical base64url', flippedLastChar],
    ['not a text', 12],
    ['null', null],
  ])('refuses a peer item that is %s', (_name, bad) => {
    const result = process(own.secret, [good, bad]);
    expect(result).toEqual({ error: expect.stringContaining('item 1') });
    expect(result).not.toHaveProperty('peer_tokens');
  });

  it('the noble baseline agrees that the refused encodings are not points', () => {
    expect(() => ristretto255.Point.fromBytes(hexToBytes(torsion))).toThrow();
    expect(ristretto255.Point.fromBytes(new Uint8Array(32)).is0()).toBe(true);
  });
});

describe('the JSON interface never throws', () => {
  it.each([
    ['prepare, not JSON', () => psi.psi_prepare_contacts_json('{')],
    ['prepare, a list', () => psi.psi_prepare_contacts_json('[]')],
    ['prepare, phones missing', () => psi.psi_prepare_contacts_json('{"role":"initiator"}')],
    ['prepare, bad role', () => psi.psi_prepare_contacts_json('{"phones":[],"role":"boss"}')],
    ['prepare, device region not a text', () => psi.psi_prepare_contacts_json('{"phones":[],"role":"invitee","device_region":49}')],
    ['prepare, null text', () => psi.psi_prepare_contacts_json(null as unknown as string)],
    ['round 1, phones not texts', () => psi.psi_create_round1_json('{"canonical_phones":[1],"secret":"x"}')],
    ['process, peer not JSON', () => psi.psi_process_peer_round1_json('{"canonical_phones":[],"secret":"x"}', 'nope')],
    ['process, items missing', () => psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret: prepare([]).prepared.secret }), '{}')],
    ['finish, lengths differ', () => psi.psi_finish_match_json('{"canonical_phones":["a"]}', '{"items":[]}', '[]')],
    ['finish, tokens not JSON', () => psi.psi_finish_match_json('{"canonical_phones":[]}', '{"items":[]}', '[')],
  ])('%s gives {"error": text}', (_name, call) => {
    const text = call();
    expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
  });

  it('answers version 0 and frees null', () => {
    expect(psi.psi_core_version_major()).toBe(0);
    expect(() => psi.psi_core_free_string(null)).not.toThrow();
  });
});
