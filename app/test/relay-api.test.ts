import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogSink } from '../src/core/debug-log';
import { FormatError } from '../src/core/errors';
import type { HttpRequest } from '../src/platform/http-client';
import { NodeHttpClient } from '../src/platform/http-client.node';
import { RelayApi, RelayApiException, type RelayApiOptions } from '../src/relay/relay-api';
import { _decodeMessageList, type RelayEvent } from '../src/relay/relay-wire-formats';

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

interface Seen {
  method: string;
  url: string;
  headers: string[];
  header(name: string): string | undefined;
  body: Promise<Buffer>;
}

const servers: http.Server[] = [];
// Keep the relay traces out of the test output.
let restoreLog: () => void = () => undefined;
beforeAll(() => {
  restoreLog = setDebugLogSink(() => undefined);
});
afterAll(() => restoreLog());

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('close', () => resolve(Buffer.concat(parts)));
  });
}

/** A loopback server answering request i with script[i]. Bodies are read unless the handler says otherwise. */
async function scriptedServer(script: Array<Handler | { stallBody: Handler }>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const entry = script[seen.length];
    const stall = entry !== undefined && typeof entry === 'object';
    const body = stall ? Promise.resolve(Buffer.alloc(0)) : readAll(req);
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.rawHeaders,
      header: (name) => req.headers[name.toLowerCase()] as string | undefined,
      body,
    });
    const handler: Handler = entry === undefined ? (_q, r) => void r.writeHead(500).end('unscripted') : stall ? entry.stallBody : entry;
    void body.then(() => handler(req, res));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { seen, baseUrl: `http://127.0.0.1:${port}` };
}

const reply =
  (status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): Handler =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

