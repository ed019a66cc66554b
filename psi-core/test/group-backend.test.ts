import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COEFFICIENT_BYTES, POINT_BYTES, useGroupBackend, type GroupBackend } from '../src/group-backend';
import * as psi from '../src/index';
import { SELF_CHECK_ANSWERS_HEX, openNativeGroupBackend, selfCheckAnswers } from '../src/native-backend';
import { wasmGroupBackend } from '../src/wasm-backend';

// The test command installs Debian's libsodium23; it says so when it could not.
const skipNative = process.env.OVELIN_SKIP_NATIVE_GROUP;

let native: GroupBackend;

beforeAll(async () => {
  if (skipNative !== undefined) return;
  const opened = await openNativeGroupBackend();
  if (opened.backend === undefined) throw new Error(opened.failure);
  native = opened.backend;
});

afterEach(() => useGroupBackend(null));

/** The same calls once per backend. */
function onBoth<T>(work: () => T): { wasm: T; native: T } {
  useGroupBackend(wasmGroupBackend);
  const wasm = work();
  useGroupBackend(native);
  const nativeResult = work();
  useGroupBackend(null);
  return { wasm, native: nativeResult };
}

const book = [
  '+49 170 1234567',
  '0170 7654321',
  '+44 20 7946 0958',
  '+33 1 23 45 67 89',
  '+7 495 123-45-67',
  '+81 3-1234-5678',
  '+1 212 555 0100 ext. 12',
  'tel:+49-30-1234567',
  '＋４９ １７０ ９９９９９９９',
];

function random(bytes: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(bytes));
}

