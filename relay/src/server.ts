import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import {
  DEFAULT_HTTP_LIMITS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SESSION_LIFETIME_MS,
  DEFAULT_STORE_LIMITS,
  DEFAULT_STORE_TIMEOUT_MS,
  DEFAULT_STREAMS_PER_PARTICIPANT,
  DEFAULT_SUPPORT_LIMITS,
  type HttpLimits,
  type RateLimits,
} from './config';
import { applyTimeouts, connectionsCheckingInterval, DEFAULT_HTTP2_ABUSE, guardConnections, proxyMatcher, type Http2Abuse } from './connections';
import { maskId } from './ids';
import { MemoryStore } from './memory-store';
import { fail, type Params, type RouteContext } from './route-context';
import { registerEventRoutes } from './routes-events';
import { registerMessageRoutes } from './routes-messages';
import { registerSessionRoutes } from './routes-sessions';
import { registerSupportRoutes } from './routes-support';
import { registerSecurityHeaders } from './security-headers';
import type { RelayStore, StoreLimits, SupportLimits, SupportSink } from './store';
import { guardStore, StoreUnavailableError } from './store-guard';
import { JsonLinesSupportSink } from './support-sink';
import { transportOptions, type TlsCredentials } from './tls';
import { MAX_RECORD_BYTES, participantFromBody } from './validation';
import { registerWebHost, type WebHostOptions } from './web-host';
import { chunkHeaderKeys, listingHeaderKeys } from './wire';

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
  /** Record bytes in one listing page (a page holds at least one message). */
  readonly maxPageBytes?: number;
  /** Upper bound for a listing's "wait_ms". */
  readonly maxWaitMs?: number;
  /** Caps on what sessions, client addresses and the whole store hold. */
  readonly limits?: Partial<StoreLimits>;
  /** The room of the kept support requests. */
  readonly supportLimits?: Partial<SupportLimits>;
  /** Event streams one participant may have open; a newer one ends the oldest. */
  readonly streamsPerParticipant?: number;
  /** A store call without an answer after this long fails the request with 503. */
  readonly storeTimeoutMs?: number;
  /** Timeouts and connection caps. */
  readonly http?: Partial<HttpLimits>;
  /** How many stream resets and settings frames HTTP/2 clients may send. */
  readonly http2Abuse?: Partial<Http2Abuse>;
  readonly rateLimits?: Partial<RateLimits>;
  /** "*" or a list of exact origins allowed to call from a browser. */
  readonly allowedOrigins?: '*' | readonly string[];
  /** Addresses or CIDR ranges of the proxies whose X-Forwarded-For names the client; false: none. */
  readonly trustProxy?: readonly string[] | false;
  readonly now?: () => number;
  readonly logger?: boolean | { readonly level?: string; readonly stream?: { write(line: string): unknown } };
  /** Serves the built web app and the update manifest on the same origin. */
  readonly web?: WebHostOptions;
  /** Serves HTTPS (HTTP/2, and HTTP/1.1 for older clients) with this certificate. */
  readonly tls?: TlsCredentials;
}

const REQUEST_HEADERS = [
  'content-type',
  'accept',
  'idempotency-key',
  chunkHeaderKeys.participantId,
  chunkHeaderKeys.round,
  chunkHeaderKeys.chunkIndex,
  chunkHeaderKeys.totalChunks,
];
const EXPOSED_HEADERS = [listingHeaderKeys.firstChunkIndex, listingHeaderKeys.pageChunks, listingHeaderKeys.totalChunks, 'retry-after'];

/** Body limit of every route but the upload (and the support request's own). */
const SMALL_BODY_LIMIT = 16 * 1024;
/** Seconds a client should wait before calling again while the store does not answer. */
const STORE_RETRY_AFTER_SECONDS = 2;

/** Masks every identifier in a URL so request lines can be logged. */
function maskedUrl(url: string): string {
  return url.replace(/\b(sess|part|msg)_[0-9A-Za-z]+/g, (id) => maskId(id) ?? '');
}

function participantOf(request: { query: unknown; headers: Record<string, unknown>; body: unknown }): string | undefined {
  const query = request.query as Record<string, string | undefined> | undefined;
  const header = request.headers[chunkHeaderKeys.participantId];
  return query?.participant_id ?? (typeof header === 'string' ? header : undefined) ?? participantFromBody(request.body);
}

