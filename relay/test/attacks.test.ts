// A few dozen hostile addresses (127.0.3.x) try to shut the relay for everyone: they fill the store,
// flood it with event streams, hold connections with headers or bodies that never end, flood the
// support requests, reset HTTP/2 streams as fast as they can. Meanwhile a stranger on fresh
// addresses runs a whole comparison, and every one of its requests is served. The relay runs with
// small limits so that the attackers reach them within seconds; each attack is bounded in count.
import { randomBytes } from 'node:crypto';
import { connect as http2Connect, constants as http2 } from 'node:http2';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { EventReader, postFrom, type SessionAnswer } from './support/relay-client';
import { strangersComparison } from './support/stranger';
import { describeForEachStore } from './support/store-variants';
import { makeTestCertificate, type TestCertificate } from './support/tls-fixture';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ATTACKERS = 24;
const attacker = (i: number): string => `127.0.3.${i + 1}`;
const sessionBody = () => JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: `dev_${randomBytes(6).toString('hex')}` });

/** Creates a session from `address` and joins it from the same address: both seats are the attacker's. */
async function ownSession(base: string, address: string): Promise<{ sessionId: string; creator: string; joiner: string }> {
  const created = await postFrom(base, '/sessions', { localAddress: address, body: sessionBody() });
  if (created.status !== 201) throw new Error(`attacker's creation answered ${created.status}`);
  const session = JSON.parse(created.body) as SessionAnswer;
  const joined = await postFrom(base, `/sessions/${session.session_id}/join`, { localAddress: address, body: sessionBody() });
  return { sessionId: session.session_id, creator: session.participant_id, joiner: (JSON.parse(joined.body) as SessionAnswer).participant_id };
}

/** A raw upload from `address`; the status the relay answers, or 0 when it closed the connection. */
function rawUpload(base: string, address: string, sessionId: string, participantId: string, record: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const { port } = new URL(base);
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
    let text = '';
    socket.setEncoding('utf8').on('data', (part: string) => {
      text += part;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        socket.destroy();
        resolve(Number(status[1]));
      }
    });
    socket.on('error', () => resolve(0));
    socket.on('close', () => resolve(0));
    socket.write(
      `POST /sessions/${sessionId}/messages HTTP/1.1\r\nHost: relay\r\ncontent-type: application/octet-stream\r\ncontent-length: ${record.length}\r\n` +
        `ovelin-participant-id: ${participantId}\r\novelin-round: 1\r\novelin-chunk-index: 0\r\novelin-total-chunks: 1\r\n\r\n`,
    );
    // (not end(): a client that half-closes has its request given up by the server)
    socket.write(record);
  });
}

