// Client of the relay server. All calls share one retry routine with per-phase idle timeouts (no
// overall timeout: a large transfer may take as long as bytes keep moving) and a short exponential
// backoff; creation, joining and uploads repeat the same Idempotency-Key on every attempt.

import { appConfig } from '../config/app-config';
import { debugLog } from '../core/debug-log';
import { FormatError, StateError } from '../core/errors';
import { _encodeBase64Url } from '../nearby/nearby-session-descriptor';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  createPlatformHttpClient,
  drainResponse,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamingBody,
} from '../platform/http-client';
import { _decodeMessageListInBackground } from './relay-message-list-background';
import {
  RelayEventBlockSplitter,
  _decodeBinaryMessageList,
  _decodeRelayEventBlock,
  binaryMessageListMediaType,
  type MessageListResult,
  type RelayEvent,
  type RelayEventType,
  type RelayMessage,
} from './relay-wire-formats';

export type { MessageListResult, RelayEvent, RelayEventType, RelayMessage };
export { _decodeMessageListInBackground };

export const relayProtocolVersion = 'psi-relay-v8';

export type RelayErrorCode =
  | 'createSession'
  | 'joinSession'
  | 'joinNotFound'
  | 'joinFull'
  | 'createMessage'
  | 'listMessages'
  | 'sessionNotFound'
  | 'ackMessage'
  | 'deleteSession'
  | 'createSupportRequest'
  | 'connectionLost';

export const relayErrorCodes: readonly RelayErrorCode[] = Object.freeze([
  'createSession',
  'joinSession',
  'joinNotFound',
  'joinFull',
  'createMessage',
  'listMessages',
  'sessionNotFound',
  'ackMessage',
  'deleteSession',
  'createSupportRequest',
  'connectionLost',
]);

export class RelayApiException extends Error {
  readonly code: RelayErrorCode;
  /** The HTTP status; undefined when no usable response arrived or the input was refused. */
  readonly statusCode: number | undefined;

  constructor(code: RelayErrorCode, statusCode?: number) {
    super(statusCode === undefined ? code : `${code} (status ${statusCode})`);
    this.name = 'RelayApiException';
    this.code = code;
    this.statusCode = statusCode;
  }
}

/** An idle timeout of one phase ran out. */
export class RelayTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface CreateSessionResult {
  readonly sessionId: string;
  readonly participantId: string;
  readonly expiresAt: Date;
}

export type JoinSessionResult = CreateSessionResult;

/** What a support request carries as diagnostics: anything with the snapshot's JSON form. */
export interface SupportDiagnosticsJson {
  toJson(): unknown;
}

export interface RelayEventSubscription {
  /** Stops the loop and the current body reader; resolves once that has happened. */
  cancel(): Promise<void>;
}

/** Single-subscription stream of relay events. */
export interface RelayEventStream {
  listen(
    onEvent: (event: RelayEvent) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): RelayEventSubscription;
}

export interface RelayApiOptions {
  httpClient?: HttpClient;
  baseUrl?: string;
  /** Until the status line arrives, and between upload slices. Default 10 s. */
  requestIdleTimeoutMs?: number;
  /** After the last upload byte, until the status line. Default 4 s. */
  uploadFinishedIdleTimeoutMs?: number;
  /** Between received parts of a body or the event stream. Default 4 s. */
  bodyIdleTimeoutMs?: number;
  /** Waits for a given duration; used for backoff. */
  delay?: (milliseconds: number) => Promise<void>;
  tokenGenerator?: (prefix: string) => string;
  /** Decodes a JSON message list; defaults to a background worker. */
  decodeJsonMessageList?: (text: string) => Promise<MessageListResult>;
}

/** prefix + "_" + 24 random bytes as unpadded base64url (32 characters). */
export function _secureRandomToken(prefix: string): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return `${prefix}_${_encodeBase64Url(bytes)}`;
}

function _relayTrace(text: string): void {
  debugLog(`[RelayApi] ${text}`);
}

