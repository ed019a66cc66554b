import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../core/debug-log';
import { phonebookRunner, readWire, wireReaders, type Entry } from '../../test/support/nearby-test-kit';
import { DirectNearbyPair } from '../../test/support/nearby-direct-pair';
import { InMemoryNearbyPair, type InMemoryWireFrame } from '../../test/support/nearby-in-memory';
import { attemptRandom } from './nearby-attempt';
import { NearbyBleTransportMalformed, NearbyBleTransportUnreachable } from './nearby-ble-transport';
import { NearbyChunkCodec } from './nearby-chunk-codec';
import { MethodChannelNearbyConnectionsAdapter } from './nearby-connections-platform';
import { NearbyConnectionsTransport, type NearbyConnectionsTransportOptions } from './nearby-connections-transport';
import { NearbyOffer } from './nearby-offer';
import { NearbyReply } from './nearby-reply';
import type { NearbySecureChannel } from './nearby-secure-channel';
import { NearbySessionDescriptor } from './nearby-session-descriptor';

const CREATOR_BOOK: Entry[] = [
  ['Anna', '+49 151 23456701'],
  ['Ben', '+49 151 23456702'],
  ['Clara', '+49 151 23456703'],
];
const JOINER_BOOK: Entry[] = [
  ['Bene', '+4915123456702'],
  ['Zoe', '+49 151 23456799'],
];

const open: NearbyConnectionsTransport[] = [];
let restoreLog: () => void = () => undefined;
beforeAll(() => {
  restoreLog = setDebugLogSink(() => undefined);
});
afterAll(() => restoreLog());
afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close('cancelled')));
});

const noop = () => undefined;

/** A direct pairing as the two screens drive it: the invite goes to the joiner as text, the reply back. */
async function pairDirectly(options: { creator?: NearbyConnectionsTransportOptions; joiner?: NearbyConnectionsTransportOptions } = {}) {
  const pair = new DirectNearbyPair();
  const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
  const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.creator), ...options.creator });
  open.push(creator);
  const creatorConnect = creator.connect();
  // a test that stops before the connection opens leaves these to the close after it
  creatorConnect.catch(() => undefined);
  const invite = (await creator.codeToShow)!;
  const scanned = NearbySessionDescriptor.fromUri(invite, new Date());
  const joiner = NearbyConnectionsTransport.joiner(scanned, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.joiner), ...options.joiner });
  open.push(joiner);
  const joinerConnect = joiner.connect();
  joinerConnect.catch(() => undefined);
  const reply = (await joiner.codeToShow)!;
  return { pair, descriptor, scanned, creator, joiner, invite, reply, connected: () => Promise.all([creatorConnect, joinerConnect]) };
}

