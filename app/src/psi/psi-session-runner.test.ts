import { availableParallelism } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig } from '../config/app-config';
import { setDebugLogSink } from '../core/debug-log';
import { backgroundWorkerStats } from '../platform/background-worker';
import { type PlatformContact } from '../platform/contacts';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import {
  createInMemoryComparisonTransportPair,
  type InMemoryComparisonTransport,
} from '../../test/support/in-memory-comparison-transport';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { contact, generatedContacts } from '../../test/support/phonebook-fixtures';
import type { LocalContactMatch } from './contact-matches';
import { LocalContactSetLoader } from './local-contact-set';
import { PhonebookCache } from './phonebook-cache';
import { _payloadDigest, type PsiCheckpoint, type PsiCheckpointV2 } from './psi-checkpoint';
import { PsiCoreException, createPsiRound1InBackground } from './psi-core';
import { defaultPsiWorkerCount } from './psi-worker-pool';
import {
  PsiSessionCancelledException,
  PsiSessionProgress as Progress,
  PsiSessionRunner,
  type PsiRunOptions,
  type PsiRunResult,
  type PsiSessionProgress,
  type PsiSessionStatus,
} from './psi-session-runner';

// Book A writes every number internationally; book B is a German book with mostly national numbers
// (its few "+49" numbers make Germany its home region). They share exactly three numbers:
//   S1 "+49 170 1234567" in A, "0170 1234567" in B
//   S2 "+49 151 22233344" in both
//   S3 "+44 20 7946 0958" in A, "0044 20 7946 0958" in B
function bookA(): PlatformContact[] {
  return [
    ...generatedContacts(60, { seed: 11, namePrefix: 'A', format: (s) => `+49 152 ${s}` }),
    contact('a-s1', 'Anna S1', '+49 170 1234567'),
    contact('a-s2', 'Arno S2', '+49 151 22233344'),
    contact('a-s3', 'Alice S3', '+44 20 7946 0958', '+44 20 7946 0000'),
    contact(undefined, undefined, '+33 1 23 45 67 89'),
  ];
}

function bookB(): PlatformContact[] {
  return [
    ...generatedContacts(50, { seed: 29, namePrefix: 'B', format: (s) => `0157 ${s}` }),
    ...generatedContacts(8, { seed: 31, namePrefix: 'BI', format: (s) => `+49 176 ${s}` }),
    contact('b-s1', 'Bernd S1', '0170 1234567'),
    contact(undefined, 'Berta S2', '+49 151 22233344'),
    contact('b-s3', 'Bob S3', '0044 20 7946 0958'),
    contact('b-x', 'Nobody', 'not a number', ''),
  ];
}

interface Side {
  phonebook: InMemoryPhonebook;
  cache: PhonebookCache;
  runner: PsiSessionRunner;
}

function side(contacts: PlatformContact[]): Side {
  const phonebook = new InMemoryPhonebook({ contacts });
  const cache = PhonebookCache.forReader(phonebook);
  const loader = new LocalContactSetLoader(cache);
  return { phonebook, cache, runner: new PsiSessionRunner({ loadContacts: (o) => loader.loadForRole(o) }) };
}

interface Recorded {
  progress: PsiSessionProgress[];
  statuses: PsiSessionStatus[];
}

function run(
  s: Side,
  role: 'initiator' | 'invitee',
  transport: InMemoryComparisonTransport,
  options: PsiRunOptions = {},
  isActive: () => boolean = () => true,
): { result: Promise<PsiRunResult>; recorded: Recorded } {
  const recorded: Recorded = { progress: [], statuses: [] };
  const args = [(p: PsiSessionProgress) => recorded.progress.push(p), (st: PsiSessionStatus) => recorded.statuses.push(st), isActive, transport, options] as const;
  const result = role === 'initiator' ? s.runner.runAsInitiator(...args) : s.runner.runAsInvitee(...args);
  return { result, recorded };
}

function byTag(matches: LocalContactMatch[]): Map<string, LocalContactMatch> {
  const out = new Map<string, LocalContactMatch>();
  for (const m of matches) {
    const tag = m.names.map((n) => /S\d/.exec(n ?? '')?.[0]).find((t) => t !== undefined);
    out.set(tag ?? `untagged:${JSON.stringify(m.names)}`, m);
  }
  return out;
}

let restoreSink: (() => void) | null = null;
afterEach(() => {
  restoreSink?.();
  restoreSink = null;
});

