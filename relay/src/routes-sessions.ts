// Creating, joining and ending sessions, and the health check.
import type { FastifyInstance } from 'fastify';
import { addressKey } from './client-address';
import { isWellFormedId, newParticipantId, newSessionId } from './ids';
import { joinKeyAccepted, verifierText } from './join-key';
import {
  announce,
  authorize,
  fail,
  rateLimited,
  refuse,
  requestDigest,
  sessionAnswer,
  sessionNotFound,
  type Params,
  type Query,
  type RouteContext,
} from './route-context';
import { parseIdempotencyKey, parseSessionBody } from './validation';

/** How long /healthz waits for the store's write check before it calls the store unavailable. */
const HEALTH_TIMEOUT_MS = 800;

export function registerSessionRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;

  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const ok = await Promise.race([
      // Answering is not enough: a Redis at its memory limit answers and refuses every write.
      store.checkWrite().catch(() => false),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!ok) reply.header('retry-after', '2');
    return reply.code(ok ? 200 : 503).header('cache-control', 'no-store').send({ status: ok ? 'ok' : 'unavailable' });
  });

  app.post('/sessions', async (request, reply) => {
    const address = addressKey(request.ip);
    if (await rateLimited(context, reply, 'create', address, context.rateLimits.create)) return reply;
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    const body = parseSessionBody(request.body);
    if (key === null || body === undefined) return fail(reply, 400, 'invalid_request');
    const createdAt = now();
    const result = await store.createSession(
      {
        id: newSessionId(),
        creatorId: newParticipantId(),
        joinerId: null,
        creatorAddress: address,
        joinerAddress: null,
        createdAt,
        expiresAt: createdAt + context.lifetimeMs,
        bytesStored: 0,
        readyRoles: [],
        joinVerifier: body.joinVerifier === undefined ? null : verifierText(body.joinVerifier),
      },
      // Bound to the caller's address and the body: the answer holds the creator's credential.
      key === undefined ? undefined : { key, digest: requestDigest('create', request.ip, JSON.stringify(request.body)) },
      context.limits,
    );
    if (result.outcome !== 'created' && result.outcome !== 'repeated') return refuse(request, reply, result.outcome);
    return reply.code(201).header('cache-control', 'no-store').send(sessionAnswer(result.session, result.session.creatorId));
  });

  app.post<{ Params: Params }>('/sessions/:sessionId/join', async (request, reply) => {
    const address = addressKey(request.ip);
    if (await rateLimited(context, reply, 'join', address, context.rateLimits.join)) return reply;
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    const body = parseSessionBody(request.body);
    if (key === null || body === undefined) return fail(reply, 400, 'invalid_request');
    const { sessionId } = request.params;
    if (!isWellFormedId(sessionId, 'sess')) return sessionNotFound(reply);
    const session = await store.getSession(sessionId, now());
    if (session === null) return sessionNotFound(reply);
    // Refused before anything is stored: the seat stays free for the invitee and the key unused.
    if (!joinKeyAccepted(session.joinVerifier, body.joinKey)) return fail(reply, 403, 'join_forbidden');
    const result = await store.joinSession(
      sessionId,
      { id: newParticipantId(), address },
      // Bound to the caller's address and the body, as for creation: the answer holds the joiner's credential.
      key === undefined ? undefined : { key, digest: requestDigest('join', request.ip, sessionId, JSON.stringify(request.body)) },
      now(),
    );
    if (result.outcome === 'not_found') return sessionNotFound(reply);
    if (result.outcome === 'taken') return fail(reply, 409, 'session_full');
    if (result.outcome === 'conflict') return refuse(request, reply, 'conflict');
    await announce(context, sessionId, { type: 'peer_joined' });
    return reply.code(200).header('cache-control', 'no-store').send(sessionAnswer(result.session, result.session.joinerId ?? ''));
  });

  app.delete<{ Params: Params; Querystring: Query }>('/sessions/:sessionId', async (request, reply) => {
    const caller = await authorize(context, request.params.sessionId, request.query.participant_id);
    if (caller === undefined) return sessionNotFound(reply);
    const outcome = await store.deleteSession(caller.session.id, caller.role, now());
    if (outcome === 'not_found') return sessionNotFound(reply);
    // A completed session stays until the other side is done too, so that its stream still learns the end.
    if (outcome === 'deleted') await announce(context, caller.session.id, { type: 'session_closed' });
    return reply.code(200).send({ deleted: true });
  });
}