function api(baseUrl: string, waits: number[], options: RelayApiOptions = {}) {
  let n = 0;
  return new RelayApi({
    baseUrl,
    httpClient: new NodeHttpClient(),
    delay: async (ms) => {
      waits.push(ms);
    },
    tokenGenerator: (prefix) => `${prefix}_token${++n}`,
    decodeJsonMessageList: async (text) => _decodeMessageList(text),
    ...options,
  });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const sessionJson = JSON.stringify({ session_id: 'sess_A1', participant_id: 'part_B2', expires_at: '2026-06-01T10:00:00Z' });

function binaryList(records: Array<{ id: string; round: number; record: Uint8Array }>, cursor = 9n): Uint8Array {
  const out: number[] = [0x4f, 0x56, 0x4c, 0x36, 1];
  for (let i = 7; i >= 0; i--) out.push(Number((cursor >> BigInt(i * 8)) & 0xffn));
  out.push(0, 0, 0, records.length);
  for (const r of records) {
    const id = Buffer.from(r.id);
    out.push(0, id.length, ...id, 0, 1, 0x70, r.round, 0, 0, 0, 0, 0, 0, 0, 1);
    out.push(0, 0, r.record.length >> 8, r.record.length & 0xff, ...r.record);
  }
  return Uint8Array.from(out);
}

describe('RelayApi retry routine', () => {
  it('retries 503 three times with backoff and the same Idempotency-Key, streaming the record in 16 KiB slices', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(503), reply(503), reply(503), reply(201, '{}')]);
    const waits: number[] = [];
    const record = Uint8Array.from({ length: 40000 }, (_, i) => i & 0xff);
    const progress: Array<[number, number]> = [];
    await api(baseUrl, waits).createMessage({
      chunkIndex: 1,
      onProgress: (sent, total) => progress.push([sent, total]),
      participantId: 'part_B2',
      record,
      round: 2,
      sessionId: 'sess_A1',
      totalChunks: 3,
    });
    expect(waits).toEqual([250, 500, 1000]);
    expect(seen).toHaveLength(4);
    expect(new Set(seen.map((s) => s.header('idempotency-key')))).toEqual(new Set(['idem_token1']));
    const last = seen[3];
    expect([last.method, last.url]).toEqual(['POST', '/sessions/sess_A1/messages']);
    const names = last.headers.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
    expect(names.filter((n) => n.startsWith('ovelin') || n === 'idempotency-key' || n === 'content-type')).toEqual([
      'content-type',
      'idempotency-key',
      'ovelin-participant-id',
      'ovelin-round',
      'ovelin-chunk-index',
      'ovelin-total-chunks',
    ]);
    expect([last.header('content-type'), last.header('ovelin-round'), last.header('ovelin-chunk-index'), last.header('ovelin-total-chunks')]).toEqual(
      ['application/octet-stream', '2', '1', '3'],
    );
    expect(new Uint8Array(await last.body)).toEqual(record);
    expect(progress.slice(-3)).toEqual([
      [16384, 40000],
      [32768, 40000],
      [40000, 40000],
    ]);
  });

  it('gives connectionLost with the status after four 503 answers and sends no fifth request', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(503), reply(503), reply(503), reply(503), reply(201)]);
    const waits: number[] = [];
    const error = await failure(api(baseUrl, waits).createSession());
    expect(error).toBeInstanceOf(RelayApiException);
    expect(error).toMatchObject({ code: 'connectionLost', statusCode: 503 });
    expect(waits).toEqual([250, 500, 1000]);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(4);
  });

  it('retries a body that stalls longer than the body idle timeout', async () => {
    const good = binaryList([{ id: 'm1', round: 1, record: Uint8Array.of(1, 2, 3) }]);
    const { seen, baseUrl } = await scriptedServer([
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.ovelin.messages-v1', 'content-length': String(good.length) });
        res.write(good.subarray(0, 10)); // then nothing more
      },
      reply(200, good, { 'content-type': 'application/vnd.ovelin.messages-v1' }),
    ]);
    const waits: number[] = [];
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      const result = await api(baseUrl, waits, { bodyIdleTimeoutMs: 150 }).listMessages({
        after: 0n,
        participantId: 'part_B2',
        sessionId: 'sess_A1',
      });
      expect(result.messages.map((m) => m.messageId)).toEqual(['m1']);
    } finally {
      restore();
    }
    expect(seen).toHaveLength(2);
    expect(waits).toEqual([250]);
    expect(lines).toContain(`[RelayApi] stream attempt=1 timeout phase=body bytes=10: TimeoutException: No stream event`);
  });

  it('aborts and retries an upload whose progress stalls', async () => {
    const { seen, baseUrl } = await scriptedServer([
      { stallBody: (req) => void req.pause() }, // never reads, never answers
      reply(201),
    ]);
    const total = 24 * 1024 * 1024;
    const reports: Array<[number, number]> = [];
    const waits: number[] = [];
    await api(baseUrl, waits, { requestIdleTimeoutMs: 300, uploadFinishedIdleTimeoutMs: 5000 }).createMessage({
      chunkIndex: 0,
      onProgress: (sent, all) => reports.push([sent, all]),
      participantId: 'part_B2',
      record: new Uint8Array(total),
      round: 1,
      sessionId: 'sess_A1',
      totalChunks: 1,
    });
    expect(seen).toHaveLength(2);
    expect(waits).toEqual([250]);
    // The first attempt stopped short of the end; the second sent everything.
    const restart = reports.findIndex(([sent], i) => i > 0 && sent < reports[i - 1][0]);
    expect(restart).toBeGreaterThan(0);
    expect(reports[restart - 1][0]).toBeLessThan(total);
    expect(reports.at(-1)).toEqual([total, total]);
    expect((await seen[1].body).length).toBe(total);
  });

  it('lets transfers run past the idle timeouts as long as bytes keep moving', async () => {
    const total = 24 * 1024 * 1024;
    const { seen, baseUrl } = await scriptedServer([
      {
        // reads the upload in bursts with short pauses; the whole upload takes longer than the idle timeout
        stallBody: (req, res) => {
          let got = 0;
          let sinceBreak = 0;
          req.on('data', (chunk: Buffer) => {
            got += chunk.length;
            sinceBreak += chunk.length;
            if (sinceBreak >= 1024 * 1024) {
              sinceBreak = 0;
              req.pause();
              setTimeout(() => req.resume(), 50);
            }
          });
          req.on('end', () => res.writeHead(got === total ? 201 : 400).end());
        },
      },
      async (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const text = '{"cursor":1,"messages":[]}';
        for (const ch of text) {
          res.write(ch);
          await new Promise((r) => setTimeout(r, 25));
        }
        res.end();
      },
    ]);
    const waits: number[] = [];
    const relay = api(baseUrl, waits, { requestIdleTimeoutMs: 1000, bodyIdleTimeoutMs: 300 });
    await relay.createMessage({
      chunkIndex: 0,
      participantId: 'p',
      record: new Uint8Array(total),
      round: 1,
      sessionId: 's',
      totalChunks: 1,
    });
    expect(await relay.listMessages({ after: 0n, participantId: 'p', sessionId: 's' })).toEqual({ cursor: 1n, peerConnected: false, messages: [] });
    expect(seen).toHaveLength(2);
    expect(waits).toEqual([]);
  });

  it('gives the server only the upload-finished timeout to answer after the last byte', async () => {
    const { seen, baseUrl } = await scriptedServer([() => undefined, reply(201)]);
    const waits: number[] = [];
    await api(baseUrl, waits, { requestIdleTimeoutMs: 20_000, uploadFinishedIdleTimeoutMs: 150 }).createMessage({
      chunkIndex: 0,
      participantId: 'part_B2',
      record: new Uint8Array(100),
      round: 1,
      sessionId: 'sess_A1',
      totalChunks: 1,
    });
    expect(seen).toHaveLength(2);
  });

  it('waits twice as long after each attempt that timed out, so that a busy relay gets to answer', async () => {
    // Every answer comes 300 ms after the request's body: longer than the first two waits (100, 200 ms).
    const late: Handler = (_req, res) => void setTimeout(() => res.writeHead(201).end(), 300);
    const { seen, baseUrl } = await scriptedServer([late, late, late, late]);
    const waits: number[] = [];
    await api(baseUrl, waits, { requestIdleTimeoutMs: 20_000, uploadFinishedIdleTimeoutMs: 100 }).createMessage({
      chunkIndex: 0,
      participantId: 'part_B2',
      record: new Uint8Array(100),
      round: 1,
      sessionId: 'sess_A1',
      totalChunks: 1,
    });
    expect(seen).toHaveLength(3);
    expect(new Set(seen.map((s) => s.header('idempotency-key'))).size).toBe(1);

    // The same for a listing's wait for its status line (100, 200, 400 ms); the growth stops at four
    // times, so a fourth attempt answered after 500 ms is given up too.
    const slow = (ms: number): Handler => (_req, res) => void setTimeout(() => res.writeHead(200).end(), ms);
    const listing = await scriptedServer([slow(1000), slow(1000), slow(1000), slow(500)]);
    const lost = await failure(api(listing.baseUrl, [], { requestIdleTimeoutMs: 100 }).listMessages({ after: 0n, participantId: 'p', sessionId: 's' }));
    expect(lost).toMatchObject({ code: 'connectionLost' });
    expect(listing.seen).toHaveLength(4);
  });

  it('reads an answer that came in while the thread was busy before its idle timer gives up on it', async () => {
    // The relay runs on a thread of its own, so that it answers while this one is busy.
    const relayThread = new Worker(
      `const http = require('node:http');
       const { parentPort } = require('node:worker_threads');
       const server = http.createServer((req, res) => { req.resume(); req.on('end', () => res.writeHead(201).end()); });
       server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));`,
      { eval: true },
    );
    try {
      const port = await new Promise<number>((resolve) => relayThread.once('message', resolve));
      const http = new NodeHttpClient();
      let requests = 0;
      const counting = { send: (request: HttpRequest, signal?: AbortSignal) => ((requests += 1), http.send(request, signal)) };
      await api(`http://127.0.0.1:${port}`, [], { httpClient: counting, uploadFinishedIdleTimeoutMs: 50 }).createMessage({
        chunkIndex: 0,
        participantId: 'part_B2',
        record: new Uint8Array(100),
        round: 1,
        sessionId: 'sess_A1',
        totalChunks: 1,
        // The whole body is out: the thread is held well past the 50 ms the relay has to answer.
        onProgress: (sent, total) => {
          const until = Date.now() + 300;
          while (sent === total && Date.now() < until);
        },
      });
      expect(requests).toBe(1);
    } finally {
      await relayThread.terminate();
    }
  });

  it('retries a refused connection and then gives connectionLost without status', async () => {
    const { baseUrl } = await scriptedServer([]);
    const server = servers.pop()!;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const waits: number[] = [];
    expect(await failure(api(baseUrl, waits).ackMessage({ messageId: 'm', participantId: 'p', sessionId: 's' }))).toMatchObject({
      code: 'connectionLost',
      statusCode: undefined,
    });
    expect(waits).toEqual([250, 500, 1000]);
  });
});