const uploadSliceBytes = 16384;
const maxAttempts = 4;

/** A POST body handed over in 16 KiB slices of the one record buffer, with progress after each. */
class _StreamingBytesRequest implements HttpStreamingBody {
  readonly totalBytes: number;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly onProgress: (sent: number, total: number) => void,
  ) {
    this.totalBytes = bytes.length;
  }

  *slices(): Iterable<Uint8Array> {
    for (let offset = 0; offset < this.bytes.length; offset += uploadSliceBytes) {
      yield this.bytes.subarray(offset, Math.min(offset + uploadSliceBytes, this.bytes.length));
    }
  }

  onSliceTaken(sentBytes: number): void {
    this.onProgress(sentBytes, this.totalBytes);
  }
}

interface CompleteResponse {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
}

type FailureKind = 'timeout' | 'socket' | 'client' | 'unavailable';

function failureKind(error: unknown): FailureKind | null {
  if (error instanceof RelayTimeoutError) return 'timeout';
  if (error instanceof RelayUnavailableError) return 'unavailable';
  if (error instanceof HttpSocketError) return 'socket';
  if (error instanceof HttpClientError) return 'client';
  return null;
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/**
 * The relay, or a gateway before it, cannot serve right now (502, 503, 504): an event stream or a
 * listing is tried again with the back-off for as long as the comparison waits anyway.
 */
export function isRelayOutageStatus(status: number | undefined): boolean {
  return status === 502 || status === 503 || status === 504;
}

/** An event stream answered with an outage status; the loop connects again after its back-off. */
class RelayUnavailableError extends Error {
  constructor(readonly status: number) {
    super(`relay unavailable (status ${status})`);
    this.name = 'RelayUnavailableError';
  }
}

function parseInteger(value: string | null): number | null {
  if (value === null || !/^\s*-?[0-9]+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function jsonBody(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

function decodeJsonObject(body: Uint8Array): Record<string, unknown> {
  const json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as unknown;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError('relay response must be a JSON object');
  }
  return json as Record<string, unknown>;
}

function decodeSessionResult(body: Uint8Array): CreateSessionResult {
  const json = decodeJsonObject(body);
  const { session_id: sessionId, participant_id: participantId, expires_at: expiresText } = json;
  if (typeof sessionId !== 'string') throw new FormatError('relay response: "session_id" must be text');
  if (typeof participantId !== 'string') throw new FormatError('relay response: "participant_id" must be text');
  if (typeof expiresText !== 'string') throw new FormatError('relay response: "expires_at" must be text');
  // ISO-8601 date-time; Date.parse alone would also take free-form texts.
  const millis = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i.test(expiresText)
    ? Date.parse(expiresText)
    : Number.NaN;
  if (Number.isNaN(millis)) throw new FormatError(`relay response: invalid "expires_at" ${expiresText}`);
  return { sessionId, participantId, expiresAt: new Date(millis) };
}

function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const segment = encodeURIComponent;

/** Races `promise` against a timer; on time-out runs `onTimeout` and rejects with its error. */
function withIdleTimeout<T>(promise: Promise<T>, milliseconds: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, milliseconds);
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class RelayApi {
  private readonly http: HttpClient;
  readonly baseUrl: string;
  private readonly requestIdleTimeoutMs: number;
  private readonly uploadFinishedIdleTimeoutMs: number;
  private readonly bodyIdleTimeoutMs: number;
  private readonly delay: (milliseconds: number) => Promise<void>;
  private readonly token: (prefix: string) => string;
  private readonly decodeJsonMessageList: (text: string) => Promise<MessageListResult>;

  constructor(options: RelayApiOptions = {}) {
    this.http = options.httpClient ?? createPlatformHttpClient();
    this.baseUrl = (options.baseUrl ?? appConfig.relayBaseUrl).replace(/\/+$/, '');
    this.requestIdleTimeoutMs = options.requestIdleTimeoutMs ?? 10_000;
    this.uploadFinishedIdleTimeoutMs = options.uploadFinishedIdleTimeoutMs ?? 4_000;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? 4_000;
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.token = options.tokenGenerator ?? _secureRandomToken;
    this.decodeJsonMessageList = options.decodeJsonMessageList ?? _decodeMessageListInBackground;
  }

  // ---- endpoints ----

  async createSession(): Promise<CreateSessionResult> {
    const idempotencyKey = this.token('idem');
    const deviceId = this.token('dev');
    const response = await this._sendWithRetry(() =>
      this._jsonRequest('POST', '/sessions', { protocol_version: relayProtocolVersion, anonymous_device_id: deviceId }, idempotencyKey),
    );
    if (response.status !== 201) throw new RelayApiException('createSession', response.status);
    return decodeSessionResult(response.body);
  }

  async joinSession(sessionId: string): Promise<JoinSessionResult> {
    const idempotencyKey = this.token('idem');
    const deviceId = this.token('dev');
    const response = await this._sendWithRetry(() =>
      this._jsonRequest(
        'POST',
        `/sessions/${segment(sessionId)}/join`,
        { protocol_version: relayProtocolVersion, anonymous_device_id: deviceId },
        idempotencyKey,
      ),
    );
    if (response.status === 404) throw new RelayApiException('joinNotFound', 404);
    if (response.status === 409) throw new RelayApiException('joinFull', 409);
    if (response.status !== 200) throw new RelayApiException('joinSession', response.status);
    return decodeSessionResult(response.body);
  }

  async createMessage(args: {
    chunkIndex: number;
    onProgress?: (sentBytes: number, totalBytes: number) => void;
    participantId: string;
    record: Uint8Array;
    round: number;
    sessionId: string;
    totalChunks: number;
  }): Promise<void> {
    const { chunkIndex, onProgress, participantId, record, round, sessionId, totalChunks } = args;
    const label = `round=${round} chunk=${chunkIndex + 1}/${totalChunks}`;
    _relayTrace(`createMessage start ${label} bytes=${record.length}`);
    const idempotencyKey = this.token('idem');
    try {
      const response = await this._sendWithRetry(() => ({
        method: 'POST',
        url: `${this.baseUrl}/sessions/${segment(sessionId)}/messages`,
        headers: [
          ['content-type', 'application/octet-stream'],
          ['Idempotency-Key', idempotencyKey],
          ['Ovelin-Participant-ID', participantId],
          ['Ovelin-Round', String(round)],
          ['Ovelin-Chunk-Index', String(chunkIndex)],
          ['Ovelin-Total-Chunks', String(totalChunks)],
        ],
        body: new _StreamingBytesRequest(record, (sent, total) => onProgress?.(sent, total)),
      }));
      _relayTrace(`createMessage done ${label} status=${response.status}`);
      if (response.status !== 201) throw new RelayApiException('createMessage', response.status);
    } catch (error) {
      _relayTrace(`createMessage failed ${label}: ${String(error)}`);
      throw error;
    }
  }

  async listMessages(args: {
    after: bigint;
    participantId: string;
    sessionId: string;
    round?: number;
    onTransferProgress?: (progressInChunks: number, totalChunks: number) => void;
  }): Promise<MessageListResult> {
    const { after, participantId, sessionId, round, onTransferProgress } = args;
    _relayTrace(`listMessages start after=${after}`);
    try {
      const query = new URLSearchParams([
        ['participant_id', participantId],
        ['after', after.toString()],
        ['wait_ms', '0'],
      ]);
      if (round !== undefined) query.append('round', String(round));
      const onDownloadProgress =
        onTransferProgress === undefined
          ? undefined
          : (received: number, response: HttpResponse) => {
              const first = parseInteger(response.header('ovelin-first-chunk-index'));
              const page = parseInteger(response.header('ovelin-page-chunks'));
              const total = parseInteger(response.header('ovelin-total-chunks'));
              const length = response.contentLength;
              if (first === null || page === null || total === null || length === null || length <= 0) return;
              onTransferProgress(first + (received * page) / length, total);
            };
      const response = await this._sendStreamedWithRetry(
        () => ({
          method: 'GET',
          url: `${this.baseUrl}/sessions/${segment(sessionId)}/messages?${query.toString()}`,
          headers: [['accept', binaryMessageListMediaType]],
        }),
        onDownloadProgress,
      );
      _relayTrace(`listMessages done after=${after} status=${response.status} bytes=${response.body.length}`);
      if (response.status === 404) throw new RelayApiException('sessionNotFound', 404);
      if (response.status !== 200) throw new RelayApiException('listMessages', response.status);
      const contentType = (response.header('content-type') ?? '').toLowerCase();
      if (contentType.startsWith(binaryMessageListMediaType)) return _decodeBinaryMessageList(response.body);
      return await this.decodeJsonMessageList(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch (error) {
      _relayTrace(`listMessages failed after=${after}: ${String(error)}`);
      throw error;
    }
  }

  async ackMessage(args: { messageId: string; participantId: string; sessionId: string }): Promise<void> {
    const { messageId, participantId, sessionId } = args;
    _relayTrace(`ackMessage start message=${messageId}`);
    try {
      const response = await this._sendWithRetry(() =>
        this._jsonRequest(
          'POST',
          `/sessions/${segment(sessionId)}/messages/${segment(messageId)}/ack`,
          { participant_id: participantId },
          null,
        ),
      );
      _relayTrace(`ackMessage done message=${messageId} status=${response.status}`);
      if (response.status !== 200) throw new RelayApiException('ackMessage', response.status);
    } catch (error) {
      _relayTrace(`ackMessage failed message=${messageId}: ${String(error)}`);
      throw error;
    }
  }

  async deleteSession(args: { participantId: string; sessionId: string }): Promise<void> {
    const query = new URLSearchParams([['participant_id', args.participantId]]);
    const response = await this._sendWithRetry(() => ({
      method: 'DELETE',
      url: `${this.baseUrl}/sessions/${segment(args.sessionId)}?${query.toString()}`,
      headers: [],
    }));
    if (response.status !== 200 && response.status !== 404) {
      throw new RelayApiException('deleteSession', response.status);
    }
  }

  async createSupportRequest(args: {
    contact: string;
    diagnostics: SupportDiagnosticsJson;
    message: string;
  }): Promise<void> {
    const contact = args.contact.trim();
    const message = args.message.trim();
    const contactLength = codePointLength(contact);
    const messageLength = codePointLength(message);
    if (contactLength === 0 || contactLength > 500 || messageLength === 0 || messageLength > 2000) {
      throw new RelayApiException('createSupportRequest');
    }
    const body = { contact, message, diagnostics: args.diagnostics.toJson() };
    const response = await this._sendWithRetry(() => this._jsonRequest('POST', '/support-requests', body, null), false);
    if (response.status < 200 || response.status > 299) {
      throw new RelayApiException('createSupportRequest', response.status);
    }
  }

  watchEvents(participantId: string, sessionId: string): RelayEventStream {
    let listened = false;
    return {
      listen: (onEvent, onError, onDone) => {
        if (listened) throw new StateError('relay event stream is already listened to');
        listened = true;
        const loop = new EventStreamLoop(this, participantId, sessionId, onEvent, onError, onDone);
        loop.start();
        return { cancel: () => loop.cancel() };
      },
    };
  }

  // ---- retry routine ----

  private _jsonRequest(method: HttpMethod, path: string, body: unknown, idempotencyKey: string | null): HttpRequest {
    const headers: Array<[string, string]> = [['content-type', 'application/json']];
    if (idempotencyKey !== null) headers.push(['Idempotency-Key', idempotencyKey]);
    return { method, url: `${this.baseUrl}${path}`, headers, body: jsonBody(body) };
  }

  /** @internal */
  _eventRequest(participantId: string, sessionId: string): HttpRequest {
    const query = new URLSearchParams([['participant_id', participantId]]);
    return {
      method: 'GET',
      url: `${this.baseUrl}/sessions/${segment(sessionId)}/events?${query.toString()}`,
      headers: [['accept', 'text/event-stream']],
    };
  }

  private _sendWithRetry(factory: () => HttpRequest, retryRetryableStatuses = true): Promise<CompleteResponse> {
    return this._sendStreamedWithRetry(factory, undefined, retryRetryableStatuses);
  }

  private async _sendStreamedWithRetry(
    factory: () => HttpRequest,
    onDownloadProgress: ((receivedBytes: number, response: HttpResponse) => void) | undefined,
    retryRetryableStatuses = true,
  ): Promise<CompleteResponse> {
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      let phase: 'headers' | 'body' = 'headers';
      let received = 0;
      let response: HttpResponse | null = null;
      try {
        response = await this._sendUntilResponse(factory());
        const declared = response.contentLength ?? -1;
        _relayTrace(`stream attempt=${attempt + 1} headers status=${response.status} length=${declared}`);
        phase = 'body';
        onDownloadProgress?.(0, response);
        const parts: Uint8Array[] = [];
        const current = response;
        for (;;) {
          const part = await withIdleTimeout(current.read(), this.bodyIdleTimeoutMs, () => {
            current.cancel();
            return new RelayTimeoutError('No stream event');
          });
          if (part === null) break;
          parts.push(part);
          received += part.length;
          _relayTrace(`stream attempt=${attempt + 1} progress=${received}/${declared}`);
          onDownloadProgress?.(received, current);
        }
        const body = new Uint8Array(received);
        let offset = 0;
        for (const part of parts) {
          body.set(part, offset);
          offset += part.length;
        }
        const status = current.status;
        if (retryRetryableStatuses && isRetryableStatus(status)) {
          if (attempt === maxAttempts - 1) throw new RelayApiException('connectionLost', status);
          await this._retryBackoff(attempt);
          continue;
        }
        return { status, header: (name) => current.header(name), body };
      } catch (error) {
        const kind = failureKind(error);
        if (kind === null) throw error;
        response?.cancel();
        _relayTrace(`stream attempt=${attempt + 1} ${kind} phase=${phase} bytes=${received}: ${String(error)}`);
        if (attempt === maxAttempts - 1) throw new RelayApiException('connectionLost');
        await this._retryBackoff(attempt);
      }
    }
    throw new StateError('relay retry routine ended without an answer');
  }

  /** @internal */
  _retryBackoff(attempt: number): Promise<void> {
    return this.delay(Math.min(250 * 2 ** Math.min(attempt, 3), 2000));
  }

  /**
   * Resolves with the response once its headers are in. An idle timer (10 s, restarted by upload
   * progress, 4 s once the whole body is out) bounds the wait; when it runs out the request is aborted.
   */
  /** @internal */
  _sendUntilResponse(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (milliseconds: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (done) return;
          done = true;
          controller.abort();
          reject(new RelayTimeoutError('No request activity'));
        }, milliseconds);
      };
      let sent = request;
      const body = request.body;
      if (body !== undefined && !(body instanceof Uint8Array)) {
        const watched: HttpStreamingBody = {
          totalBytes: body.totalBytes,
          slices: () => body.slices(),
          onSliceTaken: (sentBytes) => {
            if (done) return;
            arm(sentBytes >= body.totalBytes ? this.uploadFinishedIdleTimeoutMs : this.requestIdleTimeoutMs);
            body.onSliceTaken(sentBytes);
          },
        };
        sent = { ...request, body: watched };
      }
      arm(this.requestIdleTimeoutMs);
      let sending: Promise<HttpResponse>;
      try {
        sending = this.http.send(sent, controller.signal);
      } catch (error) {
        sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      sending.then(
        (response) => {
          if (done) {
            response.cancel();
            return;
          }
          done = true;
          clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(error instanceof HttpAbortError ? new HttpClientError(error.message) : error);
        },
      );
    });
  }

  /** @internal */
  get _bodyIdleTimeoutMs(): number {
    return this.bodyIdleTimeoutMs;
  }
}

/** The reconnecting loop behind one event-stream subscription. */
class EventStreamLoop {
  private cancelled = false;
  private current: HttpResponse | null = null;
  private wakeCancelled: (() => void) | null = null;
  private readonly cancelledSignal: Promise<void>;
  private finished = false;

  constructor(
    private readonly api: RelayApi,
    private readonly participantId: string,
    private readonly sessionId: string,
    private readonly onEvent: (event: RelayEvent) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
    private readonly onDone: (() => void) | undefined,
  ) {
    this.cancelledSignal = new Promise<void>((resolve) => {
      this.wakeCancelled = resolve;
    });
  }

  start(): void {
    void this.run().finally(() => {
      this.finished = true;
      if (!this.cancelled) this.safely(() => this.onDone?.());
    });
  }

  async cancel(): Promise<void> {
    if (this.cancelled) return;
    this.cancelled = true;
    this.current?.cancel();
    this.wakeCancelled?.();
    // Let the loop observe the cancellation before the caller goes on.
    await Promise.resolve();
  }

  get isFinished(): boolean {
    return this.finished;
  }

  private safely(callback: () => void): void {
    try {
      callback();
    } catch {
      // a failing listener must not end the loop
    }
  }

  private deliverError(error: unknown): void {
    if (!this.cancelled) this.safely(() => this.onError?.(error));
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.cancelled) {
      let connected = false;
      try {
        const response = await this.api._sendUntilResponse(this.api._eventRequest(this.participantId, this.sessionId));
        if (this.cancelled) {
          response.cancel();
          return;
        }
        if (response.status !== 200) {
          await withIdleTimeout(drainResponse(response), this.api._bodyIdleTimeoutMs, () => {
            response.cancel();
            return new RelayTimeoutError('No stream event');
          }).catch(() => undefined);
          if (isRelayOutageStatus(response.status)) throw new RelayUnavailableError(response.status);
          throw new RelayApiException(response.status === 404 ? 'sessionNotFound' : 'listMessages', response.status);
        }
        const contentType = (response.header('content-type') ?? '').toLowerCase();
        if (!contentType.startsWith('text/event-stream')) {
          response.cancel();
          throw new HttpClientError('invalid relay event stream');
        }
        debugLog('[RelayApi] event stream connected');
        connected = true;
        this.current = response;
        await this.readEvents(response);
        if (!this.cancelled) throw new HttpClientError('relay event stream closed');
      } catch (error) {
        this.current = null;
        if (error instanceof RelayApiException) {
          this.deliverError(error);
          return;
        }
        const kind = failureKind(error);
        if (kind === null) {
          // Unexpected: end the stream, but let the consumer know why instead of going silent.
          if (!(error instanceof HttpAbortError && this.cancelled)) this.deliverError(error);
          return;
        }
        if (connected) failures = 0;
        if (this.cancelled) return;
        const label = kind === 'timeout' ? 'idle' : kind;
        debugLog(`[RelayApi] event stream ${label}: ${String(error)}`);
        await Promise.race([this.api._retryBackoff(failures), this.cancelledSignal]);
        failures++;
      }
    }
  }

  private async readEvents(response: HttpResponse): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const splitter = new RelayEventBlockSplitter();
    for (;;) {
      let part: Uint8Array | null;
      try {
        part = await withIdleTimeout(response.read(), this.api._bodyIdleTimeoutMs, () => {
          response.cancel();
          return new RelayTimeoutError('No stream event');
        });
      } catch (error) {
        if (this.cancelled) return;
        throw error;
      }
      if (part === null || this.cancelled) return;
      let text: string;
      try {
        text = decoder.decode(part, { stream: true });
      } catch {
        response.cancel();
        throw new FormatError('invalid UTF-8 in relay event stream');
      }
      for (const block of splitter.push(text)) {
        const event = _decodeRelayEventBlock(block);
        if (event !== null && !this.cancelled) this.safely(() => this.onEvent(event));
      }
    }
  }
}
