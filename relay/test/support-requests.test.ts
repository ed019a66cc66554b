// Support requests: checked, stored where an operator reads them, limited per client address.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisStore } from '../src/redis-store';
import { SupportRoom } from '../src/support-sink';
import { redisSkipReason, startRedisServer } from './support/redis-server';
import { postFrom, startRelay, type RunningRelay } from './support/relay-client';

const diagnostics = { app_version: '1.0.0', build_number: '10000', platform: 'android', last_error: null, events: [] };
const send = (base: string, body: unknown) =>
  fetch(`${base}/support-requests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('support requests', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  async function relayWithDataDir(options: Parameters<typeof startRelay>[0] = {}): Promise<{ relay: RunningRelay; file: string }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ovelin-support-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const relay = await startRelay({ dataDir, ...options });
    cleanups.push(() => relay.close());
    return { relay, file: join(dataDir, 'support-requests.jsonl') };
  }

  it('stores accepted requests, trimmed, one JSON line each', async () => {
    const { relay, file } = await relayWithDataDir();
    const answers = await Promise.all([
      send(relay.base, { contact: '  me@example.org ', message: ' It hangs ', diagnostics }),
      send(relay.base, { contact: 'other@example.org', message: 'x'.repeat(2000), diagnostics }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    const lines = (await readFile(file, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(2);
    const first = lines.find((l) => l.contact === 'me@example.org')!;
    expect(Object.keys(first)).toEqual(['request_id', 'received_at', 'contact', 'message', 'diagnostics']);
    expect(first.message).toBe('It hangs');
    expect(first.diagnostics).toEqual(diagnostics);
  });

  it.each([
    ['empty contact', { contact: '   ', message: 'm', diagnostics }],
    ['contact of 501 code points', { contact: '😀'.repeat(501), message: 'm', diagnostics }],
    ['message of 2001 characters', { contact: 'c', message: 'y'.repeat(2001), diagnostics }],
    ['empty message', { contact: 'c', message: '', diagnostics }],
    ['diagnostics not an object', { contact: 'c', message: 'm', diagnostics: [] }],
    ['contact not a text', { contact: 5, message: 'm', diagnostics }],
  ])('refuses a request with %s', async (_name, body) => {
    const { relay, file } = await relayWithDataDir();
    expect((await send(relay.base, body)).status).toBe(400);
    await expect(readFile(file, 'utf8')).rejects.toThrow();
  });

  it('accepts 500 emoji as a contact (code points, not UTF-16 units) and refuses oversized bodies', async () => {
    const { relay } = await relayWithDataDir();
    expect((await send(relay.base, { contact: '😀'.repeat(500), message: 'm', diagnostics })).status).toBe(201);
    expect((await send(relay.base, { contact: 'c', message: 'm', diagnostics: { blob: 'z'.repeat(600 * 1024) } })).status).toBe(413);
  });

  it('limits requests and session creation per client address', async () => {
    const { relay } = await relayWithDataDir({
      rateLimits: { support: { limit: 2, windowMs: 60_000 }, create: { limit: 1, windowMs: 60_000 } },
    });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await send(relay.base, { contact: 'c', message: `m${i}`, diagnostics })).status);
    expect(statuses).toEqual([201, 201, 429]);
    const create = () =>
      fetch(`${relay.base}/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"protocol_version":"psi-relay-v8"}' });
    expect((await create()).status).toBe(201);
    const limited = await create();
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  const redisSkip = redisSkipReason();
  interface Room {
    send(from: string, message: string): Promise<void>;
    kept(): Promise<string[]>;
  }
  const rooms: [string, (() => Promise<Room>) | undefined][] = [
    [
      'the file sink\'s room',
      // The file keeps dropped requests until it is written anew; which ones are kept is its room's.
      async () => {
        const room = new SupportRoom();
        const messages = new Map<string, string>();
        return {
          send: async (from, message) => {
            const id = `sup_${messages.size}`;
            room.makeRoom(from, 100, { maxBytes: 1024 * 1024, maxRequests: 3 });
            room.add({ id, address: from, bytes: 100 });
            messages.set(id, message);
          },
          kept: async () => [...messages].filter(([id]) => room.has(id)).map(([, message]) => message),
        };
      },
    ],
    [
      'Redis, over HTTP',
      redisSkip === undefined
        ? async () => {
            const redis = await startRedisServer();
            cleanups.push(() => redis.stop());
            const store = new RedisStore({ url: redis.url });
            cleanups.push(() => store.close());
            const relay = await startRelay({ store, supportSink: store.supportSink(), supportLimits: { maxBytes: 1024 * 1024, maxRequests: 3 } });
            cleanups.push(() => relay.close());
            return {
              send: async (from, message) => {
                const answer = await postFrom(relay.base, '/support-requests', { localAddress: from, body: JSON.stringify({ contact: 'c', message, diagnostics }) });
                expect(answer.status).toBe(201);
              },
              kept: async () => {
                const ids = await redis.client.zrange('ovelin:{support}:order', 0, -1);
                const values = await redis.client.hmget('ovelin:{support}:requests', ...ids);
                return values.map((v) => (JSON.parse(v!) as { message: string }).message);
              },
            };
          }
        : undefined,
    ],
  ];
  it.each(rooms)('keeps them in a bounded room shared fairly among addresses, oldest first (%s)', async (_name, setUp) => {
    if (setUp === undefined) return;
    const { send, kept } = await setUp();
    for (const message of ['a1', 'a2', 'a3']) await send('127.0.3.1', message);
    await send('127.0.3.2', 'b1');
    expect(await kept()).toEqual(['a2', 'a3', 'b1']);
    // The address at its share gives up its own oldest; the one below it takes the heaviest's.
    await send('127.0.3.1', 'a4');
    expect(await kept()).toEqual(['a3', 'b1', 'a4']);
    await send('127.0.3.2', 'b2');
    expect(await kept()).toEqual(['b1', 'a4', 'b2']);
  });
  it.skipIf(redisSkip !== undefined)(`with the Redis store, keeps them in Redis${redisSkip ? ` (skipped: ${redisSkip})` : ''}`, async () => {
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const store = new RedisStore({ url: redis.url });
    cleanups.push(() => store.close());
    const relay = await startRelay({ store, supportSink: store.supportSink() });
    cleanups.push(() => relay.close());
    expect((await send(relay.base, { contact: 'c@example.org', message: 'hello', diagnostics })).status).toBe(201);
    const stored = (await redis.client.hvals('ovelin:{support}:requests')).map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(stored.map((s) => [s.contact, s.message])).toEqual([['c@example.org', 'hello']]);
  });
});