describe('PsiSessionRunner between two phones', () => {
  it.each([
    { order: 'concurrent', exchangeConcurrently: true, synchronizeCompletion: true },
    { order: 'sequential', exchangeConcurrently: false, synchronizeCompletion: false },
  ])('finds exactly the shared numbers with the same references on both sides ($order)', async ({ exchangeConcurrently, synchronizeCompletion }) => {
    const a = side(bookA());
    const b = side(bookB());
    const [ta, tb] = createInMemoryComparisonTransportPair({ synchronizeCompletion });
    const workersBefore = backgroundWorkerStats.started;

    const runA = run(a, 'initiator', ta, { exchangeConcurrently });
    const runB = run(b, 'invitee', tb, { exchangeConcurrently });
    const [resultA, resultB] = await Promise.all([runA.result, runB.result]);

    const matchesA = byTag(resultA.matches);
    const matchesB = byTag(resultB.matches);
    expect([...matchesA.keys()].sort()).toEqual(['S1', 'S2', 'S3']);
    expect([...matchesB.keys()].sort()).toEqual(['S1', 'S2', 'S3']);
    expect(matchesA.get('S1')).toMatchObject({ names: ['Anna S1'], confidence: 'strong' });
    expect(matchesB.get('S1')).toMatchObject({ names: ['Bernd S1'], confidence: 'strong' });
    expect(matchesA.get('S2')?.confidence).toBe('strong');
    expect(matchesB.get('S3')?.confidence).toBe('strong');
    for (const tag of ['S1', 'S2', 'S3']) {
      expect(matchesA.get(tag)?.sharedReferences).toHaveLength(1);
      expect(matchesA.get(tag)?.sharedReferences).toEqual(matchesB.get(tag)?.sharedReferences);
    }
    expect(new Set(resultA.matches.flatMap((m) => m.sharedReferences))).toEqual(new Set([1, 2, 3]));

    // per side, preparation on one real worker that ends with it, then round 1 and peer processing
    // on the pool's K real workers
    expect(backgroundWorkerStats.started - workersBefore).toBe(2 * ((appConfig.psiWorkers ?? defaultPsiWorkerCount(availableParallelism())) + 1));

    for (const recorded of [runA.recorded, runB.recorded]) {
      const matching = recorded.progress.filter((p) => p.phase === 'matching').map((p) => p.fraction);
      expect(matching.at(-1)).toBe(1);
      expect(matching).toEqual([...matching].sort((x, y) => x - y));
      expect(recorded.progress.every((p) => p.fraction >= 0 && p.fraction <= 1)).toBe(true);
    }
    if (!exchangeConcurrently) {
      // the invitee sends nothing before the initiator's round 1 has arrived
      const events = ta.events.filter((e) => e.kind === 'send' || e.kind === 'receive');
      const firstInviteeSend = events.findIndex((e) => e.side === 'b' && e.kind === 'send');
      const inviteeReceivedRound1 = events.findIndex((e) => e.side === 'b' && e.kind === 'receive' && e.round === 1);
      expect(inviteeReceivedRound1).toBeGreaterThanOrEqual(0);
      expect(inviteeReceivedRound1).toBeLessThan(firstInviteeSend);
      expect(runB.recorded.statuses).toEqual(['preparingContacts', 'waitingForPeer', 'sendingRoundOne', 'calculatingMatches', 'sendingRoundTwo']);
      expect(runA.recorded.statuses).toEqual(['preparingContacts', 'sendingRoundOne', 'waitingForPeer', 'sendingRoundTwo', 'calculatingMatches']);
    } else {
      expect(ta.events.filter((e) => e.kind === 'complete')).toHaveLength(2);
    }
  });

  it('a peer round 1 with a non-point item fails the run with PsiCoreException and no match', async () => {
    const identity = 'A'.repeat(43);
    const [ta, tb] = createInMemoryComparisonTransportPair({
      tamper: (from, round, payload) => (from === 'b' && round === 1 ? { ...payload, items: [identity, ...payload.items.slice(1)] } : payload),
    });
    const a = side(bookA());
    const b = side(bookB());
    const runA = run(a, 'initiator', ta, { exchangeConcurrently: true });
    const runB = run(b, 'invitee', tb, { exchangeConcurrently: true });
    await expect(runA.result).rejects.toBeInstanceOf(PsiCoreException);
    await ta.close('failed');
    await tb.close('failed');
    await expect(runB.result).rejects.toThrow('in-memory transport is closed');
    expect(ta.events.some((e) => e.side === 'a' && e.kind === 'send' && e.round === 2)).toBe(false);
  });

  it('a restart from the checkpoint, or from one of earlier versions, recreates round 1 byte for byte and offers no new checkpoint', async () => {
    const sent: Record<string, PsiRoundPayload[]> = { first: [], second: [], third: [] };
    let checkpoint: PsiCheckpoint | null = null;
    const a = side(bookA());

    const [ta1, tb1] = createInMemoryComparisonTransportPair({ tamper: (from, round, p) => (from === 'a' && round === 1 && sent.first.push(p), p) });
    const first = run(a, 'initiator', ta1, {
      exchangeConcurrently: true,
      onPsiPrepared: async (c) => {
        checkpoint = c;
        // nothing has been sent while the checkpoint is being stored
        expect(ta1.events.some((e) => e.side === 'a' && e.kind === 'send')).toBe(false);
      },
    });
    const peer1 = run(side(bookB()), 'invitee', tb1, { exchangeConcurrently: true });
    await Promise.all([first.result, peer1.result]);
    expect(checkpoint).not.toBeNull();
    const stored = JSON.parse(JSON.stringify(checkpoint)) as PsiCheckpoint;
    expect(Object.keys(stored)).toEqual(['version', 'secret', 'elements_digest']);
    expect(stored.version).toBe(3);
    expect(stored.elements_digest).toMatch(/^[0-9a-f]{64}$/);

    a.cache.clear();
    const [ta2, tb2] = createInMemoryComparisonTransportPair({ tamper: (from, round, p) => (from === 'a' && round === 1 && sent.second.push(p), p) });
    let offered = false;
    const second = run(a, 'initiator', ta2, {
      exchangeConcurrently: true,
      psiPrepared: stored,
      onPsiPrepared: async () => {
        offered = true;
      },
    });
    const peer2 = run(side(bookB()), 'invitee', tb2, { exchangeConcurrently: true });
    const [again] = await Promise.all([second.result, peer2.result]);
    expect(JSON.stringify(sent.second[0])).toBe(JSON.stringify(sent.first[0]));
    expect(offered).toBe(false);
    expect([...byTag(again.matches).keys()].sort()).toEqual(['S1', 'S2', 'S3']);

    // a checkpoint as earlier versions stored it: the digest of round 1 of every element
    a.cache.clear();
    const restored = await new LocalContactSetLoader(a.cache).loadForRole({ role: 'initiator', psiPrepared: stored });
    const fullRound1 = await createPsiRound1InBackground(restored.prepared.prepared);
    const earlier: PsiCheckpointV2 = { version: 2, secret: stored.secret, round1_digest: await _payloadDigest(fullRound1) };
    a.cache.clear();
    const [ta3, tb3] = createInMemoryComparisonTransportPair({ tamper: (from, round, p) => (from === 'a' && round === 1 && sent.third.push(p), p) });
    const third = run(a, 'initiator', ta3, { exchangeConcurrently: true, psiPrepared: earlier });
    const [fromEarlier] = await Promise.all([third.result, run(side(bookB()), 'invitee', tb3, { exchangeConcurrently: true }).result]);
    expect(JSON.stringify(sent.third[0])).toBe(JSON.stringify(sent.first[0]));
    expect([...byTag(fromEarlier.matches).keys()].sort()).toEqual(['S1', 'S2', 'S3']);
  });

  it('stops at the check after round 1 creation when the run stopped being wanted during it, before sending', async () => {
    const [ta] = createInMemoryComparisonTransportPair();
    let active = true;
    let createdItems = -1;
    const a = side(bookA());
    const loader = new LocalContactSetLoader(a.cache);
    const runner = new PsiSessionRunner({
      loadContacts: (o) => loader.loadForRole(o),
      // the screen goes away while the worker is still creating round 1
      createRound1: async (prepared, { onProgress }) => {
        const round1 = await createPsiRound1InBackground(prepared, {
          onProgress: (f) => {
            active = false;
            onProgress(f);
          },
        });
        createdItems = round1.items.length;
        return round1;
      },
    });
    const result = runner.runAsInitiator(() => undefined, () => undefined, () => active, ta);
    await expect(result).rejects.toBeInstanceOf(PsiSessionCancelledException);
    expect(createdItems).toBeGreaterThan(0);
    expect(ta.events.some((e) => e.kind === 'send')).toBe(false);
  });

  it('two empty phonebooks finish every phase with no matches', async () => {
    const a = side([]);
    const b = side([contact('x', 'x', 'garbage')]);
    const [ta, tb] = createInMemoryComparisonTransportPair({ synchronizeCompletion: false });
    const runA = run(a, 'initiator', ta);
    const runB = run(b, 'invitee', tb);
    const [ra, rb] = await Promise.all([runA.result, runB.result]);
    expect(ra.matches).toEqual([]);
    expect(rb.matches).toEqual([]);
    for (const { progress } of [runA.recorded, runB.recorded]) {
      expect(progress.at(-1)).toMatchObject({ phase: 'matching', fraction: 1 });
      expect(progress.filter((p) => p.phase === 'preparing').at(-1)?.fraction).toBe(1);
    }
  });

  it('writes the log lines of its steps', async () => {
    const lines: string[] = [];
    restoreSink = setDebugLogSink((line) => lines.push(line));
    const [ta, tb] = createInMemoryComparisonTransportPair();
    await Promise.all([run(side(bookA()), 'initiator', ta).result, run(side([]), 'invitee', tb).result]);
    expect(lines.filter((l) => l.startsWith('[PsiRunner] initiator: '))).toEqual([
      '[PsiRunner] initiator: preparing contacts',
      expect.stringMatching(/^\[PsiRunner\] initiator: contacts ready canonical=\d+$/),
      '[PsiRunner] initiator: creating round1',
      '[PsiRunner] initiator: round1 created',
      '[PsiRunner] initiator: sending hello',
      '[PsiRunner] initiator: waiting peer hello',
      '[PsiRunner] initiator: sending round1',
      '[PsiRunner] initiator: waiting peer round1',
      '[PsiRunner] initiator: processing peer round1',
      '[PsiRunner] initiator: sending round2',
      '[PsiRunner] initiator: waiting peer round2',
      '[PsiRunner] initiator: finishing match',
      '[PsiRunner] initiator: waiting peer completion',
      '[PsiRunner] initiator: peer completion confirmed',
    ]);
    expect(lines.some((l) => l.includes('+49') || l.includes('170'))).toBe(false);
    // against an empty peer: an empty round 2 goes out, the peer's round 2 for the own items comes back
    expect(ta.events).toContainEqual({ side: 'a', kind: 'send', round: 2, itemCount: 0 });
    expect(ta.events).toContainEqual({ side: 'a', kind: 'receive', round: 2, itemCount: expect.any(Number) });
  });
});

