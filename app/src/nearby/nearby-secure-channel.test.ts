import { describe, expect, it } from 'vitest';
import { nodeSeal } from '../../test/support/node-record-seal';
import { SecureRecordChannel } from '../secure/secure-record-channel';
import {
  NearbySecureChannel,
  NearbySecureChannelException,
  NearbySecureChannelReplay,
} from './nearby-secure-channel';

const secret = Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i);
const sessionId = Uint8Array.from({ length: 16 }, (_, i) => i * 3);

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

const seal = (context: string, type: number, sequence: bigint, plaintext = new Uint8Array(0)) =>
  nodeSeal({ context, secret, sessionId, direction: 'creatorToJoiner', type, sequence, plaintext });

describe('NearbySecureChannel', () => {
  it('seals with the nearby key context and the record type byte', async () => {
    const creator = await NearbySecureChannel.create(secret, 'creatorToJoiner', sessionId);
    const joiner = await NearbySecureChannel.create(secret, 'joinerToCreator', sessionId);
    const record = await creator.seal('ack', Uint8Array.of(7));
    expect(record).toEqual(seal('nearby', 4, 0n, Uint8Array.of(7)));
    expect(await joiner.open(record)).toEqual({ type: 'ack', payload: Uint8Array.of(7) });
    for (const [type, byte] of [['ready', 1], ['psi1', 2], ['psi2', 3], ['close', 5]] as const) {
      expect((await creator.seal(type, new Uint8Array(0)))[1]).toBe(byte);
    }
  });

  it('maps record-layer failures to its own kinds', async () => {
    const joiner = await NearbySecureChannel.create(secret, 'joinerToCreator', sessionId);
    await joiner.open(seal('nearby', 1, 0n));

    const replay = await failure(joiner.open(seal('nearby', 1, 0n)));
    expect(replay).toBeInstanceOf(NearbySecureChannelReplay);
    expect(replay.message).toBe('replayed nearby record');

    // the peer's inner record channel may seal any type byte; it passes the record layer
    const peer = await SecureRecordChannel.create('nearby', secret, 'creatorToJoiner', sessionId);
    await peer.seal(1, new Uint8Array(0));
    const unknown = await failure(joiner.open(await peer.seal(7, new Uint8Array(0))));
    expect([unknown.constructor, unknown.message]).toEqual([NearbySecureChannelException, 'unknown record type']);

    const wrongContext = await failure(joiner.open(seal('relay', 2, 5n)));
    expect([wrongContext.constructor, wrongContext.message]).toEqual([NearbySecureChannelException, 'invalid record']);

    const creator = await NearbySecureChannel.create(secret, 'creatorToJoiner', sessionId);
    creator.close();
    const closed = await failure(creator.seal('close', new Uint8Array(0)));
    expect([closed.constructor, closed.message]).toEqual([NearbySecureChannelException, 'record channel is closed']);
  });
});
