// What the relay keeps of a session and for how long: deletion, completion, expiry, the size checks,
// quota and entry cap, and idempotency keys, driven over real HTTP, once per store.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { EventReader, createSession, joinSession, listBinary, listUrl, pair, postFrom, upload, type SessionAnswer } from './support/relay-client';
import { describeForEachStore } from './support/store-variants';

const record = (size: number, fill?: number): Uint8Array => (fill === undefined ? randomBytes(size) : new Uint8Array(size).fill(fill));
const RECORD_LIMIT = 4 * 1024 * 1024 + 30;

describeForEachStore('relay storage', (relay, variant) => {
  it('forgets a deleted session', async () => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    await upload(base, sessionId, creator, { round: 1, record: record(40) });
    const stream = await EventReader.open(base, sessionId, joiner);
    const deleted = await fetch(`${base}/sessions/${sessionId}?participant_id=${creator}`, { method: 'DELETE' });
    expect(deleted.status).toBe(200);
    expect(await stream.until('never')).toBeNull(); // the stream ends with the session
    expect((await fetch(listUrl(base, sessionId, joiner))).status).toBe(404);
    expect((await joinSession(base, sessionId)).status).toBe(404);
    expect((await fetch(`${base}/sessions/${sessionId}?participant_id=${joiner}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('drops a completed session\'s records at once and forgets the session once both sides are done, or after the grace', async () => {
    const { base, store } = await relay({ limits: { completedGraceMs: 500 } });
    const complete = async () => {
      const p = await pair(base);
      await upload(base, p.sessionId, p.creator, { round: 1, record: record(4000) });
      await upload(base, p.sessionId, p.joiner, { round: 1, record: record(4000) });
      await upload(base, p.sessionId, p.creator, { round: 3, record: record(40) });
      expect((await store.usage()).bytes).toBeGreaterThan(0);
      await upload(base, p.sessionId, p.joiner, { round: 3, record: record(40) });
      return p;
    };
    const { sessionId, creator, joiner } = await complete();
    expect(await store.usage()).toEqual({ sessions: 1, bytes: 0 });
    expect((await listBinary(base, sessionId, joiner)).list.messages).toEqual([]);
    const late = await upload(base, sessionId, creator, { round: 2, record: record(40) });
    expect([late.status, await late.json()]).toEqual([409, { error: 'session_completed' }]);
    // A side that reconnects still learns the end.
    const stream = await EventReader.open(base, sessionId, joiner);
    expect(await stream.until('both_ready')).not.toBeNull();

    expect((await fetch(`${base}/sessions/${sessionId}?participant_id=${creator}`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(listUrl(base, sessionId, joiner))).status).toBe(200);
    expect((await fetch(`${base}/sessions/${sessionId}?participant_id=${joiner}`, { method: 'DELETE' })).status).toBe(200);
    expect(await stream.until('never')).toBeNull();
    expect((await fetch(listUrl(base, sessionId, joiner))).status).toBe(404);
    expect(await variant.holds(store, sessionId)).toBe(false);

    // Nobody says so: the session goes when the grace ends.
    const quiet = await complete();
    await expect.poll(() => variant.holds(store, quiet.sessionId), { timeout: 5000, interval: 25 }).toBe(false);
    expect(await store.usage()).toEqual({ sessions: 0, bytes: 0 });
  });

  it('treats an expired session as unknown and removes it without a request', async () => {
    const { base, store } = await relay({ sessionLifetimeMs: 1000 });
    const { sessionId, creator, joiner } = await pair(base);
    await upload(base, sessionId, creator, { round: 1, record: record(40) });
    const stream = await EventReader.open(base, sessionId, joiner);
    expect(await stream.until('never')).toBeNull(); // ended at expiry
    await expect.poll(() => variant.holds(store, sessionId), { timeout: 5000, interval: 25 }).toBe(false);
    expect((await fetch(listUrl(base, sessionId, joiner))).status).toBe(404);
    expect((await upload(base, sessionId, creator, { round: 1, record: record(40) })).status).toBe(404);
    expect((await joinSession(base, sessionId)).status).toBe(404);
    expect((await fetch(`${base}/sessions/${sessionId}/events?participant_id=${creator}`)).status).toBe(404);
  });

  it('checks record size, chunk metadata, the session quota and the session\'s entry cap', async () => {
    const { base } = await relay({ limits: { sessionQuotaBytes: RECORD_LIMIT + 100 } });
    const { sessionId, creator } = await pair(base);
    expect((await upload(base, sessionId, creator, { round: 1, record: record(RECORD_LIMIT + 1, 0) })).status).toBe(413);
    // Shorter than the record layer's header and tag: no sealed record is that small.
    for (const size of [0, 4, 29]) {
      expect([size, (await upload(base, sessionId, creator, { round: 1, record: record(size) })).status]).toEqual([size, 400]);
    }
    const badChunks: [string | number, string | number, string | number][] = [
      ['-1', 0, 1], [4, 0, 1], ['1.0', 0, 1], ['01', 0, 1], [1, 1, 1], [1, -1, 2], [1, 0, 0], [1, 0, 257], [1, 'x', 2],
    ];
    for (const [round, chunkIndex, totalChunks] of badChunks) {
      const answer = await upload(base, sessionId, creator, { round, chunkIndex, totalChunks, record: record(40) });
      expect([round, chunkIndex, totalChunks, answer.status]).toEqual([round, chunkIndex, totalChunks, 400]);
    }
    expect((await upload(base, sessionId, creator, { round: 3, chunkIndex: 255, totalChunks: 256, record: record(RECORD_LIMIT, 1) })).status).toBe(201);
    expect((await upload(base, sessionId, creator, { round: 1, record: record(70, 1) })).status).toBe(201);
    const overQuota = await upload(base, sessionId, creator, { round: 1, record: record(31, 1) });
    expect(overQuota.status).toBe(413);
    expect(await overQuota.json()).toEqual({ error: 'session_quota_exceeded' });
    expect((await upload(base, sessionId, creator, { round: 1, record: record(30, 2) })).status).toBe(201);

    // Messages and idempotency keys together: each keyed upload takes two entries, a repeat none.
    const capped = await relay({ limits: { sessionMaxEntries: 5 } });
    const other = await pair(capped.base);
    const answers = [];
    for (const fill of [1, 2, 1, 3]) answers.push((await upload(capped.base, other.sessionId, other.creator, { round: 1, record: record(40, fill), key: `idem_${fill}` })).status);
    expect(answers).toEqual([201, 201, 201, 413]);
  });

  it('gives a repeated idempotency key the first answer and stores nothing twice', async () => {
    const { base } = await relay();
    const [first, again] = [await createSession(base, 'idem_create', 'dev_1'), await createSession(base, 'idem_create', 'dev_1')];
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    const session = (await first.json()) as SessionAnswer;
    expect(await again.json()).toEqual(session);

    const joinFirst = (await (await joinSession(base, session.session_id, 'idem_join', 'dev_2')).json()) as SessionAnswer;
    const joinAgain = await joinSession(base, session.session_id, 'idem_join', 'dev_2');
    expect(joinAgain.status).toBe(200);
    expect(await joinAgain.json()).toEqual(joinFirst);
    expect((await joinSession(base, session.session_id, 'idem_other')).status).toBe(409);

    // Repeats that overlap the first attempt, as a client retrying after a timeout does.
    const bytes = record(64);
    const uploads = await Promise.all(
      [0, 1, 2].map(() => upload(base, session.session_id, session.participant_id, { round: 1, record: bytes, key: 'idem_up' })),
    );
    const ids = await Promise.all(uploads.map(async (r) => [r.status, ((await r.json()) as { message_id: string }).message_id]));
    expect(new Set(ids.map(([, id]) => id)).size).toBe(1);
    expect(ids.every(([status]) => status === 201)).toBe(true);
    expect((await listBinary(base, session.session_id, joinFirst.participant_id)).list.messages).toHaveLength(1);
  });

  it('binds an idempotency key to the request it first came with', async () => {
    const { base } = await relay({ limits: { createKeyTtlMs: 300 } });
    const body = JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: 'dev_same' });
    const create = (localAddress: string, key: string, text = body) =>
      postFrom(base, '/sessions', { localAddress, headers: { 'idempotency-key': key }, body: text });
    const first = await create('127.0.0.1', 'idem_c');
    expect(first.status).toBe(201);
    expect(await create('127.0.0.1', 'idem_c')).toEqual(first);
    // The answer holds the creator's credential: nobody else gets it with the key.
    expect((await create('127.0.0.2', 'idem_c')).status).toBe(422);
    expect((await create('127.0.0.1', 'idem_c', body.replace('dev_same', 'dev_other'))).status).toBe(422);

    const session = JSON.parse(first.body) as SessionAnswer;
    const joiner = (await (await joinSession(base, session.session_id, 'idem_j', 'dev_j')).json()) as SessionAnswer;
    const bytes = record(40, 1);
    expect((await upload(base, session.session_id, session.participant_id, { round: 1, record: bytes, key: 'idem_u' })).status).toBe(201);
    const refused = [
      // other bytes, other chunk headers, the other participant, a key of another route
      await upload(base, session.session_id, session.participant_id, { round: 1, record: record(40, 2), key: 'idem_u' }),
      await upload(base, session.session_id, session.participant_id, { round: 2, record: bytes, key: 'idem_u' }),
      await upload(base, session.session_id, joiner.participant_id, { round: 1, record: bytes, key: 'idem_u' }),
      await upload(base, session.session_id, joiner.participant_id, { round: 1, record: bytes, key: 'idem_j' }),
    ];
    expect(await Promise.all(refused.map(async (r) => [r.status, await r.json()]))).toEqual(
      refused.map(() => [422, { error: 'idempotency_key_reused' }]),
    );
    expect((await listBinary(base, session.session_id, joiner.participant_id)).list.messages.map((m) => m.record[0])).toEqual([1]);

    // A creation key ends with its session, and after a few minutes in any case.
    expect((await fetch(`${base}/sessions/${session.session_id}?participant_id=${session.participant_id}`, { method: 'DELETE' })).status).toBe(200);
    const anew = await create('127.0.0.2', 'idem_c');
    expect(anew.status).toBe(201);
    expect((JSON.parse(anew.body) as SessionAnswer).session_id).not.toBe(session.session_id);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await create('127.0.0.1', 'idem_c')).status).toBe(201);
  });
});
