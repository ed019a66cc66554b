// A peer round with more items than a phonebook produces is refused by both transports as soon as
// its item count is known, and the run fails before anything of it is processed.

import { afterEach, describe, expect, it } from 'vitest';
import { defaultMaxPeerRoundItems } from '../../src/config/app-config';
import { setDebugLogSink } from '../../src/core/debug-log';
import { NearbyConnectionsTransport } from '../../src/nearby/nearby-connections-transport';
import { NearbySessionDescriptor } from '../../src/nearby/nearby-session-descriptor';
import { MethodChannelNearbyConnectionsAdapter } from '../../src/nearby/nearby-connections-platform';
import { InMemoryNearbyPair } from '../support/nearby-in-memory';
import { LocalContactSet } from '../../src/psi/local-contact-set';
import { encodePsiHello } from '../../src/psi/psi-hello';
import { PsiSessionException, PsiSessionRunner } from '../../src/psi/psi-session-runner';
import type { ComparisonTransport } from '../../src/exchange/comparison-transport';
import type { PsiRoundPayload } from '../../src/exchange/psi-round-payload';
import { RelayComparisonTransport } from '../../src/transport/relay-comparison-transport';
import { _encodePsiPayload } from '../../src/transport/relay-psi-payload';
import { CREATOR_ID, JOINER_ID, SESSION_ID, ScriptedRelay, creatorChannel } from '../support/scripted-relay';

const secret = Uint8Array.from({ length: 32 }, (_, i) => 40 + i);
const item = (n: number) => {
  const bytes = new Uint8Array(32);
  new DataView(bytes.buffer).setUint32(0, n);
  return Buffer.from(bytes).toString('base64url');
};
const payloadOf = (count: number): PsiRoundPayload => ({ items: Array.from({ length: count }, (_, i) => item(i)) });

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function relayTransport(relay: ScriptedRelay, isCreator: boolean, maxPeerRoundItems?: number): RelayComparisonTransport {
  const participantId = isCreator ? CREATOR_ID : JOINER_ID;
  const transport = new RelayComparisonTransport({
    api: relay.api(participantId),
    sessionId: SESSION_ID,
    participantId,
    expiresAt: new Date(Date.now() + 3_600_000),
    secret,
    isCreator,
    maxPeerRoundItems,
  });
  closers.push(() => transport.close('failed'));
  return transport;
}

function nearbyPair(maxPeerRoundItems: number): { creator: NearbyConnectionsTransport; joiner: NearbyConnectionsTransport } {
  const pair = new InMemoryNearbyPair();
  const descriptor = NearbySessionDescriptor.create('android', ['nearby']);
  const creator = NearbyConnectionsTransport.creator(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.a), maxPeerRoundItems });
  const joiner = NearbyConnectionsTransport.joiner(descriptor, { adapter: new MethodChannelNearbyConnectionsAdapter(pair.b) });
  closers.push(() => creator.close('failed'), () => joiner.close('failed'));
  return { creator, joiner };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

const tooLarge = new PsiSessionException('peerRoundTooLarge');

/** A hello of this protocol; what it commits to does not matter here. */
async function helloOf(role: 'initiator' | 'invitee'): Promise<Uint8Array> {
  return (await encodePsiHello({ likelyOnly: false, extension: false }, new Uint8Array(0), role, new Uint8Array(32))).bytes;
}

