// A run against a peer that does not follow the protocol: the peer is a real runner whose messages
// are rewritten on their way (or whose proof is made for another session), and the honest side must
// refuse every such run with `peerUnverified` before it shows a single match.

import { describe, expect, it } from 'vitest';
import type { PlatformContact } from '../platform/contacts';
import { InMemoryPhonebook } from '../../test/support/platform-doubles';
import type { PsiRoundPayload } from '../exchange/psi-round-payload';
import { createInMemoryComparisonTransportPair, type InMemoryComparisonTransport } from '../../test/support/in-memory-comparison-transport';
import { contact, generatedContacts } from '../../test/support/phonebook-fixtures';
import { LocalContactSetLoader } from './local-contact-set';
import { PhonebookCache } from './phonebook-cache';
import { proveRound2InBackground } from './psi-round2-proof';
import { PsiSessionException, PsiSessionRunner, type PsiRunResult, type PsiSessionRunnerOperations } from './psi-session-runner';

function book(prefix: string, seed: number): PlatformContact[] {
  return [
    ...generatedContacts(12, { seed, namePrefix: prefix, format: (s) => `+49 152 ${s}` }),
    contact(`${prefix}-s1`, `${prefix} S1`, '+49 170 1234567'),
    contact(`${prefix}-s2`, `${prefix} S2`, '+44 20 7946 0958'),
  ];
}

function runnerOf(contacts: PlatformContact[], operations: Partial<PsiSessionRunnerOperations> = {}): PsiSessionRunner {
  const loader = new LocalContactSetLoader(PhonebookCache.forReader(new InMemoryPhonebook({ contacts })));
  return new PsiSessionRunner({ loadContacts: (o) => loader.loadForRole(o), ...operations });
}

const noop = (): void => undefined;

/** What the honest side sent, for the rewrites of the peer to draw on. */
interface HonestSends {
  round1?: PsiRoundPayload;
  round2?: PsiRoundPayload;
}

type Rewrite = (round: number, payload: PsiRoundPayload, honest: HonestSends) => PsiRoundPayload;

interface Attempt {
  honest: Promise<PsiRunResult>;
  peer: Promise<PsiRunResult>;
  honestTransport: InMemoryComparisonTransport;
}

/**
 * The honest phone runs as initiator, the peer as invitee, rounds in role order (so the honest
 * side's round 2 is out before the peer sends its own).
 */
function attempt(
  rewrite: Rewrite | null,
  peerOperations: Partial<PsiSessionRunnerOperations> = {},
  honestOperations: Partial<PsiSessionRunnerOperations> = {},
): Attempt {
  const honest: HonestSends = {};
  const [a, b] = createInMemoryComparisonTransportPair({
    synchronizeCompletion: false,
    tamper: (side, round, payload) => {
      if (side === 'a') {
        if (round === 1) honest.round1 = payload;
        if (round === 2) honest.round2 = payload;
        return payload;
      }
      return rewrite === null ? payload : rewrite(round, payload, honest);
    },
  });
  const peer = runnerOf(book('B', 7), peerOperations).runAsInvitee(noop, noop, () => true, b);
  peer.catch(() => undefined);
  return { honest: runnerOf(book('A', 3), honestOperations).runAsInitiator(noop, noop, () => true, a), peer, honestTransport: a };
}

const onlyRound = (wanted: number, change: (payload: PsiRoundPayload, honest: HonestSends) => PsiRoundPayload): Rewrite => (round, payload, honest) =>
  round === wanted ? change(payload, honest) : payload;

