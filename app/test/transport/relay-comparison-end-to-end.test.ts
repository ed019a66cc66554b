// Whole internet comparisons: two runners, each with its own relay client and transport, through the
// real relay server on loopback, with the in-memory store and with Redis.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../relay/src/memory-store';
import { RedisStore } from '../../../relay/src/redis-store';
import type { RelayStore } from '../../../relay/src/store';
import { startLoopbackRelay, type LoopbackRelay } from '../support/loopback-relay';
import { redisSkipReason, startRedisServer, type RedisServer } from '../../../relay/test/support/redis-server';
import { setDebugLogSink } from '../../src/core/debug-log';
import type { PsiCheckpoint } from '../../src/psi/local-contact-set';
import { PsiSessionException } from '../../src/psi/psi-session-runner';
import type { PsiRoundPayload } from '../../src/transport/comparison-transport';
import {
  comparisonBooks,
  recordSends,
  referencesByName,
  relayPair,
  runSide,
  runnerFor,
} from '../support/relay-comparison-kit';

interface StoreSetup {
  store: RelayStore;
  stop(): Promise<void>;
}

const redisSkip = redisSkipReason();
if (redisSkip) console.warn(`relay comparison with Redis skipped: ${redisSkip}`);

const stores: Array<[string, (() => Promise<StoreSetup>) | undefined]> = [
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

/** Keeps a copy of every record the server stores. */
function capturing(store: RelayStore, records: Buffer[]): RelayStore {
  const put = store.putMessage.bind(store);
  store.putMessage = (sessionId, message, options) => {
    records.push(Buffer.from(message.record));
    return put(sessionId, message, options);
  };
  return store;
}

/** The 32-byte items of rounds 1 and 2 that the transports were given. */
function itemBytes(sent: Iterable<Map<number, PsiRoundPayload[]>>): Buffer[] {
  const out: Buffer[] = [];
  for (const byRound of sent) {
    for (const round of [1, 2]) {
      for (const p of byRound.get(round) ?? []) for (const item of p.items) out.push(Buffer.from(item, 'base64url'));
    }
  }
  return out;
}

describe.each(stores)('an internet comparison through the relay server (%s store)', (name, setup) => {
  let relay: LoopbackRelay;
  let storeSetup: StoreSetup;
  let dataDir: string;
  const records: Buffer[] = [];

  let restoreLog: () => void = () => undefined;

  beforeAll(async () => {
    if (!setup) return;
    restoreLog = setDebugLogSink(() => undefined);
    storeSetup = await setup();
    dataDir = mkdtempSync(join(tmpdir(), 'ovelin-relay-'));
    relay = await startLoopbackRelay({ store: capturing(storeSetup.store, records), dataDir, logger: false });
  });

  afterAll(async () => {
    restoreLog();
    if (!setup) return;
    await relay.close();
    await storeSetup.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(!setup)(`finds exactly the shared numbers with equal reference numbers on both sides (${name})`, async () => {
    const books = comparisonBooks(40, 12);
    const pair = await relayPair(relay.base);
    const creatorProgress: number[] = [];
    const creator = pair.creatorTransport({ onProgress: (f) => creatorProgress.push(f) });
    const joiner = pair.joinerTransport();
    const creatorSent = recordSends(creator);
    const joinerSent = recordSends(joiner);
    records.length = 0;
    try {
      await Promise.all([creator.connect(), joiner.connect()]);
      const [a, b] = await Promise.all([
        runSide(runnerFor(books.creator), 'initiator', creator),
        runSide(runnerFor(books.joiner), 'invitee', joiner),
      ]);
      const refsA = referencesByName(a.matches);
      const refsB = referencesByName(b.matches);
      const expectedA = Array.from({ length: 12 }, (_, i) => `SA ${i}`);
      expect([...refsA.keys()].sort()).toEqual([...expectedA].sort());
      expect(refsB.size).toBe(12);
      for (let i = 0; i < 12; i += 1) {
        expect(refsA.get(`SA ${i}`)).toHaveLength(1);
        expect(refsB.get(`SB ${i}`)).toEqual(refsA.get(`SA ${i}`));
      }
      expect(new Set([...refsA.values()].flat())).toEqual(new Set(Array.from({ length: 12 }, (_, i) => i + 1)));
      expect(creatorProgress[creatorProgress.length - 1]).toBe(1);
    } finally {
      await Promise.all([creator.close('completed'), joiner.close('completed')]);
    }

    // The server saw sealed records only: no item of either round, in either direction, and no
    // plaintext payload header.
    const items = itemBytes([creatorSent, joinerSent]);
    expect(items.length).toBe(2 * (creatorSent.get(1)![0].items.length + joinerSent.get(1)![0].items.length));
    expect(records.length).toBe(6); // rounds 1, 2 and the completion marker from each side
    for (const record of records) {
      expect(record.includes(Buffer.from('PSI1'))).toBe(false);
      for (const item of items) {
        expect(record.includes(item)).toBe(false);
        expect(record.includes(item.subarray(0, 16))).toBe(false);
      }
    }
  });

  it.skipIf(!setup)(`moves a two-chunk round of 131072 items through the server (${name})`, async () => {
    const pair = await relayPair(relay.base);
    const joinerProgress: number[] = [];
    const creator = pair.creatorTransport();
    const joiner = pair.joinerTransport({ onProgress: (f) => joinerProgress.push(f) });
    const items = Array.from({ length: 131072 }, (_, i) => {
      const bytes = new Uint8Array(32);
      new DataView(bytes.buffer).setUint32(28, i);
      return Buffer.from(bytes).toString('base64url');
    });
    records.length = 0;
    try {
      await Promise.all([creator.connect(), joiner.connect()]);
      const [received] = await Promise.all([joiner.receiveRound(1), creator.sendRound(1, { items })]);
      expect(received.items).toEqual(items);
      expect(records.map((r) => r.length)).toEqual([4194304 + 30, 8 + 30]);
      // the receiving slot of round 1 is full: a quarter of the whole
      expect(joinerProgress[joinerProgress.length - 1]).toBe(0.25);
    } finally {
      await Promise.all([creator.close('completed'), joiner.close('completed')]);
    }
  });

  it.skipIf(!setup)(`resumes an initiator stopped after its round 1 was stored (${name})`, async () => {
    const books = comparisonBooks(25, 7, 9);
    const pair = await relayPair(relay.base);
    const initiator = runnerFor(books.creator);

    // First run: the initiator stops as soon as its round 1 is on the relay, before it has taken
    // anything from the joiner, who has not started yet.
    let checkpoint: PsiCheckpoint | undefined;
    const first = pair.creatorTransport();
    const firstSent = recordSends(first);
    const send = first.sendRound.bind(first);
    first.sendRound = async (round, payload) => {
      await send(round, payload);
      if (round === 1) await first.close('failed');
    };
    records.length = 0;
    await first.connect();
    const firstRun = await runSide(initiator, 'initiator', first, {
      onPsiPrepared: async (c) => {
        checkpoint = c;
      },
    }).then(
      () => 'completed',
      (error: unknown) => error,
    );
    expect(firstRun).not.toBe('completed');
    expect(firstRun instanceof PsiSessionException || (firstRun as Error).message === 'relay transport is closed').toBe(true);
    expect(checkpoint).toBeDefined();
    const firstRecords = [...records];
    expect(firstRecords).toHaveLength(1);

    // Second run: same session, stored checkpoint, fresh transport; the joiner runs once.
    const second = pair.creatorTransport();
    const secondSent = recordSends(second);
    const joiner = pair.joinerTransport();
    try {
      await Promise.all([second.connect(), joiner.connect()]);
      const [a, b] = await Promise.all([
        runSide(initiator, 'initiator', second, { psiPrepared: checkpoint }),
        runSide(runnerFor(books.joiner), 'invitee', joiner),
      ]);
      expect(secondSent.get(1)).toEqual(firstSent.get(1));
      // Same keys, same sequence number, same plaintext: the very same record.
      expect(records.slice(1).filter((r) => r.equals(firstRecords[0]))).toHaveLength(1);
      const refsA = referencesByName(a.matches);
      const refsB = referencesByName(b.matches);
      expect(refsA.size).toBe(7);
      for (let i = 0; i < 7; i += 1) expect(refsB.get(`SB ${i}`)).toEqual(refsA.get(`SA ${i}`));
    } finally {
      await Promise.all([second.close('completed'), joiner.close('completed')]);
    }
  });
});
