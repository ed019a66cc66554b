import { EventEmitter } from 'node:events';
import { selectPage } from './paging';
import { uploadFingerprint } from './resume';
import {
  otherRole,
  type AckOutcome,
  type CreateOutcome,
  type EventListener,
  type JoinOutcome,
  type ListQuery,
  type ListResult,
  type NewMessage,
  type PutOutcome,
  type RelayStore,
  type Role,
  type SessionEvent,
  type SessionRecord,
  type StoredMessage,
} from './store';

interface MemoryMessage extends StoredMessage {
  readonly recipient: Role;
}

interface MemorySession {
  record: SessionRecord;
  seq: number;
  /** Pending messages by id; Map order is listing order, that is ascending seq. */
  readonly messages: Map<string, MemoryMessage>;
  /** Acknowledged messages by id, kept until the session ends so that a resumed run can have them again. */
  readonly acked: Map<string, MemoryMessage>;
  /** Upload fingerprint (see `uploadFingerprint`) -> id of the message first stored with it. */
  readonly uploads: Map<string, string>;
  /** Per sender, the ids of its messages uploaded (or uploaded again) by its current run. */
  readonly currentRun: Record<Role, Set<string>>;
  /** Idempotency keys of joins and uploads, scoped by operation. */
  readonly idempotency: Map<string, string>;
}

export interface MemoryStoreOptions {
  /** Clock for the expiry sweep; the server passes its own time into every call. */
  readonly now?: () => number;
  /** How often expired sessions are removed without a request; 0 turns the timer off. */
  readonly sweepIntervalMs?: number;
  /** Record bytes held for all sessions together, so that one process cannot be driven out of memory. */
  readonly maxPendingBytes?: number;
}

export const DEFAULT_MAX_PENDING_BYTES = 1024 * 1024 * 1024;

/** Single-process store: everything in maps, expired sessions swept by a timer. */
export class MemoryStore implements RelayStore {
  private readonly _sessions = new Map<string, MemorySession>();
  private readonly _createKeys = new Map<string, { sessionId: string; expiresAt: number }>();
  private readonly _rateWindows = new Map<string, { start: number; count: number; windowMs: number }>();
  private readonly _events = new EventEmitter();
  private readonly _now: () => number;
  private readonly _timer: NodeJS.Timeout | undefined;
  private readonly _maxPendingBytes: number;
  private _pendingBytes = 0;

  constructor(options: MemoryStoreOptions = {}) {
    this._now = options.now ?? Date.now;
    this._maxPendingBytes = options.maxPendingBytes ?? DEFAULT_MAX_PENDING_BYTES;
    this._events.setMaxListeners(0);
    const interval = options.sweepIntervalMs ?? 1000;
    if (interval > 0) {
      this._timer = setInterval(() => this.sweep(), interval);
      this._timer.unref();
    }
  }

  /** Removes expired sessions, their messages and keys, and stale rate-limit windows. */
  sweep(now = this._now()): void {
    for (const [id, session] of this._sessions) {
      if (session.record.expiresAt <= now) this._drop(id);
    }
    for (const [key, entry] of this._createKeys) {
      if (entry.expiresAt <= now) this._createKeys.delete(key);
    }
    for (const [key, window] of this._rateWindows) {
      if (window.start + window.windowMs <= now) this._rateWindows.delete(key);
    }
  }

  /** Whether anything is still held for the session, expired or not (the sweep's effect). */
  holds(sessionId: string): boolean {
    return this._sessions.has(sessionId);
  }

  /** Record bytes currently held for all sessions, acknowledged ones included. */
  get pendingBytes(): number {
    return this._pendingBytes;
  }

  private _drop(sessionId: string): boolean {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return false;
    for (const message of session.messages.values()) this._pendingBytes -= message.record.length;
    for (const message of session.acked.values()) this._pendingBytes -= message.record.length;
    return this._sessions.delete(sessionId);
  }

  private _live(sessionId: string, now: number): MemorySession | undefined {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return undefined;
    if (session.record.expiresAt <= now) {
      this._drop(sessionId);
      return undefined;
    }
    return session;
  }

  async createSession(record: SessionRecord, idempotencyKey: string | undefined): Promise<CreateOutcome> {
    if (idempotencyKey !== undefined) {
      const earlier = this._createKeys.get(idempotencyKey);
      const session = earlier && this._live(earlier.sessionId, record.createdAt);
      if (session) return { outcome: 'repeated', session: session.record };
    }
    this._sessions.set(record.id, {
      record,
      seq: 0,
      messages: new Map(),
      acked: new Map(),
      uploads: new Map(),
      currentRun: { creator: new Set(), joiner: new Set() },
      idempotency: new Map(),
    });
    if (idempotencyKey !== undefined) {
      this._createKeys.set(idempotencyKey, { sessionId: record.id, expiresAt: record.expiresAt });
    }
    return { outcome: 'created', session: record };
  }

  async getSession(sessionId: string, now: number): Promise<SessionRecord | null> {
    return this._live(sessionId, now)?.record ?? null;
  }

  async joinSession(sessionId: string, joinerId: string, idempotencyKey: string | undefined, now: number): Promise<JoinOutcome> {
    const session = this._live(sessionId, now);
    if (session === undefined) return { outcome: 'not_found' };
    if (idempotencyKey !== undefined && session.idempotency.get(`join:${idempotencyKey}`) !== undefined) {
      return { outcome: 'repeated', session: session.record };
    }
    if (session.record.joinerId !== null) return { outcome: 'taken' };
    session.record = { ...session.record, joinerId };
    if (idempotencyKey !== undefined) session.idempotency.set(`join:${idempotencyKey}`, joinerId);
    return { outcome: 'joined', session: session.record };
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    return this._drop(sessionId);
  }