describe('two contacts holding one number', () => {
  it('both get the match, with the reference the peer shows for its one contact', async () => {
    const a = side([
      contact('a-1', 'Anna', '+49 170 1234567'),
      contact('a-2', 'Alex', '0049 (0)170 123-4567'),
      contact('a-3', 'Ada', '+49 30 5550100'),
      contact('a-4', 'Arne', '+44 20 7946 0958'),
    ]);
    const b = side([contact('b-1', 'Bea', '0170 1234567'), contact('b-2', 'Ben', '+44 20 7946 0958'), contact('b-3', 'Bert', '+49 89 5550199', '+49 89 5550198')]);
    const [ta, tb] = createInMemoryComparisonTransportPair({ synchronizeCompletion: true });
    const [ra, rb] = await Promise.all([run(a, 'initiator', ta, { exchangeConcurrently: true }).result, run(b, 'invitee', tb, { exchangeConcurrently: true }).result]);
    const byName = (matches: LocalContactMatch[]) => new Map(matches.map((m) => [m.names[0], m]));
    const mine = byName(ra.matches);
    const peer = byName(rb.matches);
    expect([...mine.keys()].sort()).toEqual(['Alex', 'Anna', 'Arne']);
    expect(mine.get('Anna')).toEqual({
      names: ['Anna'],
      confidence: 'strong',
      sharedReferences: peer.get('Bea')!.sharedReferences,
      phoneNumbers: ['+49 170 1234567'],
    });
    expect(mine.get('Alex')).toEqual({ ...mine.get('Anna')!, names: ['Alex'], phoneNumbers: ['0049 (0)170 123-4567'] });
    expect(mine.get('Arne')!.sharedReferences).toEqual(peer.get('Ben')!.sharedReferences);
    expect(mine.get('Arne')!.sharedReferences).not.toEqual(mine.get('Anna')!.sharedReferences);
  });
});

describe('Progress', () => {
  it('progress values compare by phase and fraction', () => {
    expect(new Progress('matching', 0.5).equals(new Progress('matching', 0.5))).toBe(true);
    expect(new Progress('matching', 0.5).equals(new Progress('preparing', 0.5))).toBe(false);
    expect(Object.isFrozen(new Progress('matching', 1))).toBe(true);
  });
});
