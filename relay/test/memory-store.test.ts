import { describe, expect, it } from 'vitest';
import { DEFAULT_STORE_LIMITS } from '../src/config';
import { MemoryStore } from '../src/memory-store';
import type { Role, SessionRecord, StoreLimits } from '../src/store';

const limits = (overrides: Partial<StoreLimits> = {}): StoreLimits => ({ ...DEFAULT_STORE_LIMITS, ...overrides });

const session = (id: string, expiresAt: number, creatorAddress = '10.0.0.1'): SessionRecord => ({
  id,
  creatorId: `part_${id}`,
  joinerId: null,
  creatorAddress,
  joinerAddress: null,
  createdAt: 0,
  expiresAt,
  bytesStored: 0,
  readyRoles: [],
  joinVerifier: null,
});

function putter(store: MemoryStore, now: () => number, storeLimits: StoreLimits) {
  return (sessionId: string, id: string, size: number, senderRole: Role = 'creator', round = 1) =>
    store.putMessage(
      sessionId,
      { id, senderRole, round, chunkIndex: 0, totalChunks: 1, record: Buffer.alloc(size, id) },
      { idempotency: undefined, now: now(), limits: storeLimits },
    );
}

describe('MemoryStore', () => {
  it('removes expired sessions with their messages and keys on the sweep, without a request', async () => {
    let clock = 1_000;
    const store = new MemoryStore({ now: () => clock, sweepIntervalMs: 0 });
    const key = { key: 'idem_a', digest: 'd' };
    await store.createSession({ ...session('sess_short', 2_000), createdAt: clock }, key, limits());
    await store.createSession({ ...session('sess_long', 9_000), createdAt: clock }, undefined, limits());
    await putter(store, () => clock, limits())('sess_short', 'msg_1', 40);

    clock = 2_000;
    store.sweep();
    expect(store.holds('sess_short')).toBe(false);
    expect(store.holds('sess_long')).toBe(true);
    expect(await store.usage()).toEqual({ sessions: 1, bytes: 0 });
    // The creation key went with it: the same key now creates a new session.
    const again = await store.createSession({ ...session('sess_new', 5_000), createdAt: clock }, key, limits());
    expect(again.outcome).toBe('created');
    await store.close();
  });

  it('bounds the record bytes of the store and of one address, holds acknowledged ones until the session ends and frees them on deletion and expiry', async () => {
    let clock = 0;
    const store = new MemoryStore({ now: () => clock, sweepIntervalMs: 0 });
    const caps = limits({ maxBytes: 100, addressMaxBytes: 70 });
    const put = putter(store, () => clock, caps);
    await store.createSession(session('sess_a', 1_000), undefined, caps);
    await store.createSession(session('sess_b', 10, '10.0.0.2'), undefined, caps);
    await store.createSession(session('sess_c', 1_000, '10.0.0.3'), undefined, caps);
    expect((await put('sess_a', 'msg_1', 40)).outcome).toBe('stored');
    expect((await put('sess_a', 'msg_2', 40)).outcome).toBe('address_full');
    expect((await put('sess_b', 'msg_3', 40)).outcome).toBe('stored');
    expect((await put('sess_c', 'msg_4', 40)).outcome).toBe('full');
    // An acknowledged record stays for a resumed run of its recipient.
    expect(await store.ackMessage('sess_a', 'joiner', 'msg_1', clock)).toBe('acked');
    expect((await put('sess_c', 'msg_4', 40)).outcome).toBe('full');
    clock = 10;
    store.sweep();
    expect(await store.usage()).toEqual({ sessions: 2, bytes: 40 });
    expect((await put('sess_c', 'msg_4', 40)).outcome).toBe('stored');
    expect(await store.deleteSession('sess_a', 'creator', clock)).toBe('deleted');
    expect((await put('sess_c', 'msg_5', 30)).outcome).toBe('stored');
    expect(await store.usage()).toEqual({ sessions: 1, bytes: 70 });
    await store.close();
  });

  it('caps the open sessions of one address, and shares the store\'s fairly', async () => {
    const store = new MemoryStore({ sweepIntervalMs: 0 });
    const caps = limits({ addressMaxSessions: 2, maxSessions: 3 });
    const outcomes = [];
    for (const [id, address] of [['sess_1', 'a'], ['sess_2', 'a'], ['sess_3', 'a'], ['sess_4', 'b'], ['sess_5', 'c'], ['sess_6', 'c']] as const) {
      outcomes.push(await store.createSession({ ...session(id, 1_000, address), createdAt: Number(id.slice(5)) }, undefined, caps).then((o) => o.outcome));
    }
    // The store is full at sess_5: "c" holds nothing, "a" two of three, so the oldest of "a" goes;
    // with one each, "c" asking for a second is refused.
    expect(outcomes).toEqual(['created', 'created', 'address_full', 'created', 'created', 'full']);
    expect([store.holds('sess_1'), store.holds('sess_2'), store.holds('sess_4'), store.holds('sess_5')]).toEqual([false, true, true, true]);
    await store.close();
  });

  it('drops the records of a completed session at once and the session once both sides are done or the grace ends', async () => {
    let clock = 0;
    const store = new MemoryStore({ now: () => clock, sweepIntervalMs: 0 });
    const caps = limits({ completedGraceMs: 100 });
    const put = putter(store, () => clock, caps);
    for (const id of ['sess_a', 'sess_b']) {
      await store.createSession(session(id, 10_000), undefined, caps);
      await store.joinSession(id, { id: `part_j_${id}`, address: '10.0.0.9' }, undefined, clock);
      await put(id, `msg_${id}_1`, 40, 'creator', 1);
      await put(id, `msg_${id}_2`, 40, 'joiner', 1);
      expect((await put(id, `msg_${id}_3`, 40, 'creator', 3)).outcome).toBe('stored');
      expect(await put(id, `msg_${id}_4`, 40, 'joiner', 3)).toMatchObject({ outcome: 'stored', becameBothReady: true });
    }
    expect(await store.usage()).toEqual({ sessions: 2, bytes: 0 });
    expect((await store.listMessages('sess_a', { recipient: 'joiner', after: 0n, maxCount: 256, maxBytes: 1 << 20 }, clock))?.messages).toEqual([]);
    expect((await put('sess_a', 'msg_late', 40, 'creator', 2)).outcome).toBe('completed');
    expect((await store.getSession('sess_a', clock))?.expiresAt).toBe(100);

    expect(await store.deleteSession('sess_a', 'creator', clock)).toBe('finishing');
    expect(store.holds('sess_a')).toBe(true);
    expect(await store.deleteSession('sess_a', 'joiner', clock)).toBe('deleted');
    expect(store.holds('sess_a')).toBe(false);
    clock = 100;
    store.sweep();
    expect(store.holds('sess_b')).toBe(false);
    expect(await store.usage()).toEqual({ sessions: 0, bytes: 0 });
    await store.close();
  });

  it('counts rate-limit hits per window', async () => {
    const store = new MemoryStore({ sweepIntervalMs: 0 });
    expect([await store.hitRateLimit('k', 100, 0), await store.hitRateLimit('k', 100, 50), await store.hitRateLimit('k', 100, 100)]).toEqual([1, 2, 1]);
    await store.close();
  });
});
