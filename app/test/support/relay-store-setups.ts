// The relay's two stores for tests that run against both: in-memory, and Redis on a throw-away
// redis-server (absent, with the reason printed, where redis-server is not installed).
import { MemoryStore } from '../../../relay/src/memory-store';
import { RedisStore } from '../../../relay/src/redis-store';
import type { RelayStore } from '../../../relay/src/store';
import { redisSkipReason, startRedisServer, type RedisServer } from '../../../relay/test/support/redis-server';

export interface StoreSetup {
  store: RelayStore;
  stop(): Promise<void>;
}

/** [name, setup or undefined when that store cannot run here]. */
export function relayStoreSetups(what: string): Array<[string, (() => Promise<StoreSetup>) | undefined]> {
  const redisSkip = redisSkipReason();
  if (redisSkip) console.warn(`${what} with Redis skipped: ${redisSkip}`);
  return [
    ['in-memory', async () => ({ store: new MemoryStore(), stop: async () => undefined })],
    [
      'Redis',
      redisSkip
        ? undefined
        : async () => {
            const redis: RedisServer = await startRedisServer();
            const store = new RedisStore({ url: redis.url });
            return {
              store,
              stop: async () => {
                await store.close();
                await redis.stop();
              },
            };
          },
    ],
  ];
}