describe('the relay transport', () => {
  it('refuses a round above the build setting after its first chunk, before the rest is fetched', async () => {
    const relay = new ScriptedRelay();
    const peer = await creatorChannel(secret);
    // one item above the setting: the first chunk's header already tells the count
    const encoded = _encodePsiPayload(payloadOf(defaultMaxPeerRoundItems + 1));
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 0, totalChunks: 2, record: await peer.seal(1, encoded.subarray(0, 4194304)) });
    relay.store(CREATOR_ID, { round: 1, chunkIndex: 1, totalChunks: 2, record: await peer.seal(1, encoded.subarray(4194304)) });
    expect(await failure(relayTransport(relay, false).receiveRound(1))).toEqual(tooLarge);
    // the second chunk was never opened or taken
    expect(relay.ackCalls).toEqual(['msg_1']);
  });

  it.each([
    [3, 'passes'],
    [4, 'is refused'],
  ])('with a limit of 3 items, a round of %i %s', async (count) => {
    const relay = new ScriptedRelay();
    await relayTransport(relay, true).sendRound(1, payloadOf(count));
    const received = relayTransport(relay, false, 3).receiveRound(1);
    if (count <= 3) expect(await received).toEqual(payloadOf(count));
    else expect(await failure(received)).toEqual(tooLarge);
  });
});

describe('the nearby transport', () => {
  it.each([
    [3, 'passes'],
    [4, 'is refused'],
  ])('with a limit of 3 items, a round of %i %s', async (count) => {
    const restore = setDebugLogSink(() => undefined);
    try {
      const { creator, joiner } = nearbyPair(3);
      await Promise.all([creator.connect(), joiner.connect()]);
      const hello = await helloOf('invitee');
      void joiner
        .sendHello(hello)
        .then(() => joiner.sendRound(1, payloadOf(count)))
        .catch(() => undefined);
      expect(await creator.receiveHello()).toEqual(hello);
      const received = creator.receiveRound(1);
      if (count <= 3) expect(await received).toEqual(payloadOf(count));
      else {
        expect(await failure(received)).toEqual(tooLarge);
        // the transport stays failed with the same error
        expect(await failure(creator.receiveRound(2))).toEqual(tooLarge);
      }
    } finally {
      restore();
    }
  });
});

describe('a run that receives a round above the limit', () => {
  function countingRunner(calls: string[]): PsiSessionRunner {
    const contacts = new LocalContactSet(
      { prepared: { canonical_phones: ['a', 'b'], secret: 's' }, canonicalPhones: ['a', 'b'], psiElementCount: 2, matchingProfile: '', sourcePhoneIndexes: [0, 1], confidences: ['strong', 'probable'] },
      [{}, {}],
    );
    return new PsiSessionRunner({
      loadContacts: async () => contacts,
      publicKey: async () => new Uint8Array(32),
      createRound1: async () => payloadOf(2),
      processPeerRound1: async () => {
        calls.push('processPeerRound1');
        return { round2ForPeer: { items: [] }, peerTokens: [] };
      },
      finishMatch: async () => {
        calls.push('finishMatch');
        return [];
      },
    });
  }

  async function runAgainst(transport: ComparisonTransport, exchangeConcurrently: boolean, calls: string[]): Promise<unknown> {
    const noop = () => undefined;
    return failure(countingRunner(calls).runAsInitiator(noop, noop, () => true, transport, { exchangeConcurrently }));
  }

  it('fails over the relay before processing it', async () => {
    const relay = new ScriptedRelay();
    const calls: string[] = [];
    const peer = relayTransport(relay, false);
    await peer.sendHello(await helloOf('invitee'));
    await peer.sendRound(1, payloadOf(4));
    expect(await runAgainst(relayTransport(relay, true, 3), true, calls)).toEqual(tooLarge);
    expect(calls).toEqual([]);
  });

  it('fails nearby before processing it', async () => {
    const restore = setDebugLogSink(() => undefined);
    try {
      const { creator, joiner } = nearbyPair(3);
      const calls: string[] = [];
      await Promise.all([creator.connect(), joiner.connect()]);
      void (async () => {
        await joiner.receiveHello();
        await joiner.sendHello(await helloOf('invitee'));
        await joiner.receiveRound(1);
        await joiner.sendRound(1, payloadOf(4));
      })().catch(() => undefined);
      expect(await runAgainst(creator, false, calls)).toEqual(tooLarge);
      expect(calls).toEqual([]);
    } finally {
      restore();
    }
  });
});