describe('RelayApi endpoints', () => {
  it('creates a session with fresh tokens and the protocol version', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(201, sessionJson), reply(201, sessionJson)]);
    const relay = api(baseUrl, []);
    expect(await relay.createSession()).toEqual({
      sessionId: 'sess_A1',
      participantId: 'part_B2',
      expiresAt: new Date('2026-06-01T10:00:00Z'),
    });
    await relay.createSession();
    expect(seen[0].header('idempotency-key')).toBe('idem_token1');
    expect((await seen[0].body).toString()).toBe('{"protocol_version":"psi-relay-v8","anonymous_device_id":"dev_token2"}');
    expect(seen[1].header('idempotency-key')).toBe('idem_token3');
    expect(seen[0].header('content-type')).toBe('application/json');
  });

  it('sends the join verifier with a creation and the join key with a join, each after the other members', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(201, sessionJson), reply(200, sessionJson)]);
    const relay = api(baseUrl, []);
    const verifier = new Uint8Array(32).fill(0xfb);
    const key = new Uint8Array(32).map((_, i) => i);
    await relay.createSession({ joinVerifier: verifier });
    await relay.joinSession('sess_A1', { joinKey: key });
    expect((await seen[0].body).toString()).toBe(
      `{"protocol_version":"psi-relay-v8","anonymous_device_id":"dev_token2","join_verifier":"${'-_v7'.repeat(10)}-_s"}`,
    );
    expect((await seen[1].body).toString()).toBe(
      '{"protocol_version":"psi-relay-v8","anonymous_device_id":"dev_token4","join_key":"AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8"}',
    );
    // a key of another length never leaves the phone
    await expect(relay.joinSession('sess_A1', { joinKey: new Uint8Array(31) })).rejects.toMatchObject({ argumentName: 'join key' });
    expect(seen).toHaveLength(2);
  });

  it.each<[string, (relay: RelayApi) => Promise<unknown>, Handler, { code: string; statusCode: number } | 'ok']>([
    ['join 404', (r) => r.joinSession('sess_A1'), reply(404), { code: 'joinNotFound', statusCode: 404 }],
    ['join 409', (r) => r.joinSession('sess_A1'), reply(409), { code: 'joinFull', statusCode: 409 }],
    ['join 403', (r) => r.joinSession('sess_A1'), reply(403), { code: 'joinForbidden', statusCode: 403 }],
    ['join 400', (r) => r.joinSession('sess_A1'), reply(400), { code: 'joinSession', statusCode: 400 }],
    ['create 200', (r) => r.createSession(), reply(200, sessionJson), { code: 'createSession', statusCode: 200 }],
    ['list 404', (r) => r.listMessages({ after: 0n, participantId: 'p', sessionId: 's' }), reply(404), { code: 'sessionNotFound', statusCode: 404 }],
    ['list 403', (r) => r.listMessages({ after: 0n, participantId: 'p', sessionId: 's' }), reply(403), { code: 'listMessages', statusCode: 403 }],
    ['ack 404', (r) => r.ackMessage({ messageId: 'm', participantId: 'p', sessionId: 's' }), reply(404), { code: 'ackMessage', statusCode: 404 }],
    ['upload 200', (r) => r.createMessage({ chunkIndex: 0, participantId: 'p', record: Uint8Array.of(1), round: 1, sessionId: 's', totalChunks: 1 }), reply(200), { code: 'createMessage', statusCode: 200 }],
    ['delete 404', (r) => r.deleteSession({ participantId: 'p', sessionId: 's' }), reply(404), 'ok'],
    ['delete 410', (r) => r.deleteSession({ participantId: 'p', sessionId: 's' }), reply(410), { code: 'deleteSession', statusCode: 410 }],
    ['join 200', (r) => r.joinSession('sess_A1'), reply(200, sessionJson), 'ok'],
  ])('%s', async (_name, call, handler, expected) => {
    const { baseUrl } = await scriptedServer([handler]);
    const relay = api(baseUrl, []);
    if (expected === 'ok') {
      await call(relay);
    } else {
      const error = await failure(call(relay));
      expect(error).toBeInstanceOf(RelayApiException);
      expect(error).toMatchObject(expected);
    }
  });

  it('fails a success answer with a malformed body with the decoding error', async () => {
    const { baseUrl } = await scriptedServer([
      reply(201, JSON.stringify({ session_id: 'sess_A1', participant_id: 'p', expires_at: 'soon' })),
      reply(200, JSON.stringify({ session_id: 'sess_A1', participant_id: 7, expires_at: '2026-06-01T10:00:00Z' })),
    ]);
    const relay = api(baseUrl, []);
    expect(await failure(relay.createSession())).toBeInstanceOf(FormatError);
    expect(await failure(relay.joinSession('sess_A1'))).toBeInstanceOf(FormatError);
  });

  it('lists messages: query order, binary form with parameters, download progress from the three headers', async () => {
    const body = binaryList([{ id: 'm1', round: 1, record: new Uint8Array(300).fill(4) }], 77n);
    const { seen, baseUrl } = await scriptedServer([
      async (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/vnd.ovelin.messages-v1; version=1',
          'content-length': String(body.length),
          'ovelin-first-chunk-index': '2',
          'ovelin-page-chunks': '2',
          'ovelin-total-chunks': '6',
        });
        res.write(body.subarray(0, 100));
        await new Promise((r) => setTimeout(r, 20));
        res.end(body.subarray(100));
      },
      reply(200, '{"cursor":5,"peer_connected":true,"messages":[]}', { 'content-type': 'application/json' }),
    ]);
    const relay = api(baseUrl, []);
    const progress: Array<[number, number]> = [];
    const result = await relay.listMessages({
      after: 12n,
      participantId: 'part_B2',
      sessionId: 'sess_A1',
      round: 1,
      onTransferProgress: (p, t) => progress.push([p, t]),
    });
    expect(seen[0].url).toBe('/sessions/sess_A1/messages?participant_id=part_B2&after=12&wait_ms=0&round=1');
    expect(seen[0].header('accept')).toBe('application/vnd.ovelin.messages-v1');
    expect(result.cursor).toBe(77n);
    expect(result.messages[0].record).toEqual(new Uint8Array(300).fill(4));
    expect(progress[0]).toEqual([2, 6]);
    expect(progress.at(-1)).toEqual([4, 6]);
    expect(progress.length).toBeGreaterThanOrEqual(3);

    const json = await relay.listMessages({ after: 0n, participantId: 'part_B2', sessionId: 'sess_A1' });
    expect(json).toEqual({ cursor: 5n, peerConnected: true, messages: [] });
    expect(seen[1].url).toBe('/sessions/sess_A1/messages?participant_id=part_B2&after=0&wait_ms=0');
  });

  it('acknowledges without idempotency key and deletes with the participant in the query', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(200), reply(200)]);
    const relay = api(baseUrl, []);
    await relay.ackMessage({ messageId: 'msg_1', participantId: 'part_B2', sessionId: 'sess_A1' });
    await relay.deleteSession({ participantId: 'part_B2', sessionId: 'sess_A1' });
    expect([seen[0].method, seen[0].url, seen[0].header('idempotency-key')]).toEqual(['POST', '/sessions/sess_A1/messages/msg_1/ack', undefined]);
    expect((await seen[0].body).toString()).toBe('{"participant_id":"part_B2"}');
    expect([seen[1].method, seen[1].url]).toEqual(['DELETE', '/sessions/sess_A1?participant_id=part_B2']);
  });
});

