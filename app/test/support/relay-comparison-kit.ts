// Builders for whole internet comparisons in tests and the benchmark: two generated phonebooks with a
// known shared part, one runner per side on its own phonebook, and the two relay transports of one
// session on a real relay server.

import { type PlatformContact } from '../../src/platform/contacts';
import { InMemoryPhonebook } from './platform-doubles';
import type { LocalContactMatch } from '../../src/psi/contact-matches';
import { LocalContactSetLoader } from '../../src/psi/local-contact-set';
import { PhonebookCache } from '../../src/psi/phonebook-cache';
import type { PsiCheckpoint } from '../../src/psi/psi-checkpoint';
import { PsiSessionRunner, type PsiRunOptions, type PsiRunResult } from '../../src/psi/psi-session-runner';
import { RelayApi } from '../../src/relay/relay-api';
import { generateRelayInviteSecret } from '../../src/relay/relay-wire-formats';
import type { ComparisonTransport } from '../../src/exchange/comparison-transport';
import type { PsiRoundPayload } from '../../src/exchange/psi-round-payload';
import { RelayComparisonTransport, type RelayComparisonTransportOptions, type RelayTransportApi } from '../../src/transport/relay-comparison-transport';
import { generatedContacts } from './phonebook-fixtures';

export interface ComparisonBooks {
  creator: PlatformContact[];
  joiner: PlatformContact[];
  sharedCount: number;
}

/**
 * Two books of `ownCount` numbers each apart from `sharedCount` numbers that both hold, under
 * different names ("SA i" in the creator's book, "SB i" in the joiner's).
 */
export function comparisonBooks(ownCount: number, sharedCount: number, seed = 5): ComparisonBooks {
  const shared = (prefix: string) => generatedContacts(sharedCount, { seed: seed + 100, namePrefix: prefix, format: (s) => `+49 151 ${s}` });
  return {
    creator: [...generatedContacts(ownCount, { seed, namePrefix: 'A', format: (s) => `+49 152 ${s}` }), ...shared('SA')],
    joiner: [...generatedContacts(ownCount, { seed: seed + 1, namePrefix: 'B', format: (s) => `+49 176 ${s}` }), ...shared('SB')],
    sharedCount,
  };
}

export function runnerFor(contacts: PlatformContact[]): PsiSessionRunner {
  const loader = new LocalContactSetLoader(PhonebookCache.forReader(new InMemoryPhonebook({ contacts })));
  return new PsiSessionRunner({ loadContacts: (options) => loader.loadForRole(options) });
}

/** Name -> shared reference numbers of one side's matches. */
export function referencesByName(matches: readonly LocalContactMatch[]): Map<string, number[]> {
  return new Map(matches.map((m) => [m.names.filter((n): n is string => n !== undefined).join('/'), m.sharedReferences]));
}

/**
 * The callbacks a test may give either side's transport, and `api`, which wraps the side's relay
 * client (to hold or watch its calls).
 */
export type TransportExtras = Partial<Pick<RelayComparisonTransportOptions, 'onProgress' | 'onSessionGone'>> & {
  api?: (client: RelayApi) => RelayTransportApi;
};

export interface RelayPair {
  sessionId: string;
  secret: Uint8Array;
  creatorApi: RelayApi;
  joinerApi: RelayApi;
  creatorId: string;
  joinerId: string;
  expiresAt: Date;
  creatorTransport(extra?: TransportExtras): RelayComparisonTransport;
  joinerTransport(extra?: TransportExtras): RelayComparisonTransport;
}

/** Creates a session on the relay at `baseUrl` and joins it, each side with its own client. */
export async function relayPair(baseUrl: string): Promise<RelayPair> {
  const creatorApi = new RelayApi({ baseUrl });
  const joinerApi = new RelayApi({ baseUrl });
  const created = await creatorApi.createSession();
  const joined = await joinerApi.joinSession(created.sessionId);
  const secret = generateRelayInviteSecret();
  const make = (isCreator: boolean, { api, ...extra }: TransportExtras = {}) =>
    new RelayComparisonTransport({
      api: api === undefined ? (isCreator ? creatorApi : joinerApi) : api(isCreator ? creatorApi : joinerApi),
      sessionId: created.sessionId,
      participantId: isCreator ? created.participantId : joined.participantId,
      expiresAt: isCreator ? created.expiresAt : joined.expiresAt,
      secret,
      isCreator,
      ...extra,
    });
  return {
    sessionId: created.sessionId,
    secret,
    creatorApi,
    joinerApi,
    creatorId: created.participantId,
    joinerId: joined.participantId,
    expiresAt: created.expiresAt,
    creatorTransport: (extra) => make(true, extra),
    joinerTransport: (extra) => make(false, extra),
  };
}

const ignore = (): void => undefined;

/** Runs one side over an already connected transport, concurrent exchange as the relay screens do. */
export function runSide(
  runner: PsiSessionRunner,
  role: 'initiator' | 'invitee',
  transport: ComparisonTransport,
  options: PsiRunOptions = {},
): Promise<PsiRunResult> {
  const args = [ignore, ignore, () => true, transport, { exchangeConcurrently: true, ...options }] as const;
  return role === 'initiator' ? runner.runAsInitiator(...args) : runner.runAsInvitee(...args);
}

/** Records every payload a transport is asked to send, by round. */
export function recordSends(transport: RelayComparisonTransport): Map<number, PsiRoundPayload[]> {
  const sent = new Map<number, PsiRoundPayload[]>();
  const original = transport.sendRound.bind(transport);
  transport.sendRound = async (round, payload) => {
    sent.set(round, [...(sent.get(round) ?? []), structuredClone(payload)]);
    return original(round, payload);
  };
  return sent;
}

export type { PsiCheckpoint };

/**
 * A whole comparison of `books` over a fresh pair of transports of `pair`: both connect, both sides
 * run concurrently, and the transports are closed however it ends.
 */
export async function compareOver(pair: RelayPair, books: ComparisonBooks): Promise<{ creator: PsiRunResult; joiner: PsiRunResult }> {
  const creator = pair.creatorTransport();
  const joiner = pair.joinerTransport();
  try {
    await Promise.all([creator.connect(), joiner.connect()]);
    const [a, b] = await Promise.all([
      runSide(runnerFor(books.creator), 'initiator', creator),
      runSide(runnerFor(books.joiner), 'invitee', joiner),
    ]);
    return { creator: a, joiner: b };
  } finally {
    await Promise.all([creator.close('completed'), joiner.close('completed')]);
  }
}

/** Whether each shared number ("SA i" on the creator's side, "SB i" on the joiner's) has the same reference numbers on both sides. */
export function sameReferencesOnBothSides(creator: PsiRunResult, joiner: PsiRunResult): boolean {
  const theirs = referencesByName(joiner.matches);
  const ours = referencesByName(creator.matches);
  return ours.size === theirs.size && [...ours].every(([names, references]) => JSON.stringify(theirs.get(names.replace('SA', 'SB'))) === JSON.stringify(references));
}
