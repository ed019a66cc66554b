// Uploading, listing and acknowledging the sealed records of a session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './client-address';
import { isWellFormedId, newMessageId } from './ids';
import {
  announce,
  authorize,
  countHit,
  fail,
  rateLimited,
  refuse,
  refusedOverLimit,
  requestDigest,
  sessionNotFound,
  type Caller,
  type Params,
  type Query,
  type RouteContext,
} from './route-context';
import { uploadFingerprint } from './resume';
import { otherRole, type SessionEvent } from './store';
import {
  MAX_CHUNKS,
  MAX_ROUND,
  MIN_RECORD_BYTES,
  MIN_ROUND,
  parseChunkHeaders,
  parseCursor,
  parseDecimal,
  parseIdempotencyKey,
  participantFromBody,
} from './validation';
import {
  BINARY_LIST_MEDIA_TYPE,
  chunkHeaderKeys,
  encodeBinaryMessageList,
  encodeJsonMessageList,
  listingHeaderKeys,
  type ListedMessage,
} from './wire';

const OCTET_STREAM = 'application/octet-stream';

export async function registerMessageRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  const { store, now } = context;

  // The upload route lives in a scope of its own: only there is an octet-stream body (of up to one
  // record) read at all; every other route keeps the small default limit and refuses that media type.
  await app.register(async (scope) => {
    scope.addContentTypeParser(OCTET_STREAM, { parseAs: 'buffer', bodyLimit: context.maxRecordBytes }, (_request, body, done) => {
      done(null, body);
    });
    registerUpload(scope, context);
  });

  app.get<{ Params: Params; Querystring: Query }>('/sessions/:sessionId/messages', async (request, reply) => {
    const { sessionId } = request.params;
    const participantId = request.query.participant_id;
    if (!isWellFormedId(sessionId, 'sess') || participantId === undefined || !isWellFormedId(participantId, 'part')) {
      return sessionNotFound(reply);
    }
    const after = parseCursor(request.query.after);
    const round = request.query.round === undefined ? undefined : parseDecimal(request.query.round, MIN_ROUND, MAX_ROUND);
    const waitMs = request.query.wait_ms === undefined ? 0 : parseDecimal(request.query.wait_ms, 0, 600_000);
    const query = { after: after ?? 0n, round, maxCount: MAX_CHUNKS, maxBytes: context.maxPageBytes };
    // Checked, counted and read in one step (one round trip with Redis): most listings find nothing.
    const list = (counted: boolean) =>
      store.listFor(sessionId, participantId, query, now(), counted ? { name: 'list', ...context.rateLimits.list } : undefined);
    let result = await list(true);
    if (result.outcome === 'not_found') return sessionNotFound(reply);
    if (after === undefined || waitMs === undefined || (request.query.round !== undefined && round === undefined)) {
      return fail(reply, 400, 'invalid_request');
    }
    if (result.outcome === 'rate_limited') {
      reply.header('retry-after', String(Math.ceil(context.rateLimits.list.windowMs / 1000)));
      return fail(reply, 429, 'rate_limited');
    }
    if (waitMs > 0 && result.listing.messages.length === 0) {
      // Long poll: subscribed before listing again, so that a record stored in between still wakes us.
      const role = result.role;
      const waiter = await waitFor(
        context,
        sessionId,
        (event) => event.type === 'session_closed' || event.type === 'resync' || (event.type === 'round_available' && event.recipient === role),
        reply,
      );
      try {
        result = await list(false);
        if (result.outcome === 'listed' && result.listing.messages.length === 0) {
          const expiresAt = (await store.getSession(sessionId, now()))?.expiresAt ?? now();
          await waiter.until(Math.min(waitMs, context.maxWaitMs, Math.max(0, expiresAt - now())));
          result = await list(false);
        }
      } finally {
        waiter.cancel();
      }
      if (result.outcome !== 'listed') return sessionNotFound(reply);
    }
    const { listing, peerConnected } = result;
    // The sender is named by its role: its participant identifier is its credential and must never
    // reach the other side.
    const messages: ListedMessage[] = listing.messages.map((m) => ({ ...m, senderId: m.senderRole }));

    reply.header('cache-control', 'no-store');
    const first = messages[0];
    if (round !== undefined && first !== undefined) {
      reply.header(listingHeaderKeys.firstChunkIndex, String(first.chunkIndex));
      reply.header(listingHeaderKeys.pageChunks, String(messages.length));
      reply.header(listingHeaderKeys.totalChunks, String(first.totalChunks));
    }
    if ((request.headers.accept ?? '').toLowerCase().includes(BINARY_LIST_MEDIA_TYPE)) {
      return reply.code(200).type(BINARY_LIST_MEDIA_TYPE).send(encodeBinaryMessageList(peerConnected, listing.cursor, messages));
    }
    return reply.code(200).type('application/json; charset=utf-8').send(encodeJsonMessageList(peerConnected, listing.cursor, messages));
  });

  app.post<{ Params: Params & { messageId: string } }>('/sessions/:sessionId/messages/:messageId/ack', async (request, reply) => {
    const { sessionId, messageId } = request.params;
    const participantId = participantFromBody(request.body);
    if (!isWellFormedId(sessionId, 'sess') || participantId === undefined || !isWellFormedId(participantId, 'part')) {
      return sessionNotFound(reply);
    }
    // Checked and acknowledged in one step.
    const outcome = isWellFormedId(messageId, 'msg') ? await store.ackFor(sessionId, participantId, messageId, now()) : 'not_found';
    if (outcome === 'no_session') return sessionNotFound(reply);
    if (outcome === 'not_found') return fail(reply, 404, 'message_not_found');
    return reply.code(200).send({ acknowledged: true });
  });
}