  async putMessage(
    sessionId: string,
    message: NewMessage,
    options: { readonly idempotencyKey: string | undefined; readonly quotaBytes: number; readonly now: number },
  ): Promise<PutOutcome> {
    const session = this._live(sessionId, options.now);
    if (session === undefined) return { outcome: 'not_found' };
    const keyName = options.idempotencyKey === undefined ? undefined : `put:${message.senderRole}:${options.idempotencyKey}`;
    if (keyName !== undefined) {
      const earlier = session.idempotency.get(keyName);
      if (earlier !== undefined) {
        const [messageId, seq] = earlier.split(' ');
        return { outcome: 'repeated', messageId: messageId!, seq: Number(seq), becameBothReady: false };
      }
    }
    const fingerprint = uploadFingerprint(message);
    const earlierId = session.uploads.get(fingerprint);
    if (earlierId !== undefined) {
      const resumed = this._uploadedAgain(session, message.senderRole, earlierId);
      if (keyName !== undefined) session.idempotency.set(keyName, `${resumed.messageId} ${resumed.seq}`);
      return resumed;
    }
    const record = session.record;
    if (record.bytesStored + message.record.length > options.quotaBytes) return { outcome: 'quota' };
    if (this._pendingBytes + message.record.length > this._maxPendingBytes) return { outcome: 'full' };
    this._pendingBytes += message.record.length;
    session.seq += 1;
    const stored: MemoryMessage = {
      id: message.id,
      seq: session.seq,
      senderRole: message.senderRole,
      recipient: otherRole(message.senderRole),
      round: message.round,
      chunkIndex: message.chunkIndex,
      totalChunks: message.totalChunks,
      record: message.record,
    };
    session.messages.set(stored.id, stored);
    session.uploads.set(fingerprint, stored.id);
    session.currentRun[message.senderRole].add(stored.id);
    const wasBothReady = record.readyRoles.length === 2;
    const readyRoles =
      message.round === 3 && !record.readyRoles.includes(message.senderRole)
        ? [...record.readyRoles, message.senderRole]
        : record.readyRoles;
    session.record = { ...record, bytesStored: record.bytesStored + message.record.length, readyRoles };
    if (keyName !== undefined) session.idempotency.set(keyName, `${stored.id} ${stored.seq}`);
    return { outcome: 'stored', messageId: stored.id, seq: stored.seq, becameBothReady: !wasBothReady && readyRoles.length === 2 };
  }

  /**
   * A sender uploaded a record it had stored before. The first copy that its current run has already
   * sent means a new run; that run has lost what it had taken, so the sender's acknowledged messages
   * go back into its queue at fresh positions.
   */
  private _uploadedAgain(session: MemorySession, sender: Role, earlierId: string): Extract<PutOutcome, { outcome: 'resumed' }> {
    const earlier = session.messages.get(earlierId) ?? session.acked.get(earlierId);
    const seq = earlier?.seq ?? 0;
    const run = session.currentRun[sender];
    const relistedRounds = new Set<number>();
    if (run.has(earlierId)) {
      run.clear();
      const taken = [...session.acked.values()].filter((m) => m.recipient === sender).sort((a, b) => a.seq - b.seq);
      for (const message of taken) {
        session.acked.delete(message.id);
        session.seq += 1;
        session.messages.set(message.id, { ...message, seq: session.seq });
        relistedRounds.add(message.round);
      }
    }
    run.add(earlierId);
    const bothReady = session.record.readyRoles.length === 2;
    return {
      outcome: 'resumed',
      messageId: earlierId,
      seq,
      becameBothReady: false,
      bothReady,
      relistedRounds: [...relistedRounds].sort((a, b) => a - b),
    };
  }

  async listMessages(sessionId: string, query: ListQuery, now: number): Promise<ListResult | null> {
    const session = this._live(sessionId, now);
    if (session === undefined) return null;
    const candidates: (MemoryMessage & { recordLength: number })[] = [];
    for (const message of session.messages.values()) {
      if (message.recipient === query.recipient && BigInt(message.seq) > query.after) {
        candidates.push({ ...message, recordLength: message.record.length });
      }
    }
    const { page, cursor } = selectPage(candidates, query, session.seq);
    return { messages: page, cursor };
  }

  async pendingRounds(sessionId: string, recipient: Role): Promise<number[]> {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return [];
    const rounds = new Set<number>();
    for (const message of session.messages.values()) if (message.recipient === recipient) rounds.add(message.round);
    return [...rounds].sort((a, b) => a - b);
  }

  async ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome> {
    const session = this._live(sessionId, now);
    if (session === undefined) return 'not_found';
    const message = session.messages.get(messageId);
    if (message === undefined) return session.acked.get(messageId)?.recipient === recipient ? 'already' : 'not_found';
    if (message.recipient !== recipient) return 'not_found';
    // The bytes stay held (and counted) until the session ends.
    session.messages.delete(messageId);
    session.acked.set(messageId, message);
    return 'acked';
  }

  async publish(sessionId: string, event: SessionEvent): Promise<void> {
    this._events.emit(sessionId, event);
  }

  async subscribe(sessionId: string, listener: EventListener): Promise<() => void> {
    this._events.on(sessionId, listener);
    return () => {
      this._events.off(sessionId, listener);
    };
  }

  async hitRateLimit(key: string, windowMs: number, now: number): Promise<number> {
    const window = this._rateWindows.get(key);
    if (window === undefined || window.start + window.windowMs <= now) {
      this._rateWindows.set(key, { start: now, count: 1, windowMs });
      return 1;
    }
    window.count += 1;
    return window.count;
  }

  async ping(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._events.removeAllListeners();
    this._sessions.clear();
    this._pendingBytes = 0;
    this._createKeys.clear();
  }
}
