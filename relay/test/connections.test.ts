// What a stranger cannot do with connections: keep them open without sending a request, trickle a
// body for ever, open more than its share, or make the relay read a large body it does not want.
import { connect, type Socket } from 'node:net';
import { connect as http2Connect } from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../src/memory-store';
import { pair, startRelay, upload, type RunningRelay } from './support/relay-client';
import { makeTestCertificate } from './support/tls-fixture';

interface RawExchange {
  /** Everything the relay wrote before it closed the connection. */
  readonly answer: Promise<string>;
  readonly socket: Socket;
}

/** A raw connection from `localAddress` that writes `head` at once; the answer is what comes back until close. */
function raw(base: string, head: string, localAddress = '127.0.0.1'): RawExchange {
  const { port, hostname } = new URL(base);
  const socket = connect({ port: Number(port), host: hostname, localAddress });
  let text = '';
  socket.setEncoding('utf8').on('data', (part: string) => (text += part));
  const answer = new Promise<string>((resolve) => {
    socket.once('close', () => resolve(text));
    socket.once('error', () => undefined);
  });
  if (head !== '') socket.write(head);
  return { answer, socket };
}

const status = (answer: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('relay connections', () => {
  const relays: RunningRelay[] = [];
  const timers: NodeJS.Timeout[] = [];
  afterEach(async () => {
    for (const timer of timers.splice(0)) clearInterval(timer);
    for (const relay of relays.splice(0)) await relay.close();
  });
  async function relay(options: Parameters<typeof startRelay>[0]): Promise<RunningRelay> {
    const started = await startRelay(options);
    relays.push(started);
    return started;
  }

  it('closes a connection that sends nothing, and one whose body trickles in at 1 byte/s', async () => {
    const { base } = await relay({ http: { headersTimeoutMs: 500, requestTimeoutMs: 1500 } });
    const { sessionId, creator } = await pair(base);
    const silent = raw(base, '');
    const trickle = raw(
      base,
      `POST /sessions/${sessionId}/messages HTTP/1.1\r\nHost: relay\r\ncontent-type: application/octet-stream\r\n` +
        `content-length: 1000\r\novelin-participant-id: ${creator}\r\novelin-round: 1\r\novelin-chunk-index: 0\r\n` +
        `ovelin-total-chunks: 1\r\n\r\n`,
    );
    timers.push(setInterval(() => trickle.socket.writable && trickle.socket.write('x'), 1000));
    // Both end without the client closing, with 408; the trickled upload is not stored.
    expect(status(await silent.answer)).toBe(408);
    expect(status(await trickle.answer)).toBe(408);
  });

  it('shares a full connection table fairly: a newcomer closes the oldest connection of the address holding the most', async () => {
    const { base } = await relay({ http: { maxConnections: 6, maxConnectionsPerAddress: 10 } });
    const request = 'GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n';
    const answered = (c: RawExchange) => new Promise((resolve) => c.socket.once('data', resolve));
    const hog = [];
    for (let i = 0; i < 6; i += 1) {
      hog.push(raw(base, request, '127.0.0.2'));
      await answered(hog[i]!);
    }
    // The table is full and the hog holds all of it: more of its own are refused,
    expect(await raw(base, request, '127.0.0.2').answer).toBe('');
    // and a newcomer gets in by closing the hog's oldest.
    const newcomer = raw(base, request, '127.0.0.3');
    await answered(newcomer);
    expect(await hog[0]!.answer).toContain('200 OK');
    expect(hog.slice(1).every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of [...hog, newcomer]) c.socket.destroy();
  });

  it('cuts off a body that brings fewer bytes a second than the floor, and lets a slow but steady one through', async () => {
    const { base } = await relay({ http: { minBodyBytesPerSecond: 200, slowBodyWindowMs: 2000 } });
    const head = (length: number) =>
      `POST /support-requests HTTP/1.1\r\nHost: relay\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\nConnection: close\r\n\r\n`;
    // 40 bytes a second against a floor of 200: cut off, without an answer
    const trickle = raw(base, head(4000), '127.0.0.2');
    timers.push(setInterval(() => trickle.socket.writable && trickle.socket.write('x'.repeat(20)), 500));
    expect(await trickle.answer).toBe('');

    // 500 bytes a second: slow, but above the floor
    const body = JSON.stringify({ contact: 'c', message: 'm', diagnostics: { blob: 'y'.repeat(2400) } });
    const steady = raw(base, head(Buffer.byteLength(body)), '127.0.0.3');
    let sent = 0;
    timers.push(
      setInterval(() => {
        if (sent >= body.length || !steady.socket.writable) return;
        steady.socket.write(body.slice(sent, sent + 250));
        sent += 250;
      }, 500),
    );
    expect(status(await steady.answer)).toBe(201);
  });

  it('does not take a body for slow that the relay has not started to read', async () => {
    class SlowStore extends MemoryStore {
      override async authorize(...args: Parameters<MemoryStore['authorize']>) {
        // the relay is busy: the upload's check takes longer than the slow-body window
        await new Promise((resolve) => setTimeout(resolve, 1300));
        return super.authorize(...args);
      }
    }
    const store = new SlowStore();
    const { base } = await relay({ store, http: { minBodyBytesPerSecond: 1024, slowBodyWindowMs: 1000 } });
    const { sessionId, creator } = await pair(base);
    const answer = await upload(base, sessionId, creator, { round: 1, record: new Uint8Array(64 * 1024).fill(1) });
    expect(answer.status).toBe(201);
    await store.close();
  });

  it('sends away an HTTP/2 client that floods it with settings frames', async () => {
    const certificate = await makeTestCertificate(['relay.test']);
    try {
      const { base } = await relay({ tls: { cert: Buffer.from(certificate.cert), key: Buffer.from(certificate.key) }, http2Abuse: { settingsPerConnection: 30 } });
      const session = http2Connect(base, { ca: certificate.cert, servername: 'relay.test' });
      session.on('error', () => undefined);
      await new Promise((resolve) => session.once('connect', resolve));
      const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
      let acknowledged = 0;
      // In rounds of five, each waiting for the relay's acknowledgements (a client may not have more
      // than ten outstanding).
      while (!session.destroyed && !session.closed && acknowledged < 200) {
        await Promise.race([
          Promise.all(Array.from({ length: 5 }, () => new Promise<void>((resolve) => session.settings({ enablePush: false }, () => resolve())))),
          closed,
        ]);
        acknowledged += 5;
      }
      await closed;
      expect(acknowledged).toBeLessThan(200);
    } finally {
      certificate.remove();
    }
  });

  it('refuses connections of one address beyond its share, not those of others', async () => {
    const { base } = await relay({ http: { maxConnectionsPerAddress: 2 } });
    const request = 'GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n';
    const held = [raw(base, request, '127.0.0.2'), raw(base, request, '127.0.0.2')];
    // the two are accepted and answered (kept alive)
    await Promise.all(held.map((c) => new Promise((resolve) => c.socket.once('data', resolve))));
    expect(await raw(base, request, '127.0.0.2').answer).toBe('');
    const other = raw(base, `${request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')}`, '127.0.0.3');
    expect(status(await other.answer)).toBe(200);
    for (const c of held) c.socket.destroy();
  });

  it.each([
    ['join', 'application/json', 413, (s: string) => `POST /sessions/${s}/join`],
    ['join', 'application/octet-stream', 415, (s: string) => `POST /sessions/${s}/join`],
    ['creation', 'application/octet-stream', 415, () => 'POST /sessions'],
    ['acknowledgement', 'application/octet-stream', 415, (s: string) => `POST /sessions/${s}/messages/msg_0000000000000000000000/ack`],
    ['deletion', 'application/json', 413, (s: string) => `DELETE /sessions/${s}?participant_id=part_x`],
  ])('answers a 4 MiB body on %s (%s) with %i from its headers, without reading it', async (_name, type, expected, line) => {
    const { base } = await relay({});
    const { sessionId } = await pair(base);
    // The body never follows the headers: an answer can only come from a check made before reading it.
    const exchange = raw(base, `${line(sessionId)} HTTP/1.1\r\nHost: relay\r\ncontent-type: ${type}\r\ncontent-length: ${4 * 1024 * 1024 + 30}\r\n\r\n`);
    const answer = await exchange.answer;
    expect(status(answer)).toBe(expected);
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});
