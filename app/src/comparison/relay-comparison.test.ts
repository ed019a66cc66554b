// Relay comparisons with real parts on both sides: the relay server on loopback, a relay client and
// an active invite store in a temporary directory per side, the relay transport and the session
// runner on generated books.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatedContacts } from '../../test/support/phonebook-fixtures';
import { startLoopbackRelay, type LoopbackRelay } from '../../test/support/loopback-relay';
import { comparisonBooks, runnerFor, sameReferencesOnBothSides } from '../../test/support/relay-comparison-kit';
import { setDebugLogSink } from '../core/debug-log';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { InMemoryComparisonLocks } from '../platform/comparison-locks';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import { LocalContactSetLoader } from '../psi/local-contact-set';
import { PhonebookCache } from '../psi/phonebook-cache';
import { createPsiRound1InBackground } from '../psi/psi-core';
import { PsiSessionRunner } from '../psi/psi-session-runner';
import { NodeFiles } from '../platform/files.node';
import { InMemoryPreferences } from '../platform/preferences';
import type { PlatformContact } from '../platform/contacts';
import { ActiveInviteStore, type ActiveInvite } from '../relay/active-invite-store';
import { RelayApi } from '../relay/relay-api';
import { RelayInvite, generateRelayInviteSecret } from '../relay/relay-wire-formats';
import type { ComparisonCloseReason } from '../exchange/comparison-transport';
import { RelayComparisonTransport } from '../transport/relay-comparison-transport';
import type { ComparisonRunStage } from './comparison-state';
import { failureText } from './failure-message-keys';
import { RelayComparison, preparingAhead } from './relay-comparison';
import { RelayInviteSlot, _newRelayInvite, _requireRelaySecret } from './relay-invite-slot';
import { deriveJoinKey } from '../secure/join-key';

let relay: LoopbackRelay;
let restoreLog: () => void = () => undefined;
const directories: string[] = [];

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => undefined);
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelin-comparison-relay-'));
  directories.push(dataDir);
  relay = await startLoopbackRelay({ dataDir, logger: false });
});

afterAll(async () => {
  restoreLog();
  await relay.close();
  await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true, maxRetries: 5 })));
});

/** One phone: its relay client, its store, and the runs it makes with the reasons their transports were closed with. */
async function phone(contacts: PlatformContact[]) {
  const directory = await mkdtemp(join(tmpdir(), 'ovelin-comparison-side-'));
  directories.push(directory);
  const api = new RelayApi({ baseUrl: relay.base });
  const store = new ActiveInviteStore({ files: new NodeFiles(directory), preferences: new InMemoryPreferences() });
  const slot = new RelayInviteSlot(store, api);
  const closedWith: ComparisonCloseReason[] = [];
  const runner = runnerFor(contacts);
  return {
    api,
    store,
    slot,
    closedWith,
    comparison(invite: ActiveInvite): { comparison: RelayComparison; stages: ComparisonRunStage[] } {
      const comparison = new RelayComparison(
        {
          slot,
          api,
          locks: new InMemoryComparisonLocks(),
          transportFor: (options) => {
            const transport = new RelayComparisonTransport(options);
            const close = transport.close.bind(transport);
            transport.close = (reason) => {
              closedWith.push(reason ?? 'failed');
              return close(reason);
            };
            return transport;
          },
          clock: () => new Date(),
        },
        invite,
        {
          run: invite.role === 'initiator' ? runner.runAsInitiator.bind(runner) : runner.runAsInvitee.bind(runner),
          prepare: preparingAhead(runner, invite.role),
        },
      );
      const stages: ComparisonRunStage[] = [];
      comparison.subscribe((state, previous) => {
        if (state.stage !== previous.stage) stages.push(state.stage);
      });
      return { comparison, stages };
    },
  };
}

/** The creator's new invite and the joiner's join of it, each stored on its phone. */
async function invitePair(creator: Awaited<ReturnType<typeof phone>>, joiner: Awaited<ReturnType<typeof phone>>) {
  const created = await creator.slot.takeUpOrCreate(creator.api, generateRelayInviteSecret, () => true);
  if (created.kind !== 'ready') throw new Error(`no invite: ${created.kind}`);
  const link = new RelayInvite(created.invite.sessionId, _requireRelaySecret(created.invite));
  const joined = await joiner.slot.join(joiner.api, link, () => true);
  if (joined.kind !== 'ready') throw new Error(`no join: ${joined.kind}`);
  return { creatorInvite: created.invite, joinerInvite: joined.invite };
}

