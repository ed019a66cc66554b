// Two relay instances on one Redis: the phones may land on different instances.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from '../src/redis-store';
import { redisSkipReason, startRedisServer, type RedisServer } from './support/redis-server';
import { ack, createSession, EventReader, joinSession, listBinary, startRelay, upload, type RunningRelay, type SessionAnswer } from './support/relay-client';

const skip = redisSkipReason();

describe.skipIf(skip !== undefined)(`two relay instances sharing one Redis${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let redis: RedisServer;
  const instances: { relay: RunningRelay; store: RedisStore }[] = [];

  beforeAll(async () => {
    redis = await startRedisServer();
    for (let i = 0; i < 2; i += 1) {
      const store = new RedisStore({ url: redis.url });
      instances.push({ relay: await startRelay({ store, syncIntervalMs: 100 }), store });
    }
  });
  afterAll(async () => {
    for (const { relay, store } of instances) {
      await relay.close();
      await store.close();
    }
    await redis?.stop();
  });

  it('carries events and messages between a participant on each instance', async () => {
    const [a, b] = instances.map((i) => i.relay.base) as [string, string];
    const created = (await (await createSession(a)).json()) as SessionAnswer;
    const sessionId = created.session_id;
    const creator = created.participant_id;
    const creatorStream = await EventReader.open(a, sessionId, creator);
    await creatorStream.until('sync');

    const joined = await joinSession(b, sessionId);
    expect(joined.status).toBe(200);
    const joiner = ((await joined.json()) as SessionAnswer).participant_id;
    expect((await joinSession(a, sessionId)).status).toBe(409);
    expect(await creatorStream.until('peer_joined')).not.toBeNull();
    const joinerStream = await EventReader.open(b, sessionId, joiner);
    await joinerStream.until('sync');

    const toCreator = randomBytes(3000);
    const toJoiner = randomBytes(2000);
    expect((await upload(b, sessionId, joiner, { round: 1, record: toCreator })).status).toBe(201);
    expect(await creatorStream.until('round_available')).toEqual({ name: 'round_available', data: '1' });
    expect((await upload(a, sessionId, creator, { round: 1, record: toJoiner })).status).toBe(201);
    expect(await joinerStream.until('round_available')).toEqual({ name: 'round_available', data: '1' });

    const atCreator = await listBinary(a, sessionId, creator, 0, 1);
    expect(atCreator.list.messages.map((m) => [m.sender, Buffer.from(m.record).equals(toCreator)])).toEqual([['joiner', true]]);
    const atJoiner = await listBinary(b, sessionId, joiner, 0, 1);
    expect(atJoiner.list.messages.map((m) => [m.sender, Buffer.from(m.record).equals(toJoiner)])).toEqual([['creator', true]]);
    // Acknowledged on the other instance than the one it was listed on.
    expect((await ack(b, sessionId, creator, atCreator.list.messages[0]!.messageId)).status).toBe(200);
    expect((await listBinary(a, sessionId, creator, 0, 1)).list.messages).toEqual([]);

    await upload(a, sessionId, creator, { round: 3, record: randomBytes(40) });
    await upload(b, sessionId, joiner, { round: 3, record: randomBytes(40) });
    expect(await creatorStream.until('both_ready')).not.toBeNull();
    expect(await joinerStream.until('both_ready')).not.toBeNull();

    // The completed session ends once both sides are done, whichever instance each of them asks.
    expect((await fetch(`${a}/sessions/${sessionId}?participant_id=${creator}`, { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${b}/sessions/${sessionId}?participant_id=${joiner}`, { method: 'DELETE' })).status).toBe(200);
    expect(await creatorStream.until('never')).toBeNull();
    expect(await joinerStream.until('never')).toBeNull();
  });

  it('ends the oldest event stream of a participant that opens a third, on whichever instance it is', async () => {
    const [a, b] = instances.map((i) => i.relay.base) as [string, string];
    const created = (await (await createSession(a)).json()) as SessionAnswer;
    const first = await EventReader.open(a, created.session_id, created.participant_id);
    await first.until('sync');
    const later = [await EventReader.open(b, created.session_id, created.participant_id), await EventReader.open(b, created.session_id, created.participant_id)];
    for (const stream of later) await stream.until('sync');
    expect(await first.until('never')).toBeNull();
    for (const stream of later) expect(await stream.until('sync')).not.toBeNull();
    for (const stream of later) await stream.close();
  });

  it('sends an event stream the state again when its instance lost the event channel for a while', async () => {
    const [a] = instances.map((i) => i.relay.base) as [string];
    const created = (await (await createSession(a)).json()) as SessionAnswer;
    await joinSession(a, created.session_id);
    const stream = await EventReader.open(a, created.session_id, created.participant_id);
    await stream.until('sync');
    const before = stream.seen.filter((e) => e.name === 'peer_joined').length;
    // Events published while the subscription is down are lost; the stream is told the state anew.
    await redis.client.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    for (;;) {
      const event = await stream.next();
      if (event === null || (event.name === 'peer_joined' && stream.seen.filter((e) => e.name === 'peer_joined').length > before)) break;
    }
    expect(stream.seen.filter((e) => e.name === 'peer_joined').length).toBe(before + 1);
    await stream.close();
  });
});
