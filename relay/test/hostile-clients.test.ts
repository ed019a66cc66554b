// What the relay does about clients that hog or squat, driven over real HTTP, once per store: fair
// shares of records and sessions, sessions that stall, byte rates per address, event streams per
// participant, joins that need the invitation's join key, and join keys bound to the caller.
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { EventReader, listUrl, postFrom, upload, type SessionAnswer } from './support/relay-client';
import { describeForEachStore } from './support/store-variants';

const KIB = 1024;
const body = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ protocol_version: 'psi-relay-v8', anonymous_device_id: `dev_${randomBytes(6).toString('hex')}`, ...extra });

async function create(base: string, from: string, extra: Record<string, unknown> = {}, key?: string): Promise<{ status: number; session: SessionAnswer }> {
  const answer = await postFrom(base, '/sessions', { localAddress: from, body: body(extra), headers: key ? { 'idempotency-key': key } : {} });
  return { status: answer.status, session: JSON.parse(answer.body) as SessionAnswer };
}

async function join(base: string, sessionId: string, from: string, extra: Record<string, unknown> = {}, key?: string, text?: string) {
  const answer = await postFrom(base, `/sessions/${sessionId}/join`, { localAddress: from, body: text ?? body(extra), headers: key ? { 'idempotency-key': key } : {} });
  return { status: answer.status, json: JSON.parse(answer.body) as Record<string, string> };
}

/** An upload's headers alone, declaring `length` bytes; what the relay answers before it closes. */
function headersOnly(base: string, sessionId: string, participantId: string, length: number): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1' });
    let text = '';
    socket.setEncoding('utf8').on('data', (part: string) => (text += part));
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
    socket.write(
      `POST /sessions/${sessionId}/messages HTTP/1.1\r\nHost: relay\r\ncontent-type: application/octet-stream\r\ncontent-length: ${length}\r\n` +
        `ovelin-participant-id: ${participantId}\r\novelin-round: 2\r\novelin-chunk-index: 0\r\novelin-total-chunks: 1\r\n\r\n`,
    );
  });
}

/** A session created and joined from `from`, both seats on that address. */
async function own(base: string, from: string) {
  const { session } = await create(base, from);
  const joined = await join(base, session.session_id, from);
  return { sessionId: session.session_id, creator: session.participant_id, joiner: joined.json.participant_id! };
}

