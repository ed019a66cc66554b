import { Redis } from 'ioredis';
import { candidatesNeeded, selectPage } from './paging';
import { ACK, AUTHORIZE, CREATE, DELETE, JOIN, LIST, PUT, SWEEP } from './redis-scripts';
import { uploadFingerprint } from './resume';
import {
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
  type SupportRequestEntry,
  type SupportSink,
} from './store';

const ROUNDS = [0, 1, 2, 3] as const;
/** How long commands wait for a lost Redis to come back before they fail without trying. */
const OUTAGE_WAIT_MS = 2000;

const sessionKeys = (sid: string) => {
  const prefix = `ovelin:{${sid}}:`;
  return {
    session: `${prefix}s`,
    queue: (role: Role, round: number) => `${prefix}q:${role}:${round}`,
    record: (mid: string) => `${prefix}r:${mid}`,
    idem: `${prefix}idem`,
    events: `${prefix}events`,
  };
};

type Arg = string | Buffer | number;
interface ScriptCommands {
  ovelinCreate(...args: Arg[]): Promise<[string, string?]>;
  ovelinJoin(...args: Arg[]): Promise<string>;
  ovelinPut(...args: Arg[]): Promise<[string, string?, number?, string?]>;
  ovelinAck(...args: Arg[]): Promise<string>;
  ovelinDelete(...args: Arg[]): Promise<string>;
  ovelinSweep(...args: Arg[]): Promise<number>;
  ovelinListBuffer(...args: Arg[]): Promise<Buffer[]>;
  ovelinAuthorize(...args: Arg[]): Promise<string[]>;
}

interface Meta {
  readonly id: string;
  readonly seq: number;
  readonly senderRole: Role;
  readonly round: number;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly recordLength: number;
}

function parseMeta(text: string): Meta {
  const [id, seq, senderRole, round, chunkIndex, totalChunks, length] = text.split('|');
  return {
    id: id!,
    seq: Number(seq),
    senderRole: senderRole === 'joiner' ? 'joiner' : 'creator',
    round: Number(round),
    chunkIndex: Number(chunkIndex),
    totalChunks: Number(totalChunks),
    recordLength: Number(length),
  };
}

function parseSession(id: string, hash: Record<string, string>): SessionRecord | null {
  if (hash.creator === undefined || hash.expires === undefined) return null;
  const readyRoles: Role[] = [];
  if (hash.ready_creator !== undefined) readyRoles.push('creator');
  if (hash.ready_joiner !== undefined) readyRoles.push('joiner');
  return {
    id,
    creatorId: hash.creator,
    joinerId: hash.joiner ? hash.joiner : null,
    creatorAddress: hash.caddr ?? '',
    joinerAddress: hash.jaddr ? hash.jaddr : null,
    createdAt: Number(hash.created),
    expiresAt: Number(hash.expires),
    bytesStored: Number(hash.bytes ?? 0),
    readyRoles,
  };
}

export interface RedisStoreOptions {
  readonly url: string;
  /** How often expired sessions are removed and their counts given back; 0 turns the timer off. */
  readonly sweepIntervalMs?: number;
  /** A command without an answer after this long fails (and the request with it). */
  readonly commandTimeoutMs?: number;
}

/** Store shared by any number of relay instances through one Redis. */
export class RedisStore implements RelayStore {
  private readonly _redis: Redis;
  private readonly _subscriber: Redis;
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _subscribing = new Map<string, Promise<unknown>>();
  private readonly _timer: NodeJS.Timeout | undefined;
  private _sweeping = false;
  /** Since when the connection to Redis has been lost, while it is. */
  private _downSince: number | undefined;

