// A Redis that cannot serve: frozen (it keeps its connections and answers nothing), or at its memory
// limit (it answers and refuses every write). Every route answers 503 instead of waiting, /healthz
// tells the truth, and all goes on once Redis is back.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RedisStore } from '../src/redis-store';
import { redisSkipReason, startRedisServer, type RedisServer } from './support/redis-server';
import { createSession, joinSession, listUrl, pair, startRelay, upload, type RunningRelay } from './support/relay-client';

const skip = redisSkipReason();
const diagnostics = { app_version: '1.0.0', events: [] };

describe.skipIf(skip !== undefined)(`the relay when Redis cannot serve${skip ? ` (skipped: ${skip})` : ''}`, () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  async function relayOn(redis: RedisServer): Promise<RunningRelay> {
    const store = new RedisStore({ url: redis.url });
    const relay = await startRelay({ store, supportSink: store.supportSink() });
    cleanups.push(async () => {
      await relay.close();
      await store.close();
    });
    return relay;
  }

  it('answers 503 on every route while Redis is frozen, and serves again once it is back', async () => {
    const redis = await startRedisServer();
    cleanups.push(() => redis.stop());
    const { base } = await relayOn(redis);
    const { sessionId, creator, joiner } = await pair(base);
    const spare = (await (await createSession(base)).json()) as { session_id: string };

    process.kill(redis.pid, 'SIGSTOP');
    let frozen = true;
    cleanups.push(async () => {
      if (frozen) process.kill(redis.pid, 'SIGCONT');
    });
    const requests: [string, () => Promise<Response>][] = [
      ['creation', () => createSession(base)],
      ['join', () => joinSession(base, spare.session_id)],
      ['upload', () => upload(base, sessionId, creator, { round: 1, record: randomBytes(64) })],
      ['listing', () => fetch(listUrl(base, sessionId, joiner))],
      ['acknowledgement', () => fetch(`${base}/sessions/${sessionId}/messages/msg_${'A'.repeat(24)}/ack`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ participant_id: joiner }) })],
      ['event stream', () => fetch(`${base}/sessions/${sessionId}/events?participant_id=${joiner}`)],
      ['deletion', () => fetch(`${base}/sessions/${sessionId}?participant_id=${creator}`, { method: 'DELETE' })],
      ['support request', () => fetch(`${base}/support-requests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ contact: 'c', message: 'm', diagnostics }) })],
      ['health', () => fetch(`${base}/healthz`)],
    ];
    const answers = await Promise.all(requests.map(async ([name, send]) => {
      const response = await send();
      await response.body?.cancel();
      return [name, response.status, Number(response.headers.get('retry-after')) > 0];
    }));
    expect(answers).toEqual(requests.map(([name]) => [name, 503, true]));

    process.kill(redis.pid, 'SIGCONT');
    frozen = false;
    await expect.poll(async () => (await fetch(`${base}/healthz`)).status, { timeout: 10_000 }).toBe(200);
    expect((await upload(base, sessionId, creator, { round: 1, record: randomBytes(64) })).status).toBe(201);
    expect((await fetch(listUrl(base, sessionId, joiner))).status).toBe(200);
  });

  it('says it is unavailable while Redis refuses writes at its memory limit, and answers support requests 503', async () => {
    const redis = await startRedisServer({ extraArgs: ['--maxmemory', '4mb', '--maxmemory-policy', 'noeviction'] });
    cleanups.push(() => redis.stop());
    const { base } = await relayOn(redis);
    const { sessionId, creator } = await pair(base);
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Somebody else's data fills Redis up to its limit, to the last few bytes.
    let n = 0;
    for (const size of [256 * 1024, 4096, 64]) {
      while (!((await redis.client.set(`other:${(n += 1)}`, randomBytes(size)).catch((error: Error) => error)) instanceof Error));
    }
    const health = await fetch(`${base}/healthz`);
    expect([health.status, await health.json()]).toEqual([503, { status: 'unavailable' }]);
    const support = await fetch(`${base}/support-requests`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ contact: 'c', message: 'm', diagnostics }) });
    expect([support.status, await support.json()]).toEqual([503, { error: 'store_unavailable' }]);
    for (const refused of [await createSession(base), await upload(base, sessionId, creator, { round: 1, record: randomBytes(64 * 1024) })]) {
      expect(refused.status).toBe(503);
    }

    await redis.client.flushall();
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
  });
});
