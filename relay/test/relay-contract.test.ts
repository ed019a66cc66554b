// The relay's promises to the phones about sessions, messages and events, driven over real HTTP, once
// per store.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { expect, it } from 'vitest';
import {
  ack,
  BINARY_TYPE,
  createSession,
  EventReader,
  joinSession,
  listBinary,
  listUrl,
  pair,
  upload,
  type SessionAnswer,
} from './support/relay-client';
import { describeForEachStore } from './support/store-variants';

const record = (size: number, fill?: number): Uint8Array => (fill === undefined ? randomBytes(size) : new Uint8Array(size).fill(fill));
const RECORD_LIMIT = 4 * 1024 * 1024 + 30;

describeForEachStore('relay over HTTP', (relay) => {
  it('creates a session and lets exactly one other participant join it', async () => {
    const { base } = await relay({ sessionLifetimeMs: 600_000 });
    const before = Date.now();
    const created = await createSession(base);
    expect(created.status).toBe(201);
    const session = (await created.json()) as SessionAnswer;
    expect(Object.keys(session)).toEqual(['session_id', 'participant_id', 'expires_at']);
    expect(session.session_id).toMatch(/^sess_[0-9A-Za-z]{22,}$/);
    expect(session.participant_id).toMatch(/^part_[0-9A-Za-z]{22,}$/);
    const expiresAt = Date.parse(session.expires_at);
    expect(expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);

    const joined = await joinSession(base, session.session_id);
    expect(joined.status).toBe(200);
    const joiner = (await joined.json()) as SessionAnswer;
    expect(joiner.session_id).toBe(session.session_id);
    expect(joiner.participant_id).toMatch(/^part_[0-9A-Za-z]{22,}$/);
    expect(joiner.participant_id).not.toBe(session.participant_id);
    expect(joiner.expires_at).toBe(session.expires_at);

    expect((await joinSession(base, session.session_id)).status).toBe(409);
    for (const unknown of [`sess_${'A'.repeat(24)}`, 'sess_with-hyphen', 'not-a-session']) {
      expect((await joinSession(base, unknown)).status).toBe(404);
    }
  });

  it('lets only one of several simultaneous joins in', async () => {
    const { base } = await relay();
    const created = (await (await createSession(base)).json()) as SessionAnswer;
    const statuses = await Promise.all(Array.from({ length: 8 }, () => joinSession(base, created.session_id).then((r) => r.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(7);
  });

  it('refuses creation bodies of another protocol version or shape', async () => {
    const { base } = await relay();
    for (const body of ['{"protocol_version":"psi-relay-v7"}', '[]', '{"anonymous_device_id":"dev_x"}', 'not json']) {
      const response = await fetch(`${base}/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      expect(response.status, body).toBe(400);
    }
  });

  it('lists the peer\'s records in the binary form with every field, and the same in JSON', async () => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    const chunks = [record(1000), record(30)];
    for (const [index, bytes] of chunks.entries()) {
      expect((await upload(base, sessionId, creator, { round: 1, chunkIndex: index, totalChunks: 2, record: bytes })).status).toBe(201);
    }

    const { response, list } = await listBinary(base, sessionId, joiner, 0, 1);
    expect(response.headers.get('content-type')).toMatch(/^application\/vnd\.ovelin\.messages-v1/);
    expect(response.headers.get('ovelin-first-chunk-index')).toBe('0');
    expect(response.headers.get('ovelin-page-chunks')).toBe('2');
    expect(response.headers.get('ovelin-total-chunks')).toBe('2');
    expect(list.peerConnected).toBe(true);
    expect(list.cursor).toBeGreaterThanOrEqual(2n);
    // The sender is named by its role; its participant identifier is its credential.
    expect(list.messages.map((m) => [m.sender, m.round, m.chunkIndex, m.totalChunks])).toEqual([
      ['creator', 1, 0, 2],
      ['creator', 1, 1, 2],
    ]);
    list.messages.forEach((m, i) => expect(Buffer.from(m.record).equals(Buffer.from(chunks[i]!))).toBe(true));
    expect(new Set(list.messages.map((m) => m.messageId)).size).toBe(2);
    for (const m of list.messages) expect(m.messageId).toMatch(/^msg_[0-9A-Za-z]+$/);

    const json = await fetch(listUrl(base, sessionId, joiner, 0, 1));
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    const jsonText = await json.text();
    expect(jsonText).not.toContain(creator);
    expect(Buffer.from(await (await fetch(listUrl(base, sessionId, joiner, 0, 1), { headers: { accept: BINARY_TYPE } })).arrayBuffer()).includes(creator)).toBe(false);
    expect(JSON.parse(jsonText)).toEqual({
      cursor: Number(list.cursor),
      peer_connected: true,
      messages: list.messages.map((m) => ({
        message_id: m.messageId,
        sender_participant_id: 'creator',
        round: 1,
        chunk_index: m.chunkIndex,
        total_chunks: 2,
        record: Buffer.from(m.record).toString('base64url'),
      })),
    });

    // Own uploads are not inbound; other rounds are filtered out; no round means every round.
    expect((await listBinary(base, sessionId, creator)).list.messages).toEqual([]);
    expect((await listBinary(base, sessionId, joiner, 0, 2)).list.messages).toEqual([]);
    const unfiltered = await listBinary(base, sessionId, joiner);
    expect(unfiltered.list.messages).toHaveLength(2);
    expect(unfiltered.response.headers.get('ovelin-total-chunks')).toBeNull();
  });

  it('reports the peer as connected only once the other participant has joined', async () => {
    const { base } = await relay();
    const created = (await (await createSession(base)).json()) as SessionAnswer;
    expect((await listBinary(base, created.session_id, created.participant_id)).list.peerConnected).toBe(false);
    const joiner = (await (await joinSession(base, created.session_id)).json()) as SessionAnswer;
    expect((await listBinary(base, created.session_id, created.participant_id)).list.peerConnected).toBe(true);
    expect((await listBinary(base, created.session_id, joiner.participant_id)).list.peerConnected).toBe(true);
  });

  it('does not list an acknowledged message again, and a repeated acknowledgement still succeeds', async () => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    await upload(base, sessionId, joiner, { round: 1, record: record(40, 7) });
    const first = await listBinary(base, sessionId, creator, 0, 1);
    expect(first.list.messages).toHaveLength(1);
    const messageId = first.list.messages[0]!.messageId;

    // Only the recipient may acknowledge.
    expect((await ack(base, sessionId, joiner, messageId)).status).toBe(404);
    expect((await ack(base, sessionId, creator, messageId)).status).toBe(200);
    expect((await ack(base, sessionId, creator, messageId)).status).toBe(200);
    expect((await ack(base, sessionId, creator, 'msg_unknown0000000000000000')).status).toBe(404);

    expect((await listBinary(base, sessionId, creator, 0, 1)).list.messages).toEqual([]);
    // Moving the cursor past what was acknowledged still shows what came later.
    await upload(base, sessionId, joiner, { round: 1, record: record(40, 8) });
    const later = await listBinary(base, sessionId, creator, first.list.cursor, 1);
    expect(later.list.messages.map((m) => m.record[0])).toEqual([8]);
  });

  it('answers a byte-identical re-upload with the first message id and lists nothing new to the peer', async () => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    const bytes = record(48);
    const first = await upload(base, sessionId, creator, { round: 1, chunkIndex: 0, totalChunks: 2, record: bytes });
    const firstId = ((await first.json()) as { message_id: string }).message_id;
    const listed = await listBinary(base, sessionId, joiner, 0, 1);
    expect(listed.list.messages.map((m) => m.messageId)).toEqual([firstId]);
    expect((await ack(base, sessionId, joiner, firstId)).status).toBe(200);

    const again = await upload(base, sessionId, creator, { round: 1, chunkIndex: 0, totalChunks: 2, record: Uint8Array.from(bytes) });
    expect(again.status).toBe(201);
    expect(((await again.json()) as { message_id: string }).message_id).toBe(firstId);
    expect((await listBinary(base, sessionId, joiner)).list.messages).toEqual([]);
    expect((await listBinary(base, sessionId, joiner, listed.list.cursor)).list.messages).toEqual([]);
  });

  it.each([
    { change: 'other bytes', round: 1, chunkIndex: 0, totalChunks: 2, flip: true },
    { change: 'another round', round: 2, chunkIndex: 0, totalChunks: 2, flip: false },
    { change: 'another chunk index', round: 1, chunkIndex: 1, totalChunks: 2, flip: false },
    { change: 'another chunk total', round: 1, chunkIndex: 0, totalChunks: 3, flip: false },
  ])('stores a record that differs from an earlier one by $change as a new message', async ({ round, chunkIndex, totalChunks, flip }) => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    const bytes = record(48, 5);
    const firstId = ((await (await upload(base, sessionId, creator, { round: 1, chunkIndex: 0, totalChunks: 2, record: bytes })).json()) as {
      message_id: string;
    }).message_id;
    const other = Uint8Array.from(bytes);
    if (flip) other[47] ^= 1;
    const second = await upload(base, sessionId, creator, { round, chunkIndex, totalChunks, record: other });
    expect(second.status).toBe(201);
    const secondId = ((await second.json()) as { message_id: string }).message_id;
    expect(secondId).not.toBe(firstId);
    const listed = (await listBinary(base, sessionId, joiner)).list.messages;
    expect(listed.map((m) => m.messageId)).toEqual([firstId, secondId]);
  });

  it('lists the messages a participant had acknowledged again, once, after its cursor, when it uploads one of its records again', async () => {
    const { base } = await relay({ syncIntervalMs: 50 });
    const { sessionId, creator, joiner } = await pair(base);
    const ownChunks = [record(40, 1), record(40, 2)];
    for (const [chunkIndex, bytes] of ownChunks.entries()) {
      expect((await upload(base, sessionId, creator, { round: 1, chunkIndex, totalChunks: 2, record: bytes })).status).toBe(201);
    }
    await upload(base, sessionId, joiner, { round: 1, record: record(40, 11) });
    await upload(base, sessionId, joiner, { round: 2, record: record(40, 12) });
    // The peer takes the creator's round 1 before the creator resumes.
    for (const m of (await listBinary(base, sessionId, joiner)).list.messages) await ack(base, sessionId, joiner, m.messageId);

    // The creator's first run takes both of the joiner's records, then stops.
    const taken = await listBinary(base, sessionId, creator);
    expect(taken.list.messages.map((m) => m.record[0])).toEqual([11, 12]);
    for (const m of taken.list.messages) expect((await ack(base, sessionId, creator, m.messageId)).status).toBe(200);
    const cursor = taken.list.cursor;
    expect((await listBinary(base, sessionId, creator, cursor)).list.messages).toEqual([]);

    const stream = await EventReader.open(base, sessionId, creator);
    await stream.until('sync');
    // Its resumed run starts with the same first record.
    expect((await upload(base, sessionId, creator, { round: 1, chunkIndex: 0, totalChunks: 2, record: ownChunks[0]! })).status).toBe(201);
    expect(await stream.until('round_available')).toEqual({ name: 'round_available', data: '1' });
    expect(await stream.until('round_available')).toEqual({ name: 'round_available', data: '2' });

    const again = await listBinary(base, sessionId, creator, cursor);
    expect(again.list.messages.map((m) => [m.messageId, m.round, Buffer.from(m.record).equals(Buffer.from(record(40, 10 + m.round)))])).toEqual(
      taken.list.messages.map((m) => [m.messageId, m.round, true]),
    );
    for (const m of again.list.messages) expect((await ack(base, sessionId, creator, m.messageId)).status).toBe(200);

    // The rest of the same resumed run brings nothing back a second time, nor anything to the peer.
    expect((await upload(base, sessionId, creator, { round: 1, chunkIndex: 1, totalChunks: 2, record: ownChunks[1]! })).status).toBe(201);
    expect((await listBinary(base, sessionId, creator)).list.messages).toEqual([]);
    expect((await listBinary(base, sessionId, joiner)).list.messages).toEqual([]);

    // A further interruption: the next run's first record brings them back once more.
    await upload(base, sessionId, creator, { round: 1, chunkIndex: 0, totalChunks: 2, record: ownChunks[0]! });
    expect((await listBinary(base, sessionId, creator, again.list.cursor)).list.messages.map((m) => m.record[0])).toEqual([11, 12]);
    await stream.close();
  });

  it('never hands out a cursor past a pending message the page left out', async () => {
    const { base } = await relay({ maxPageBytes: 100 });
    const { sessionId, creator, joiner } = await pair(base);
    await upload(base, sessionId, creator, { round: 1, record: record(80, 1) });
    await upload(base, sessionId, creator, { round: 2, record: record(80, 2) });
    await upload(base, sessionId, creator, { round: 2, chunkIndex: 1, totalChunks: 2, record: record(80, 3) });

    // Round 2 first while round 1 is still pending; one message per page because of the byte limit.
    const page = await listBinary(base, sessionId, joiner, 0, 2);
    expect(page.list.messages.map((m) => m.record[0])).toEqual([2]);
    expect((await ack(base, sessionId, joiner, page.list.messages[0]!.messageId)).status).toBe(200);
    const rest = await listBinary(base, sessionId, joiner, page.list.cursor, 2);
    expect(rest.list.messages.map((m) => m.record[0])).toEqual([3]);
    expect(rest.response.headers.get('ovelin-first-chunk-index')).toBe('1');
    expect((await ack(base, sessionId, joiner, rest.list.messages[0]!.messageId)).status).toBe(200);
    const roundOne = await listBinary(base, sessionId, joiner, rest.list.cursor, 1);
    expect(roundOne.list.messages.map((m) => m.record[0])).toEqual([1]);
  });

  it('keeps 64-bit cursors exact in both forms and refuses malformed listing parameters', async () => {
    const { base } = await relay();
    const { sessionId, joiner } = await pair(base);
    const max = (1n << 64n) - 1n;
    expect((await listBinary(base, sessionId, joiner, max)).list.cursor).toBe(max);
    expect(await (await fetch(listUrl(base, sessionId, joiner, max))).text()).toMatch(/^\{"cursor":18446744073709551615,/);
    for (const query of ['after=18446744073709551616', 'after=-1', 'after=1e3', 'round=-1', 'round=4', 'wait_ms=soon']) {
      const response = await fetch(`${base}/sessions/${sessionId}/messages?participant_id=${joiner}&${query}`);
      expect([query, response.status]).toEqual([query, 400]);
    }
  });

  it('answers a participant of another session exactly like an unknown session', async () => {
    const { base } = await relay();
    const one = await pair(base);
    const other = await pair(base);
    const unknownSession = `sess_${'Z'.repeat(24)}`;
    const calls: [string, (sessionId: string, participantId: string) => Promise<Response>][] = [
      ['list', (s, p) => fetch(listUrl(base, s, p))],
      ['upload', (s, p) => upload(base, s, p, { round: 1, record: record(40) })],
      ['ack', (s, p) => ack(base, s, p, 'msg_0000000000000000000000')],
      ['delete', (s, p) => fetch(`${base}/sessions/${s}?participant_id=${p}`, { method: 'DELETE' })],
      ['events', (s, p) => fetch(`${base}/sessions/${s}/events?participant_id=${p}`)],
    ];
    for (const [name, call] of calls) {
      const reference = await call(unknownSession, one.creator);
      const referenceBody = await reference.text();
      expect(reference.status, name).toBe(404);
      for (const participant of [other.creator, other.joiner, `part_${'Q'.repeat(24)}`, 'garbage', '']) {
        const answer = await call(one.sessionId, participant);
        expect([name, answer.status, await answer.text()]).toEqual([name, 404, referenceBody]);
      }
    }
    // Nothing of that was stored or removed.
    expect((await listBinary(base, one.sessionId, one.joiner)).list.messages).toEqual([]);
    expect((await listBinary(base, one.sessionId, one.creator)).list.peerConnected).toBe(true);
  });

  it('refuses an upload of a caller who is not in the session before reading its body', async () => {
    const { base } = await relay();
    const one = await pair(base);
    const other = await pair(base);
    // Only the headers go out; the declared record never follows. An answer can therefore only come
    // from a check made before the body is read.
    const headersOnly = (participantId: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpRequest(`${base}/sessions/${one.sessionId}/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/octet-stream',
            'content-length': String(RECORD_LIMIT),
            'ovelin-participant-id': participantId,
            'ovelin-round': '1',
            'ovelin-chunk-index': '0',
            'ovelin-total-chunks': '1',
          },
        });
        // A relay that waits for the body never answers; give up instead of hanging the suite.
        const giveUp = setTimeout(() => {
          request.destroy();
          resolve({ status: 0, body: 'no answer without the body' });
        }, 5000);
        request.on('response', (response) => {
          clearTimeout(giveUp);
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (part: string) => (body += part));
          response.on('end', () => {
            request.destroy();
            resolve({ status: response.statusCode ?? 0, body });
          });
        });
        request.on('error', reject);
        request.flushHeaders();
      });
    for (const participant of [other.creator, `part_${'Q'.repeat(24)}`, 'garbage']) {
      expect(await headersOnly(participant)).toEqual({ status: 404, body: '{"error":"session_not_found"}' });
    }
    expect((await listBinary(base, one.sessionId, one.joiner)).list.messages).toEqual([]);
  });

  it('streams peer_joined, round_available and both_ready, with syncs in between', async () => {
    const { base } = await relay({ syncIntervalMs: 50 });
    const created = (await (await createSession(base)).json()) as SessionAnswer;
    const sessionId = created.session_id;
    const creatorStream = await EventReader.open(base, sessionId, created.participant_id);
    expect(creatorStream.response.status).toBe(200);
    expect(creatorStream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    await creatorStream.until('sync');

    const joiner = ((await (await joinSession(base, sessionId)).json()) as SessionAnswer).participant_id;
    expect(await creatorStream.until('peer_joined')).toEqual({ name: 'peer_joined', data: '{}' });
    await creatorStream.until('sync');

    await upload(base, sessionId, joiner, { round: 1, record: record(40) });
    expect(await creatorStream.until('round_available')).toEqual({ name: 'round_available', data: '1' });
    await creatorStream.until('sync');

    // A stream opened now learns the state it missed: the peer is there and a round is waiting.
    await upload(base, sessionId, created.participant_id, { round: 2, record: record(40) });
    const joinerStream = await EventReader.open(base, sessionId, joiner);
    expect(await joinerStream.next()).toEqual({ name: 'peer_joined', data: '{}' });
    expect(await joinerStream.next()).toEqual({ name: 'round_available', data: '2' });

    await upload(base, sessionId, created.participant_id, { round: 3, record: record(40) });
    await creatorStream.until('sync');
    expect(creatorStream.seen.some((e) => e.name === 'both_ready')).toBe(false);
    await upload(base, sessionId, joiner, { round: 3, record: record(40) });
    await creatorStream.until('both_ready');
    await joinerStream.until('both_ready');

    const names = creatorStream.seen.map((e) => e.name).filter((n, i, all) => n !== 'sync' || all[i - 1] !== 'sync');
    // The joiner's round-3 record is announced to the creator, then both are ready (a sync may come
    // between the two: they are published one after the other).
    expect(names.slice(0, 6)).toEqual(['sync', 'peer_joined', 'sync', 'round_available', 'sync', 'round_available']);
    expect(names.slice(6).filter((n) => n !== 'sync')).toEqual(['both_ready']);
    // The creator's own round-2 and round-3 uploads did not wake it.
    expect(creatorStream.seen.filter((e) => e.name === 'round_available').map((e) => e.data)).toEqual(['1', '3']);
    await Promise.all([creatorStream.close(), joinerStream.close()]);
  });

  it('answers CORS preflights with the custom headers and exposes the progress headers', async () => {
    const { base } = await relay({ allowedOrigins: ['https://app.example'] });
    const preflight = await fetch(`${base}/sessions/sess_x/messages`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,ovelin-participant-id,ovelin-round,ovelin-chunk-index,ovelin-total-chunks',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const header of ['content-type', 'accept', 'idempotency-key', 'ovelin-participant-id', 'ovelin-round', 'ovelin-chunk-index', 'ovelin-total-chunks']) {
      expect(allowed).toContain(header);
    }

    const { sessionId, joiner } = await pair(base);
    const listing = await fetch(listUrl(base, sessionId, joiner, 0, 1), { headers: { origin: 'https://app.example', accept: BINARY_TYPE } });
    expect(listing.headers.get('access-control-allow-origin')).toBe('https://app.example');
    const exposed = (listing.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const header of ['ovelin-first-chunk-index', 'ovelin-page-chunks', 'ovelin-total-chunks']) expect(exposed).toContain(header);
    const stream = await fetch(`${base}/sessions/${sessionId}/events?participant_id=${joiner}`, { headers: { origin: 'https://app.example' } });
    expect(stream.headers.get('access-control-allow-origin')).toBe('https://app.example');
    await stream.body?.cancel();

    const foreign = await fetch(`${base}/sessions`, {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('holds a listing with wait_ms until a record arrives', async () => {
    const { base } = await relay();
    const { sessionId, creator, joiner } = await pair(base);
    const waiting = listBinary(base, sessionId, joiner, 0, 1, 20_000);
    await new Promise((r) => setTimeout(r, 50));
    await upload(base, sessionId, creator, { round: 1, record: record(40, 9) });
    const { list } = await waiting;
    expect(list.messages.map((m) => m.record[0])).toEqual([9]);
  });
});
