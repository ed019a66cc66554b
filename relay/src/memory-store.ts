import { EventEmitter } from 'node:events';
import { ShareLedger } from './fair-share';
import { selectPage } from './paging';
import { ackForParticipant, authorizeParticipant, listForParticipant } from './participant-listing';
import { PendingIndex } from './pending-index';
import { uploadFingerprint } from './resume';
import {
  otherRole,
  type AckOutcome,
  type Authorization,
  type CreateOutcome,
  type DeleteOutcome,
  type EventListener,
  type IdempotencyEntry,
  type JoinOutcome,
  type ListQuery,
  type ListResult,
  type NewMessage,
  type ParticipantListing,
  type PutOutcome,
  type RateLimitHit,
  type RelayStore,
  type Role,
  type SessionEvent,
  type SessionRecord,
  type StoredMessage,
  type StoreLimits,
  type StoreUsage,
} from './store';

interface MemoryMessage extends StoredMessage {
  readonly recipient: Role;
}

interface KeyEntry {
  readonly digest: string;
  readonly answer: string;
}

interface MemorySession {
  record: SessionRecord;
  seq: number;
  /** Messages plus idempotency keys, against the session's cap. */
  entries: number;
  /** Record bytes held now, per sender, charged to the sender's address. */
  readonly held: Record<Role, number>;
  /** Roles that said they are done with the completed session. */
  readonly doneRoles: Set<Role>;
  /** Window of `StoreLimits.stalledSessionMs` the session was created with. */
  readonly stallWindowMs: number;
  /** While records are held: when the session ends unless one is stored or acknowledged before. */
  stallAt: number | undefined;
  /** Identifiers of each participant's event streams, oldest first. */
  readonly streams: Record<Role, string[]>;
  /** Idempotency key of the creation, forgotten with the session. */
  createKey: string | undefined;
  /** Pending messages by id. */
  readonly messages: Map<string, MemoryMessage>;
  /** Pending messages per recipient, in listing order. */
  readonly pending: Record<Role, PendingIndex<MemoryMessage>>;
  /** Acknowledged messages by id, kept until the session ends so that a resumed run can have them again. */
  readonly acked: Map<string, MemoryMessage>;
  /** Upload fingerprint (see `uploadFingerprint`) -> id of the message first stored with it. */
  readonly uploads: Map<string, string>;
  /** Per sender, the ids of its messages uploaded (or uploaded again) by its current run. */
  readonly currentRun: Record<Role, Set<string>>;
  /** Idempotency keys of joins and uploads. */
  readonly idempotency: Map<string, KeyEntry>;
}

export interface MemoryStoreOptions {
  /** Clock for the expiry sweep; the server passes its own time into every call. */
  readonly now?: () => number;
  /** How often expired sessions are removed without a request; 0 turns the timer off. */
  readonly sweepIntervalMs?: number;
}

/** Single-process store: everything in maps, expired sessions swept by a timer. */
export class MemoryStore implements RelayStore {
  private readonly _sessions = new Map<string, MemorySession>();
  private readonly _createKeys = new Map<string, { sessionId: string; digest: string; expiresAt: number }>();
  private readonly _rateWindows = new Map<string, { start: number; count: number; windowMs: number }>();
  /** Open sessions per creating address, and record bytes held per sending address. */
  private readonly _sessionShares = new ShareLedger();
  private readonly _byteShares = new ShareLedger();
  /** Sessions each client address takes part in (as creator or joiner). */
  private readonly _sessionsOf = new Map<string, Set<string>>();
  private readonly _events = new EventEmitter();
  private readonly _now: () => number;
  private readonly _timer: NodeJS.Timeout | undefined;

  constructor(options: MemoryStoreOptions = {}) {
    this._now = options.now ?? Date.now;
    this._events.setMaxListeners(0);
    const interval = options.sweepIntervalMs ?? 1000;
    if (interval > 0) {
      this._timer = setInterval(() => this.sweep(), interval);
      this._timer.unref();
    }
  }