  constructor(options: RedisStoreOptions) {
    // While Redis is away, commands wait through quick reconnection attempts (about 2 s in all) and then
    // fail, so that requests answer 503 instead of hanging; a Redis that restarts is usually back within
    // that time, and the requests simply go on. Once it has been away longer, commands fail at once.
    this._redis = new Redis(options.url, {
      maxRetriesPerRequest: 8,
      retryStrategy: (times) => Math.min(times * 50, 500),
      commandTimeout: options.commandTimeoutMs ?? 5000,
      connectTimeout: 2000,
      enableAutoPipelining: true,
    });
    this._subscriber = this._redis.duplicate({ commandTimeout: undefined });
    for (const [name, lua, keys] of [
      ['ovelinCreate', CREATE, 1],
      ['ovelinJoin', JOIN, 2],
      ['ovelinPut', PUT, 1],
      ['ovelinAck', ACK, 1],
      ['ovelinDelete', DELETE, 1],
      ['ovelinSweep', SWEEP, 0],
      ['ovelinList', LIST, 1],
      ['ovelinAuthorize', AUTHORIZE, 1],
    ] as const) {
      this._redis.defineCommand(name, { lua, numberOfKeys: keys });
    }
    this._subscriber.on('message', (channel: string, text: string) => {
      let event: SessionEvent;
      try {
        event = JSON.parse(text) as SessionEvent;
      } catch {
        return;
      }
      this._deliver(channel, event);
    });
    // Events published while the subscriber was away are lost; its listeners read the state again.
    let subscriberWasReady = false;
    this._subscriber.on('ready', () => {
      if (subscriberWasReady) for (const channel of this._listeners.keys()) this._deliver(channel, { type: 'resync' });
      subscriberWasReady = true;
    });
    this._redis.on('ready', () => {
      this._downSince = undefined;
    });
    this._redis.on('close', () => {
      this._downSince ??= Date.now();
    });
    // Connection problems surface as failed commands; without a listener ioredis would also print them.
    this._redis.on('error', () => {});
    this._subscriber.on('error', () => {});
    const interval = options.sweepIntervalMs ?? 1000;
    if (interval > 0) {
      this._timer = setInterval(() => {
        void this.sweep().catch(() => undefined);
      }, interval);
      this._timer.unref();
    }
  }