describe('RelayApi support requests', () => {
  const diagnostics = { toJson: () => ({ app_version: '1.0.0', events: [] }) };

  it.each([
    ['contact of 501 characters', 'c'.repeat(501), 'hello'],
    ['empty contact after trimming', '   ', 'hello'],
    ['message of 2001 code points', 'me@x.org', '😀'.repeat(2001)],
    ['empty message', 'me@x.org', '\n'],
  ])('refuses a %s without any traffic', async (_name, contact, message) => {
    const { seen, baseUrl } = await scriptedServer([reply(201)]);
    const error = await failure(api(baseUrl, []).createSupportRequest({ contact, diagnostics, message }));
    expect(error).toMatchObject({ code: 'createSupportRequest', statusCode: undefined });
    expect(seen).toHaveLength(0);
  });

  it('sends trimmed texts with the diagnostics and does not retry an HTTP status', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(202), reply(503), reply(201)]);
    const waits: number[] = [];
    const relay = api(baseUrl, waits);
    await relay.createSupportRequest({ contact: ' me@x.org ', diagnostics, message: '😀'.repeat(2000) });
    expect((await seen[0].body).toString()).toBe(
      JSON.stringify({ contact: 'me@x.org', message: '😀'.repeat(2000), diagnostics: { app_version: '1.0.0', events: [] } }),
    );
    expect(await failure(relay.createSupportRequest({ contact: 'a', diagnostics, message: 'b' }))).toMatchObject({
      code: 'createSupportRequest',
      statusCode: 503,
    });
    expect(seen).toHaveLength(2);
    expect(waits).toEqual([]);
  });
});