  /** Removes expired and stalled sessions, their messages and keys, and stale rate-limit windows. */
  sweep(now = this._now()): void {
    for (const [id, session] of this._sessions) {
      if (session.record.expiresAt <= now) this._drop(id);
      else if (session.stallAt !== undefined && session.stallAt <= now) this._end(id);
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

  /** Idempotency keys of creations still remembered. */
  get createKeyCount(): number {
    return this._createKeys.size;
  }

  async usage(): Promise<StoreUsage> {
    return { sessions: this._sessions.size, bytes: this._byteShares.total };
  }

  private _addressOf(session: MemorySession, role: Role): string | null {
    return role === 'creator' ? session.record.creatorAddress : session.record.joinerAddress;
  }

  private _linkAddress(address: string | null, sessionId: string, linked: boolean): void {
    if (address === null) return;
    const ids = this._sessionsOf.get(address) ?? new Set<string>();
    if (linked) ids.add(sessionId);
    else ids.delete(sessionId);
    if (ids.size === 0) this._sessionsOf.delete(address);
    else this._sessionsOf.set(address, ids);
  }

  /** Forgets every record of the session and gives their bytes back. */
  private _dropRecords(session: MemorySession): void {
    for (const role of ['creator', 'joiner'] as const) {
      const address = this._addressOf(session, role);
      if (address !== null) this._byteShares.add(address, -session.held[role]);
      session.held[role] = 0;
      session.pending[role].clear();
      session.currentRun[role].clear();
    }
    session.stallAt = undefined;
    session.messages.clear();
    session.acked.clear();
    session.uploads.clear();
  }

  private _drop(sessionId: string): boolean {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return false;
    this._dropRecords(session);
    this._sessionShares.add(session.record.creatorAddress, -1);
    this._linkAddress(session.record.creatorAddress, sessionId, false);
    this._linkAddress(session.record.joinerAddress, sessionId, false);
    if (session.createKey !== undefined && this._createKeys.get(session.createKey)?.sessionId === sessionId) {
      this._createKeys.delete(session.createKey);
    }
    return this._sessions.delete(sessionId);
  }

  /** Ends a session before its time (stalled or shed): dropped, and its streams are told. */
  private _end(sessionId: string): void {
    if (this._drop(sessionId)) this._events.emit(sessionId, { type: 'session_closed' } satisfies SessionEvent);
  }

  private _live(sessionId: string, now: number): MemorySession | undefined {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return undefined;
    if (session.record.expiresAt <= now) {
      this._drop(sessionId);
      return undefined;
    }
    if (session.stallAt !== undefined && session.stallAt <= now) {
      this._end(sessionId);
      return undefined;
    }
    return session;
  }

  /** Something moved: a session holding records has another stall window from now. */
  private _progressed(session: MemorySession, now: number): void {
    session.stallAt = session.held.creator + session.held.joiner > 0 ? now + session.stallWindowMs : undefined;
  }

  /**
   * Makes room for `amount` more of one of the two shared capacities for `address`, ending sessions
   * of the address that holds the most above its share while that is fair (see fair-share.ts).
   */
  private _makeRoom(kind: 'sessions' | 'bytes', address: string, amount: number, capacity: number, keep: string): boolean {
    const ledger = kind === 'sessions' ? this._sessionShares : this._byteShares;
    for (;;) {
      const decision = ledger.decide(capacity, address, amount);
      if (decision.outcome === 'fits') return true;
      if (decision.outcome === 'refused') return false;
      const victim = this._victimOf(kind, decision.from, keep);
      if (victim === undefined) return false;
      this._end(victim);
    }
  }

  /** Of the sessions `address` holds its share in: the oldest it created, or the one with most of its bytes. */
  private _victimOf(kind: 'sessions' | 'bytes', address: string, keep: string): string | undefined {
    let best: { id: string; score: number } | undefined;
    for (const id of this._sessionsOf.get(address) ?? []) {
      const session = this._sessions.get(id);
      if (session === undefined || id === keep) continue;
      let score: number;
      if (kind === 'sessions') {
        if (session.record.creatorAddress !== address) continue;
        score = -session.record.createdAt;
      } else {
        score = (session.record.creatorAddress === address ? session.held.creator : 0) + (session.record.joinerAddress === address ? session.held.joiner : 0);
        if (score <= 0) continue;
      }
      if (best === undefined || score > best.score) best = { id, score };
    }
    return best?.id;
  }

  async createSession(record: SessionRecord, idempotency: IdempotencyEntry | undefined, limits: StoreLimits): Promise<CreateOutcome> {
    const now = record.createdAt;
    if (idempotency !== undefined) {
      const earlier = this._createKeys.get(idempotency.key);
      if (earlier !== undefined && earlier.expiresAt > now) {
        if (earlier.digest !== idempotency.digest) return { outcome: 'conflict' };
        const session = this._live(earlier.sessionId, now);
        if (session) return { outcome: 'repeated', session: session.record };
      }
    }
    if (this._sessionShares.held(record.creatorAddress) >= limits.addressMaxSessions) return { outcome: 'address_full' };
    if (!this._makeRoom('sessions', record.creatorAddress, 1, limits.maxSessions, record.id)) return { outcome: 'full' };
    this._sessions.set(record.id, {
      record,
      seq: 0,
      entries: 0,
      held: { creator: 0, joiner: 0 },
      doneRoles: new Set(),
      stallWindowMs: limits.stalledSessionMs,
      stallAt: undefined,
      streams: { creator: [], joiner: [] },
      createKey: idempotency?.key,
      messages: new Map(),
      pending: { creator: new PendingIndex(), joiner: new PendingIndex() },
      acked: new Map(),
      uploads: new Map(),
      currentRun: { creator: new Set(), joiner: new Set() },
      idempotency: new Map(),
    });
    this._sessionShares.add(record.creatorAddress, 1);
    this._linkAddress(record.creatorAddress, record.id, true);
    if (idempotency !== undefined) {
      this._createKeys.set(idempotency.key, {
        sessionId: record.id,
        digest: idempotency.digest,
        expiresAt: Math.min(now + limits.createKeyTtlMs, record.expiresAt),
      });
    }
    return { outcome: 'created', session: record };
  }

  async getSession(sessionId: string, now: number): Promise<SessionRecord | null> {
    return this._live(sessionId, now)?.record ?? null;
  }

  async joinSession(
    sessionId: string,
    joiner: { readonly id: string; readonly address: string },
    idempotency: IdempotencyEntry | undefined,
    now: number,
  ): Promise<JoinOutcome> {
    const session = this._live(sessionId, now);
    if (session === undefined) return { outcome: 'not_found' };
    if (idempotency !== undefined) {
      const earlier = session.idempotency.get(idempotency.key);
      if (earlier !== undefined) {
        return earlier.digest === idempotency.digest ? { outcome: 'repeated', session: session.record } : { outcome: 'conflict' };
      }
    }
    if (session.record.joinerId !== null) return { outcome: 'taken' };
    session.record = { ...session.record, joinerId: joiner.id, joinerAddress: joiner.address };
    this._linkAddress(joiner.address, sessionId, true);
    if (idempotency !== undefined) {
      session.idempotency.set(idempotency.key, { digest: idempotency.digest, answer: joiner.id });
      session.entries += 1;
    }
    return { outcome: 'joined', session: session.record };
  }

  async deleteSession(sessionId: string, role: Role, now: number): Promise<DeleteOutcome> {
    const session = this._live(sessionId, now);
    if (session === undefined) return 'not_found';
    if (session.record.readyRoles.length === 2) {
      session.doneRoles.add(role);
      if (session.doneRoles.size < 2) return 'finishing';
    }
    this._drop(sessionId);
    return 'deleted';
  }

  async hasRoomFor(address: string, bytes: number, limits: StoreLimits): Promise<'room' | 'full' | 'address_full'> {
    if (this._byteShares.held(address) + bytes > limits.addressMaxBytes) return 'address_full';
    return this._byteShares.decide(limits.maxBytes, address, bytes).outcome === 'refused' ? 'full' : 'room';
  }

  async putMessage(
    sessionId: string,
    message: NewMessage,
    options: { readonly idempotency: IdempotencyEntry | undefined; readonly now: number; readonly limits: StoreLimits },
  ): Promise<PutOutcome> {
    const { idempotency, now, limits } = options;
    const session = this._live(sessionId, now);
    if (session === undefined) return { outcome: 'not_found' };
    if (idempotency !== undefined) {
      const earlier = session.idempotency.get(idempotency.key);
      if (earlier !== undefined) {
        if (earlier.digest !== idempotency.digest) return { outcome: 'conflict' };
        const [messageId, seq] = earlier.answer.split(' ');
        return { outcome: 'repeated', messageId: messageId!, seq: Number(seq), becameBothReady: false };
      }
    }
    const record = session.record;
    if (record.readyRoles.length === 2) return { outcome: 'completed' };
    const keyEntries = idempotency === undefined ? 0 : 1;
    const remember = (messageId: string, seq: number): void => {
      if (idempotency === undefined) return;
      session.idempotency.set(idempotency.key, { digest: idempotency.digest, answer: `${messageId} ${seq}` });
      session.entries += 1;
    };

    const fingerprint = uploadFingerprint(message);
    const earlierId = session.uploads.get(fingerprint);
    if (earlierId !== undefined) {
      if (session.entries + keyEntries > limits.sessionMaxEntries) return { outcome: 'limit' };
      const resumed = this._uploadedAgain(session, message.senderRole, earlierId);
      this._progressed(session, now);
      remember(resumed.messageId, resumed.seq);
      return resumed;
    }
    const length = message.record.length;
    const address = this._addressOf(session, message.senderRole) ?? '';
    if (record.bytesStored + length > limits.sessionQuotaBytes) return { outcome: 'quota' };
    if (session.entries + 1 + keyEntries > limits.sessionMaxEntries) return { outcome: 'limit' };
    if (this._byteShares.held(address) + length > limits.addressMaxBytes) return { outcome: 'address_full' };
    if (!this._makeRoom('bytes', address, length, limits.maxBytes, sessionId)) return { outcome: 'full' };

    session.held[message.senderRole] += length;
    this._byteShares.add(address, length);
    this._progressed(session, now);
    session.seq += 1;
    session.entries += 1;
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
    session.pending[stored.recipient].add(stored);
    session.uploads.set(fingerprint, stored.id);
    session.currentRun[message.senderRole].add(stored.id);
    const readyRoles =
      message.round === 3 && !record.readyRoles.includes(message.senderRole)
        ? [...record.readyRoles, message.senderRole]
        : record.readyRoles;
    const becameBothReady = readyRoles.length === 2;
    session.record = {
      ...record,
      bytesStored: record.bytesStored + length,
      readyRoles,
      // Done: nobody needs a record any more; the session stays a little for a side still waiting.
      expiresAt: becameBothReady ? Math.min(record.expiresAt, now + limits.completedGraceMs) : record.expiresAt,
    };
    if (becameBothReady) this._dropRecords(session);
    remember(stored.id, stored.seq);
    this._events.emit(sessionId, { type: 'round_available', round: stored.round, recipient: stored.recipient } satisfies SessionEvent);
    if (becameBothReady) this._events.emit(sessionId, { type: 'both_ready' } satisfies SessionEvent);
    return { outcome: 'stored', messageId: stored.id, seq: stored.seq, becameBothReady };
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
        const again = { ...message, seq: session.seq };
        session.messages.set(message.id, again);
        session.pending[sender].add(again);
        relistedRounds.add(message.round);
      }
    }
    run.add(earlierId);
    return {
      outcome: 'resumed',
      messageId: earlierId,
      seq,
      becameBothReady: false,
      bothReady: session.record.readyRoles.length === 2,
      relistedRounds: [...relistedRounds].sort((a, b) => a - b),
    };
  }

