import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { maskId, newMessageId, newParticipantId, newSessionId, newSupportRequestId, isWellFormedId } from './ids';
import { MemoryStore } from './memory-store';
import { otherRole, type RelayStore, type Role, type SessionEvent, type SessionRecord, type SupportSink } from './store';
import { JsonLinesSupportSink } from './support-sink';
import { transportOptions, type TlsCredentials } from './tls';
import {
  MAX_CHUNKS,
  MAX_RECORD_BYTES,
  parseChunkHeaders,
  parseCursor,
  parseDecimal,
  parseIdempotencyKey,
  parseSessionBody,
  parseSupportRequest,
  participantFromBody,
} from './validation';
import { registerWebHost, type WebHostOptions } from './web-host';
import { BINARY_LIST_MEDIA_TYPE, encodeBinaryMessageList, encodeEventBlock, encodeJsonMessageList, type ListedMessage } from './wire';

export interface RateLimit {
  readonly limit: number;
  readonly windowMs: number;
}

export interface RelayServerOptions {
  /** Defaults to a fresh in-memory store, closed with the server. */
  readonly store?: RelayStore;
  /** Defaults to a JSON-lines file under `dataDir`. */
  readonly supportSink?: SupportSink;
  readonly dataDir?: string;
  readonly sessionLifetimeMs?: number;
  /** Interval of "sync" events; the client treats 4 s of silence as a dead stream. */
  readonly syncIntervalMs?: number;
  readonly maxRecordBytes?: number;
  /** Record bytes one session may store over its life. */
  readonly sessionQuotaBytes?: number;
  /** Record bytes in one listing page (a page holds at least one message). */
  readonly maxPageBytes?: number;
  /** Upper bound for a listing's "wait_ms". */
  readonly maxWaitMs?: number;
  /** "*" or a list of exact origins allowed to call from a browser. */
  readonly allowedOrigins?: '*' | readonly string[];
  readonly createSessionRateLimit?: RateLimit;
  readonly supportRequestRateLimit?: RateLimit;
  readonly trustProxy?: boolean;
  readonly now?: () => number;
  readonly logger?: boolean | { readonly level?: string; readonly stream?: { write(line: string): unknown } };
  /** Serves the built web app and the update manifest on the same origin. */
  readonly web?: WebHostOptions;
  /** Serves HTTPS (HTTP/2, and HTTP/1.1 for older clients) with this certificate. */
  readonly tls?: TlsCredentials;
}

export const DEFAULT_SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Enough for both sides' rounds of about a million phone numbers each. */
export const DEFAULT_SESSION_QUOTA_BYTES = 128 * 1024 * 1024;

const REQUEST_HEADERS = [
  'content-type',
  'accept',
  'idempotency-key',
  'ovelin-participant-id',
  'ovelin-round',
  'ovelin-chunk-index',
  'ovelin-total-chunks',
];
const EXPOSED_HEADERS = ['ovelin-first-chunk-index', 'ovelin-page-chunks', 'ovelin-total-chunks', 'retry-after'];

const SMALL_BODY_LIMIT = 16 * 1024;
const SUPPORT_BODY_LIMIT = 512 * 1024;

type Params = { sessionId: string };
type Query = Record<string, string | undefined>;

interface Caller {
  readonly session: SessionRecord;
  readonly role: Role;
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error });
}

const sessionNotFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'session_not_found');

function sessionAnswer(session: SessionRecord, participantId: string): Record<string, string> {
  return {
    session_id: session.id,
    participant_id: participantId,
    expires_at: new Date(session.expiresAt).toISOString(),
  };
}

/** Masks every identifier in a URL so request lines can be logged. */
function maskedUrl(url: string): string {
  return url.replace(/\b(sess|part|msg)_[0-9A-Za-z]+/g, (id) => maskId(id) ?? '');
}