/**
 * The relay's answer to a third phone that has the link and joins the session: 404 once it is
 * deleted, 409 while it exists.
 */
async function thirdJoinStatus(invite: ActiveInvite): Promise<number | undefined> {
  return joinStatus(invite.sessionId, await deriveJoinKey(_requireRelaySecret(invite)));
}

/** The relay's answer to a join of `sessionId` with `joinKey` (none: the session identifier alone). */
async function joinStatus(sessionId: string, joinKey?: Uint8Array): Promise<number | undefined> {
  try {
    await new RelayApi({ baseUrl: relay.base }).joinSession(sessionId, { joinKey });
    return 200;
  } catch (error) {
    return (error as { statusCode?: number }).statusCode;
  }
}

/** Both phones run their invites to the end; their results, which must agree. */
async function runBoth(
  creator: Awaited<ReturnType<typeof phone>>,
  creatorInvite: ActiveInvite,
  joiner: Awaited<ReturnType<typeof phone>>,
  joinerInvite: ActiveInvite,
) {
  const a = creator.comparison(creatorInvite);
  const b = joiner.comparison(joinerInvite);
  const [ours, theirs] = await Promise.all([a.comparison.run(), b.comparison.run()]);
  await Promise.all([a.comparison.finish(), b.comparison.finish()]);
  await Promise.all([a.comparison.whenSettled(), b.comparison.whenSettled()]);
  if (ours.kind !== 'finished' || theirs.kind !== 'finished') throw new Error(`${ours.kind} / ${theirs.kind}`);
  expect(sameReferencesOnBothSides(ours.result, theirs.result)).toBe(true);
  return ours.result;
}

describe('a relay comparison of two phones', () => {
  it('runs both sides to the same references, keeps each checkpoint, then clears both invites and ends the session', async () => {
    const books = comparisonBooks(40, 12);
    const creator = await phone(books.creator);
    const joiner = await phone(books.joiner);
    const { creatorInvite, joinerInvite } = await invitePair(creator, joiner);
    const a = creator.comparison(creatorInvite);
    const b = joiner.comparison(joinerInvite);

    const [ours, theirs] = await Promise.all([a.comparison.run(), b.comparison.run()]);
    await Promise.all([a.comparison.finish(), b.comparison.finish()]);
    await Promise.all([a.comparison.whenSettled(), b.comparison.whenSettled()]);

    if (ours.kind !== 'finished' || theirs.kind !== 'finished') throw new Error(`${ours.kind} / ${theirs.kind}`);
    expect(ours.result.matches).toHaveLength(12);
    expect(sameReferencesOnBothSides(ours.result, theirs.result)).toBe(true);
    for (const side of [a, b]) {
      expect(side.stages).toEqual(['waitingForPeer', 'connected', 'comparing', 'finished']);
      expect(side.comparison.state).toMatchObject({ checkpointKept: true, failure: null, transferFraction: 1 });
      expect(side.comparison.invite.psiPrepared).not.toBeNull();
    }
    expect([creator.closedWith, joiner.closedWith]).toEqual([['completed'], ['completed']]);
    expect([await creator.store.load(), await joiner.store.load()]).toEqual([null, null]);
    expect(await thirdJoinStatus(creatorInvite)).toBe(404);
  });

  it('stopped by the user while waiting for the peer: ends at once for both, the other side hears the session is gone', async () => {
    const books = comparisonBooks(20, 5);
    const creator = await phone(books.creator);
    const joiner = await phone(books.joiner);
    const { creatorInvite, joinerInvite } = await invitePair(creator, joiner);
    const b = joiner.comparison(joinerInvite);
    // the joiner waits for a creator that never connects
    const waiting = b.comparison.run();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const a = creator.comparison(creatorInvite);
    a.comparison.stop();

    expect(await a.comparison.run()).toEqual({ kind: 'stopped', byUser: true });
    await a.comparison.finish();
    expect(creator.closedWith).toEqual(['cancelled']);
    expect(await creator.store.load()).toBeNull();
    expect(await thirdJoinStatus(creatorInvite)).toBe(404);

    const outcome = await waiting;
    await b.comparison.finish();
    expect(outcome.kind === 'failed' && outcome.failure.kind).toBe('sessionGone');
    expect(b.stages.at(-1)).toBe('failed');
    // the joiner's open invite stays for its owner to decide on
    expect((await joiner.store.load())?.sessionId).toBe(joinerInvite.sessionId);
  });

  it('a run its owner stopped wanting while it waited ends as stopped once the peer comes, and leaves the stored invite alone', async () => {
    const books = comparisonBooks(10, 2);
    const creator = await phone(books.creator);
    const joiner = await phone(books.joiner);
    const { creatorInvite, joinerInvite } = await invitePair(creator, joiner);
    let wanted = true;
    const runner = runnerFor(books.creator);
    const comparison = new RelayComparison(
      { slot: creator.slot, api: creator.api, locks: new InMemoryComparisonLocks(), transportFor: (o) => new RelayComparisonTransport(o), clock: () => new Date() },
      creatorInvite,
      { run: runner.runAsInitiator.bind(runner), isWanted: () => wanted },
    );
    const run = comparison.run();
    await new Promise((resolve) => setTimeout(resolve, 50));
    wanted = false;
    // the other phone comes after all
    const peer = new RelayComparisonTransport({
      api: joiner.api,
      sessionId: joinerInvite.sessionId,
      participantId: joinerInvite.participantId,
      expiresAt: joinerInvite.expiresAt,
      secret: _requireRelaySecret(joinerInvite),
      isCreator: false,
    });
    await peer.connect();
    expect(await run).toEqual({ kind: 'stopped', byUser: false });
    await comparison.finish();
    await peer.close('cancelled');
    expect(comparison.state.stage).toBe('stopped');
    expect((await creator.store.load())?.sessionId).toBe(creatorInvite.sessionId);
    expect(await thirdJoinStatus(creatorInvite)).toBe(409);
  });
});