  async listMessages(sessionId: string, query: ListQuery, now: number): Promise<ListResult | null> {
    const session = this._live(sessionId, now);
    if (session === undefined) return null;
    const byRound = new Map(
      [...session.pending[query.recipient].candidates(query)].map(([round, messages]) => [
        round,
        messages.map((m) => ({ ...m, recordLength: m.record.length })),
      ]),
    );
    const { page, cursor } = selectPage(byRound, query, session.seq);
    return { messages: page.map(({ recordLength: _length, recipient: _recipient, ...message }) => message), cursor };
  }

  authorize(sessionId: string, participantId: string, now: number, rateLimit: RateLimitHit | undefined): Promise<Authorization> {
    return authorizeParticipant(this, sessionId, participantId, now, rateLimit);
  }

  listFor(
    sessionId: string,
    participantId: string,
    query: Omit<ListQuery, 'recipient'>,
    now: number,
    rateLimit: RateLimitHit | undefined,
  ): Promise<ParticipantListing> {
    return listForParticipant(this, sessionId, participantId, query, now, rateLimit);
  }

  async pendingRounds(sessionId: string, recipient: Role): Promise<number[]> {
    return this._sessions.get(sessionId)?.pending[recipient].rounds() ?? [];
  }

  async ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome> {
    const session = this._live(sessionId, now);
    if (session === undefined) return 'not_found';
    const message = session.messages.get(messageId);
    if (message === undefined) return session.acked.get(messageId)?.recipient === recipient ? 'already' : 'not_found';
    if (message.recipient !== recipient) return 'not_found';
    // The bytes stay held (and counted) until the session ends.
    session.messages.delete(messageId);
    session.pending[recipient].remove(message);
    session.acked.set(messageId, message);
    this._progressed(session, now);
    return 'acked';
  }

