// The relay past one machine: three relay processes on separate addresses over a Redis Cluster of
// three masters with a replica each. The two phones of a comparison talk to different processes;
// a master dies in the middle of comparisons and its replica takes over, and nothing is lost.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keySlot } from '../../../relay/src/redis-connection';
import { startRedisCluster, type RedisCluster } from '../../../relay/test/support/redis-cluster';
import { redisSkipReason } from '../../../relay/test/support/redis-server';
import { startRelayProcess, type RelayProcess } from '../../../relay/test/support/relay-process';
import { setDebugLogSink } from '../../src/core/debug-log';
import { NodeHttpClient } from '../../src/platform/http-client.node';
import { RelayApi } from '../../src/relay/relay-api';
import { generateRelayInviteSecret } from '../../src/relay/relay-wire-formats';
import { RelayComparisonTransport } from '../../src/transport/relay-comparison-transport';
import { comparisonBooks, runnerFor, runSide, sameReferencesOnBothSides } from '../support/relay-comparison-kit';

const skip = redisSkipReason();

interface Sides {
  readonly sessionId: string;
  readonly creatorApi: RelayApi;
  readonly joinerApi: RelayApi;
  compare(shared: number): Promise<{ matches: number; same: boolean }>;
}

/** A session created through one relay process and joined through another, each phone from its own address. */
async function pairAcross(creatorBase: string, joinerBase: string, index: number): Promise<Sides> {
  const creatorApi = new RelayApi({ baseUrl: creatorBase, httpClient: new NodeHttpClient({ localAddress: `127.0.7.${index * 2 + 1}` }) });
  const joinerApi = new RelayApi({ baseUrl: joinerBase, httpClient: new NodeHttpClient({ localAddress: `127.0.7.${index * 2 + 2}` }) });
  const created = await creatorApi.createSession();
  const joined = await joinerApi.joinSession(created.sessionId);
  const secret = generateRelayInviteSecret();
  const transport = (isCreator: boolean) =>
    new RelayComparisonTransport({
      api: isCreator ? creatorApi : joinerApi,
      sessionId: created.sessionId,
      participantId: isCreator ? created.participantId : joined.participantId,
      expiresAt: created.expiresAt,
      secret,
      isCreator,
    });
  return {
    sessionId: created.sessionId,
    creatorApi,
    joinerApi,
    async compare(shared) {
      const books = comparisonBooks(30, shared, index + 7);
      const creator = transport(true);
      const joiner = transport(false);
      try {
        await Promise.all([creator.connect(), joiner.connect()]);
        const [a, b] = await Promise.all([
          runSide(runnerFor(books.creator), 'initiator', creator),
          runSide(runnerFor(books.joiner), 'invitee', joiner),
        ]);
        return { matches: a.matches.length, same: sameReferencesOnBothSides(a, b) };
      } finally {
        await Promise.all([creator.close('completed'), joiner.close('completed')]);
      }
    },
  };
}

describe.skipIf(skip !== undefined)(`relay processes on a Redis Cluster${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let cluster: RedisCluster;
  const relays: RelayProcess[] = [];
  let restoreLog: () => void = () => undefined;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => undefined);
    cluster = await startRedisCluster();
    for (const host of ['127.0.5.1', '127.0.5.2', '127.0.5.3']) {
      relays.push(await startRelayProcess({ HOST: host, REDIS_URL: cluster.url, RELAY_WORKERS: '1' }));
    }
  }, 60_000);

  afterAll(async () => {
    restoreLog();
    await Promise.all(relays.map((relay) => relay.stop()));
    await cluster?.stop();
  });

  it('completes a comparison whose phones talk to different relay processes', async () => {
    const [a, b] = relays as [RelayProcess, RelayProcess];
    const sides = await pairAcross(a.base, b.base, 0);
    expect(await sides.compare(9)).toEqual({ matches: 9, same: true });
  });

  it('loses no comparison in flight when a master dies and its replica takes over', { timeout: 120_000 }, async () => {
    const [a, b, c] = relays as [RelayProcess, RelayProcess, RelayProcess];
    const pairs = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => pairAcross([a, b, c][i % 3]!.base, [b, c, a][i % 3]!.base, i + 1)));
    const victim = await cluster.masterOf(keySlot(`{${pairs[0]!.sessionId}}`));

    // The first pair's joiner has sent its round 2; before its creator sends its own, the master
    // holding that session dies. Every comparison is somewhere in its rounds at that moment.
    let failedOver: Promise<unknown> | undefined;
    const first = pairs[0]!;
    const joinerCreate = first.joinerApi.createMessage.bind(first.joinerApi);
    let joinerSentRound2: () => void = () => undefined;
    const joinerDone = new Promise<void>((resolve) => (joinerSentRound2 = resolve));
    first.joinerApi.createMessage = async (args) => {
      await joinerCreate(args);
      if (args.round === 2 && args.chunkIndex === args.totalChunks - 1) joinerSentRound2();
    };
    const creatorCreate = first.creatorApi.createMessage.bind(first.creatorApi);
    first.creatorApi.createMessage = async (args) => {
      if (args.round === 2 && failedOver === undefined) {
        await joinerDone;
        failedOver = cluster.failOver(victim);
      }
      await creatorCreate(args);
    };

    const results = await Promise.all(pairs.map((pair, i) => pair.compare(4 + i)));
    expect(failedOver).toBeDefined();
    await failedOver;
    expect(results).toEqual(pairs.map((_, i) => ({ matches: 4 + i, same: true })));
    // The relays answer again, and the sessions' keys went with the comparisons' ends.
    for (const relay of relays) expect((await fetch(`${relay.base}/healthz`)).status).toBe(200);
  });
});