describe('joining a relay session', () => {
  it('a join with the session identifier alone, or with another key, is refused and leaves the seat to the invitee', async () => {
    const books = comparisonBooks(12, 4);
    const creator = await phone(books.creator);
    const created = await creator.slot.takeUpOrCreate(creator.api, generateRelayInviteSecret, () => true);
    if (created.kind !== 'ready') throw new Error(created.kind);
    const sessionId = created.invite.sessionId;

    // what anyone who saw the link's query, a history or the relay's view could try
    expect(await joinStatus(sessionId)).toBe(403);
    expect(await joinStatus(sessionId, new Uint8Array(32).fill(7))).toBe(403);
    // a link with the right session and another secret: refused with its own code, nothing stored
    const stranger = await phone(books.joiner);
    const forged = new RelayInvite(sessionId, generateRelayInviteSecret());
    await expect(stranger.slot.join(stranger.api, forged, () => true)).rejects.toMatchObject({ code: 'joinForbidden', statusCode: 403 });
    expect(await stranger.store.load()).toBeNull();

    const joiner = await phone(books.joiner);
    const link = new RelayInvite(sessionId, _requireRelaySecret(created.invite));
    const joined = await joiner.slot.join(joiner.api, link, () => true);
    if (joined.kind !== 'ready') throw new Error(joined.kind);
    expect(await thirdJoinStatus(created.invite)).toBe(409);
    expect((await runBoth(creator, created.invite, joiner, joined.invite)).matches).toHaveLength(4);
  });

  it('a creator\'s stored invite from before join keys is taken up as it is, and its invitee joins it', async () => {
    const books = comparisonBooks(12, 3);
    const creator = await phone(books.creator);
    // a session created without a verifier, kept as this phone's open invite
    const secret = generateRelayInviteSecret();
    const older = _newRelayInvite(await creator.api.createSession(), 'initiator', Uint8Array.from(secret));
    expect(await creator.store.saveIfEmpty(older)).toBe(true);

    const taken = await creator.slot.takeUpOrCreate(creator.api, generateRelayInviteSecret, () => true);
    expect(taken).toMatchObject({ kind: 'ready', resumed: true, invite: { sessionId: older.sessionId } });
    const joiner = await phone(books.joiner);
    const joined = await joiner.slot.join(joiner.api, new RelayInvite(older.sessionId, secret), () => true);
    if (joined.kind !== 'ready' || taken.kind !== 'ready') throw new Error(joined.kind);
    expect((await runBoth(creator, taken.invite, joiner, joined.invite)).matches).toHaveLength(3);
  });

  it('the creator prepares, makes its round 1 and keeps its checkpoint while it waits; the joiner prepares while it joins', async () => {
    const lines: string[] = [];
    restoreLog();
    restoreLog = setDebugLogSink((line) => lines.push(line));
    const books = comparisonBooks(3000, 40);
    const creator = await phone(books.creator);
    const joinerPhone = await phone(books.joiner);
    const created = await creator.slot.takeUpOrCreate(creator.api, generateRelayInviteSecret, () => true);
    if (created.kind !== 'ready') throw new Error(created.kind);
    const a = creator.comparison(created.invite);
    const creatorRun = a.comparison.run();
    await vi.waitFor(() => expect(a.comparison.state.checkpointKept).toBe(true), { timeout: 30_000, interval: 10 });
    // nobody has joined yet
    expect(a.comparison.state.stage).toBe('waitingForPeer');
    expect(lines).toContain('[PsiRunner] initiator: round1 created');
    expect((await creator.store.load())?.psiPrepared).not.toBeNull();

    let loads = 0;
    const loader = new LocalContactSetLoader(PhonebookCache.forReader(new InMemoryPhonebook({ contacts: books.joiner })));
    const runner = new PsiSessionRunner({ loadContacts: (o) => (loads++, loader.loadForRole(o)) });
    const preparation = runner.prepare('invitee');
    const link = new RelayInvite(created.invite.sessionId, _requireRelaySecret(created.invite));
    const joined = await joinerPhone.slot.join(joinerPhone.api, link, () => true);
    if (joined.kind !== 'ready') throw new Error(joined.kind);
    const b = new RelayComparison(
      { slot: joinerPhone.slot, api: joinerPhone.api, locks: new InMemoryComparisonLocks(), transportFor: (o) => new RelayComparisonTransport(o), clock: () => new Date() },
      joined.invite,
      { run: runner.runAsInvitee.bind(runner), prepare: preparingAhead(runner, 'invitee'), preparation },
    );
    const [ours, theirs] = await Promise.all([creatorRun, b.run()]);
    await Promise.all([a.comparison.finish(), b.finish()]);
    if (ours.kind !== 'finished' || theirs.kind !== 'finished') throw new Error(`${ours.kind} / ${theirs.kind}`);
    expect(ours.result.matches).toHaveLength(40);
    expect(sameReferencesOnBothSides(ours.result, theirs.result)).toBe(true);
    // the joiner's run went on from the preparation made while it joined
    expect(loads).toBe(1);
    expect(b.state.checkpointKept).toBe(true);
    expect(preparation.isDiscarded).toBe(true);
  });

  it('a book that gives more elements than a peer accepts is refused at once, with its numbers and how many fit, before any round', async () => {
    const numbers = 100_000;
    const contacts = generatedContacts(numbers, { seed: 71, namePrefix: 'L', format: (s) => `+49 152 ${s}` });
    const creator = await phone(contacts);
    const created = await creator.slot.takeUpOrCreate(creator.api, generateRelayInviteSecret, () => true);
    if (created.kind !== 'ready') throw new Error(created.kind);
    const loader = new LocalContactSetLoader(PhonebookCache.forReader(new InMemoryPhonebook({ contacts })));
    let roundsMade = 0;
    const runner = new PsiSessionRunner({
      loadContacts: (o) => loader.loadForRole(o),
      createRound1: async (...args) => {
        roundsMade++;
        return createPsiRound1InBackground(...args);
      },
      maxPeerRoundItems: 150_000,
    });
    const stages: ComparisonRunStage[] = [];
    const comparison = new RelayComparison(
      { slot: creator.slot, api: creator.api, locks: new InMemoryComparisonLocks(), transportFor: (o) => new RelayComparisonTransport(o), clock: () => new Date() },
      created.invite,
      { run: runner.runAsInitiator.bind(runner), prepare: preparingAhead(runner, 'initiator') },
    );
    comparison.subscribe((state, previous) => {
      if (state.stage !== previous.stage) stages.push(state.stage);
    });
    const outcome = await comparison.run();
    await comparison.finish();
    if (outcome.kind !== 'failed' || outcome.failure.kind !== 'contacts') throw new Error(`not refused: ${JSON.stringify(outcome)}`);
    expect(outcome.failure.error).toMatchObject({ code: 'bookTooLarge', numberCount: numbers, numbersThatFit: 75_000 });
    // no other phone ever came, and no round was made
    expect(stages).toEqual(['waitingForPeer', 'failed']);
    expect(roundsMade).toBe(0);
    expect(failureText(lookupAppLocalizations({ languageCode: 'en' }), outcome.failure.error)).toBe(
      'This address book has 100,000 numbers. A comparison takes at most 75,000.',
    );
  }, 60_000);
});
