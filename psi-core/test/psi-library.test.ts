import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, hexToBytes } from '@noble/curves/utils.js';
import { describe, expect, it } from 'vitest';
import * as psi from '../src/index';

type Json = Record<string, unknown>;

function prepare(phones: unknown[], role = 'initiator'): {
  prepared: { canonical_phones: string[]; secret: string; source_phone_indexes: number[]; confidences: string[] };
  contact_count: number;
  phone_count: number;
  psi_element_count: number;
  matching_profile: string;
} {
  return JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones, role })));
}

function round1(canonical_phones: unknown, secret: unknown): Json {
  return JSON.parse(psi.psi_create_round1_json(JSON.stringify({ canonical_phones, secret })));
}

function process(secret: string, items: unknown): Json {
  return JSON.parse(psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret }), JSON.stringify({ items })));
}

function elements(phones: unknown[]): Array<[string, string, number]> {
  const { prepared } = prepare(phones);
  return prepared.canonical_phones.map((c, i) => [c, prepared.confidences[i], prepared.source_phone_indexes[i]]);
}

function bytesToBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

describe('phone normalisation', () => {
  it.each([
    {
      name: 'international numbers give exact, strong and probable forms; "00" counts as "+"',
      phones: ['+49 170 1234567', '0044 20 7946 0958'],
      want: [
        ['exact:+491701234567', 'exact', 0],
        ['strong:+491701234567', 'strong', 0],
        ['probable:1701234567', 'probable', 0],
        ['exact:+442079460958', 'exact', 1],
        ['strong:+442079460958', 'strong', 1],
        ['probable:2079460958', 'probable', 1],
      ],
    },
    {
      name: 'a national number is read under the home region (most frequent calling code)',
      phones: ['+44 20 7946 0958', '0170 1234567', '+49 30 12345678', '+49 40 1234567'],
      wantIncludes: [['strong:+491701234567', 'strong', 1], ['probable:1701234567', 'probable', 1]],
      profile: 'ovelin-phones-v1;home_region=DE',
    },
    {
      name: 'without international numbers there are no strong forms',
      phones: ['0170 1234567', '030/1234567'],
      want: [
        ['probable:1701234567', 'probable', 0],
        ['probable:301234567', 'probable', 1],
      ],
      profile: 'ovelin-phones-v1;home_region=none',
    },
    {
      name: 'two writings of one number collapse onto the first raw number',
      phones: ['0170 1234567', '+49 170 1234567', '+49 (0)170 123-4567', 'tel:+491701234567'],
      want: [
        ['strong:+491701234567', 'strong', 0],
        ['probable:1701234567', 'probable', 0],
        ['exact:+491701234567', 'exact', 1],
      ],
    },
    {
      name: 'unparseable entries are skipped',
      phones: ['', '   ', 'call me', '112', '+999 123', 42, null, '+49 170 1234567'],
      want: [
        ['exact:+491701234567', 'exact', 7],
        ['strong:+491701234567', 'strong', 7],
        ['probable:1701234567', 'probable', 7],
      ],
    },
  ])('$name', ({ phones, want, wantIncludes, profile }) => {
    const got = elements(phones);
    if (want) expect(got).toEqual(want);
    if (wantIncludes) expect(got).toEqual(expect.arrayContaining(wantIncludes));
    if (profile) expect(prepare(phones).matching_profile).toBe(profile);
  });

  it('reports counts and keeps the lists parallel', () => {
    const result = prepare(['+49 170 1234567', 'nope', '0170 7654321']);
    expect(result.phone_count).toBe(3);
    expect(result.contact_count).toBe(2);
    expect(result.psi_element_count).toBe(result.prepared.canonical_phones.length);
    expect(result.prepared.source_phone_indexes).toHaveLength(result.psi_element_count);
    expect(result.prepared.confidences).toHaveLength(result.psi_element_count);
  });
});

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
    ['not a text', 7],
  ])('refuses a secret that is %s', (_name, secret) => {
    expect(round1(['exact:+491701234567'], secret)).toEqual({ error: expect.any(String) });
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

    const finish = (prepared: Json, round2: Json, tokens: unknown) =>
      JSON.parse(psi.psi_finish_match_json(JSON.stringify(prepared), JSON.stringify(round2), JSON.stringify(tokens))) as { matched_indexes: number[] };
    const aliceMatched = finish(alice, atBob.round2_for_peer, { peer_tokens: atAlice.peer_tokens }).matched_indexes;
    const bobMatched = finish(bob, atAlice.round2_for_peer, atBob.peer_tokens).matched_indexes;
    expect(aliceMatched.map((i) => alice.canonical_phones[i]).sort()).toEqual(
      ['exact:+4915122233344', 'strong:+4915122233344', 'probable:15122233344', 'strong:+491701234567', 'probable:1701234567'].sort(),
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