describe('a direct pairing through the two codes', () => {
  it('offers its fingerprint and candidates in a version-4 invite, connects once the reply is scanned, and compares', async () => {
    const { pair, scanned, creator, joiner, invite, reply, connected } = await pairDirectly();
    expect(creator.expectsReply).toBe(true);
    expect(invite).toMatch(/^ovelin:\/\/nearby\/join\?v=4&sid=.*&svc=[0-9a-f-]{36}&o=[A-Za-z0-9_-]+#cv=1&p=a&t=n$/);
    // the offer carries what the creator's side reported; the link-local address is left out
    expect(scanned.offer!.fingerprint).toEqual(pair.creator.fingerprint);
    expect(scanned.offer!.candidates).toEqual([{ address: '192.0.2.2', port: 50000 }]);
    expect(scanned.offer!.encode()).toHaveLength(41);
    // the joiner's side was told the creator's fingerprint and candidates; its reply names its own
    const joinerConnect = pair.inner.b.connectCalls[0]!;
    expect(joinerConnect['remoteFingerprint']).toBe(Buffer.from(pair.creator.fingerprint!).toString('hex'));
    expect(joinerConnect['remoteCandidates']).toBe('192.0.2.2 50000');
    expect(NearbyReply.parse(reply).fingerprint).toEqual(pair.joiner.fingerprint);
    expect(reply).toHaveLength('ovelin://nearby/reply?r='.length + 66);

    expect(await creator.acceptReply(reply)).toBe(true);
    expect(pair.creator.acceptedFingerprint).toBe(Buffer.from(pair.joiner.fingerprint!).toString('hex'));
    await connected();
    const [a, b] = await Promise.all([
      phonebookRunner(CREATOR_BOOK).runAsInitiator(noop, noop, () => true, creator),
      phonebookRunner(JOINER_BOOK).runAsInvitee(noop, noop, () => true, joiner),
    ]);
    expect(a.matches.map((m) => m.names.join())).toEqual(['Ben']);
    expect(b.matches.map((m) => m.names.join())).toEqual(['Bene']);
    await Promise.all([creator.close('completed'), joiner.close('completed')]);
    // the records open only with keys bound to this offer and this reply
    const pairing = { offer: scanned.offer!.encode(), reply: NearbyReply.parse(reply).bytes };
    expect((await readWire(pair.wire, scanned, pairing)).map((m) => m.type)).toEqual([
      ...['hello', 'ack', 'hello', 'ack'],
      ...['psi1', 'ack', 'psi1', 'ack', 'psi2', 'ack', 'psi2', 'ack'],
    ]);
    await expect(readWire(pair.wire, scanned)).rejects.toThrow('invalid record');
  });

  it('fails at once as unreachable when the creator has no address another phone could reach', async () => {
    const pair = new DirectNearbyPair({ candidates: 'fe80::1 50000' });
    const creator = NearbyConnectionsTransport.creator(NearbySessionDescriptor.create('android', ['nearby']), {
      adapter: new MethodChannelNearbyConnectionsAdapter(pair.creator),
    });
    open.push(creator);
    const started = Date.now();
    const error = await creator.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NearbyBleTransportUnreachable);
    expect((error as Error).message).toBe('no host address to offer');
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(creator.codeToShow).rejects.toBe(error);
  });

  it('takes only the reply to its own offer, and only once', async () => {
    const { descriptor, creator, invite, reply } = await pairDirectly();
    const scanned = NearbySessionDescriptor.fromUri(invite, new Date());
    const other = NearbySessionDescriptor.create('android', ['nearby']);
    const offer = scanned.offer!;
    const fingerprint = NearbyReply.parse(reply).fingerprint;
    const flipped = NearbyReply.parse(reply).bytes;
    flipped[40] ^= 1;
    const anotherOffer = NearbyOffer.fromCandidates(new Uint8Array(32).fill(9), offer.candidates)!;
    const refused: Array<[string, string]> = [
      ['the invite itself', invite],
      ['a web address', 'https://example.org/'],
      ['a reply with one bit of its tag changed', `ovelin://nearby/reply?r=${Buffer.from(flipped).toString('base64url')}`],
      ['a reply made with another invite\'s secret', (await NearbyReply.make(other.withOffer(offer), fingerprint)).toUri()],
      ['a reply to an earlier offer of this invite', (await NearbyReply.make(descriptor.withOffer(anotherOffer), fingerprint)).toUri()],
    ];
    for (const [label, text] of refused) expect(await creator.acceptReply(text), label).toBe(false);
    expect(await creator.acceptReply(reply)).toBe(true);
    expect(await creator.acceptReply(reply)).toBe(false);
  });

  it('binds the record keys to both codes: phones that saw different replies open none of each other\'s records', async () => {
    const { creator, joiner, scanned, connected } = await pairDirectly();
    // a reply that fits the offer but names another certificate than the joiner's (made with the secret)
    const forged = await NearbyReply.make(scanned, new Uint8Array(32).fill(7));
    expect(await creator.acceptReply(forged.toUri())).toBe(true);
    await connected();
    const receiving = joiner.receiveRound(1).catch((e: unknown) => e);
    const sending = creator.sendRound(1, { items: [] }).catch((e: unknown) => e);
    expect(await receiving).toBeInstanceOf(NearbyBleTransportMalformed);
    await joiner.close('failed');
    await sending;
  });
});

