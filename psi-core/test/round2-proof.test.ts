import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useGroupBackend, type GroupBackend } from '../src/group-backend';
import * as psi from '../src/index';
import { openNativeGroupBackend } from '../src/native-backend';
import {
  PsiInputError,
  _proofCoefficients,
  provePsiRound2,
  psiAddPoints,
  psiProofPartialSums,
  psiProofSeed,
  psiProveRound2,
  psiPublicKey,
  psiRoundDigest,
  psiVerifyRound2,
  verifyPsiRound2,
  type PsiRound2ProofInput,
} from '../src/round2-proof';

const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

function pack(items: string[]): Uint8Array {
  const out = new Uint8Array(items.length * 32);
  items.forEach((item, i) => out.set(Buffer.from(item, 'base64url'), i * 32));
  return out;
}

function texts(packed: Uint8Array): string[] {
  return Array.from({ length: packed.length / 32 }, (_v, i) => Buffer.from(packed.subarray(i * 32, i * 32 + 32)).toString('base64url'));
}

function item(packed: Uint8Array, i: number): Uint8Array {
  return packed.slice(i * 32, i * 32 + 32);
}

function prepare(phones: string[], role: string): { canonical_phones: string[]; secret: string } {
  return JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones, role }))).prepared;
}

function round1(prepared: { canonical_phones: string[]; secret: string }): Uint8Array {
  return pack(JSON.parse(psi.psi_create_round1_json(JSON.stringify(prepared))).round1.items);
}

/** `secret` applied to every item: what the library sends back as round 2. */
function answer(secret: string, peerRound1: Uint8Array): Uint8Array {
  const result = JSON.parse(psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret }), JSON.stringify({ items: texts(peerRound1) })));
  return pack(result.round2_for_peer.items);
}

/** Packed items with one of them replaced, removed or added. */
function edit(packed: Uint8Array, change: (list: Uint8Array[]) => void): Uint8Array {
  const list = Array.from({ length: packed.length / 32 }, (_v, i) => item(packed, i));
  change(list);
  const out = new Uint8Array(list.length * 32);
  list.forEach((value, i) => out.set(value, i * 32));
  return out;
}

const alice = prepare(['+49 170 1234567', '+49 151 22233344', '+33 1 23 45 67 89', '+44 20 7946 0958', '+49 30 1234567'], 'initiator');
const bob = prepare(['+49 30 12345678', '0170 1234567', '+49 151 22233344', '+49 30 1234567'], 'invitee');
const aliceRound1 = round1(alice);
const bobRound1 = round1(bob);
const aliceKey = psiPublicKey(alice.secret);
const bobKey = psiPublicKey(bob.secret);
// what each side sends back for the other's round 1; a side's round 2 items are its tokens too
const bobRound2 = answer(bob.secret, aliceRound1);
const aliceRound2 = answer(alice.secret, bobRound1);
const context = new TextEncoder().encode('relay:sess_4f9a2c');

/** Bob proves his round 2 to Alice. */
function bobProves(overrides: Partial<PsiRound2ProofInput> = {}, secret = bob.secret): { proof: Uint8Array; input: PsiRound2ProofInput } {
  const input: PsiRound2ProofInput = {
    context,
    proverRole: 'invitee',
    verifierKey: aliceKey,
    verifierRound1: aliceRound1,
    proverRound1: bobRound1,
    proverRound2: bobRound2,
    ...overrides,
  };
  return { proof: provePsiRound2(secret, input), input };
}

/** The positions Alice would take as matches if she accepted `round2`: those among her tokens. */
function aliceMatches(round2: Uint8Array): number[] {
  const tokens = new Set(texts(aliceRound2));
  return texts(round2).flatMap((t, i) => (tokens.has(t) ? [i] : []));
}

