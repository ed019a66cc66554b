// Whole internet comparisons: two runners, each with its own relay client and transport, through the
// real relay server on loopback, with the in-memory store and with Redis.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RelayStore } from '../../../relay/src/store';
import { startLoopbackRelay, type LoopbackRelay } from '../support/loopback-relay';
import { relayStoreSetups, type StoreSetup } from '../support/relay-store-setups';
import { setDebugLogSink } from '../../src/core/debug-log';
import type { PsiCheckpoint } from '../../src/psi/psi-checkpoint';
import { PsiSessionException } from '../../src/psi/psi-session-runner';
import { RelayApiException, type RelayApi } from '../../src/relay/relay-api';
import type { RelayTransportApi } from '../../src/transport/relay-comparison-transport';
import type { PsiRoundPayload } from '../../src/exchange/psi-round-payload';
import {
  comparisonBooks,
  recordSends,
  referencesByName,
  relayPair,
  runSide,
  runnerFor,
} from '../support/relay-comparison-kit';
import { until } from '../support/scripted-relay';

/**
 * Each entry gives the suite a store name and a setup function. When an entry has no setup
 * function, its tests stay listed but do no work, and the hooks return before touching a relay.
 */
const stores = relayStoreSetups('relay comparison');

interface Upload {
  readonly sessionId: string;
  readonly sender: string;
  readonly record: Buffer;
}

/** Keeps a copy of every record the server is given to store, also as an upload with its session and sender. */
function capturing(store: RelayStore, records: Buffer[], uploads: Upload[]): RelayStore {
  const put = store.putMessage.bind(store);
  store.putMessage = (sessionId, message, options) => {
    records.push(Buffer.from(message.record));
    uploads.push({ sessionId, sender: message.senderRole, record: Buffer.from(message.record) });
    return put(sessionId, message, options);
  };
  return store;
}

/**
 * A session's records, each direction under its one key: wherever two uploads of one sender carry
 * the same sequence number (so the same nonce), they are the very same bytes, so the very same
 * plaintext. Returns how many nonces were used more than once.
 */
function expectNonceReusedOnlyForTheSamePlaintext(uploads: readonly Upload[], sessionId: string): number {
  const byNonce = new Map<string, Buffer[]>();
  for (const upload of uploads.filter((u) => u.sessionId === sessionId)) {
    const nonce = `${upload.sender} ${upload.record.subarray(2, 10).toString('hex')}`;
    byNonce.set(nonce, [...(byNonce.get(nonce) ?? []), upload.record]);
  }
  let reused = 0;
  for (const [nonce, records] of byNonce) {
    if (records.length < 2) continue;
    reused += 1;
    for (const record of records) expect(record.equals(records[0]!), nonce).toBe(true);
  }
  return reused;
}

