// Client of the relay server: one operation per endpoint, the session's event stream and the
// support-request upload. Every call goes through the retry routine of relay-request-retry.ts;
// creation, joining and uploads repeat the same Idempotency-Key on every attempt of one call.

import { chunkHeaderNames, listingHeaderKeys } from 'relay-wire';
import { appConfig } from '../config/app-config';
import { _encodeBase64Url } from '../core/base64url';
import { FormatError, _requireLength } from '../core/errors';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/http-client';
import { RelayApiException } from './relay-api-exception';
import { watchRelayEvents, type RelayEventStream } from './relay-event-stream';
import { _decodeMessageListInBackground } from './relay-message-list-background';
import { RelayRequests, _StreamingBytesRequest, _relayTrace, type RelayRequestOptions } from './relay-request-retry';
import {
  _decodeBinaryMessageList,
  binaryMessageListMediaType,
  type MessageListResult,
  type RelayEvent,
  type RelayMessage,
} from './relay-wire-formats';

export type { MessageListResult, RelayEvent, RelayMessage };
export { RelayApiException, isRelayOutageStatus, relayErrorCodes, type RelayErrorCode } from './relay-api-exception';
export type { RelayEventStream, RelayEventSubscription } from './relay-event-stream';

export const relayProtocolVersion = 'psi-relay-v8';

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

export interface RelayApiOptions extends RelayRequestOptions {
  baseUrl?: string;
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

/**
 * The body of a creation or a join: {"protocol_version", "anonymous_device_id"}, and the join
 * member ("join_verifier" or "join_key": 32 bytes as unpadded base64url) when one is given.
 */
function sessionBody(deviceId: string, joinMember: 'join_verifier' | 'join_key', joinBytes: Uint8Array | undefined): Record<string, string> {
  const body: Record<string, string> = { protocol_version: relayProtocolVersion, anonymous_device_id: deviceId };
  if (joinBytes !== undefined) {
    _requireLength(joinBytes, 32, joinMember === 'join_key' ? 'join key' : 'join verifier');
    body[joinMember] = _encodeBase64Url(joinBytes);
  }
  return body;
}

export class RelayApi {
  readonly baseUrl: string;
  private readonly _requests: RelayRequests;
  private readonly token: (prefix: string) => string;
  private readonly decodeJsonMessageList: (text: string) => Promise<MessageListResult>;

  constructor(options: RelayApiOptions = {}) {
    this._requests = new RelayRequests(options);
    this.baseUrl = (options.baseUrl ?? appConfig.relayBaseUrl).replace(/\/+$/, '');
    this.token = options.tokenGenerator ?? _secureRandomToken;
    this.decodeJsonMessageList = options.decodeJsonMessageList ?? _decodeMessageListInBackground;
  }

  // ---- endpoints ----

  /**
   * A new session. With `joinVerifier` (SHA-256 of the invite's join key), the relay lets only a join
   * that presents that key take the other seat.
   */
  async createSession(options: { joinVerifier?: Uint8Array } = {}): Promise<CreateSessionResult> {
    const idempotencyKey = this.token('idem');
    const deviceId = this.token('dev');
    const body = sessionBody(deviceId, 'join_verifier', options.joinVerifier);
    const response = await this._requests.sendWithRetry(() => this._jsonRequest('POST', '/sessions', body, idempotencyKey));
    if (response.status !== 201) throw new RelayApiException('createSession', response.status);
    return decodeSessionResult(response.body);
  }

  /** Takes the other seat of a session; `joinKey` is the invite's join key, for a session that registered its verifier. */
  async joinSession(sessionId: string, options: { joinKey?: Uint8Array } = {}): Promise<JoinSessionResult> {
    const idempotencyKey = this.token('idem');
    const deviceId = this.token('dev');
    const body = sessionBody(deviceId, 'join_key', options.joinKey);
    const response = await this._requests.sendWithRetry(() =>
      this._jsonRequest('POST', `/sessions/${segment(sessionId)}/join`, body, idempotencyKey),
    );
    if (response.status === 403) throw new RelayApiException('joinForbidden', 403);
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
      const response = await this._requests.sendWithRetry(() => ({
        method: 'POST',
        url: `${this.baseUrl}/sessions/${segment(sessionId)}/messages`,
        headers: [
          ['content-type', 'application/octet-stream'],
          ['Idempotency-Key', idempotencyKey],
          [chunkHeaderNames.participantId, participantId],
          [chunkHeaderNames.round, String(round)],
          [chunkHeaderNames.chunkIndex, String(chunkIndex)],
          [chunkHeaderNames.totalChunks, String(totalChunks)],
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
              const first = parseInteger(response.header(listingHeaderKeys.firstChunkIndex));
              const page = parseInteger(response.header(listingHeaderKeys.pageChunks));
              const total = parseInteger(response.header(listingHeaderKeys.totalChunks));
              const length = response.contentLength;
              if (first === null || page === null || total === null || length === null || length <= 0) return;
              onTransferProgress(first + (received * page) / length, total);
            };
      const response = await this._requests.sendStreamedWithRetry(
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
      const response = await this._requests.sendWithRetry(() =>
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
    const response = await this._requests.sendWithRetry(() => ({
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
    const response = await this._requests.sendWithRetry(() => this._jsonRequest('POST', '/support-requests', body, null), false);
    if (response.status < 200 || response.status > 299) {
      throw new RelayApiException('createSupportRequest', response.status);
    }
  }

  watchEvents(participantId: string, sessionId: string): RelayEventStream {
    return watchRelayEvents(this._requests, () => this._eventRequest(participantId, sessionId));
  }

  // ---- requests ----

  private _jsonRequest(method: HttpMethod, path: string, body: unknown, idempotencyKey: string | null): HttpRequest {
    const headers: Array<[string, string]> = [['content-type', 'application/json']];
    if (idempotencyKey !== null) headers.push(['Idempotency-Key', idempotencyKey]);
    return { method, url: `${this.baseUrl}${path}`, headers, body: jsonBody(body) };
  }

  private _eventRequest(participantId: string, sessionId: string): HttpRequest {
    const query = new URLSearchParams([['participant_id', participantId]]);
    return {
      method: 'GET',
      url: `${this.baseUrl}/sessions/${segment(sessionId)}/events?${query.toString()}`,
      headers: [['accept', 'text/event-stream']],
    };
  }
}