describe('a proven round 2', () => {
  it('verifies for honest rounds in both directions, and for an empty round', () => {
    const { proof, input } = bobProves();
    expect(proof).toHaveLength(64);
    expect(verifyPsiRound2(bobKey, proof, input)).toBe(true);
    const aliceInput: PsiRound2ProofInput = {
      context,
      proverRole: 'initiator',
      verifierKey: bobKey,
      verifierRound1: bobRound1,
      proverRound1: aliceRound1,
      proverRound2: aliceRound2,
    };
    expect(verifyPsiRound2(aliceKey, provePsiRound2(alice.secret, aliceInput), aliceInput)).toBe(true);
    const empty = bobProves({ verifierRound1: new Uint8Array(0), proverRound2: new Uint8Array(0) });
    expect(verifyPsiRound2(bobKey, empty.proof, empty.input)).toBe(true);
    // and the honest run finds the shared numbers
    expect(aliceMatches(bobRound2).length).toBeGreaterThan(0);
  });

  const otherSecret = prepare([], 'invitee').secret;
  const secondSession = new TextEncoder().encode('relay:sess_77d01e');
  const tokenOfAlice = item(aliceRound2, 0);

  it.each<{ name: string; forge: () => { proof: Uint8Array; input: PsiRound2ProofInput; key?: Uint8Array } }>([
    {
      name: "token copy: Alice's own round 2 (her tokens) returned as Bob's round 2",
      forge: () => {
        const copied = edit(bobRound2, (list) => list.forEach((_v, i) => (list[i] = item(aliceRound2, i % (aliceRound2.length / 32)))));
        return bobProves({ proverRound2: copied });
      },
    },
    {
      name: "reflection: Alice's round 1 as Bob's round 1, answered with what Alice sent back for it",
      forge: () => bobProves({ proverRound1: aliceRound1, proverRound2: answer(alice.secret, aliceRound1) }),
    },
    {
      name: 'chosen positions: a token of Alice copied into positions 0 and 3',
      forge: () =>
        bobProves({
          proverRound2: edit(bobRound2, (list) => {
            list[0] = tokenOfAlice;
            list[3] = tokenOfAlice;
          }),
        }),
    },
    {
      name: 'swapped positions: real answers moved onto other contacts',
      forge: () => bobProves({ proverRound2: edit(bobRound2, (list) => ([list[1], list[2]] = [list[2], list[1]])) }),
    },
    { name: 'truncated round 2', forge: () => bobProves({ proverRound2: edit(bobRound2, (list) => list.pop()) }) },
    { name: 'extended round 2', forge: () => bobProves({ proverRound2: edit(bobRound2, (list) => list.push(tokenOfAlice)) }) },
    {
      name: 'a proof from another session',
      forge: () => {
        const { proof, input } = bobProves({ context: secondSession });
        return { proof, input: { ...input, context } };
      },
    },
    {
      name: 'a proof for the other direction',
      forge: () => {
        const { proof, input } = bobProves();
        return { proof, input: { ...input, proverRole: 'initiator' } };
      },
    },
    {
      name: 'wrong key: round 2 and proof under another secret, presented with the announced key',
      forge: () => bobProves({ proverRound2: answer(otherSecret, aliceRound1) }, otherSecret),
    },
    {
      name: "wrong key: Alice's own key presented as Bob's",
      forge: () => ({ ...bobProves(), key: aliceKey }),
    },
    {
      name: 'the identity in round 2',
      forge: () => bobProves({ proverRound2: edit(bobRound2, (list) => (list[2] = new Uint8Array(32))) }),
    },
    {
      name: 'a proof whose response is not reduced (s + group order)',
      forge: () => {
        const { proof, input } = bobProves();
        let s = 0n;
        for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(proof[i]);
        s += GROUP_ORDER;
        const forged = proof.slice();
        for (let i = 32; i < 64; i++, s >>= 8n) forged[i] = Number(s & 255n);
        return { proof: forged, input };
      },
    },
    { name: 'a truncated proof', forge: () => ({ ...bobProves(), proof: bobProves().proof.subarray(0, 63) }) },
  ])('refuses $name', ({ forge }) => {
    const { proof, input, key } = forge();
    expect(verifyPsiRound2(key ?? bobKey, proof, input)).toBe(false);
  });

  it('is the same proof for the same transcript, and another for another', () => {
    expect(bobProves().proof).toEqual(bobProves().proof);
    expect(bobProves({ context: secondSession }).proof).not.toEqual(bobProves().proof);
  });

  it('the forgeries would have made Alice believe in matches', () => {
    const copied = edit(bobRound2, (list) => list.forEach((_v, i) => (list[i] = item(aliceRound2, i % (aliceRound2.length / 32)))));
    expect(aliceMatches(copied)).toHaveLength(aliceRound1.length / 32);
    const chosen = edit(bobRound2, (list) => (list[0] = list[3] = tokenOfAlice));
    expect(aliceMatches(chosen)).toEqual([...new Set([0, 3, ...aliceMatches(bobRound2)])].sort((x, y) => x - y));
  });

  it('refuses keys that are no group element or the identity, in the seed and at verification', () => {
    const digest = psiRoundDigest(aliceRound1);
    const seedWith = (proverKey: Uint8Array) =>
      psiProofSeed({ context, proverRole: 'invitee', proverKey, verifierKey: aliceKey, verifierRound1Digest: digest, proverRound1Digest: digest, proverRound2Digest: digest });
    const negative = Uint8Array.of(1, ...new Array(31).fill(0));
    for (const bad of [new Uint8Array(32), negative, new Uint8Array(31)]) {
      expect(() => seedWith(bad)).toThrow(PsiInputError);
      expect(verifyPsiRound2(bad, bobProves().proof, bobProves().input)).toBe(false);
    }
    expect(() => psiProofPartialSums(seedWith(bobKey), 5, [edit(aliceRound1, (list) => (list[1] = negative))])).toThrow('item 6 is not a valid group element');
  });
});