/** The 32-byte items of rounds 1 and 2 that the transports were given. */
function itemBytes(sent: Iterable<Map<number, PsiRoundPayload[]>>): Buffer[] {
  // Each send of a round is included, so a round sent twice contributes its items twice. Round 3
  // is left out because it carries the completion marker, and a round that was not sent adds
  // nothing.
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
  const uploads: Upload[] = [];

  // The no-op default lets afterAll call this without a check, even when beforeAll returned early
  // and replaced no log sink.
  let restoreLog: () => void = () => undefined;

  beforeAll(async () => {
    if (!setup) return;
    restoreLog = setDebugLogSink(() => undefined);
    storeSetup = await setup();
    dataDir = mkdtempSync(join(tmpdir(), 'ovelin-relay-'));
    relay = await startLoopbackRelay({ store: capturing(storeSetup.store, records, uploads), dataDir, logger: false });
  });

  afterAll(async () => {
    restoreLog();
    if (!setup) return;
    // The server goes down before the store it writes to, and the data directory is removed last,
    // once neither is running.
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
    expect(records.length).toBe(8); // the hello, rounds 1, 2 and the completion marker from each side
    for (const record of records) {
      expect(record.includes(Buffer.from('PSI1'))).toBe(false);
      expect(record.includes(Buffer.from('PSI2'))).toBe(false);
      expect(record.includes(Buffer.from('OVHL'))).toBe(false);
      for (const item of items) {
        expect(record.includes(item)).toBe(false);
        expect(record.includes(item.subarray(0, 16))).toBe(false);
      }
    }
  });

  it.skipIf(!setup)(`refuses a peer that sends a round where its hello belongs, as one of an older protocol (${name})`, async () => {
    const pair = await relayPair(relay.base);
    const creator = pair.creatorTransport();
    const joiner = pair.joinerTransport();
    try {
      await Promise.all([creator.connect(), joiner.connect()]);
      // a phone of the protocol before hellos sends its round 1 first
      await joiner.sendRound(1, { items: [Buffer.from(new Uint8Array(32).fill(7)).toString('base64url')] });
      const hello = Uint8Array.of(1, 2, 3);
      const outcome = await Promise.all([creator.sendHello(hello), creator.receiveHello()]).catch((error: unknown) => error);
      expect(outcome).toEqual(new PsiSessionException('peerVersion'));
    } finally {
      await Promise.all([creator.close('failed'), joiner.close('failed')]);
    }
  });

  it.skipIf(!setup)(`tells the other side when one deletes the session, without a request of its own (${name})`, async () => {
    const pair = await relayPair(relay.base);
    const gone: RelayApiException[] = [];
    const creator = pair.creatorTransport({ onSessionGone: (error) => gone.push(error) });
    const joiner = pair.joinerTransport();
    try {
      // connect starts the event stream; the creator then computes and asks nothing
      await Promise.all([creator.connect(), joiner.connect()]);
      // The deletion goes through the joiner's API client and not through a transport, so the
      // creator can learn of it only from its event stream.
      await pair.joinerApi.deleteSession({ participantId: pair.joinerId, sessionId: pair.sessionId });
      // The notice arrives on its own schedule after the delete call has returned, hence the
      // polling with a limit of five seconds.
      await vi.waitFor(() => expect(gone).toHaveLength(1), { timeout: 5000 });
      expect(gone[0]!.code).toBe('sessionNotFound');
      // and what it asks next fails the same way
      await expect(creator.receiveRound(1)).rejects.toMatchObject({ statusCode: 404 });
      // The failed request above finds the session missing a second time, yet the callback must
      // not run again.
      expect(gone).toHaveLength(1);
    } finally {
      await Promise.all([creator.close('failed'), joiner.close('cancelled')]);
    }
  });

  it.skipIf(!setup)(`moves a two-chunk round of 131072 items through the server (${name})`, async () => {
    const pair = await relayPair(relay.base);
    const joinerProgress: number[] = [];
    const creator = pair.creatorTransport();
    const joiner = pair.joinerTransport({ onProgress: (f) => joinerProgress.push(f) });
    // The index sits in the last four bytes of each item, which makes all items distinct and lets
    // the comparison below notice a single swapped or lost one.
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
      // 131072 items of 32 bytes are 4194304 bytes, and the 8-byte payload header brings that to
      // 4194312. The first chunk takes 4194304 of them and the second the remaining 8; sealing
      // adds 30 bytes to each.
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
    // the joiner's round 1. The joiner runs once, from the start.
    let checkpoint: PsiCheckpoint | undefined;
    const first = pair.creatorTransport();
    const firstSent = recordSends(first);
    const send = first.sendRound.bind(first);
    first.sendRound = async (round, payload) => {
      await send(round, payload);
      if (round === 1) await first.close('failed');
    };
    const joiner = pair.joinerTransport();
    const second = pair.creatorTransport();
    const secondSent = recordSends(second);
    records.length = 0;
    try {
      await Promise.all([first.connect(), joiner.connect()]);
      const joinerRun = runSide(runnerFor(books.joiner), 'invitee', joiner);
      joinerRun.catch(() => undefined);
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

      // Second run: same session, stored checkpoint, fresh transport.
      await second.connect();
      const [a, b] = await Promise.all([runSide(initiator, 'initiator', second, { psiPrepared: checkpoint }), joinerRun]);
      expect(secondSent.get(1)).toEqual(firstSent.get(1));
      // Same keys, same sequence numbers, same plaintexts: the very same records, the hello and round 1.
      const again = firstRecords.filter((record) => records.slice(firstRecords.length).some((r) => r.equals(record)));
      expect(again).toHaveLength(2);
      expect(expectNonceReusedOnlyForTheSamePlaintext(uploads, pair.sessionId)).toBeGreaterThan(0);
      const refsA = referencesByName(a.matches);
      const refsB = referencesByName(b.matches);
      expect(refsA.size).toBe(7);
      for (let i = 0; i < 7; i += 1) expect(refsB.get(`SB ${i}`)).toEqual(refsA.get(`SA ${i}`));
      expect(a.checkCode).toBe(b.checkCode);
    } finally {
      await Promise.all([first.close('failed'), second.close('completed'), joiner.close('completed')]);
    }
  });

  // The interrupted side has already taken (and acknowledged) the peer's round 1, so the relay must
  // hand it over again once the resumed run re-uploads its own first record; or it stopped while its
  // own round 1 was still on its way, when the peer's round must still be waiting for it unacknowledged.
  it.each([
    { stopped: 'initiator', after: "taking the peer's round 1" },
    { stopped: 'initiator', after: 'also sending its own round 2' },
    { stopped: 'initiator', after: "listing the peer's round 1 while uploading its own" },
    { stopped: 'invitee', after: "taking the peer's round 1" },
    { stopped: 'invitee', after: 'also sending its own round 2' },
    { stopped: 'invitee', after: "listing the peer's round 1 while uploading its own" },
  ] as const)(`resumes the $stopped stopped after $after (${name})`, async ({ stopped, after }) => {
    if (!setup) return;
    const books = comparisonBooks(30, 9, 21);
    const pair = await relayPair(relay.base);
    const stoppedIsCreator = stopped === 'initiator';
    const makeStopped = () => (stoppedIsCreator ? pair.creatorTransport() : pair.joinerTransport());
    const stoppedRunner = runnerFor(stoppedIsCreator ? books.creator : books.joiner);
    const peerRole = stoppedIsCreator ? 'invitee' : 'initiator';

    // its round-1 upload never reaches the relay; the run stops once the peer's round 1 was listed
    // to it and had time to be acknowledged
    const uploading = after === "listing the peer's round 1 while uploading its own";
    let peerRoundListed = false;
    const acknowledged: string[] = [];
    const peerRoundOne = new Set<string>();
    const holdingRoundOne = (client: RelayApi): RelayTransportApi => ({
      createMessage: (args) => (args.round === 1 ? new Promise<never>(() => undefined) : client.createMessage(args)),
      listMessages: async (args) => {
        const listing = await client.listMessages(args);
        for (const m of listing.messages) if (m.round === 1) peerRoundOne.add(m.messageId);
        if (peerRoundOne.size > 0) peerRoundListed = true;
        return listing;
      },
      ackMessage: (args) => {
        acknowledged.push(args.messageId);
        return client.ackMessage(args);
      },
      watchEvents: (...args) => client.watchEvents(...args),
    });
    const first = stoppedIsCreator
      ? pair.creatorTransport(uploading ? { api: holdingRoundOne } : {})
      : pair.joinerTransport(uploading ? { api: holdingRoundOne } : {});
    const firstSent = recordSends(first);
    const stop = async (): Promise<never> => {
      await first.close('failed');
      throw new Error('interrupted');
    };
    let ownRoundOne: Promise<void> | undefined;
    const send = first.sendRound.bind(first);
    const receive = first.receiveRound.bind(first);
    first.sendRound = async (round, payload) => {
      const sending = send(round, payload);
      if (round === 1) ownRoundOne = sending;
      await sending;
      if (round === 2 && after === 'also sending its own round 2') await stop();
    };
    first.receiveRound = async (round) => {
      if (uploading) {
        void receive(round).catch(() => undefined);
        await until(() => peerRoundListed, "the peer's round 1 listed");
        for (let turn = 0; turn < 50 && acknowledged.length === 0; turn += 1) await new Promise((r) => setTimeout(r, 2));
        return stop();
      }
      const received = await receive(round);
      if (round === 1 && after === "taking the peer's round 1") {
        // Its own round 1 is on the relay too, so that the resumed run has a record to repeat.
        await ownRoundOne;
        await stop();
      }
      return received;
    };

    const peer = stoppedIsCreator ? pair.joinerTransport() : pair.creatorTransport();
    const peerSent = recordSends(peer);
    let checkpoint: PsiCheckpoint | undefined;
    const second = makeStopped();
    const secondSent = recordSends(second);
    try {
      await Promise.all([first.connect(), peer.connect()]);
      const peerRun = runSide(runnerFor(stoppedIsCreator ? books.joiner : books.creator), peerRole, peer);
      peerRun.catch(() => undefined);
      const firstRun = await runSide(stoppedRunner, stopped, first, {
        onPsiPrepared: async (c) => {
          checkpoint = c;
        },
      }).then(
        () => 'completed',
        (error: unknown) => error,
      );
      expect(firstRun).not.toBe('completed');
      expect(checkpoint).toBeDefined();
      expect(firstSent.get(1)).toHaveLength(1);
      expect(firstSent.has(2)).toBe(after === 'also sending its own round 2');
      // the peer's hello was taken; its round 1 was not
      if (uploading) expect(acknowledged.filter((id) => peerRoundOne.has(id))).toEqual([]);

      // Same session, stored checkpoint, fresh transport; the peer's run has gone on waiting.
      await second.connect();
      const [resumed, peerResult] = await Promise.all([runSide(stoppedRunner, stopped, second, { psiPrepared: checkpoint }), peerRun]);
      expect(secondSent.get(1)).toEqual(firstSent.get(1));
      if (after === 'also sending its own round 2') expect(secondSent.get(2)).toEqual(firstSent.get(2));
      // The peer ran once, each of its rounds sent once.
      expect([...peerSent.values()].map((sends) => sends.length)).toEqual([1, 1, 1]);
      // what the resumed run sealed again under the same nonces is the very same bytes
      const reused = expectNonceReusedOnlyForTheSamePlaintext(uploads, pair.sessionId);
      if (!uploading) expect(reused).toBeGreaterThan(0);

      const [creatorResult, joinerResult] = stoppedIsCreator ? [resumed, peerResult] : [peerResult, resumed];
      const refsA = referencesByName(creatorResult.matches);
      const refsB = referencesByName(joinerResult.matches);
      expect([...refsA.keys()].sort()).toEqual(Array.from({ length: 9 }, (_, i) => `SA ${i}`).sort());
      expect(refsB.size).toBe(9);
      for (let i = 0; i < 9; i += 1) expect(refsB.get(`SB ${i}`)).toEqual(refsA.get(`SA ${i}`));
      expect(new Set([...refsA.values()].flat())).toEqual(new Set(Array.from({ length: 9 }, (_, i) => i + 1)));
    } finally {
      await Promise.all([first.close('failed'), second.close('completed'), peer.close('completed')]);
    }
  });
});
