// Redis (with its append-only file) restarts in the middle of a comparison: the relay answers 503
// while it is away, the phones' clients keep listing and streaming, and the comparison completes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from '../../../relay/src/redis-store';
import { redisSkipReason, startRedisServer, type RedisServer } from '../../../relay/test/support/redis-server';
import { setDebugLogSink } from '../../src/core/debug-log';
import { startLoopbackRelay, type LoopbackRelay } from '../support/loopback-relay';
import { compareOver, comparisonBooks, relayPair, sameReferencesOnBothSides } from '../support/relay-comparison-kit';

const skip = redisSkipReason();

describe.skipIf(skip !== undefined)(`a comparison through a Redis restart${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let dir: string;
  let redis: RedisServer;
  let store: RedisStore;
  let relay: LoopbackRelay;
  let restoreLog: () => void = () => undefined;

  beforeAll(async () => {
    restoreLog = setDebugLogSink(() => undefined);
    dir = mkdtempSync(join(tmpdir(), 'ovelin-redis-aof-'));
    redis = await startRedisServer({ appendOnlyDir: dir });
    store = new RedisStore({ url: redis.url });
    relay = await startLoopbackRelay({ store, logger: false });
  });

  afterAll(async () => {
    restoreLog();
    await relay?.close();
    await store?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('completes with the same reference numbers on both sides', { timeout: 90_000 }, async () => {
    const books = comparisonBooks(40, 12);
    const pair = await relayPair(relay.base);
    // The joiner sends its round 2 and waits for the creator's, listing. Then, before the creator
    // sends its round 2, Redis goes away: for longer than the relay's own wait for it and the client's
    // retries of one listing, so that the joiner's listing fails with 503 and has to be tried again.
    // Redis then comes back with what its append-only file kept, and the creator goes on.
    const outageSeen: unknown[] = [];
    const listMessages = pair.joinerApi.listMessages.bind(pair.joinerApi);
    pair.joinerApi.listMessages = async (args) => {
      try {
        return await listMessages(args);
      } catch (error) {
        outageSeen.push(error);
        throw error;
      }
    };
    let joinerSentRound2: () => void = () => undefined;
    const joinerDone = new Promise<void>((resolve) => (joinerSentRound2 = resolve));
    const joinerCreate = pair.joinerApi.createMessage.bind(pair.joinerApi);
    pair.joinerApi.createMessage = async (args) => {
      await joinerCreate(args);
      if (args.round === 2 && args.chunkIndex === args.totalChunks - 1) joinerSentRound2();
    };
    let restarted = false;
    const health: number[] = [];
    const creatorCreate = pair.creatorApi.createMessage.bind(pair.creatorApi);
    pair.creatorApi.createMessage = async (args) => {
      if (args.round === 2 && !restarted) {
        restarted = true;
        await joinerDone;
        await redis.restart(async () => {
          while ((await fetch(`${relay.base}/healthz`)).status !== 503);
          health.push(503);
          while (outageSeen.length === 0) await new Promise((resolve) => setTimeout(resolve, 100));
        });
      }
      await creatorCreate(args);
    };
    const { creator, joiner } = await compareOver(pair, books);
    expect(health).toEqual([503]);
    expect(outageSeen).toEqual([expect.objectContaining({ code: 'connectionLost', statusCode: 503 })]);
    expect(creator.matches).toHaveLength(12);
    expect(sameReferencesOnBothSides(creator, joiner)).toBe(true);
    expect((await fetch(`${relay.base}/healthz`)).status).toBe(200);
  });
});