/** Constant-time comparison: the participant identifier is the caller's only credential. */
function sameId(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function participantOf(request: FastifyRequest): string | undefined {
  const query = request.query as Query | undefined;
  const header = request.headers['ovelin-participant-id'];
  return query?.participant_id ?? (typeof header === 'string' ? header : undefined) ?? participantFromBody(request.body);
}

/**
 * Counts the requests in flight on every connection, so that closing can drop the connections that
 * carry none (kept-alive or never used) at once and the others right after their last response,
 * instead of waiting for clients to hang up.
 */
function trackConnections(server: Server, closing: AbortSignal, secure: boolean): () => void {
  const active = new Map<Socket, number>();
  // Over TLS, requests arrive on the TLS socket rather than the TCP one. HTTP/2 sessions are closed
  // by Fastify itself, gracefully, so only HTTP/1.1 connections are counted here.
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    active.set(socket, 0);
    socket.once('close', () => active.delete(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.httpVersionMajor >= 2) return;
    const socket = request.socket;
    active.set(socket, (active.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = Math.max(0, (active.get(socket) ?? 1) - 1);
      active.set(socket, left);
      if (left === 0 && closing.aborted) socket.end();
    });
  });
  return () => {
    for (const [socket, count] of active) if (count === 0) socket.destroy();
  };
}