describe('the combinations split into chunks', () => {
  let nativeReady: Awaited<ReturnType<typeof openNativeGroupBackend>> | undefined;
  beforeAll(async () => {
    if (process.env.OVELIN_SKIP_NATIVE_GROUP === undefined) nativeReady = await openNativeGroupBackend();
  });
  afterAll(() => useGroupBackend(null));

  it('give the same sums wherever the cuts fall, on either backend, and the proof verifies from them', () => {
    const many = prepare(Array.from({ length: 40 }, (_v, i) => `+49 170 ${String(2000000 + i * 7919)}`), 'initiator');
    const ownRound1 = round1(many);
    const theirRound2 = answer(bob.secret, ownRound1);
    const seed = psiProofSeed({
      context,
      proverRole: 'invitee',
      proverKey: bobKey,
      verifierKey: psiPublicKey(many.secret),
      verifierRound1Digest: psiRoundDigest(ownRound1),
      proverRound1Digest: psiRoundDigest(bobRound1),
      proverRound2Digest: psiRoundDigest(theirRound2),
    });
    const n = ownRound1.length / 32;
    const sums = (cuts: number[]) => {
      const bounds = [0, ...cuts, n];
      const partials = bounds.slice(1).map((end, k) => {
        const start = bounds[k];
        return psiProofPartialSums(seed, start, [ownRound1.subarray(start * 32, end * 32), theirRound2.subarray(start * 32, end * 32)]);
      });
      return [psiAddPoints(partials.map((p) => p[0])), psiAddPoints(partials.map((p) => p[1]))];
    };
    const whole = sums([]);
    const backends = nativeReady?.backend === undefined ? [null] : [null, nativeReady.backend];
    for (const backend of backends) {
      useGroupBackend(backend);
      expect(sums([1, 5, 6, 17, 33])).toEqual(whole);
      expect(sums([n / 2])).toEqual(whole);
    }
    useGroupBackend(null);
    const proof = psiProveRound2(bob.secret, seed, whole[0]);
    expect(psiVerifyRound2(bobKey, seed, whole[0], whole[1], proof)).toBe(true);
    expect(psiVerifyRound2(bobKey, seed, whole[0], whole[0], proof)).toBe(false);
  });
});

