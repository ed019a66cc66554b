import { sameId } from './ids';
import type { AckOutcome, Authorization, ListQuery, ListResult, ParticipantListing, RateLimitHit, RelayStore, Role } from './store';

/** A store's own steps for one session, not checked against a participant. */
interface SessionSteps extends Pick<RelayStore, 'getSession' | 'hitRateLimit'> {
  listMessages(sessionId: string, query: ListQuery, now: number): Promise<ListResult | null>;
  ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome>;
}

// A participant's requests made of the store's own steps: the session, the caller's role, the rate
// limit, the listing. A store that can do each in one round trip has its own.

export async function authorizeParticipant(
  store: Pick<RelayStore, 'getSession' | 'hitRateLimit'>,
  sessionId: string,
  participantId: string,
  now: number,
  rateLimit: RateLimitHit | undefined,
): Promise<Authorization> {
  const session = await store.getSession(sessionId, now);
  if (session === null) return { outcome: 'not_found' };
  let role: Role;
  if (sameId(participantId, session.creatorId)) role = 'creator';
  else if (session.joinerId !== null && sameId(participantId, session.joinerId)) role = 'joiner';
  else return { outcome: 'not_found' };
  if (rateLimit !== undefined && (await store.hitRateLimit(`${rateLimit.name}:${sessionId}`, rateLimit.windowMs, now)) > rateLimit.limit) {
    return { outcome: 'rate_limited' };
  }
  return { outcome: 'authorized', session, role };
}

export async function listForParticipant(
  store: Pick<SessionSteps, 'getSession' | 'hitRateLimit' | 'listMessages'>,
  sessionId: string,
  participantId: string,
  query: Omit<ListQuery, 'recipient'>,
  now: number,
  rateLimit: RateLimitHit | undefined,
): Promise<ParticipantListing> {
  const caller = await authorizeParticipant(store, sessionId, participantId, now, rateLimit);
  if (caller.outcome !== 'authorized') return caller;
  const { session, role } = caller;
  const listing = await store.listMessages(sessionId, { ...query, recipient: role }, now);
  if (listing === null) return { outcome: 'not_found' };
  return { outcome: 'listed', role, peerConnected: role === 'joiner' || session.joinerId !== null, listing };
}

export async function ackForParticipant(
  store: Pick<SessionSteps, 'getSession' | 'hitRateLimit' | 'ackMessage'>,
  sessionId: string,
  participantId: string,
  messageId: string,
  now: number,
): Promise<AckOutcome | 'no_session'> {
  const caller = await authorizeParticipant(store, sessionId, participantId, now, undefined);
  if (caller.outcome !== 'authorized') return 'no_session';
  return store.ackMessage(sessionId, caller.role, messageId, now);
}