/** Connections held open from `address`: each writes `head` and then `drip` every `everyMs`. */
function holdConnections(base: string, address: string, count: number, head: string, drip: string, everyMs: number): { sockets: Socket[]; stop(): void } {
  const { port } = new URL(base);
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
    socket.on('error', () => undefined);
    // read what comes, so that a connection the relay closes is seen closed here
    socket.resume();
    socket.on('connect', () => {
      socket.write(head);
      timers.push(setInterval(() => socket.writable && socket.write(drip), everyMs));
    });
    sockets.push(socket);
  }
  return {
    sockets,
    stop: () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const open = (sockets: readonly Socket[]): number => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

let certificate: TestCertificate;
beforeAll(async () => {
  certificate = await makeTestCertificate(['relay.test']);
});
afterAll(() => certificate?.remove());

describeForEachStore(
  'attacks on the relay',
  (relay, variant) => {
    const cleanups: (() => void | Promise<void>)[] = [];
    afterEach(async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    });
    const stranger = (base: string, n: number, extra: Partial<Parameters<typeof strangersComparison>[0]> = {}) =>
      strangersComparison({ base, addresses: [`127.0.4.${2 * n + 1}`, `127.0.4.${2 * n + 2}`], ...extra });

    it('store fill: the store is full of attackers\' records, and a stranger is served by shedding the heaviest', async () => {
      const { base, store } = await relay({ limits: { maxBytes: 8 * 1024 * 1024, addressMaxBytes: 4 * 1024 * 1024 } });
      const sessions = await Promise.all(Array.from({ length: ATTACKERS }, (_, i) => ownSession(base, attacker(i))));
      // Each uploads records until it is refused.
      await Promise.all(
        sessions.map(async (s, i) => {
          while ((await rawUpload(base, attacker(i), s.sessionId, s.creator, randomBytes(256 * 1024))) === 201);
        }),
      );
      expect((await store.usage()).bytes).toBeGreaterThan(7.5 * 1024 * 1024);
      expect(await rawUpload(base, attacker(23), sessions[23]!.sessionId, sessions[23]!.creator, randomBytes(256 * 1024))).toBe(507);
      await stranger(base, 0);
      // The stranger's records took the room of the heaviest addresses, whose sessions ended.
      const statuses = await Promise.all(sessions.map((s) => fetch(`${base}/sessions/${s.sessionId}/messages?participant_id=${s.joiner}`).then((r) => r.status)));
      expect(statuses).toContain(404);
    });

    it('stream flood: every connection the relay has is an attacker\'s event stream', async () => {
      const { base } = await relay({ http: { maxConnections: 240, maxConnectionsPerAddress: 32 } });
      const readers: EventReader[] = [];
      cleanups.push(async () => {
        for (const reader of readers) await reader.close();
      });
      const streams = await Promise.all(
        Array.from({ length: ATTACKERS }, async (_, i) => {
          const { sessionId, creator, joiner } = await ownSession(base, attacker(i));
          const opened: Socket[] = [];
          // Three streams for each seat: the third replaces the first.
          for (const participant of [creator, creator, creator, joiner, joiner, joiner]) {
            opened.push(...holdConnections(base, attacker(i), 1, `GET /sessions/${sessionId}/events?participant_id=${participant} HTTP/1.1\r\nHost: relay\r\n\r\n`, '', 60_000).sockets);
          }
          // and plain connections up to the address's cap
          opened.push(...holdConnections(base, attacker(i), 26, 'GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n', '', 60_000).sockets);
          return opened;
        }),
      );
      cleanups.push(() => streams.flat().forEach((s) => s.destroy()));
      await expect.poll(() => open(streams.flat()), { timeout: 5000 }).toBeLessThanOrEqual(240);
      await stranger(base, 1);
    });

    it('slowloris: connections send their headers a byte at a time', async () => {
      const { base } = await relay({ http: { maxConnections: 240, maxConnectionsPerAddress: 32 } });
      const held = Array.from({ length: ATTACKERS }, (_, i) => holdConnections(base, attacker(i), 32, 'GET /healthz HTTP/1.1\r\n', 'x', 500));
      cleanups.push(() => held.forEach((h) => h.stop()));
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stranger(base, 2);
    });

    it('slow bodies: connections send a body at a few bytes a second', async () => {
      const { base } = await relay({ http: { maxConnections: 240, maxConnectionsPerAddress: 32, slowBodyWindowMs: 2000 } });
      const head = 'POST /support-requests HTTP/1.1\r\nHost: relay\r\ncontent-type: application/json\r\ncontent-length: 400000\r\n\r\n{"contact":"';
      const held = Array.from({ length: ATTACKERS }, (_, i) => holdConnections(base, attacker(i), 32, head, 'xxxx', 1000));
      cleanups.push(() => held.forEach((h) => h.stop()));
      await stranger(base, 3);
      // Within a few seconds the relay has cut off every trickling body.
      await expect.poll(() => held.reduce((n, h) => n + open(h.sockets), 0), { timeout: 10_000, interval: 200 }).toBe(0);
    });

    it('support flood: large support requests from every attacker stay within their room, and a stranger\'s is kept', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'ovelin-attack-support-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const room = { maxBytes: 2 * 1024 * 1024, maxRequests: 40 };
      const started = await relay({ dataDir, supportLimits: room, rateLimits: { support: { limit: 8, windowMs: 60_000 } } });
      const diagnostics = { events: [], blob: 'z'.repeat(300 * 1024) };
      const statuses = await Promise.all(
        Array.from({ length: ATTACKERS }, async (_, i) => {
          const out: number[] = [];
          for (let n = 0; n < 8; n += 1) {
            out.push((await postFrom(started.base, '/support-requests', { localAddress: attacker(i), body: JSON.stringify({ contact: `a${i}`, message: `m${n}`, diagnostics }) })).status);
          }
          return out;
        }),
      );
      expect(statuses.flat().every((s) => s === 201)).toBe(true);
      const mine = await postFrom(started.base, '/support-requests', {
        localAddress: '127.0.4.9',
        body: JSON.stringify({ contact: 'stranger@example.org', message: 'help', diagnostics: { events: [] } }),
      });
      expect(mine.status).toBe(201);
      await stranger(started.base, 4);
      const kept = await variant.supportRequests(started.store, dataDir);
      expect(kept.bytes).toBeLessThanOrEqual(2 * room.maxBytes);
      expect(kept.contacts).toContain('stranger@example.org');
      expect(kept.contacts.length).toBeLessThanOrEqual(room.maxRequests);
    });

    it('HTTP/2 rapid reset: attackers open streams and reset them at once, over and over', async () => {
      const { base, app } = await relay({ tls: { cert: Buffer.from(certificate.cert), key: Buffer.from(certificate.key) } });
      const { port } = new URL(base);
      const attackerConnections: TLSSocket[] = [];
      app.server.on('secureConnection', (socket: TLSSocket) => {
        if (socket.remoteAddress?.startsWith('127.0.3.')) attackerConnections.push(socket);
      });
      const tlsFrom = (address: string) =>
        tlsConnect({ socket: connect({ port: Number(port), host: '127.0.0.1', localAddress: address }), ca: certificate.cert, servername: 'relay.test', ALPNProtocols: ['h2'] });
      const resetBursts = (address: string): Promise<void> =>
        new Promise((resolve) => {
          const session = http2Connect(`https://127.0.0.1:${port}`, { createConnection: () => tlsFrom(address) });
          session.on('error', () => resolve());
          session.once('close', () => resolve());
          session.once('connect', () => {
            const burst = (left: number): void => {
              if (left === 0) return resolve();
              for (let n = 0; n < 50 && !session.destroyed && !session.closed; n += 1) {
                try {
                  const stream = session.request({ ':path': '/healthz' });
                  stream.on('error', () => undefined);
                  stream.close(http2.NGHTTP2_CANCEL);
                } catch {
                  return resolve();
                }
              }
              setTimeout(() => burst(left - 1), 20);
            };
            burst(4);
          });
        });
      // Each attacker comes back with new connections, 200 resets on each.
      await Promise.all(Array.from({ length: ATTACKERS }, async (_, i) => {
        for (let n = 0; n < 4; n += 1) await resetBursts(attacker(i));
      }));
      // The relay sent every attacker connection away, and now refuses the attackers' addresses.
      await expect.poll(() => attackerConnections.filter((socket) => !socket.destroyed).length, { timeout: 5000 }).toBe(0);
      const refused = await Promise.all(
        Array.from({ length: ATTACKERS }, (_, i) =>
          new Promise<boolean>((resolve) => {
            const socket = tlsFrom(attacker(i));
            socket.once('secureConnect', () => {
              socket.destroy();
              resolve(false);
            });
            socket.once('error', () => resolve(true));
            socket.once('close', () => resolve(true));
          }),
        ),
      );
      expect(refused.every(Boolean)).toBe(true);
      await stranger(base, 5, { ca: certificate.cert });
    });
  },
  ['memory', 'redis'],
);