  private _deliver(channel: string, event: SessionEvent): void {
    const listeners = this._listeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) listener(event);
  }

  private get _scripts(): ScriptCommands {
    this._reachable();
    return this._redis as unknown as ScriptCommands;
  }

  /** The main connection, unless Redis has been away for longer than commands wait for it. */
  private get _client(): Redis {
    this._reachable();
    return this._redis;
  }

  private _reachable(): void {
    if (this._downSince !== undefined && Date.now() - this._downSince > OUTAGE_WAIT_MS) {
      throw new Error(`Redis unreachable for ${Date.now() - this._downSince} ms`);
    }
  }

  /** Removes expired sessions with everything stored for them and gives their counts back. */
  async sweep(now = Date.now()): Promise<void> {
    if (this._sweeping) return;
    this._sweeping = true;
    try {
      while ((await this._scripts.ovelinSweep(now, 200)) === 200);
    } finally {
      this._sweeping = false;
    }
  }

  async createSession(record: SessionRecord, idempotency: IdempotencyEntry | undefined, limits: StoreLimits): Promise<CreateOutcome> {
    const [outcome, sessionId] = await this._scripts.ovelinCreate(
      sessionKeys(record.id).session,
      record.id,
      record.creatorId,
      record.creatorAddress,
      record.createdAt,
      record.expiresAt,
      idempotency?.key ?? '',
      idempotency?.digest ?? '',
      limits.createKeyTtlMs,
      limits.maxSessions,
      limits.addressMaxSessions,
    );
    if (outcome === 'conflict' || outcome === 'full' || outcome === 'address_full') return { outcome };
    if (outcome === 'repeated' && sessionId !== undefined) {
      const earlier = await this.getSession(sessionId, record.createdAt);
      if (earlier !== null) return { outcome: 'repeated', session: earlier };
    }
    return { outcome: 'created', session: record };
  }

  async getSession(sessionId: string, now: number): Promise<SessionRecord | null> {
    const session = parseSession(sessionId, await this._client.hgetall(sessionKeys(sessionId).session));
    return session !== null && session.expiresAt > now ? session : null;
  }

  async authorize(sessionId: string, participantId: string, now: number, rateLimit: RateLimitHit | undefined): Promise<Authorization> {
    const reply = await this._scripts.ovelinAuthorize(
      sessionKeys(sessionId).session,
      participantId,
      now,
      rateLimit === undefined ? '' : `ovelin:rl:${rateLimit.key}`,
      rateLimit?.limit ?? 0,
      rateLimit?.windowMs ?? 0,
    );
    if (reply[0] === 'rate_limited') return { outcome: 'rate_limited' };
    if (reply[0] !== 'authorized') return { outcome: 'not_found' };
    const hash: Record<string, string> = {};
    for (let i = 2; i + 1 < reply.length; i += 2) hash[reply[i]!] = reply[i + 1]!;
    const session = parseSession(sessionId, hash);
    if (session === null) return { outcome: 'not_found' };
    return { outcome: 'authorized', session, role: reply[1] === 'joiner' ? 'joiner' : 'creator' };
  }

  async joinSession(
    sessionId: string,
    joiner: { readonly id: string; readonly address: string },
    idempotency: IdempotencyEntry | undefined,
    now: number,
  ): Promise<JoinOutcome> {
    const keys = sessionKeys(sessionId);
    const outcome = await this._scripts.ovelinJoin(
      keys.session,
      keys.idem,
      joiner.id,
      joiner.address,
      now,
      idempotency?.key ?? '',
      idempotency?.digest ?? '',
    );
    if (outcome === 'not_found' || outcome === 'taken' || outcome === 'conflict') return { outcome };
    const session = await this.getSession(sessionId, now);
    if (session === null) return { outcome: 'not_found' };
    return { outcome: outcome === 'repeated' ? 'repeated' : 'joined', session };
  }

  async deleteSession(sessionId: string, role: Role, now: number): Promise<DeleteOutcome> {
    const outcome = await this._scripts.ovelinDelete(sessionKeys(sessionId).session, sessionId, role, now);
    return outcome === 'deleted' || outcome === 'finishing' ? outcome : 'not_found';
  }

  async putMessage(
    sessionId: string,
    message: NewMessage,
    options: { readonly idempotency: IdempotencyEntry | undefined; readonly now: number; readonly limits: StoreLimits },
  ): Promise<PutOutcome> {
    const { idempotency, now, limits } = options;
    let reply: [string, string?, number?, string?];
    try {
      reply = await this._scripts.ovelinPut(
        sessionKeys(sessionId).session,
        sessionId,
        now,
        idempotency?.key ?? '',
        idempotency?.digest ?? '',
        message.record.length,
        message.senderRole,
        message.id,
        message.round,
        message.chunkIndex,
        message.totalChunks,
        message.record,
        uploadFingerprint(message),
        limits.sessionQuotaBytes,
        limits.sessionMaxEntries,
        limits.maxBytes,
        limits.addressMaxBytes,
        limits.completedGraceMs,
      );
    } catch (error) {
      // Redis at its memory limit refuses writes with an OOM error: a full store, not a fault.
      if (error instanceof Error && error.message.startsWith('OOM')) return { outcome: 'full' };
      throw error;
    }
    const [outcome, answer, both, relisted] = reply;
    switch (outcome) {
      case 'not_found':
      case 'quota':
      case 'limit':
      case 'completed':
      case 'conflict':
      case 'full':
      case 'address_full':
        return { outcome };
    }
    const [messageId, seq] = (answer ?? '').split(' ');
    if (outcome === 'resumed') {
      return {
        outcome,
        messageId: messageId!,
        seq: Number(seq),
        becameBothReady: false,
        bothReady: both === 1,
        relistedRounds: relisted ? relisted.split(',').map(Number) : [],
      };
    }
    return {
      outcome: outcome === 'repeated' ? 'repeated' : 'stored',
      messageId: messageId!,
      seq: Number(seq),
      becameBothReady: both === 1,
    };
  }

  async listMessages(sessionId: string, query: ListQuery, now: number): Promise<ListResult | null> {
    const keys = sessionKeys(sessionId);
    const first = this._client.multi().hmget(keys.session, 'expires', 'seq');
    for (const round of ROUNDS) {
      first.zrangebyscore(keys.queue(query.recipient, round), `(${query.after}`, '+inf', 'LIMIT', 0, candidatesNeeded(round, query));
    }
    const replies = await first.exec();
    if (replies === null) return null;
    for (const [error] of replies) if (error) throw error;
    const [expires, latest] = replies[0]![1] as [string | null, string | null];
    if (expires === null || Number(expires) <= now) return null;
    const byRound = new Map<number, (Meta & { text: string })[]>();
    ROUNDS.forEach((round, i) => {
      const members = replies[i + 1]![1] as string[];
      if (members.length > 0) byRound.set(round, members.map((text) => ({ ...parseMeta(text), text })));
    });
    const { page, cursor } = selectPage(byRound, query, Number(latest ?? 0));
    if (page.length === 0) return { messages: [], cursor };
    // Records outlive their acknowledgement, so the queues are read again with them: a message
    // acknowledged since the first read is left out, as is one whose session ended meanwhile.
    const second = this._client.multi().mgetBuffer(...page.map((m) => keys.record(m.id)));
    for (const m of page) second.zscore(keys.queue(query.recipient, m.round), m.text);
    const answers = await second.exec();
    if (answers === null) return null;
    for (const [error] of answers) if (error) throw error;
    const records = answers[0]![1] as (Buffer | null)[];
    const messages: StoredMessage[] = [];
    page.forEach(({ text: _text, recordLength: _length, ...meta }, i) => {
      const record = records[i];
      const score = answers[i + 1]![1] as string | null;
      if (record === null || record === undefined || score === null) return;
      messages.push({ ...meta, record });
    });
    return { messages, cursor };
  }

  async listFor(
    sessionId: string,
    participantId: string,
    query: Omit<ListQuery, 'recipient'>,
    now: number,
    rateLimit: RateLimitHit | undefined,
  ): Promise<ParticipantListing> {
    const reply = await this._scripts.ovelinListBuffer(
      sessionKeys(sessionId).session,
      sessionId,
      participantId,
      now,
      query.after.toString(),
      query.round === undefined ? '' : String(query.round),
      query.maxCount,
      query.maxBytes,
      rateLimit?.key === undefined ? '' : `ovelin:rl:${rateLimit.key}`,
      rateLimit?.limit ?? 0,
      rateLimit?.windowMs ?? 0,
    );
    const outcome = reply[0]?.toString();
    if (outcome === 'rate_limited') return { outcome };
    if (outcome !== 'listed') return { outcome: 'not_found' };
    const role: Role = reply[1]?.toString() === 'joiner' ? 'joiner' : 'creator';
    const leftOut = reply[4]?.toString() ?? '';
    // As selectPage: below the first message left out, else the latest position; never back.
    let cursor = leftOut === '' ? BigInt(reply[3]?.toString() ?? '0') : BigInt(leftOut) - 1n;
    if (cursor < query.after) cursor = query.after;
    const messages: StoredMessage[] = [];
    for (let i = 5; i + 1 < reply.length; i += 2) {
      const { recordLength: _length, ...meta } = parseMeta(reply[i]!.toString());
      messages.push({ ...meta, record: reply[i + 1]! });
    }
    return { outcome: 'listed', role, peerConnected: role === 'joiner' || reply[2]?.toString() === '1', listing: { messages, cursor } };
  }

  async pendingRounds(sessionId: string, recipient: Role): Promise<number[]> {
    const keys = sessionKeys(sessionId);
    const multi = this._client.multi();
    for (const round of ROUNDS) multi.zcard(keys.queue(recipient, round));
    const replies = (await multi.exec()) ?? [];
    return ROUNDS.filter((_, i) => Number(replies[i]?.[1] ?? 0) > 0);
  }

  async ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome> {
    const outcome = await this._scripts.ovelinAck(sessionKeys(sessionId).session, sessionId, now, messageId, recipient, '');
    return outcome === 'acked' || outcome === 'already' ? outcome : 'not_found';
  }

  async ackFor(sessionId: string, participantId: string, messageId: string, now: number): Promise<AckOutcome | 'no_session'> {
    const outcome = await this._scripts.ovelinAck(sessionKeys(sessionId).session, sessionId, now, messageId, '', participantId);
    return outcome === 'acked' || outcome === 'already' || outcome === 'no_session' ? outcome : 'not_found';
  }

  async publish(sessionId: string, event: SessionEvent): Promise<void> {
    await this._client.publish(sessionKeys(sessionId).events, JSON.stringify(event));
  }

  async subscribe(sessionId: string, listener: EventListener): Promise<() => void> {
    const channel = sessionKeys(sessionId).events;
    let listeners = this._listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(channel, listeners);
      this._subscribing.set(channel, this._subscriber.subscribe(channel));
    }
    listeners.add(listener);
    const unsubscribe = (): void => {
      const current = this._listeners.get(channel);
      if (current === undefined || !current.delete(listener) || current.size > 0) return;
      this._listeners.delete(channel);
      this._subscribing.delete(channel);
      this._subscriber.unsubscribe(channel).catch(() => {});
    };
    try {
      await this._subscribing.get(channel);
    } catch (error) {
      // A failed SUBSCRIBE must not stay cached for the channel's later listeners.
      unsubscribe();
      throw error;
    }
    return unsubscribe;
  }

  async hitRateLimit(key: string, windowMs: number): Promise<number> {
    const name = `ovelin:rl:${key}`;
    const replies = await this._client.multi().incr(name).pexpire(name, windowMs, 'NX').exec();
    const count = replies?.[0]?.[1];
    return typeof count === 'number' ? count : 0;
  }

  async usage(): Promise<StoreUsage> {
    const [sessions, bytes] = await this._client.hmget('ovelin:usage', 'sessions', 'bytes');
    return { sessions: Number(sessions ?? 0), bytes: Number(bytes ?? 0) };
  }

  /** Support requests kept in the Redis list "ovelin:support-requests", oldest first. */
  supportSink(): SupportSink {
    return {
      save: async (entry: SupportRequestEntry) => {
        await this._client.rpush('ovelin:support-requests', JSON.stringify(entry));
      },
    };
  }

  async ping(): Promise<boolean> {
    return (await this._client.ping()) === 'PONG';
  }

  async close(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._listeners.clear();
    await Promise.allSettled([this._subscriber.quit(), this._redis.quit()]);
  }
}

