// The relay's tests that hold for both stores run once per store: in-memory, and Redis on a
// throw-away redis-server (skipped, with the reason in the suite's name, where there is none).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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
  readonly id: 'memory' | 'redis' | 'cluster';
  readonly name: string;
  readonly skip: string | undefined;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Forgets what earlier tests left in a shared store (counts per client address among it). */
  reset(): Promise<void>;
  makeStore(): RelayStore;
  /** Whether the store still holds anything of the session (checked after expiry, without a request). */
  holds(store: RelayStore, sessionId: string): Promise<boolean>;
  /** The contacts of the kept support requests and their bytes (on disk, or in Redis). */
  supportRequests(store: RelayStore, dataDir: string): Promise<{ contacts: string[]; bytes: number }>;
}

async function keptInFile(dataDir: string): Promise<{ contacts: string[]; bytes: number }> {
  const path = join(dataDir, 'support-requests.jsonl');
  const text = await readFile(path, 'utf8').catch(() => '');
  const lines = text.split('\n').filter((line) => line !== '');
  // The file may still hold requests dropped from the room (until it is written anew): the room is
  // what was kept last, the file at most twice its size.
  return { contacts: lines.map((line) => (JSON.parse(line) as { contact: string }).contact), bytes: Buffer.byteLength(text) };
}

async function keptInRedis(client: { hvals(key: string): Promise<string[]> }): Promise<{ contacts: string[]; bytes: number }> {
  const values = await client.hvals('ovelin:{support}:requests');
  return { contacts: values.map((v) => (JSON.parse(v) as { contact: string }).contact), bytes: values.reduce((n, v) => n + Buffer.byteLength(v), 0) };
}

let redis: RedisServer | undefined;
let cluster: RedisCluster | undefined;

const variants: StoreVariant[] = [
  {
    id: 'memory',
    name: 'in-memory store',
    skip: undefined,
    setUp: async () => {},
    tearDown: async () => {},
    reset: async () => {},
    makeStore: () => new MemoryStore({ sweepIntervalMs: 25 }),
    holds: async (store, sessionId) => (store as MemoryStore).holds(sessionId),
    supportRequests: (_store, dataDir) => keptInFile(dataDir),
  },
  {
    id: 'redis',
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
    supportRequests: () => keptInRedis(redis!.client),
  },
  {
    id: 'cluster',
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
    supportRequests: () => keptInRedis(cluster!.client),
  },
];

/** Starts a relay on a fresh store of the variant; closed after the test. */
export type RelayStarter = (options?: Omit<RelayServerOptions, 'store'>) => Promise<{ base: string; store: RelayStore; app: RunningRelay['app'] }>;

/**
 * One `describe` per store (or per store of `only`), titled `${title} with the <store>`, its tests
 * given a relay starter.
 */
export function describeForEachStore(
  title: string,
  body: (relay: RelayStarter, variant: StoreVariant) => void,
  only?: readonly StoreVariant['id'][],
): void {
  for (const variant of variants.filter((v) => only === undefined || only.includes(v.id))) {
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
        // A Redis store keeps the support requests too, as `npm run relay` has it.
        const supportSink = store instanceof RedisStore ? store.supportSink() : undefined;
        const started = await startRelay({ syncIntervalMs: 50, ...(supportSink ? { supportSink } : {}), ...options, store });
        running.push({ relay: started, store });
        return { base: started.base, store, app: started.app };
      }, variant);
    });
  }
}