describe('RelayApi event stream', () => {
  const sse = (chunks: string[], end = true): Handler =>
    async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      for (const chunk of chunks) {
        res.write(chunk);
        await new Promise((r) => setTimeout(r, 5));
      }
      if (end) res.end();
    };
  const html = reply(200, '<html></html>', { 'content-type': 'text/html' });

  it('decodes events, reconnects with backoff, resets it after a good connection, and stops on 404', async () => {
    const { seen, baseUrl } = await scriptedServer([
      html,
      html,
      html,
      html,
      html,
      sse([': hello\r\n\r\nevent: peer_joined\r\n', '\r\n', 'event: round_available\ndata: 2\n\nevent: nothing\n\n']),
      sse(['event: sync\n\n'], false), // then silent: idle
      reply(404, 'gone'),
    ]);
    const waits: number[] = [];
    const events: RelayEvent[] = [];
    const errors: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      api(baseUrl, waits, { bodyIdleTimeoutMs: 150 })
        .watchEvents('part_B2', 'sess_A1')
        .listen((e) => events.push(e), (e) => errors.push(e), resolve);
    });
    await done;
    expect(events).toEqual([{ type: 'peerJoined' }, { type: 'roundAvailable', round: 2 }, { type: 'sync' }]);
    expect(waits).toEqual([250, 500, 1000, 2000, 2000, 250, 250]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'sessionNotFound', statusCode: 404 });
    expect(seen).toHaveLength(8);
    expect(seen[0].url).toBe('/sessions/sess_A1/events?participant_id=part_B2');
    expect(seen[0].header('accept')).toBe('text/event-stream');
  });

  it('connects again with its backoff while the relay answers 502, 503 or 504', async () => {
    const { seen, baseUrl } = await scriptedServer([reply(503), reply(502), reply(504, 'gateway'), sse(['event: sync\n\n']), reply(404)]);
    const waits: number[] = [];
    const events: RelayEvent[] = [];
    const errors: unknown[] = [];
    await new Promise<void>((resolve) => {
      api(baseUrl, waits).watchEvents('p', 's').listen((e) => events.push(e), (e) => errors.push(e), resolve);
    });
    expect(events).toEqual([{ type: 'sync' }]);
    expect(waits).toEqual([250, 500, 1000, 250]);
    expect(errors).toEqual([expect.objectContaining({ code: 'sessionNotFound', statusCode: 404 })]);
    expect(seen).toHaveLength(5);
  });

  it('stops without another request when cancelled during a reconnect wait', async () => {
    const { seen, baseUrl } = await scriptedServer([html, html]);
    let release: () => void = () => undefined;
    let waiting: () => void = () => undefined;
    const inWait = new Promise<void>((r) => (waiting = r));
    const relay = api(baseUrl, [], {
      delay: () => {
        waiting();
        return new Promise<void>((r) => (release = r));
      },
    });
    const subscription = relay.watchEvents('p', 's').listen(() => undefined);
    await inWait;
    await subscription.cancel();
    release();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
  });

  it('is single-subscription', async () => {
    const { baseUrl } = await scriptedServer([reply(404)]);
    const stream = api(baseUrl, []).watchEvents('p', 's');
    const sub = stream.listen(() => undefined, () => undefined);
    expect(() => stream.listen(() => undefined)).toThrow('relay event stream is already listened to');
    await sub.cancel();
  });
});