describe('the byte layout of the proof', () => {
  const sha512 = async (...parts: Uint8Array[]) => {
    const bytes = Buffer.concat(parts);
    return new Uint8Array(await crypto.subtle.digest('SHA-512', bytes));
  };
  const text = (t: string) => new TextEncoder().encode(t);
  const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
  const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_v, i) => Number((n >> BigInt(8 * i)) & 255n));

  let native: GroupBackend | undefined;
  beforeAll(async () => {
    if (process.env.OVELIN_SKIP_NATIVE_GROUP === undefined) native = (await openNativeGroupBackend()).backend;
  });
  afterEach(() => useGroupBackend(null));

  it.each(['libsodium-wasm', 'libsodium-native'])('is what the module comment says, recomputed with WebCrypto and @noble/curves, on %s', async (backend) => {
    if (backend === 'libsodium-native') {
      if (process.env.OVELIN_SKIP_NATIVE_GROUP !== undefined) return;
      if (native === undefined) throw new Error("the machine's libsodium does not load");
      useGroupBackend(native);
    }
    const digest = async (items: Uint8Array) => sha512(text('ovelin-round2-proof-v1/round\0'), u32(items.length / 32), items);
    expect(psiRoundDigest(aliceRound1)).toEqual(await digest(aliceRound1));
    const seed = await sha512(
      text('ovelin-round2-proof-v1/seed\0'),
      u32(context.length),
      context,
      Uint8Array.of(2),
      bobKey,
      aliceKey,
      await digest(aliceRound1),
      await digest(bobRound1),
      await digest(bobRound2),
    );
    expect(
      psiProofSeed({
        context,
        proverRole: 'invitee',
        proverKey: bobKey,
        verifierKey: aliceKey,
        verifierRound1Digest: psiRoundDigest(aliceRound1),
        proverRound1Digest: psiRoundDigest(bobRound1),
        proverRound2Digest: psiRoundDigest(bobRound2),
      }),
    ).toEqual(seed);

    const n = aliceRound1.length / 32;
    const coefficients: bigint[] = [];
    for (let i = 0; i < n; i++) {
      const block = await sha512(text('ovelin-round2-proof-v1/coefficients\0'), seed, u32(Math.floor(i / 4)));
      coefficients.push(bytesToNumberLE(block.subarray(16 * (i % 4), 16 * (i % 4) + 16)) | (1n << 127n));
    }
    const wanted = _proofCoefficients(seed, 2, n - 2);
    expect(Array.from({ length: n - 2 }, (_v, i) => bytesToNumberLE(wanted.subarray(16 * i, 16 * i + 16)))).toEqual(coefficients.slice(2));

    const point = (bytes: Uint8Array) => ristretto255.Point.fromBytes(bytes);
    const sum = (round: Uint8Array) => coefficients.reduce((acc, d, i) => acc.add(point(item(round, i)).multiply(d)), ristretto255.Point.ZERO);
    const m = sum(aliceRound1);
    const z = sum(bobRound2);
    const { proof } = bobProves();
    const c = bytesToNumberLE(proof.subarray(0, 32));
    const sc = bytesToNumberLE(proof.subarray(32));
    const t1 = ristretto255.Point.BASE.multiply(sc).add(point(bobKey).multiply(c));
    const t2 = m.multiply(sc).add(z.multiply(c));
    const hash = await sha512(text('ovelin-round2-proof-v1/challenge\0'), seed, bobKey, m.toBytes(), z.toBytes(), t1.toBytes(), t2.toBytes());
    expect(le(bytesToNumberLE(hash) % GROUP_ORDER)).toEqual(proof.subarray(0, 32));
    // the nonce is derived from the secret, the seed and M: s = r - c b
    const b = bytesToNumberLE(Buffer.from(bob.secret, 'base64url'));
    const r = bytesToNumberLE(await sha512(text('ovelin-round2-proof-v1/nonce\0'), le(b), seed, m.toBytes())) % GROUP_ORDER;
    expect(sc).toBe((((r - c * b) % GROUP_ORDER) + GROUP_ORDER) % GROUP_ORDER);
    // the key is the secret times the generator
    expect(bobKey).toEqual(ristretto255.Point.BASE.multiply(bytesToNumberLE(Buffer.from(bob.secret, 'base64url'))).toBytes());
  });
});