  ackFor(sessionId: string, participantId: string, messageId: string, now: number): Promise<AckOutcome | 'no_session'> {
    return ackForParticipant(this, sessionId, participantId, messageId, now);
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

  async registerStream(sessionId: string, role: Role, streamId: string, max: number): Promise<string[]> {
    const streams = this._sessions.get(sessionId)?.streams[role];
    if (streams === undefined) return [];
    streams.push(streamId);
    return streams.splice(0, Math.max(0, streams.length - max));
  }

  async unregisterStream(sessionId: string, role: Role, streamId: string): Promise<void> {
    const streams = this._sessions.get(sessionId)?.streams[role];
    const at = streams?.indexOf(streamId) ?? -1;
    if (at >= 0) streams!.splice(at, 1);
  }

  async hitRateLimit(key: string, windowMs: number, now: number, amount = 1): Promise<number> {
    const window = this._rateWindows.get(key);
    if (window === undefined || window.start + window.windowMs <= now) {
      this._rateWindows.set(key, { start: now, count: amount, windowMs });
      return amount;
    }
    window.count += amount;
    return window.count;
  }

  async checkWrite(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._events.removeAllListeners();
    this._sessions.clear();
    this._sessionShares.clear();
    this._byteShares.clear();
    this._sessionsOf.clear();
    this._createKeys.clear();
  }
}
