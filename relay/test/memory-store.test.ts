import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../src/memory-store';

describe('MemoryStore expiry', () => {
  it('removes expired sessions with their messages and keys on the sweep, without a request', async () => {
    let clock = 1_000;
    const store = new MemoryStore({ now: () => clock, sweepIntervalMs: 0 });
    const base = { joinerId: null, createdAt: clock, bytesStored: 0, readyRoles: [] as const };
    await store.createSession({ ...base, id: 'sess_short', creatorId: 'part_a', expiresAt: 2_000 }, 'idem_a');
    await store.createSession({ ...base, id: 'sess_long', creatorId: 'part_b', expiresAt: 9_000 }, undefined);
    await store.putMessage(
      'sess_short',
      { id: 'msg_1', senderRole: 'creator', round: 1, chunkIndex: 0, totalChunks: 1, record: Buffer.from([1]) },
      { idempotencyKey: undefined, quotaBytes: 100, now: clock },
    );

    clock = 2_000;
    store.sweep();
    expect(store.holds('sess_short')).toBe(false);
    expect(store.holds('sess_long')).toBe(true);
    // The creation key went with it: the same key now creates a new session.
    const again = await store.createSession({ ...base, id: 'sess_new', creatorId: 'part_c', expiresAt: 5_000 }, 'idem_a');
    expect(again.outcome).toBe('created');
    await store.close();
  });

  it('bounds the record bytes held for all sessions, holds acknowledged ones until the session ends and frees them on deletion and expiry', async () => {
    let clock = 0;
    const store = new MemoryStore({ now: () => clock, sweepIntervalMs: 0, maxPendingBytes: 100 });
    const session = (id: string, expiresAt: number) => ({ id, creatorId: `part_${id}`, joinerId: null, createdAt: 0, expiresAt, bytesStored: 0, readyRoles: [] });
    await store.createSession(session('sess_a', 1_000), undefined);
    await store.createSession(session('sess_b', 10), undefined);
    const put = (sessionId: string, id: string, size: number) =>
      store.putMessage(
        sessionId,
        { id, senderRole: 'creator', round: 1, chunkIndex: 0, totalChunks: 1, record: Buffer.alloc(size, id) },
        { idempotencyKey: undefined, quotaBytes: 1_000, now: clock },
      );
    expect((await put('sess_a', 'msg_1', 40)).outcome).toBe('stored');
    expect((await put('sess_b', 'msg_2', 40)).outcome).toBe('stored');
    expect((await put('sess_a', 'msg_3', 40)).outcome).toBe('full');
    // An acknowledged record stays for a resumed run of its recipient.
    expect(await store.ackMessage('sess_a', 'joiner', 'msg_1', clock)).toBe('acked');
    expect((await put('sess_a', 'msg_3', 40)).outcome).toBe('full');
    clock = 10;
    store.sweep();
    expect(store.pendingBytes).toBe(40);
    expect((await put('sess_a', 'msg_3', 40)).outcome).toBe('stored');
    await store.deleteSession('sess_a');
    expect(store.pendingBytes).toBe(0);
    await store.close();
  });

  it('counts rate-limit hits per window', async () => {
    const store = new MemoryStore({ sweepIntervalMs: 0 });
    expect([await store.hitRateLimit('k', 100, 0), await store.hitRateLimit('k', 100, 50), await store.hitRateLimit('k', 100, 100)]).toEqual([1, 2, 1]);
    await store.close();
  });
});
