// What the route modules share: the store, the settings, the answers for common refusals and the
// checks every authorised route makes.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { RateLimit, RateLimits } from './config';
import { isWellFormedId, maskId } from './ids';
import type { RelayStore, Role, SessionEvent, SessionRecord, StoreLimits, SupportLimits } from './store';
import { relayErrorBody } from './wire';

export type Params = { sessionId: string };
export type Query = Record<string, string | undefined>;

export interface Caller {
  readonly session: SessionRecord;
  readonly role: Role;
}

export interface RouteContext {
  readonly store: RelayStore;
  readonly log: FastifyBaseLogger;
  readonly now: () => number;
  readonly lifetimeMs: number;
  readonly syncIntervalMs: number;
  readonly maxRecordBytes: number;
  readonly maxPageBytes: number;
  readonly maxWaitMs: number;
  readonly limits: StoreLimits;
  readonly supportLimits: SupportLimits;
  /** Event streams one participant may have open at once. */
  readonly streamsPerParticipant: number;
  readonly rateLimits: RateLimits;
  /** Aborted when the server starts closing. */
  readonly closing: AbortSignal;
  /** Ends of the open event streams, called when the server closes. */
  readonly streams: Set<() => void>;
}

export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send(relayErrorBody(error));
}

export const sessionNotFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'session_not_found');

export function sessionAnswer(session: SessionRecord, participantId: string): Record<string, string> {
  return {
    session_id: session.id,
    participant_id: participantId,
    expires_at: new Date(session.expiresAt).toISOString(),
  };
}

/** Seconds a client should wait before trying storage again after a refusal for room. */
const FULL_RETRY_AFTER_SECONDS = 60;

/**
 * The answers to the refusals several stores calls share: the store or the address has no room (507,
 * logged for the operator), or an idempotency key came with another request before (422).
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, outcome: 'full' | 'address_full' | 'conflict'): FastifyReply {
  if (outcome === 'conflict') return fail(reply, 422, 'idempotency_key_reused');
  const params = request.params as Partial<Params> | undefined;
  request.log.warn(
    { route: request.routeOptions.url, session: maskId(params?.sessionId), limit: outcome === 'full' ? 'store' : 'address' },
    'relay full',
  );
  reply.header('retry-after', String(FULL_RETRY_AFTER_SECONDS));
  return fail(reply, 507, outcome === 'full' ? 'storage_full' : 'address_limit');
}

/** Digest of what an idempotency key is bound to: the route, its subject and the request body. */
export function requestDigest(...parts: readonly (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    hash.update(`${bytes.length}:`).update(bytes);
  }
  return hash.digest('hex');
}

/**
 * The caller of a session route: undefined for anybody but one of its participants (who all get
 * exactly the answer of an unknown session). With `limit`, the request counts against the session's
 * window `name` and a caller past it gets 429 (already sent, with `Retry-After`).
 */
interface Counted {
  readonly reply: FastifyReply;
  readonly name: string;
  readonly limit: RateLimit;
  readonly bodyUnread?: boolean;
}
export async function authorize(context: RouteContext, sessionId: string, participantId: unknown): Promise<Caller | undefined>;
export async function authorize(
  context: RouteContext,
  sessionId: string,
  participantId: unknown,
  limited: Counted,
): Promise<Caller | 'rate_limited' | undefined>;
export async function authorize(
  context: RouteContext,
  sessionId: string,
  participantId: unknown,
  limited?: Counted,
): Promise<Caller | 'rate_limited' | undefined> {
  if (!isWellFormedId(sessionId, 'sess') || typeof participantId !== 'string' || !isWellFormedId(participantId, 'part')) {
    return undefined;
  }
  const rateLimit = limited === undefined ? undefined : { name: limited.name, ...limited.limit };
  const result = await context.store.authorize(sessionId, participantId, context.now(), rateLimit);
  if (result.outcome === 'not_found') return undefined;
  if (result.outcome === 'rate_limited') {
    tooMany(limited!.reply, limited!.limit, limited!.bodyUnread === true);
    return 'rate_limited';
  }
  return { session: result.session, role: result.role };
}

function tooMany(reply: FastifyReply, limit: RateLimit, bodyUnread: boolean): void {
  reply.header('retry-after', String(Math.ceil(limit.windowMs / 1000)));
  // A body that is not wanted is not read either: the connection ends after the answer (HTTP/1.1).
  if (bodyUnread && reply.request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
  fail(reply, 429, 'rate_limited');
}

/**
 * Counts the request (or `amount` of something, such as bytes) against `limit` for `subject` (a
 * client address); answers 429 past it.
 */
export async function rateLimited(
  context: RouteContext,
  reply: FastifyReply,
  name: string,
  subject: string,
  limit: RateLimit,
  options: { readonly amount?: number; readonly bodyUnread?: boolean } = {},
): Promise<boolean> {
  return refusedOverLimit(reply, limit, await countHit(context, name, subject, limit, options.amount), options.bodyUnread === true);
}

/** Counts a hit (or `amount`) against `limit` for `subject`; the count within the window. */
export function countHit(context: RouteContext, name: string, subject: string, limit: RateLimit, amount = 1): Promise<number> {
  return context.store.hitRateLimit(`${name}:${subject}`, limit.windowMs, context.now(), amount);
}

/** Answers 429 when `count` (from `countHit`) is past `limit`; whether it did. */
export function refusedOverLimit(reply: FastifyReply, limit: RateLimit, count: number, bodyUnread = false): boolean {
  if (count <= limit.limit) return false;
  tooMany(reply, limit, bodyUnread);
  return true;
}

/**
 * Publishes an event. A failure is logged, not passed on: what it announces is already stored, and
 * streams learn the state again when they reconnect, so the request itself has succeeded.
 */
export async function announce(context: RouteContext, sessionId: string, event: SessionEvent): Promise<void> {
  try {
    await context.store.publish(sessionId, event);
  } catch (error) {
    context.log.warn({ session: maskId(sessionId), event: event.type, err: { message: (error as Error).message } }, 'event not published');
  }
}

export const peerConnected = (session: SessionRecord, role: Role): boolean => role === 'joiner' || session.joinerId !== null;