/** The address an upload's bytes are charged to: the one the session knows for the sender. */
const senderAddress = (caller: Caller, request: FastifyRequest): string =>
  (caller.role === 'creator' ? caller.session.creatorAddress : caller.session.joinerAddress) ?? addressKey(request.ip);

function registerUpload(app: FastifyInstance, context: RouteContext): void {
  const { store, now } = context;
  // Uploads are authorised, rate-limited and checked for their media type from the headers before the
  // body is read, so that a refused caller never gets up to a record's worth of bytes buffered. The
  // bytes count against the caller's address as declared; a body without a declared length, once read.
  const uploadCallers = new WeakMap<FastifyRequest, Caller & { readonly bytesCounted: boolean }>();
  const beforeBody = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const refuseUnread = (answer: () => FastifyReply): FastifyReply => {
      // The unread body is not wanted; closing after the answer keeps it from being read at all.
      // (HTTP/2 has no such header: the stream ends with the answer.)
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      return answer();
    };
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const declared = parseDecimal(request.headers['content-length'], 0, Number.MAX_SAFE_INTEGER);
    const bytesLimit = context.rateLimits.uploadBytes;
    const declaredFits = declared !== undefined && declared <= context.maxRecordBytes;
    // The declared bytes are counted against the address while the caller is looked up (one store
    // round trip before the body, not two); a refused upload's count only ever spends its own
    // address's budget.
    const [caller, bytesCount] = await Promise.all([
      authorize(context, request.params.sessionId, request.headers[chunkHeaderKeys.participantId], {
        reply,
        name: 'upload',
        limit: context.rateLimits.upload,
        bodyUnread: true,
      }),
      declaredFits ? countHit(context, 'upload-bytes', addressKey(request.ip), bytesLimit, declared) : undefined,
    ]);
    if (caller === undefined) return refuseUnread(() => sessionNotFound(reply));
    if (caller === 'rate_limited') return reply;
    if (type !== OCTET_STREAM) return refuseUnread(() => fail(reply, 415, 'unsupported_media_type'));
    if (declaredFits) {
      if (refusedOverLimit(reply, bytesLimit, bytesCount!, true)) return reply;
      // A store at its limit would refuse this address anyway: said before a byte of the body is read.
      const room = await context.store.hasRoomFor(senderAddress(caller, request), declared, context.limits);
      if (room !== 'room') return refuseUnread(() => refuse(request, reply, room === 'full' ? 'full' : 'address_full'));
    }
    uploadCallers.set(request, { ...caller, bytesCounted: declared !== undefined });
    return undefined;
  };

  app.post<{ Params: Params }>('/sessions/:sessionId/messages', { bodyLimit: context.maxRecordBytes, onRequest: beforeBody }, async (request, reply) => {
    const caller = uploadCallers.get(request);
    if (caller === undefined) return sessionNotFound(reply);
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    const chunk = parseChunkHeaders(request.headers);
    if (key === null || chunk === undefined) return fail(reply, 400, 'invalid_request');
    const record = request.body;
    if (!Buffer.isBuffer(record)) return fail(reply, 415, 'unsupported_media_type');
    // Nothing the record layer seals is shorter than its header and tag.
    if (record.length < MIN_RECORD_BYTES) return fail(reply, 400, record.length === 0 ? 'empty_record' : 'record_too_short');
    if (record.length > context.maxRecordBytes) return fail(reply, 413, 'payload_too_large');
    if (!caller.bytesCounted) {
      const limited = await rateLimited(context, reply, 'upload-bytes', addressKey(request.ip), context.rateLimits.uploadBytes, { amount: record.length });
      if (limited) return reply;
    }
    const sessionId = caller.session.id;
    const message = { id: newMessageId(), senderRole: caller.role, record, ...chunk };
    const result = await store.putMessage(sessionId, message, {
      idempotency: key === undefined ? undefined : { key, digest: requestDigest('upload', sessionId, uploadFingerprint(message)) },
      now: now(),
      limits: context.limits,
      senderAddress: senderAddress(caller, request),
    });
    switch (result.outcome) {
      case 'not_found':
        return sessionNotFound(reply);
      case 'quota':
        return fail(reply, 413, 'session_quota_exceeded');
      case 'limit':
        return fail(reply, 413, 'session_message_limit');
      case 'completed':
        return fail(reply, 409, 'session_completed');
      case 'full':
      case 'address_full':
      case 'conflict':
        return refuse(request, reply, result.outcome);
      case 'resumed':
        // The sender's resumed run: the peer already has this record, so nothing is announced to it;
        // the sender is woken for what it must take again.
        for (const round of result.relistedRounds) await announce(context, sessionId, { type: 'round_available', round, recipient: caller.role });
        if (result.bothReady && chunk.round === 3) await announce(context, sessionId, { type: 'both_ready' });
        return reply.code(201).header('cache-control', 'no-store').send({ message_id: result.messageId });
    }
    if (result.outcome === 'repeated') {
      // The store announced the record when it was stored; a client repeats an upload whose answer it
      // did not get, and a repeated event means nothing new to anybody, so it is announced again.
      await announce(context, sessionId, { type: 'round_available', round: chunk.round, recipient: otherRole(caller.role) });
      if (chunk.round === 3 && ((await store.getSession(sessionId, now()))?.readyRoles.length ?? 0) === 2) {
        await announce(context, sessionId, { type: 'both_ready' });
      }
    }
    return reply.code(201).header('cache-control', 'no-store').send({ message_id: result.messageId });
  });
}

/**
 * Starts listening for a matching event; `until` resolves when one has arrived (before or during the
 * wait), the time is up, the client leaves or the server closes.
 */
async function waitFor(
  context: RouteContext,
  sessionId: string,
  matches: (event: SessionEvent) => boolean,
  reply: FastifyReply,
): Promise<{ until(timeoutMs: number): Promise<void>; cancel(): void }> {
  let wake: () => void = () => {};
  const woken = new Promise<void>((resolve) => {
    wake = resolve;
  });
  const unsubscribe = await context.store.subscribe(sessionId, (event) => {
    if (matches(event)) wake();
  });
  const onAbort = (): void => wake();
  context.closing.addEventListener('abort', onAbort);
  reply.raw.on('close', onAbort);
  let timer: NodeJS.Timeout | undefined;
  return {
    async until(timeoutMs) {
      if (context.closing.aborted) return;
      timer = setTimeout(wake, timeoutMs);
      await woken;
    },
    cancel() {
      clearTimeout(timer);
      context.closing.removeEventListener('abort', onAbort);
      reply.raw.off('close', onAbort);
      unsubscribe();
    },
  };
}