/** Builds the relay as a Fastify app; call `listen` on it, and `close` to drain and stop. */
export async function buildRelayServer(options: RelayServerOptions = {}): Promise<FastifyInstance> {
  const ownsStore = options.store === undefined;
  const rawStore = options.store ?? new MemoryStore();
  const supportSink = options.supportSink ?? new JsonLinesSupportSink(join(options.dataDir ?? '.data/relay', 'support-requests.jsonl'));
  const httpLimits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.http };
  const trustProxy = options.trustProxy ?? false;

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
    // Only the listed proxies may name the client's address; anyone else could pick their own.
    trustProxy: trustProxy === false || trustProxy.length === 0 ? false : [...trustProxy],
    return503OnClosing: true,
    http: { connectionsCheckingInterval: connectionsCheckingInterval(httpLimits) },
    ...transportOptions(options.tls, { connectionsCheckingInterval: connectionsCheckingInterval(httpLimits) }, httpLimits.headersTimeoutMs),
  }) as unknown as FastifyInstance;
  applyTimeouts(app.server, httpLimits);

  const closing = new AbortController();
  const context: RouteContext = {
    store: guardStore(rawStore, options.storeTimeoutMs ?? DEFAULT_STORE_TIMEOUT_MS),
    log: app.log,
    now: options.now ?? Date.now,
    lifetimeMs: options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS,
    syncIntervalMs: options.syncIntervalMs ?? 1000,
    maxRecordBytes: options.maxRecordBytes ?? MAX_RECORD_BYTES,
    maxPageBytes: options.maxPageBytes ?? 8 * 1024 * 1024,
    maxWaitMs: options.maxWaitMs ?? 25_000,
    limits: { ...DEFAULT_STORE_LIMITS, ...options.limits },
    supportLimits: { ...DEFAULT_SUPPORT_LIMITS, ...options.supportLimits },
    streamsPerParticipant: options.streamsPerParticipant ?? DEFAULT_STREAMS_PER_PARTICIPANT,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    closing: closing.signal,
    streams: new Set(),
  };

  // Event streams and waiting listings end when the server closes.
  const dropIdleConnections = guardConnections(app.server, {
    secure: options.tls !== undefined,
    limits: httpLimits,
    http2Abuse: { ...DEFAULT_HTTP2_ABUSE, ...options.http2Abuse },
    isTrustedProxy: proxyMatcher(trustProxy),
    closing: closing.signal,
    log: app.log,
  });
  app.addHook('preClose', async () => {
    closing.abort();
    for (const end of [...context.streams]) end();
    dropIdleConnections();
  });
  app.addHook('onClose', async () => {
    await supportSink.close?.();
    if (ownsStore) await rawStore.close();
  });

  registerSecurityHeaders(app, { tls: options.tls !== undefined });
  await app.register(cors, {
    origin: options.allowedOrigins === undefined || options.allowedOrigins === '*' ? '*' : [...options.allowedOrigins],
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: REQUEST_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    maxAge: 600,
  });

  // One line per request, at info level; when nothing would be written, nothing is put together.
  const level = options.logger === undefined || options.logger === false ? 'silent' : options.logger === true ? 'info' : (options.logger.level ?? 'info');
  const logsRequests = ['trace', 'debug', 'info'].includes(level);
  if (logsRequests) app.addHook('onResponse', async (request, reply) => {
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
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ route: request.routeOptions.url, err: { message: error.message } }, 'store unavailable');
      reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
      return fail(reply, 503, 'store_unavailable');
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
      return fail(reply, status, 'internal_error');
    }
    // A body refused for its size or type has not been read; it is not read after the answer either.
    // (HTTP/2 has no such header: the stream ends with the answer.)
    if ((status === 413 || status === 415) && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
    const code =
      status === 413 ? 'payload_too_large' : status === 415 ? 'unsupported_media_type' : status === 400 ? 'invalid_request' : 'request_refused';
    return fail(reply, status, code);
  });

  registerSessionRoutes(app, context);
  await registerMessageRoutes(app, context);
  registerEventRoutes(app, context);
  registerSupportRoutes(app, context, supportSink);
  await registerWebHost(app, options.web);
  return app;
}