describe('RelayApi defaults', () => {
  it('uses the platform HTTP client and decodes JSON lists on a background worker', async () => {
    const { seen, baseUrl } = await scriptedServer([
      reply(200),
      reply(200, '{"cursor":3,"messages":[{"message_id":"a","sender_participant_id":"p","round":2,"record":"AQID"}]}', {
        'content-type': 'application/json; charset=utf-8',
      }),
    ]);
    const relay = new RelayApi({ baseUrl });
    await relay.deleteSession({ participantId: 'p', sessionId: 's' });
    const list = await relay.listMessages({ after: 0n, participantId: 'p', sessionId: 's' });
    expect(list.messages).toEqual([{ messageId: 'a', round: 2, chunkIndex: 0, totalChunks: 1, record: Uint8Array.of(1, 2, 3) }]);
    expect(seen).toHaveLength(2);
  });

  it('ends an event stream whose body is not UTF-8 with that error', async () => {
    const { seen, baseUrl } = await scriptedServer([
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(Buffer.from([0x65, 0x76, 0xff, 0x0a, 0x0a]));
      },
    ]);
    const errors: unknown[] = [];
    await new Promise<void>((resolve) => {
      api(baseUrl, []).watchEvents('p', 's').listen(() => undefined, (e) => errors.push(e), resolve);
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(FormatError);
    expect(seen).toHaveLength(1);
  });
});
