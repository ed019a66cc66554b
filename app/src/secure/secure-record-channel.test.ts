import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/errors';
import {
  SecureRecordChannel,
  SecureRecordException,
  SecureRecordReplay,
  type SecureRecordDirection,
} from './secure-record-channel';
import { sha256Sync } from './sha256';
import { nodeSeal as nodeSealWith } from '../../test/support/node-record-seal';

const secret = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const sessionId = Uint8Array.from({ length: 16 }, (_, i) => i * 3);

async function pair(context = 'relay') {
  const creator = await SecureRecordChannel.create(context, secret, 'creatorToJoiner', sessionId);
  const joiner = await SecureRecordChannel.create(context, secret, 'joinerToCreator', sessionId);
  return { creator, joiner };
}

function nodeSeal(
  context: string,
  direction: SecureRecordDirection,
  type: number,
  sequence: bigint,
  plaintext: Uint8Array,
  session = sessionId,
): Uint8Array {
  return nodeSealWith({ context, secret, sessionId: session, direction, type, sequence, plaintext });
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('SecureRecordChannel', () => {
  it('matches an independent HKDF + AES-256-GCM computation byte for byte, both directions', async () => {
    const { creator, joiner } = await pair();
    const text = new TextEncoder().encode('round one');
    for (const [channel, direction] of [
      [creator, 'creatorToJoiner'],
      [joiner, 'joinerToCreator'],
    ] as const) {
      expect(await channel.seal(1, text)).toEqual(nodeSeal('relay', direction, 1, 0n, text));
      expect(await channel.seal(2, new Uint8Array(0))).toEqual(nodeSeal('relay', direction, 2, 1n, new Uint8Array(0)));
    }
    // ... and opens records sealed that way, gaps allowed.
    const opened = await joiner.open(nodeSeal('relay', 'creatorToJoiner', 9, 5n, text));
    expect(opened).toEqual({ type: 9, sequence: 5n, payload: text });
    expect((await creator.open(nodeSeal('relay', 'joinerToCreator', 255, 0n, text))).type).toBe(255);
  });

  it('opposite channels open each other; a channel cannot open its own records', async () => {
    const { creator, joiner } = await pair();
    const record = await creator.seal(3, Uint8Array.of(1, 2, 3));
    expect(record.length).toBe(33);
    expect((await joiner.open(record)).payload).toEqual(Uint8Array.of(1, 2, 3));
    const empty = await creator.seal(1, new Uint8Array(0));
    expect(empty.length).toBe(30);
    expect(await joiner.open(empty)).toEqual({ type: 1, sequence: 1n, payload: new Uint8Array(0) });
    const own = await creator.seal(3, Uint8Array.of(1));
    expect((await failure(creator.open(own))).message).toBe('invalid record');
  });

  it.each([
    ['a Uint8Array', () => Uint8Array.of(5, 5, 5)],
    ['a Node Buffer', () => Buffer.from([5, 5, 5])],
    ['a view into a larger buffer', () => new Uint8Array(Uint8Array.of(9, 5, 5, 5, 9).buffer, 1, 3)],
  ])('copies %s when seal is called and leaves the caller\'s bytes alone', async (_name, make) => {
    const { creator, joiner } = await pair();
    const payload = make();
    const pending = creator.seal(1, payload);
    payload.fill(7);
    expect((await joiner.open(await pending)).payload).toEqual(Uint8Array.of(5, 5, 5));
    const kept = make();
    await creator.seal(1, kept);
    expect([...kept]).toEqual([5, 5, 5]);
  });

  it('fails on every flipped header, session, ciphertext or tag byte, never with a wrong plaintext', async () => {
    const { creator, joiner } = await pair();
    const record = await creator.seal(1, new TextEncoder().encode('secret text'));
    for (let i = 0; i < record.length; i++) {
      const fresh = await SecureRecordChannel.create('relay', secret, 'joinerToCreator', sessionId);
      const tampered = Uint8Array.from(record);
      tampered[i] ^= 0x04;
      const error = await failure(fresh.open(tampered));
      expect(error).toBeInstanceOf(SecureRecordException);
      const expected =
        i === 0 ? 'unsupported record version' : i >= 10 && i < 14 ? 'invalid record length' : 'invalid record';
      expect(`${i}:${error.message}`).toBe(`${i}:${expected}`);
    }
    for (let i = 0; i < 16; i++) {
      const otherSession = Uint8Array.from(sessionId);
      otherSession[i] ^= 0x80;
      const other = await SecureRecordChannel.create('relay', secret, 'joinerToCreator', otherSession);
      expect((await failure(other.open(record))).message).toBe('invalid record');
    }
    // a length field that matches a longer record still fails authentication
    const longer = new Uint8Array(record.length + 1);
    longer.set(record.subarray(0, 14 + 11));
    longer.set(record.subarray(14 + 11), 14 + 12);
    new DataView(longer.buffer).setUint32(10, 12);
    expect((await failure(joiner.open(longer))).message).toBe('invalid record');
    // a failed open changes nothing: the genuine record still opens
    expect((await joiner.open(record)).sequence).toBe(0n);
  });

  it.each<[string, (r: Uint8Array) => Uint8Array, string]>([
    ['29 bytes', (r) => r.subarray(0, 29), 'record is truncated'],
    ['version 2', (r) => Uint8Array.from(r, (b, i) => (i === 0 ? 2 : b)), 'unsupported record version'],
    ['type 0', (r) => Uint8Array.from(r, (b, i) => (i === 1 ? 0 : b)), 'invalid record type'],
    ['one byte more', (r) => Uint8Array.of(...r, 0), 'invalid record length'],
    ['top sequence bit set', (r) => Uint8Array.from(r, (b, i) => (i === 2 ? 0x80 : b)), 'replayed record'],
  ])('refuses a record with %s', async (_name, change, message) => {
    const { creator, joiner } = await pair();
    const error = await failure(joiner.open(change(await creator.seal(1, new Uint8Array(0)))));
    expect(error.message).toBe(message);
    expect(error instanceof SecureRecordReplay).toBe(message === 'replayed record');
  });

  it('refuses replays and older sequences and keeps working afterwards', async () => {
    const { joiner } = await pair();
    const records = [0n, 5n, 9n].map((s) => nodeSeal('relay', 'creatorToJoiner', 1, s, Uint8Array.of(Number(s))));
    expect((await joiner.open(records[0])).sequence).toBe(0n);
    const replay = await failure(joiner.open(records[0]));
    expect(replay).toBeInstanceOf(SecureRecordReplay);
    expect(String(replay)).toBe('SecureRecordReplay: replayed record');
    expect((await joiner.open(records[1])).sequence).toBe(5n);
    expect((await failure(joiner.open(nodeSeal('relay', 'creatorToJoiner', 1, 4n, Uint8Array.of(4))))).message).toBe(
      'replayed record',
    );
    expect((await joiner.open(records[2])).payload).toEqual(Uint8Array.of(9));
  });

  it('numbers concurrent seals in call order, and a failed seal does not block the rest', async () => {
    const { creator, joiner } = await pair();
    const sizes = [3000, 1, 70000, 0, 12];
    const seals = sizes.map((n, i) => creator.seal(i === 3 ? 0 : 1, new Uint8Array(n).fill(i)));
    const results = await Promise.allSettled(seals);
    const bad = results[3];
    expect(bad.status === 'rejected' && bad.reason instanceof ArgumentError && bad.reason.message).toBe(
      'must fit in one byte',
    );
    const sequences: bigint[] = [];
    for (const result of results) {
      if (result.status === 'fulfilled') sequences.push((await joiner.open(result.value)).sequence);
    }
    expect(sequences).toEqual([0n, 1n, 2n, 3n]);
  });

  it('seals 4 MiB of plaintext and refuses one byte more', async () => {
    const { creator, joiner } = await pair();
    const record = await creator.seal(1, new Uint8Array(4194304));
    expect(record.length).toBe(4194334);
    expect((await joiner.open(record)).payload.length).toBe(4194304);
    expect((await failure(creator.seal(1, new Uint8Array(4194305)))).message).toBe('record is too large');
  });

  it('checks its inputs in order', async () => {
    const cases: Array<[() => Promise<unknown>, string, string]> = [
      [() => SecureRecordChannel.create('', new Uint8Array(31), 'creatorToJoiner', new Uint8Array(15)), 'secret', 'must be 32 bytes'],
      [() => SecureRecordChannel.create('', secret, 'creatorToJoiner', new Uint8Array(15)), 'session ID', 'must be 16 bytes'],
      [() => SecureRecordChannel.create('', secret, 'creatorToJoiner', sessionId), 'context', 'must not be empty'],
    ];
    for (const [make, name, message] of cases) {
      expect(await failure(make())).toMatchObject({ argumentName: name, message });
    }
  });

  it('after close, seal and open fail as closed', async () => {
    const { creator, joiner } = await pair();
    const record = await creator.seal(1, Uint8Array.of(1));
    creator.close();
    joiner.close();
    expect((await failure(creator.seal(1, Uint8Array.of(1)))).message).toBe('record channel is closed');
    expect((await failure(joiner.open(record))).message).toBe('record channel is closed');
    // the type check still comes first
    expect((await failure(creator.seal(256, Uint8Array.of(1)))).message).toBe('must fit in one byte');
  });
});

describe('sha256Sync', () => {
  it.each([0, 1, 55, 56, 63, 64, 65, 200])('matches node for %i bytes', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 131) & 0xff);
    expect(Buffer.from(sha256Sync(data)).toString('hex')).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