describe.skipIf(skipNative !== undefined)(`the machine's libsodium and the WASM build${skipNative === undefined ? '' : ` (skipped: ${skipNative})`}`, () => {
  it('give the same bytes through the whole library: preparation, round 1, peer processing, matching', () => {
    const prepared = JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones: book, role: 'initiator' }))).prepared;
    const peer = JSON.parse(psi.psi_prepare_contacts_json(JSON.stringify({ phones: book.slice(3), role: 'invitee' }))).prepared;
    const { wasm, native } = onBoth(() => {
      const round1 = psi.psi_create_round1_json(JSON.stringify({ canonical_phones: prepared.canonical_phones, secret: prepared.secret }));
      const peerRound1 = psi.psi_create_round1_json(JSON.stringify({ canonical_phones: peer.canonical_phones, secret: peer.secret }));
      const atPeer = psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret: peer.secret }), JSON.stringify(JSON.parse(round1).round1));
      const atOwn = psi.psi_process_peer_round1_json(JSON.stringify({ canonical_phones: [], secret: prepared.secret }), JSON.stringify(JSON.parse(peerRound1).round1));
      const matched = psi.psi_finish_match_json(JSON.stringify(prepared), JSON.stringify(JSON.parse(atPeer).round2_for_peer), JSON.stringify(JSON.parse(atOwn).peer_tokens));
      return [round1, peerRound1, atPeer, atOwn, matched];
    });
    expect(native).toEqual(wasm);
    expect(JSON.parse(wasm[4]).matched_indexes.length).toBeGreaterThan(0);
  });

  it('give the same bytes for every operation on random inputs, and refuse the same items', () => {
    const n = 40;
    const scalar = random(32);
    scalar[31] &= 0x0f;
    const prefix = new TextEncoder().encode('ovelin-psi-v0/element\0');
    const texts = Array.from({ length: n }, (_v, i) => `strong:+4917${i}${'9'.repeat(i % 7)}`);
    const messages = new TextEncoder().encode(texts.join(''));
    let at = 0;
    const ends = Uint32Array.from(texts, (t) => (at += t.length));
    const coefficients = random(n * COEFFICIENT_BYTES);
    for (let i = 0; i < n; i++) coefficients[i * COEFFICIENT_BYTES + COEFFICIENT_BYTES - 1] |= 0x80;
    const run = (backend: GroupBackend) => {
      const hashed = new Uint8Array(n * POINT_BYTES);
      backend.hashToGroupTimes(scalar, prefix, messages, ends, hashed);
      const multiplied = new Uint8Array(n * POINT_BYTES);
      const refusedNone = backend.times(scalar, hashed, multiplied);
      const base = new Uint8Array(POINT_BYTES);
      backend.baseTimes(scalar, base);
      const combined = new Uint8Array(POINT_BYTES);
      const combinedNone = backend.combine(coefficients, multiplied, combined);
      const sum = new Uint8Array(POINT_BYTES);
      const added = backend.add(combined, base, sum);
      const withIdentity = new Uint8Array(POINT_BYTES);
      const addedIdentity = backend.add(base, new Uint8Array(POINT_BYTES), withIdentity);
      // a negative field element is no canonical encoding; the identity is refused as a factor
      const bad = hashed.slice();
      bad.set(Uint8Array.of(1), 7 * POINT_BYTES);
      bad.fill(0, 9 * POINT_BYTES, 10 * POINT_BYTES);
      const refusedAt = backend.times(scalar, bad, new Uint8Array(bad.length));
      const combineRefusedAt = backend.combine(coefficients, bad.subarray(8 * POINT_BYTES), new Uint8Array(POINT_BYTES));
      // the proof's hashing and scalar arithmetic: a short hash, one of parts longer than a slice
      const digest = new Uint8Array(64);
      backend.sha512([prefix, messages], digest);
      const longDigest = new Uint8Array(64);
      backend.sha512([prefix, long, messages], longDigest);
      const reduced = new Uint8Array(32);
      backend.reduceScalar(longDigest, reduced);
      const product = new Uint8Array(32);
      backend.multiplyScalars(reduced, scalar, product);
      const difference = new Uint8Array(32);
      backend.subtractScalars(scalar, product, difference);
      const encodings = [sum, bad.subarray(7 * POINT_BYTES, 8 * POINT_BYTES), bad.subarray(9 * POINT_BYTES, 10 * POINT_BYTES)].map((p) => backend.isEncoding(p));
      return {
        hashed, multiplied, refusedNone, base, combined, combinedNone, sum, added, withIdentity, addedIdentity, refusedAt, combineRefusedAt,
        digest, longDigest, reduced, product, difference, encodings,
      };
    };
    const long = new Uint8Array(70_000).map((_v, i) => (i * 131 + 7) & 255);
    const fromWasm = run(wasmGroupBackend);
    expect(run(native)).toEqual(fromWasm);
    expect(fromWasm).toMatchObject({ refusedNone: -1, combinedNone: -1, added: true, addedIdentity: true, refusedAt: 7, combineRefusedAt: 1 });
    expect(fromWasm.withIdentity).toEqual(fromWasm.base);
    expect(fromWasm.encodings).toEqual([true, false, true]);
    const sha512 = (...parts: Uint8Array[]) => new Uint8Array(createHash('sha512').update(Buffer.concat(parts)).digest());
    expect(fromWasm.digest).toEqual(sha512(prefix, messages));
    expect(fromWasm.longDigest).toEqual(sha512(prefix, long, messages));
  });

  it('the known answers a thread checks the machine\'s library against are the WASM build\'s', () => {
    expect(Buffer.from(selfCheckAnswers(wasmGroupBackend)).toString('hex')).toBe(SELF_CHECK_ANSWERS_HEX);
    expect(Buffer.from(selfCheckAnswers(native)).toString('hex')).toBe(SELF_CHECK_ANSWERS_HEX);
  });

  const good = Buffer.from('e882b131016b52c1d3337080187cf768423efccbb517bb495ab812c4160ff44e', 'hex');
  it.each([
    ['the identity', new Uint8Array(32)],
    ['a negative field element', Uint8Array.of(1, ...new Array(31).fill(0))],
    ['a field element not below p', Uint8Array.of(0xed, ...new Array(30).fill(0xff), 0x7f)],
    ['an Edwards torsion point', Buffer.from('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05', 'hex')],
    ['a point with the top bit set', Uint8Array.from(good, (v, i) => (i === 31 ? v | 0x80 : v))],
  ])('refuse %s as a factor and as a term, at its index, and as an encoding unless the identity', (_name, bad) => {
    const points = new Uint8Array(64);
    points.set(good);
    points.set(bad, 32);
    const coefficients = new Uint8Array(32).fill(0x81);
    for (const backend of [wasmGroupBackend, native]) {
      // the identity is an encoding (the proof allows it in sums), just no factor or term
      expect(backend.isEncoding(bad)).toBe(_name === 'the identity');
      expect(backend.times(Uint8Array.of(5, ...new Array(31).fill(0)), points, new Uint8Array(64))).toBe(1);
      expect(backend.combine(coefficients, points, new Uint8Array(32))).toBe(1);
    }
  });
});
