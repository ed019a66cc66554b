// A small client of the relay for tests and the benchmark: real HTTP over loopback, and a reader of the
// binary list written from the wire layout (not from the server's encoder).
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { buildRelayServer, type RelayServerOptions } from '../../src/server';

export interface RunningRelay {
  readonly base: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export async function startRelay(options: RelayServerOptions = {}): Promise<RunningRelay> {
  const app = await buildRelayServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { base: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`, app, close: () => app.close() };
}

export const BINARY_TYPE = 'application/vnd.ovelin.messages-v1';
/** A creation or join body; the app sends a fresh device token with each call and the same one on its retries. */
const sessionBody = (device = `dev_${Math.random().toString(36).slice(2)}`) => JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: device });

export interface SessionAnswer {
  readonly session_id: string;
  readonly participant_id: string;
  readonly expires_at: string;
}

export async function createSession(base: string, key = `idem_${Math.random().toString(36).slice(2)}`, device?: string): Promise<Response> {
  return fetch(`${base}/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: sessionBody(device),
  });
}

export async function joinSession(
  base: string,
  sessionId: string,
  key = `idem_${Math.random().toString(36).slice(2)}`,
  device?: string,
): Promise<Response> {
  return fetch(`${base}/sessions/${sessionId}/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': key },
    body: sessionBody(device),
  });
}

/** Creates a session and joins it; both sides' identifiers. */
export async function pair(base: string): Promise<{ sessionId: string; creator: string; joiner: string; expiresAt: string }> {
  const created = (await (await createSession(base)).json()) as SessionAnswer;
  const joined = (await (await joinSession(base, created.session_id)).json()) as SessionAnswer;
  return { sessionId: created.session_id, creator: created.participant_id, joiner: joined.participant_id, expiresAt: created.expires_at };
}

export interface UploadInput {
  readonly round: number | string;
  readonly chunkIndex?: number | string;
  readonly totalChunks?: number | string;
  readonly record: Uint8Array;
  readonly key?: string;
}

export async function upload(base: string, sessionId: string, participantId: string, input: UploadInput): Promise<Response> {
  return fetch(`${base}/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'idempotency-key': input.key ?? `idem_${Math.random().toString(36).slice(2)}`,
      'ovelin-participant-id': participantId,
      'ovelin-round': String(input.round),
      'ovelin-chunk-index': String(input.chunkIndex ?? 0),
      'ovelin-total-chunks': String(input.totalChunks ?? 1),
    },
    body: input.record,
  });
}

export function listUrl(base: string, sessionId: string, participantId: string, after: bigint | number = 0, round?: number, waitMs = 0): string {
  const query = new URLSearchParams({ participant_id: participantId, after: String(after), wait_ms: String(waitMs) });
  if (round !== undefined) query.set('round', String(round));
  return `${base}/sessions/${sessionId}/messages?${query}`;
}

export async function listBinary(
  base: string,
  sessionId: string,
  participantId: string,
  after: bigint | number = 0,
  round?: number,
  waitMs = 0,
): Promise<{ response: Response; list: DecodedList }> {
  const response = await fetch(listUrl(base, sessionId, participantId, after, round, waitMs), { headers: { accept: BINARY_TYPE } });
  if (response.status !== 200) throw new Error(`listing answered ${response.status}`);
  return { response, list: decodeBinaryList(new Uint8Array(await response.arrayBuffer())) };
}

export async function ack(base: string, sessionId: string, participantId: string, messageId: string): Promise<Response> {
  return fetch(`${base}/sessions/${sessionId}/messages/${messageId}/ack`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ participant_id: participantId }),
  });
}

export interface DecodedMessage {
  readonly messageId: string;
  readonly sender: string;
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly record: Uint8Array;
}

export interface DecodedList {
  readonly peerConnected: boolean;
  readonly cursor: bigint;
  readonly messages: DecodedMessage[];
}

/** Reads "OVL6" | flags u8 | cursor u64 | count u32 | entries, and insists that the body ends there. */
export function decodeBinaryList(bytes: Uint8Array): DecodedList {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  const need = (n: number): void => {
    if (offset + n > bytes.length) throw new Error('truncated list');
  };
  const text = (n: number): string => {
    need(n);
    const value = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(offset, offset + n));
    offset += n;
    return value;
  };
  need(17);
  if (text(4) !== 'OVL6') throw new Error('bad magic');
  const flags = view.getUint8(4);
  if (flags > 1) throw new Error('bad flags');
  const cursor = view.getBigUint64(5);
  const count = view.getUint32(13);
  offset = 17;
  const messages: DecodedMessage[] = [];
  for (let i = 0; i < count; i += 1) {
    need(2);
    const idLength = view.getUint16(offset);
    offset += 2;
    const messageId = text(idLength);
    need(2);
    const senderLength = view.getUint16(offset);
    offset += 2;
    const sender = text(senderLength);
    need(13);
    const round = view.getUint8(offset);
    const chunkIndex = view.getUint32(offset + 1);
    const totalChunks = view.getUint32(offset + 5);
    const recordLength = view.getUint32(offset + 9);
    offset += 13;
    need(recordLength);
    const record = bytes.slice(offset, offset + recordLength);
    offset += recordLength;
    messages.push({ messageId, sender, round, chunkIndex, totalChunks, record });
  }
  if (offset !== bytes.length) throw new Error('trailing bytes');
  return { peerConnected: flags === 1, cursor, messages };
}

export interface StreamEvent {
  readonly name: string;
  readonly data: string | undefined;
}

/** Reads an event stream block by block; `next` gives null once the server has ended the stream. */
export class EventReader {
  private readonly _reader: ReadableStreamDefaultReader<Uint8Array>;
  private readonly _decoder = new TextDecoder();
  private _buffer = '';
  readonly seen: StreamEvent[] = [];

  private constructor(readonly response: Response) {
    this._reader = response.body!.getReader();
  }

  static async open(base: string, sessionId: string, participantId: string): Promise<EventReader> {
    const response = await fetch(`${base}/sessions/${sessionId}/events?participant_id=${participantId}`, {
      headers: { accept: 'text/event-stream' },
    });
    return new EventReader(response);
  }

  async next(): Promise<StreamEvent | null> {
    for (;;) {
      const end = this._buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        let name: string | undefined;
        let data: string | undefined;
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) name = line.slice(6).trim();
          else if (line.startsWith('data:')) data = line.slice(5).trim();
        }
        if (name === undefined) continue;
        const event = { name, data };
        this.seen.push(event);
        return event;
      }
      const { done, value } = await this._reader.read();
      if (done) return null;
      this._buffer += this._decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
    }
  }

  /** Reads until an event with this name (returned) or the end of the stream (null). */
  async until(name: string): Promise<StreamEvent | null> {
    for (;;) {
      const event = await this.next();
      if (event === null || event.name === name) return event;
    }
  }

  async close(): Promise<void> {
    await this._reader.cancel().catch(() => {});
  }
}

/** A JSON POST from a chosen local address (the relay sees it as another client). */
export function postFrom(
  base: string,
  path: string,
  options: { readonly localAddress: string; readonly headers?: Record<string, string>; readonly body: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, {
      method: 'POST',
      localAddress: options.localAddress,
      agent: false,
      headers: { 'content-type': 'application/json', ...options.headers },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (body += part));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end(options.body);
  });
}