/** Builds the relay as a Fastify app; call `listen` on it, and `close` to drain and stop. */
export async function buildRelayServer(options: RelayServerOptions = {}): Promise<FastifyInstance> {
  const ownsStore = options.store === undefined;
  const store = options.store ?? new MemoryStore();
  const supportSink = options.supportSink ?? new JsonLinesSupportSink(join(options.dataDir ?? '.data/relay', 'support-requests.jsonl'));
  const now = options.now ?? Date.now;
  const lifetimeMs = options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
  const syncIntervalMs = options.syncIntervalMs ?? 1000;
  const maxRecordBytes = options.maxRecordBytes ?? MAX_RECORD_BYTES;
  const quotaBytes = options.sessionQuotaBytes ?? DEFAULT_SESSION_QUOTA_BYTES;
  const maxPageBytes = options.maxPageBytes ?? 8 * 1024 * 1024;
  const maxWaitMs = options.maxWaitMs ?? 25_000;
  const createLimit = options.createSessionRateLimit ?? { limit: 30, windowMs: 60_000 };
  const supportLimit = options.supportRequestRateLimit ?? { limit: 5, windowMs: 60_000 };

  const app = Fastify({
    logger:
      options.logger === undefined || options.logger === false
        ? false
        : {
            level: options.logger === true ? 'info' : (options.logger.level ?? 'info'),
            ...(options.logger !== true && options.logger.stream ? { stream: options.logger.stream } : {}),
            // Fastify's own lines may carry the request; never let a full identifier through.
            serializers: {
              req: (req: { method?: string; url?: string }) => ({ method: req.method, url: maskedUrl(req.url ?? '') }),
            },
          },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: SMALL_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    return503OnClosing: true,
    ...transportOptions(options.tls),
  }) as unknown as FastifyInstance;

  // Event streams and waiting listings end when the server closes.
  const streams = new Set<() => void>();
  const closing = new AbortController();
  const dropIdleConnections = trackConnections(app.server, closing.signal, options.tls !== undefined);
  app.addHook('preClose', async () => {
    closing.abort();
    for (const end of [...streams]) end();
    dropIdleConnections();
  });
  app.addHook('onClose', async () => {
    await supportSink.close?.();
    if (ownsStore) await store.close();
  });

  await app.register(cors, {
    origin: options.allowedOrigins === undefined || options.allowedOrigins === '*' ? '*' : [...options.allowedOrigins],
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: REQUEST_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: maxRecordBytes }, (_request, body, done) => {
    done(null, body);
  });

  app.addHook('onResponse', async (request, reply) => {
    const params = request.params as Partial<Params> | undefined;
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? maskedUrl(request.url.split('?')[0] ?? ''),
        status: reply.statusCode,
        bytesIn: Number(request.headers['content-length'] ?? 0),
        bytesOut: Number(reply.getHeader('content-length') ?? 0),
        ms: Math.round(reply.elapsedTime),
        session: maskId(params?.sessionId),
        participant: maskId(participantOf(request)),
      },
      'request',
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
      return fail(reply, status, 'internal_error');
    }
    const code =
      status === 413 ? 'payload_too_large' : status === 415 ? 'unsupported_media_type' : status === 400 ? 'invalid_request' : 'request_refused';
    return fail(reply, status, code);
  });

  /**
   * Publishes an event. A failure is logged, not passed on: what it announces is already stored, and
   * streams learn the state again when they reconnect, so the request itself has succeeded.
   */
  async function announce(sessionId: string, event: SessionEvent): Promise<void> {
    try {
      await store.publish(sessionId, event);
    } catch (error) {
      app.log.warn({ session: maskId(sessionId), event: event.type, err: { message: (error as Error).message } }, 'event not published');
    }
  }

  async function authorize(sessionId: string, participantId: unknown): Promise<Caller | undefined> {
    if (!isWellFormedId(sessionId, 'sess') || typeof participantId !== 'string' || !isWellFormedId(participantId, 'part')) {
      return undefined;
    }
    const session = await store.getSession(sessionId, now());
    if (session === null) return undefined;
    if (sameId(participantId, session.creatorId)) return { session, role: 'creator' };
    if (session.joinerId !== null && sameId(participantId, session.joinerId)) return { session, role: 'joiner' };
    return undefined;
  }

  async function rateLimited(request: FastifyRequest, reply: FastifyReply, name: string, limit: RateLimit): Promise<boolean> {
    const count = await store.hitRateLimit(`${name}:${request.ip}`, limit.windowMs, now());
    if (count <= limit.limit) return false;
    reply.header('retry-after', String(Math.ceil(limit.windowMs / 1000)));
    fail(reply, 429, 'rate_limited');
    return true;
  }

  const participantIdOf = (session: SessionRecord, role: Role): string =>
    (role === 'creator' ? session.creatorId : session.joinerId) ?? '';
  const peerConnected = (session: SessionRecord, role: Role): boolean => role === 'joiner' || session.joinerId !== null;

  app.get('/healthz', async (_request, reply) => {
    const ok = await store.ping().catch(() => false);
    return reply.code(ok ? 200 : 503).header('cache-control', 'no-store').send({ status: ok ? 'ok' : 'unavailable' });
  });

  app.post('/sessions', async (request, reply) => {
    if (await rateLimited(request, reply, 'create', createLimit)) return reply;
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    if (key === null || parseSessionBody(request.body) === undefined) return fail(reply, 400, 'invalid_request');
    const createdAt = now();
    const result = await store.createSession(
      {
        id: newSessionId(),
        creatorId: newParticipantId(),
        joinerId: null,
        createdAt,
        expiresAt: createdAt + lifetimeMs,
        bytesStored: 0,
        readyRoles: [],
      },
      key,
    );
    return reply.code(201).header('cache-control', 'no-store').send(sessionAnswer(result.session, result.session.creatorId));
  });

  app.post<{ Params: Params }>('/sessions/:sessionId/join', async (request, reply) => {
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    if (key === null || parseSessionBody(request.body) === undefined) return fail(reply, 400, 'invalid_request');
    const { sessionId } = request.params;
    if (!isWellFormedId(sessionId, 'sess')) return sessionNotFound(reply);
    const result = await store.joinSession(sessionId, newParticipantId(), key, now());
    if (result.outcome === 'not_found') return sessionNotFound(reply);
    if (result.outcome === 'taken') return fail(reply, 409, 'session_full');
    await announce(sessionId, { type: 'peer_joined' });
    return reply.code(200).header('cache-control', 'no-store').send(sessionAnswer(result.session, result.session.joinerId ?? ''));
  });

  app.delete<{ Params: Params; Querystring: Query }>('/sessions/:sessionId', async (request, reply) => {
    const caller = await authorize(request.params.sessionId, request.query.participant_id);
    if (caller === undefined) return sessionNotFound(reply);
    if (!(await store.deleteSession(caller.session.id))) return sessionNotFound(reply);
    await announce(caller.session.id, { type: 'session_closed' });
    return reply.code(200).send({ deleted: true });
  });

  // Uploads are authorised from their headers before the body is read, so that a caller without a
  // valid participant never gets up to a record's worth of bytes buffered.
  const uploadCallers = new WeakMap<FastifyRequest, Caller>();
  const authorizeUpload = async (request: FastifyRequest<{ Params: Params }>, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const caller = await authorize(request.params.sessionId, request.headers['ovelin-participant-id']);
    if (caller === undefined) {
      // The unread body is not wanted; closing after the answer keeps it from being read at all.
      // (HTTP/2 has no such header: the stream ends with the answer.)
      if (request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      return sessionNotFound(reply);
    }
    uploadCallers.set(request, caller);
    return undefined;
  };

  app.post<{ Params: Params }>('/sessions/:sessionId/messages', { bodyLimit: maxRecordBytes, onRequest: authorizeUpload }, async (request, reply) => {
    const caller = uploadCallers.get(request);
    if (caller === undefined) return sessionNotFound(reply);
    const key = parseIdempotencyKey(request.headers['idempotency-key']);
    const chunk = parseChunkHeaders(request.headers);
    if (key === null || chunk === undefined) return fail(reply, 400, 'invalid_request');
    const record = request.body;
    if (!Buffer.isBuffer(record)) return fail(reply, 415, 'unsupported_media_type');
    if (record.length === 0) return fail(reply, 400, 'empty_record');
    if (record.length > maxRecordBytes) return fail(reply, 413, 'payload_too_large');
    const sessionId = caller.session.id;
    const result = await store.putMessage(
      sessionId,
      { id: newMessageId(), senderRole: caller.role, record, ...chunk },
      { idempotencyKey: key, quotaBytes, now: now() },
    );
    if (result.outcome === 'not_found') return sessionNotFound(reply);
    if (result.outcome === 'quota') return fail(reply, 413, 'session_quota_exceeded');
    if (result.outcome === 'full') {
      reply.header('retry-after', '5');
      return fail(reply, 503, 'storage_full');
    }
    if (result.outcome === 'resumed') {
      // The sender's resumed run: the peer already has this record, so nothing is announced to it;
      // the sender is woken for what it must take again.
      for (const round of result.relistedRounds) await announce(sessionId, { type: 'round_available', round, recipient: caller.role });
      if (result.bothReady && chunk.round === 3) await announce(sessionId, { type: 'both_ready' });
      return reply.code(201).header('cache-control', 'no-store').send({ message_id: result.messageId });
    }
    // Announced again for a repeated upload: the first attempt may have stored the record and then
    // failed before its events went out. Listeners treat a repeated event like the first.
    await announce(sessionId, { type: 'round_available', round: chunk.round, recipient: otherRole(caller.role) });
    const bothReady =
      result.becameBothReady ||
      (result.outcome === 'repeated' && chunk.round === 3 && ((await store.getSession(sessionId, now()))?.readyRoles.length ?? 0) === 2);
    if (bothReady) await announce(sessionId, { type: 'both_ready' });
    return reply.code(201).header('cache-control', 'no-store').send({ message_id: result.messageId });
  });

  app.get<{ Params: Params; Querystring: Query }>('/sessions/:sessionId/messages', async (request, reply) => {
    const caller = await authorize(request.params.sessionId, request.query.participant_id);
    if (caller === undefined) return sessionNotFound(reply);
    const after = parseCursor(request.query.after);
    const round = request.query.round === undefined ? undefined : parseDecimal(request.query.round, 1, 3);
    const waitMs = request.query.wait_ms === undefined ? 0 : parseDecimal(request.query.wait_ms, 0, 600_000);
    if (after === undefined || waitMs === undefined || (request.query.round !== undefined && round === undefined)) {
      return fail(reply, 400, 'invalid_request');
    }
    const sessionId = caller.session.id;
    const query = { recipient: caller.role, after, round, maxCount: MAX_CHUNKS, maxBytes: maxPageBytes };

    // Long poll: subscribe before the first listing so that a record stored in between still wakes us.
    const waiter =
      waitMs > 0
        ? await waitFor(
            sessionId,
            (event) => event.type === 'session_closed' || (event.type === 'round_available' && event.recipient === caller.role),
            reply,
          )
        : undefined;
    let listing;
    try {
      listing = await store.listMessages(sessionId, query, now());
      if (waiter !== undefined && listing !== null && listing.messages.length === 0) {
        await waiter.until(Math.min(waitMs, maxWaitMs, Math.max(0, caller.session.expiresAt - now())));
        listing = await store.listMessages(sessionId, query, now());
      }
    } finally {
      waiter?.cancel();
    }
    if (listing === null) return sessionNotFound(reply);
    // The peer may have joined since the caller was authorised.
    const session =
      caller.session.joinerId === null ? ((await store.getSession(sessionId, now())) ?? caller.session) : caller.session;
    // The sender is named by its role: its participant identifier is its credential and must never
    // reach the other side.
    const messages: ListedMessage[] = listing.messages.map((m) => ({ ...m, senderId: m.senderRole }));
    const connected = peerConnected(session, caller.role);

    reply.header('cache-control', 'no-store');
    const first = messages[0];
    if (round !== undefined && first !== undefined) {
      reply.header('ovelin-first-chunk-index', String(first.chunkIndex));
      reply.header('ovelin-page-chunks', String(messages.length));
      reply.header('ovelin-total-chunks', String(first.totalChunks));
    }
    if ((request.headers.accept ?? '').toLowerCase().includes(BINARY_LIST_MEDIA_TYPE)) {
      return reply.code(200).type(BINARY_LIST_MEDIA_TYPE).send(encodeBinaryMessageList(connected, listing.cursor, messages));
    }
    return reply.code(200).type('application/json; charset=utf-8').send(encodeJsonMessageList(connected, listing.cursor, messages));
  });

  app.post<{ Params: Params & { messageId: string } }>('/sessions/:sessionId/messages/:messageId/ack', async (request, reply) => {
    const caller = await authorize(request.params.sessionId, participantFromBody(request.body));
    if (caller === undefined) return sessionNotFound(reply);
    const { messageId } = request.params;
    const outcome = isWellFormedId(messageId, 'msg')
      ? await store.ackMessage(caller.session.id, caller.role, messageId, now())
      : 'not_found';
    if (outcome === 'not_found') return fail(reply, 404, 'message_not_found');
    return reply.code(200).send({ acknowledged: true });
  });

  app.get<{ Params: Params; Querystring: Query }>('/sessions/:sessionId/events', { exposeHeadRoute: false }, async (request, reply) => {
    const caller = await authorize(request.params.sessionId, request.query.participant_id);
    if (caller === undefined) return sessionNotFound(reply);
    const sessionId = caller.session.id;
    const raw = reply.raw;
    let ended = false;
    const pendingEvents: SessionEvent[] = [];
    let live = false;

    const write = (text: string): void => {
      if (!ended) raw.write(text);
    };
    const deliver = (event: SessionEvent): void => {
      if (event.type === 'session_closed') return end();
      if (event.type === 'round_available' && event.recipient !== caller.role) return;
      write(encodeEventBlock(event));
    };
    // Subscribe before reading the session's state, so nothing that happens in between is missed;
    // events that arrive before the stream is live are replayed after the state.
    const unsubscribe = await store.subscribe(sessionId, (event) => {
      if (live) deliver(event);
      else pendingEvents.push(event);
    });
    const session = await store.getSession(sessionId, now()).catch((error: unknown) => {
      unsubscribe();
      throw error;
    });
    if (session === null) {
      unsubscribe();
      return sessionNotFound(reply);
    }

    reply.hijack();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = String(value);
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      ...(request.raw.httpVersionMajor === 1 ? { connection: 'keep-alive' } : {}),
    });
    raw.write(': connected\n\n');

    const sync = setInterval(() => write(encodeEventBlock({ type: 'sync' })), syncIntervalMs);
    const expiry = setTimeout(() => end(), Math.max(0, session.expiresAt - now()));
    const started = now();
    function end(): void {
      if (ended) return;
      ended = true;
      clearInterval(sync);
      clearTimeout(expiry);
      unsubscribe();
      streams.delete(end);
      raw.end();
      request.log.info(
        { route: '/sessions/:sessionId/events', session: maskId(sessionId), participant: maskId(participantIdOf(session!, caller!.role)), ms: now() - started },
        'event stream ended',
      );
    }
    streams.add(end);
    raw.on('close', end);

    if (peerConnected(session, caller.role)) write(encodeEventBlock({ type: 'peer_joined' }));
    try {
      for (const pendingRound of await store.pendingRounds(sessionId, caller.role)) {
        write(encodeEventBlock({ type: 'round_available', round: pendingRound, recipient: caller.role }));
      }
    } catch (error) {
      // The stream is already open; without the replay the client would miss a waiting round.
      request.log.warn({ session: maskId(sessionId), err: { message: (error as Error).message } }, 'event stream replay failed');
      return end();
    }
    if (session.readyRoles.length === 2) write(encodeEventBlock({ type: 'both_ready' }));
    write(encodeEventBlock({ type: 'sync' }));
    live = true;
    for (const event of pendingEvents.splice(0)) deliver(event);
  });

  app.post('/support-requests', { bodyLimit: SUPPORT_BODY_LIMIT }, async (request, reply) => {
    if (await rateLimited(request, reply, 'support', supportLimit)) return reply;
    const parsed = parseSupportRequest(request.body);
    if (parsed === undefined) return fail(reply, 400, 'invalid_request');
    const requestId = newSupportRequestId();
    await supportSink.save({
      request_id: requestId,
      received_at: new Date(now()).toISOString(),
      contact: parsed.contact,
      message: parsed.message,
      diagnostics: parsed.diagnostics,
    });
    return reply.code(201).send({ request_id: requestId });
  });

  await registerWebHost(app, options.web);

  /**
   * Starts listening for a matching event; `until` resolves when one has arrived (before or during the
   * wait), the time is up, the client leaves or the server closes.
   */
  async function waitFor(
    sessionId: string,
    matches: (event: SessionEvent) => boolean,
    reply: FastifyReply,
  ): Promise<{ until(timeoutMs: number): Promise<void>; cancel(): void }> {
    let wake: () => void = () => {};
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const unsubscribe = await store.subscribe(sessionId, (event) => {
      if (matches(event)) wake();
    });
    const onAbort = (): void => wake();
    closing.signal.addEventListener('abort', onAbort);
    reply.raw.on('close', onAbort);
    let timer: NodeJS.Timeout | undefined;
    return {
      async until(timeoutMs) {
        if (closing.signal.aborted) return;
        timer = setTimeout(wake, timeoutMs);
        await woken;
      },
      cancel() {
        clearTimeout(timer);
        closing.signal.removeEventListener('abort', onAbort);
        reply.raw.off('close', onAbort);
        unsubscribe();
      },
    };
  }

  return app;
}