describeForEachStore('hostile clients', (relay, variant) => {
  it('shares the record bytes fairly: a newcomer below its share ends the heaviest address\'s largest session', async () => {
    const { base, store } = await relay({ limits: { maxBytes: 400 * KIB } });
    const [small, large] = [await own(base, '127.0.3.1'), await own(base, '127.0.3.1')];
    const stream = await EventReader.open(base, small.sessionId, small.joiner);
    await stream.until('sync');
    for (let i = 0; i < 2; i += 1) expect((await upload(base, small.sessionId, small.creator, { round: 1, chunkIndex: i, totalChunks: 2, record: randomBytes(50 * KIB) })).status).toBe(201);
    for (let i = 0; i < 6; i += 1) expect((await upload(base, large.sessionId, large.creator, { round: 1, chunkIndex: i, totalChunks: 6, record: randomBytes(50 * KIB) })).status).toBe(201);
    // Full: the heaviest asking for more is refused.
    const refused = await upload(base, large.sessionId, large.creator, { round: 2, record: randomBytes(50 * KIB) });
    expect([refused.status, await refused.json()]).toEqual([507, { error: 'storage_full' }]);
    // and told so from its headers: the body never follows them here.
    const unread = await headersOnly(base, large.sessionId, large.creator, 50 * KIB);
    expect(unread).toMatch(/^HTTP\/1\.1 507[\s\S]*connection: close/i);

    const newcomer = await own(base, '127.0.3.2');
    expect((await upload(base, newcomer.sessionId, newcomer.creator, { round: 1, record: randomBytes(100 * KIB) })).status).toBe(201);
    // The largest session of the heaviest went; its smaller one and its stream stay.
    expect((await fetch(listUrl(base, large.sessionId, large.joiner))).status).toBe(404);
    expect(await variant.holds(store, large.sessionId)).toBe(false);
    expect((await fetch(listUrl(base, small.sessionId, small.joiner))).status).toBe(200);
    expect(await store.usage()).toEqual({ sessions: 2, bytes: 200 * KIB });
    // With two holders, the first address's share is half the store: it may grow again up to it.
    expect((await upload(base, small.sessionId, small.creator, { round: 2, record: randomBytes(50 * KIB) })).status).toBe(201);
    await stream.close();
  });

  it('shares the session table fairly: the oldest session of the address holding the most goes', async () => {
    const { base } = await relay({ limits: { maxSessions: 4, addressMaxSessions: 10 } });
    const hog = [];
    for (let i = 0; i < 4; i += 1) {
      hog.push((await create(base, '127.0.3.1')).session);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await create(base, '127.0.3.1')).status).toBe(507);
    const stream = await EventReader.open(base, hog[0]!.session_id, hog[0]!.participant_id);
    await stream.until('sync');
    expect((await create(base, '127.0.3.2')).status).toBe(201);
    expect(await stream.until('never')).toBeNull();
    expect((await join(base, hog[0]!.session_id, '127.0.3.3')).status).toBe(404);
    expect((await join(base, hog[1]!.session_id, '127.0.3.3')).status).toBe(200);
  });

  it('ends a session whose records nobody takes, and keeps one that makes progress', async () => {
    const { base, store } = await relay({ limits: { stalledSessionMs: 600 } });
    const abandoned = await own(base, '127.0.3.1');
    const busy = await own(base, '127.0.3.2');
    const waiting = await own(base, '127.0.3.3');
    expect((await upload(base, abandoned.sessionId, abandoned.creator, { round: 1, record: randomBytes(4 * KIB) })).status).toBe(201);
    const stream = await EventReader.open(base, abandoned.sessionId, abandoned.joiner);
    await stream.until('sync');
    const started = Date.now();
    for (let i = 0; Date.now() - started < 1500; i += 1) {
      expect((await upload(base, busy.sessionId, busy.creator, { round: 1, chunkIndex: i % 256, totalChunks: 256, record: randomBytes(40) })).status).toBe(201);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect((await fetch(listUrl(base, abandoned.sessionId, abandoned.joiner))).status).toBe(404);
    expect(await stream.until('never')).toBeNull();
    await expect.poll(() => variant.holds(store, abandoned.sessionId), { timeout: 5000, interval: 50 }).toBe(false);
    expect((await fetch(listUrl(base, busy.sessionId, busy.joiner))).status).toBe(200);
    // A session without records waits for its peer as long as it lives.
    expect((await fetch(listUrl(base, waiting.sessionId, waiting.joiner))).status).toBe(200);
  });

  it('limits the record bytes one address uploads a minute, from the declared length', async () => {
    const { base } = await relay({ rateLimits: { uploadBytes: { limit: 100 * KIB, windowMs: 60_000 } } });
    const mine = await own(base, '127.0.0.1');
    const up = (fill: number) => upload(base, mine.sessionId, mine.creator, { round: 1, chunkIndex: fill, totalChunks: 4, record: new Uint8Array(40 * KIB).fill(fill) });
    const statuses = [(await up(0)).status, (await up(1)).status];
    const limited = await up(2);
    expect([...statuses, limited.status]).toEqual([201, 201, 429]);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('counts the declared bytes of a refused upload against its address too', async () => {
    // 60 KiB to a seat that is not the caller's leave room for only one more 40 KiB record this minute.
    const other = await relay({ rateLimits: { uploadBytes: { limit: 100 * KIB, windowMs: 60_000 } } });
    const theirs = await own(other.base, '127.0.0.1');
    const foreign = await upload(other.base, theirs.sessionId, `part_${'x'.repeat(24)}`, { round: 1, record: new Uint8Array(60 * KIB) });
    const record = (fill: number) => ({ round: 1, chunkIndex: fill, totalChunks: 4, record: new Uint8Array(40 * KIB).fill(fill) });
    const after = [(await upload(other.base, theirs.sessionId, theirs.creator, record(0))).status, (await upload(other.base, theirs.sessionId, theirs.creator, record(1))).status];
    expect([foreign.status, ...after]).toEqual([404, 201, 429]);
  });

  it('keeps at most two event streams per participant: a third ends the oldest', async () => {
    const { base } = await relay();
    const mine = await own(base, '127.0.0.1');
    const streams: EventReader[] = [];
    for (let i = 0; i < 3; i += 1) {
      streams.push(await EventReader.open(base, mine.sessionId, mine.creator));
      await streams[i]!.until('sync');
    }
    expect(await streams[0]!.until('never')).toBeNull();
    const other = await EventReader.open(base, mine.sessionId, mine.joiner);
    await other.until('sync');
    for (const stream of [streams[1]!, streams[2]!, other]) expect(await stream.until('sync')).not.toBeNull();
    for (const stream of [...streams, other]) await stream.close();
  });

  it('lets only the holder of the join key take a session created with its verifier', async () => {
    const { base } = await relay();
    const joinKey = randomBytes(32);
    const verifier = createHash('sha256').update(joinKey).digest('base64url');
    const { status, session } = await create(base, '127.0.0.1', { join_verifier: verifier });
    expect(status).toBe(201);
    const refusals = [
      await join(base, session.session_id, '127.0.3.1', {}, 'idem_squat'),
      await join(base, session.session_id, '127.0.3.1', { join_key: randomBytes(32).toString('base64url') }),
      // the verifier itself is no key
      await join(base, session.session_id, '127.0.3.1', { join_key: verifier }),
    ];
    expect(refusals.map((r) => [r.status, r.json])).toEqual(refusals.map(() => [403, { error: 'join_forbidden' }]));
    // The seat is still free, and the squatter's idempotency key holds no answer for anybody.
    const invitee = await join(base, session.session_id, '127.0.3.1', { join_key: joinKey.toString('base64url') }, 'idem_squat');
    expect(invitee.status).toBe(200);
    expect(invitee.json.session_id).toBe(session.session_id);
    expect((await join(base, session.session_id, '127.0.3.2', { join_key: joinKey.toString('base64url') })).status).toBe(409);

    // Without a verifier, anybody who knows the session may join, key or not.
    const open = (await create(base, '127.0.0.1')).session;
    expect((await join(base, open.session_id, '127.0.3.1', { join_key: joinKey.toString('base64url') })).status).toBe(200);
  });

  it.each([
    ['a verifier of 31 bytes', { join_verifier: randomBytes(31).toString('base64url') }, 'create'],
    ['a padded verifier', { join_verifier: `${randomBytes(32).toString('base64url')}=` }, 'create'],
    ['a verifier in base64 with + and /', { join_verifier: Buffer.alloc(32, 0xfb).toString('base64').replace(/=+$/, '') }, 'create'],
    ['a verifier that is a number', { join_verifier: 7 }, 'create'],
    ['a join key of 33 bytes', { join_key: randomBytes(33).toString('base64url') }, 'join'],
    ['a join key whose last character has bits set beyond the 32 bytes', { join_key: `${randomBytes(32).toString('base64url').slice(0, 42)}B` }, 'join'],
  ])('refuses %s with 400', async (_name, extra, where) => {
    const { base } = await relay();
    if (where === 'create') {
      expect((await create(base, '127.0.0.1', extra)).status).toBe(400);
      return;
    }
    const { session } = await create(base, '127.0.0.1');
    expect((await join(base, session.session_id, '127.0.0.1', extra)).status).toBe(400);
  });

  it('binds a join\'s idempotency key to the caller: a replay from elsewhere gets no credential', async () => {
    const { base } = await relay();
    const { session } = await create(base, '127.0.0.1');
    const text = body();
    const first = await join(base, session.session_id, '127.0.3.1', {}, 'idem_join', text);
    expect(first.status).toBe(200);
    expect(await join(base, session.session_id, '127.0.3.1', {}, 'idem_join', text)).toEqual(first);
    const replay = await join(base, session.session_id, '127.0.3.2', {}, 'idem_join', text);
    expect([replay.status, replay.json]).toEqual([422, { error: 'idempotency_key_reused' }]);
  });
});