describe('a run against a peer that does not follow the protocol', () => {
  it('finds the shared numbers with an honest peer, and both sides show the same check code', async () => {
    const { honest, peer } = attempt(null);
    const [a, b] = await Promise.all([honest, peer]);
    expect(a.matches.map((m) => m.names[0]).sort()).toEqual(['A S1', 'A S2']);
    expect(b.matches.map((m) => m.names[0]).sort()).toEqual(['B S1', 'B S2']);
    const refs = (r: PsiRunResult) => new Map(r.matches.map((m) => [m.names[0]!.slice(2), m.sharedReferences]));
    expect(refs(a)).toEqual(refs(b));
    expect(a.checkCode).toMatch(/^\d{3} \d{3}$/);
    expect(b.checkCode).toBe(a.checkCode);
  });

  const otherContext = new TextEncoder().encode('ovelin relay sess_another');

  it('would list every contact as shared after a token copy if round 2 went unchecked', async () => {
    const { honest } = attempt(
      (round, payload, sent) => {
        if (round === 1) return { ...payload, items: payload.items.slice(0, 1) };
        if (round === 2) return { ...payload, items: sent.round1!.items.map(() => sent.round2!.items[0]) };
        return payload;
      },
      {},
      { verifyRound2: async () => true },
    );
    expect((await honest).matches).toHaveLength(book('A', 3).length);
  });

  // answered: the honest side took the peer's round 1 and sent its own round 2 before it refused
  it.each<{ name: string; answered: boolean; rewrite: Rewrite | null; operations?: Partial<PsiSessionRunnerOperations> }>([
    {
      // one item of its own, then the honest side's answer to it in every position
      name: 'token copy',
      answered: true,
      rewrite: (round, payload, honest) => {
        if (round === 1) return { ...payload, items: payload.items.slice(0, 1) };
        if (round === 2) return { ...payload, items: honest.round1!.items.map(() => honest.round2!.items[0]) };
        return payload;
      },
    },
    { name: 'reflection', answered: false, rewrite: onlyRound(1, (payload, honest) => ({ ...payload, items: honest.round1!.items })) },
    {
      name: 'one of its own items sent back among the peer round 1',
      answered: false,
      rewrite: onlyRound(1, (payload, honest) => ({ ...payload, items: [...payload.items.slice(1), honest.round1!.items[0]] })),
    },
    { name: 'a repeated item in round 1', answered: false, rewrite: onlyRound(1, (payload) => ({ ...payload, items: [...payload.items, payload.items[0]] })) },
    {
      name: 'chosen positions',
      answered: true,
      rewrite: onlyRound(2, (payload, honest) => {
        const items = [...payload.items];
        items[0] = honest.round2!.items[0];
        items[3] = honest.round2!.items[0];
        return { ...payload, items };
      }),
    },
    {
      name: 'swapped positions',
      answered: true,
      rewrite: onlyRound(2, (payload) => {
        const items = [...payload.items];
        [items[1], items[2]] = [items[2], items[1]];
        return { ...payload, items };
      }),
    },
    { name: 'a truncated round 2', answered: true, rewrite: onlyRound(2, (payload) => ({ ...payload, items: payload.items.slice(0, -1) })) },
    { name: 'an extended round 2', answered: true, rewrite: onlyRound(2, (payload) => ({ ...payload, items: [...payload.items, payload.items[0]] })) },
    { name: 'a round 2 without its proof', answered: true, rewrite: onlyRound(2, (payload) => ({ items: payload.items })) },
    {
      name: 'a proof from another session',
      answered: true,
      rewrite: null,
      operations: { proveRound2: (input) => proveRound2InBackground({ ...input, transcript: { ...input.transcript, context: otherContext } }) },
    },
    {
      name: 'a key other than the one its hello committed to',
      answered: false,
      rewrite: onlyRound(1, (payload, honest) => ({ ...payload, key: honest.round1!.key })),
    },
    { name: 'a round 1 without a key', answered: false, rewrite: onlyRound(1, (payload) => ({ items: payload.items })) },
  ])('refuses $name and shows no match', async ({ answered, rewrite, operations }) => {
    const { honest, honestTransport } = attempt(rewrite, operations);
    await expect(honest).rejects.toEqual(new PsiSessionException('peerUnverified'));
    expect(honestTransport.events.some((e) => e.side === 'a' && e.kind === 'send' && e.round === 2)).toBe(answered);
  });
});