/** Every sealed record of one attempt: its direction (by sender), header and bytes. */
async function records(wire: readonly InMemoryWireFrame[], descriptor: NearbySessionDescriptor) {
  const codecs = { a: new NearbyChunkCodec(4_194_368, 4_194_368, 2), b: new NearbyChunkCodec(4_194_368, 4_194_368, 2) };
  const out: { from: 'a' | 'b'; header: string; bytes: Uint8Array }[] = [];
  for (const frame of wire) {
    if (attemptRandom(frame.data) !== null) continue;
    const message = codecs[frame.from].accept(frame.data).message;
    if (message !== null) out.push({ from: frame.from, header: Buffer.from(message.bytes.subarray(0, 14)).toString('hex'), bytes: message.bytes });
  }
  return { list: out, readers: () => wireReaders(wire, descriptor) };
}

/** Opens `record` with a fresh reader of the attempt whose readers `make` gives: its plaintext, or the failure. */
async function openWith(make: () => Promise<{ a: NearbySecureChannel; b: NearbySecureChannel }>, record: { from: 'a' | 'b'; bytes: Uint8Array }) {
  const readers = await make();
  return readers[record.from].open(record.bytes).then(
    (plain) => plain.payload,
    (e: unknown) => e as Error,
  );
}

describe('two attempts of one invite', () => {
  it.each([
    ['both phones fresh', false],
    ['the joiner repeating its first attempt\'s random', true],
  ])('never seal under the same key and nonce: %s', async (_label, repeatRandom) => {
    const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
    const joinerRandom = new Uint8Array(32).fill(5);
    const attempt = async () => {
      const pair = new InMemoryNearbyPair();
      const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a) });
      const joiner = NearbyConnectionsTransport.joiner(descriptor, {
        adapter: new MethodChannelNearbyConnectionsAdapter(pair.b),
        ...(repeatRandom ? { randomBytes: () => Uint8Array.from(joinerRandom) } : {}),
      });
      open.push(creator, joiner);
      await Promise.all([creator.connect(), joiner.connect()]);
      await Promise.all([
        phonebookRunner(CREATOR_BOOK).runAsInitiator(noop, noop, () => true, creator),
        phonebookRunner(JOINER_BOOK).runAsInvitee(noop, noop, () => true, joiner),
      ]);
      await Promise.all([creator.close('completed'), joiner.close('completed')]);
      return records(pair.wire, descriptor);
    };
    const first = await attempt();
    const second = await attempt();
    // the same eight messages with the same headers, so the same nonces, each side and sequence
    expect(second.list.map((r) => [r.from, r.header])).toEqual(first.list.map((r) => [r.from, r.header]));
    for (let i = 0; i < first.list.length; i++) {
      const [one, two] = [first.list[i]!, second.list[i]!];
      // each opens under its own attempt's keys only: the keys differ wherever the nonce is the same
      expect(await openWith(first.readers, one)).toBeInstanceOf(Uint8Array);
      expect(await openWith(second.readers, two)).toBeInstanceOf(Uint8Array);
      expect(await openWith(second.readers, one)).toMatchObject({ message: 'invalid record' });
      expect(await openWith(first.readers, two)).toMatchObject({ message: 'invalid record' });
      // and no key stream is shared: the two ciphertexts do not differ by the plaintexts' difference
      const [p1, p2] = [(await openWith(first.readers, one)) as Uint8Array, (await openWith(second.readers, two)) as Uint8Array];
      if (p1.length === p2.length && p1.length > 0) {
        const sameStream = p1.every((b, k) => (b ^ p2[k]!) === (one.bytes[14 + k]! ^ two.bytes[14 + k]!));
        expect(sameStream).toBe(false);
      }
    }
  });
});
