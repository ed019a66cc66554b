// The join key and its verifier against Node's own HKDF and SHA-256, and apart from the record keys.
import { createHash, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveJoinKey, joinVerifierOf, joinVerifierOfSecret } from './join-key';
import { SecureRecordChannel } from './secure-record-channel';

const secret = new Uint8Array(32).map((_, i) => (i * 37 + 11) & 0xff);

describe('the join key of an invite secret', () => {
  it('is HKDF-SHA256 of the secret under its own label, and its verifier is the SHA-256 of the key', async () => {
    const expected = new Uint8Array(hkdfSync('sha256', secret, new Uint8Array(0), 'ovelin relay join key', 32));
    const joinKey = await deriveJoinKey(secret);
    expect(joinKey).toEqual(expected);
    const verifier = new Uint8Array(createHash('sha256').update(expected).digest());
    expect(await joinVerifierOf(joinKey)).toEqual(verifier);
    expect(await joinVerifierOfSecret(secret)).toEqual(verifier);
    // another secret, another key
    expect(await deriveJoinKey(Uint8Array.from(secret, (b, i) => (i === 0 ? b ^ 1 : b)))).not.toEqual(joinKey);
  });

  it('opens no record: neither the key nor the verifier is a record key of the session', async () => {
    const sessionId = new Uint8Array(16).fill(3);
    const joinKey = await deriveJoinKey(secret);
    const creator = await SecureRecordChannel.create('relay', secret, 'creatorToJoiner', sessionId);
    const record = await creator.seal(1, new TextEncoder().encode('round'));
    for (const guess of [joinKey, await joinVerifierOf(joinKey)]) {
      const joiner = await SecureRecordChannel.create('relay', guess, 'joinerToCreator', sessionId);
      await expect(joiner.open(record)).rejects.toThrow('invalid record');
    }
  });

  it.each([
    ['a secret of 31 bytes', () => deriveJoinKey(new Uint8Array(31)), 'secret'],
    ['a join key of 33 bytes', () => joinVerifierOf(new Uint8Array(33)), 'join key'],
  ])('refuses %s', async (_name, call, argumentName) => {
    await expect(call()).rejects.toMatchObject({ name: 'ArgumentError', argumentName, message: 'must be 32 bytes' });
  });
});
