// The relay's tests that hold for both stores run once per store: in-memory, and Redis on a
// throw-away redis-server (skipped, with the reason in the suite's name, where there is none).
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { MemoryStore } from '../../src/memory-store';
import { keySlot } from '../../src/redis-connection';
import { RedisStore } from '../../src/redis-store';
import type { RelayServerOptions } from '../../src/server';
import type { RelayStore } from '../../src/store';
import { startRedisCluster, type RedisCluster } from './redis-cluster';
import { redisSkipReason, startRedisServer, type RedisServer } from './redis-server';
import { startRelay, type RunningRelay } from './relay-client';

export interface StoreVariant {
  readonly name: string;
  readonly skip: string | undefined;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Forgets what earlier tests left in a shared store (counts per client address among it). */
  reset(): Promise<void>;
  makeStore(): RelayStore;
  /** Whether the store still holds anything of the session (checked after expiry, without a request). */
  holds(store: RelayStore, sessionId: string): Promise<boolean>;
}

let redis: RedisServer | undefined;
let cluster: RedisCluster | undefined;

const variants: StoreVariant[] = [
  {
    name: 'in-memory store',
    skip: undefined,
    setUp: async () => {},
    tearDown: async () => {},
    reset: async () => {},
    makeStore: () => new MemoryStore({ sweepIntervalMs: 25 }),
    holds: async (store, sessionId) => (store as MemoryStore).holds(sessionId),
  },
  {
    name: 'Redis store',
    skip: redisSkipReason(),
    setUp: async () => {
      redis = await startRedisServer();
    },
    tearDown: async () => {
      await redis?.stop();
    },
    reset: async () => {
      await redis?.client.flushall();
    },
    makeStore: () => new RedisStore({ url: redis!.url }),
    holds: async (_store, sessionId) => (await redis!.client.keys(`ovelin:{${sessionId}}:*`)).length > 0,
  },
  {
    name: 'Redis Cluster store',
    skip: redisSkipReason(),
    setUp: async () => {
      cluster = await startRedisCluster();
    },
    tearDown: async () => {
      await cluster?.stop();
    },
    reset: async () => {
      await cluster?.flush();
    },
    makeStore: () => new RedisStore({ url: cluster!.url }),
    holds: async (_store, sessionId) => {
      const master = await cluster!.masterOf(keySlot(`{${sessionId}}`));
      return (await master.client.keys(`ovelin:{${sessionId}}:*`)).length > 0;
    },
  },
];

/** Starts a relay on a fresh store of the variant; closed after the test. */
export type RelayStarter = (options?: Omit<RelayServerOptions, 'store'>) => Promise<{ base: string; store: RelayStore }>;

/** One `describe` per store, titled `${title} with the <store>`, its tests given a relay starter. */
export function describeForEachStore(title: string, body: (relay: RelayStarter, variant: StoreVariant) => void): void {
  for (const variant of variants) {
    describe.skipIf(variant.skip !== undefined)(`${title} with the ${variant.name}${variant.skip ? ` (skipped: ${variant.skip})` : ''}`, () => {
      const running: { relay: RunningRelay; store: RelayStore }[] = [];
      beforeAll(() => variant.setUp());
      afterAll(() => variant.tearDown());
      afterEach(async () => {
        for (const { relay, store } of running.splice(0)) {
          await relay.close();
          await store.close();
        }
        await variant.reset();
      });
      body(async (options = {}) => {
        const store = variant.makeStore();
        const started = await startRelay({ syncIntervalMs: 50, ...options, store });
        running.push({ relay: started, store });
        return { base: started.base, store };
      }, variant);
    });
  }
}
