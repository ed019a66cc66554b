import { RedisLink } from './redis-connection';
import {
  ACK,
  AUTHORIZE,
  CHECK,
  COMPLETE,
  CREATE,
  DELETE,
  DROP,
  DUE,
  END,
  JOIN,
  LIST,
  PENDING,
  PUT,
  RATE,
  RELEASE,
  RESCHEDULE,
  RESERVE_BYTES,
  RESERVE_SESSION,
  ROOM,
  STREAM,
  SUPPORT_SAVE,
  USAGE_KEY,
} from './redis-scripts';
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
  type SupportLimits,
  type SupportRequestEntry,
  type SupportSink,
} from './store';

/** Above this share of the store's record bytes, uploads ask for room before their body is read. */
const NEARLY_FULL = 0.9;
/** How long the sweep keeps a session it is looking at from the other instances' sweeps. */
const SWEEP_LEASE_MS = 5000;
/** Sessions one sweep call takes on. */
const SWEEP_BATCH = 100;

const sessionKeys = (sid: string) => {
  const prefix = `ovelin:{${sid}}:`;
  return {
    session: `${prefix}s`,
    queue: (role: Role, round: number) => `${prefix}q:${role}:${round}`,
    idem: `${prefix}idem`,
    streams: (role: Role) => `${prefix}streams:${role}`,
    events: `${prefix}events`,
  };
};

const SCRIPTS = [
  ['ovelinCreate', CREATE, 1],
  ['ovelinJoin', JOIN, 2],
  ['ovelinPut', PUT, 1],
  ['ovelinAck', ACK, 1],
  ['ovelinDelete', DELETE, 1],
  ['ovelinCheck', CHECK, 1],
  ['ovelinEnd', END, 1],
  ['ovelinList', LIST, 1],
  ['ovelinAuthorize', AUTHORIZE, 1],
  ['ovelinStream', STREAM, 2],
  ['ovelinReserveSession', RESERVE_SESSION, 1],
  ['ovelinReserveBytes', RESERVE_BYTES, 1],
  ['ovelinRelease', RELEASE, 1],
  ['ovelinComplete', COMPLETE, 1],
  ['ovelinDrop', DROP, 1],
  ['ovelinReschedule', RESCHEDULE, 1],
  ['ovelinDue', DUE, 1],
  ['ovelinSupportSave', SUPPORT_SAVE, 1],
  ['ovelinRoom', ROOM, 1],
  ['ovelinPending', PENDING, 1],
  ['ovelinRate', RATE, 1],
] as const;

function parseMeta(text: string): Omit<StoredMessage, 'record'> & { readonly recordLength: number } {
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

function parseSession(id: string, hash: Record<string, string>, now: number): SessionRecord | null {
  if (hash.creator === undefined || hash.expires === undefined) return null;
  if (Number(hash.expires) <= now || (hash.stall_at !== undefined && hash.stall_at !== '' && Number(hash.stall_at) <= now)) return null;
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
    joinVerifier: hash.jv ? hash.jv : null,
  };
}

/** Redis at its memory limit refuses writes with an OOM error: a full store, not a fault. */
const isOutOfMemory = (error: unknown): boolean => error instanceof Error && error.message.startsWith('OOM');

export interface RedisStoreOptions {
  /** One Redis, or several nodes of a Redis Cluster, comma-separated. */
  readonly url: string;
  /** How often ended sessions are removed and their counts given back; 0 turns the timer off. */
  readonly sweepIntervalMs?: number;
  /** A command without an answer after this long fails (and the request with it). */
  readonly commandTimeoutMs?: number;
}

/** Store shared by any number of relay instances through one Redis or a Redis Cluster. */
export class RedisStore implements RelayStore {
  private readonly _link: RedisLink;
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _subscribing = new Map<string, Promise<unknown>>();
  private readonly _timer: NodeJS.Timeout | undefined;
  private _sweeping = false;
  /**
   * Whether the record bytes were near the store's limit when this instance last looked: only then
   * is an upload's room asked for before its body is read (otherwise there is room anyway).
   */
  private _nearlyFull = false;

  constructor(options: RedisStoreOptions) {
    this._link = new RedisLink({ url: options.url, commandTimeoutMs: options.commandTimeoutMs ?? 5000 });
    for (const [name, lua, keys] of SCRIPTS) this._link.defineScript(name, lua, keys);
    this._link.listen(
      (channel, text) => {
        let event: SessionEvent;
        try {
          event = JSON.parse(text) as SessionEvent;
        } catch {
          return;
        }
        this._deliver(channel, event);
      },
      // Events published while a subscription was away are lost; its listeners read the state again.
      () => {
        for (const channel of this._listeners.keys()) this._deliver(channel, { type: 'resync' });
      },
    );
    const interval = options.sweepIntervalMs ?? 1000;
    if (interval > 0) {
      this._timer = setInterval(() => {
        void this.sweep().catch(() => undefined);
      }, interval);
      this._timer.unref();
    }
  }

  lastAnswerAt(): number {
    return this._link.lastAnswerAt;
  }

  /** Whether the store runs on a Redis Cluster. */
  get clustered(): boolean {
    return this._link.clustered;
  }

  private _deliver(channel: string, event: SessionEvent): void {
    const listeners = this._listeners.get(channel);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) listener(event);
  }

  /**
   * Runs a script. `durable`: a write a phone relies on (a session, a seat, a record, an
   * acknowledgement, an end), which on a cluster returns once a replica has it; the counts of the
   * {usage} slot are not (a failover that loses the last of them is off by those requests until
   * their sessions end).
   */
  private _run<T>(name: string, args: readonly (string | Buffer | number)[], durable = false): Promise<T> {
    return this._link.script<T>(name, args, durable);
  }

  /** Ends sessions the fair shares gave up: their keys go, their streams are told. */
  private async _endShed(sessionIds: readonly string[]): Promise<void> {
    await Promise.all(
      sessionIds.map(async (sid) => {
        await this._run('ovelinEnd', [sessionKeys(sid).session, sid], true);
        await this._run('ovelinDrop', [USAGE_KEY, sid]);
      }),
    );
  }

  /** Removes ended and given-up sessions with everything stored for them and gives their counts back. */
  async sweep(now = Date.now()): Promise<void> {
    if (this._sweeping) return;
    this._sweeping = true;
    try {
      for (;;) {
        const reply = await this._run<(string | number)[]>('ovelinDue', [USAGE_KEY, now, SWEEP_BATCH, SWEEP_LEASE_MS]);
        const dueCount = Number(reply[0] ?? 0);
        const due = reply.slice(1, 1 + dueCount).map(String);
        const shed = reply.slice(1 + dueCount).map(String);
        await this._endShed(shed);
        await Promise.all(
          due.map(async (sid) => {
            const [state, next] = await this._run<string[]>('ovelinCheck', [sessionKeys(sid).session, sid, now]);
            if (state === 'live') await this._run('ovelinReschedule', [USAGE_KEY, sid, next!]);
            else await this._run('ovelinDrop', [USAGE_KEY, sid]);
          }),
        );
        if (due.length < SWEEP_BATCH) return;
      }
    } finally {
      this._sweeping = false;
    }
  }

  async createSession(record: SessionRecord, idempotency: IdempotencyEntry | undefined, limits: StoreLimits): Promise<CreateOutcome> {
    const reserve = () =>
      this._run<string[]>(
        'ovelinReserveSession',
        [
          USAGE_KEY,
          record.id,
          record.creatorAddress,
          record.createdAt,
          record.expiresAt,
          idempotency?.key ?? '',
          idempotency?.digest ?? '',
          limits.createKeyTtlMs,
          limits.maxSessions,
          limits.addressMaxSessions,
        ],
      );
    let reply = await reserve();
    if (reply[0] === 'repeated') {
      const earlier = await this.getSession(reply[1]!, record.createdAt);
      if (earlier !== null) return { outcome: 'repeated', session: earlier };
      // Counted but gone (it ended, or its creation never got to store it): forgotten, made anew.
      await this._run('ovelinDrop', [USAGE_KEY, reply[1]!]);
      reply = await reserve();
    }
    const [outcome, ...shed] = reply;
    await this._endShed(outcome === 'repeated' ? [] : shed);
    if (outcome === 'conflict' || outcome === 'full' || outcome === 'address_full') return { outcome };
    if (outcome !== 'created') return { outcome: 'conflict' };
    try {
      await this._run(
        'ovelinCreate',
        [
          sessionKeys(record.id).session,
          record.creatorId,
          record.creatorAddress,
          record.createdAt,
          record.expiresAt,
          idempotency?.key ?? '',
          record.joinVerifier ?? '',
          limits.stalledSessionMs,
        ],
        true,
      );
    } catch (error) {
      await this._run('ovelinDrop', [USAGE_KEY, record.id]).catch(() => undefined);
      throw error;
    }
    return { outcome: 'created', session: record };
  }

  async getSession(sessionId: string, now: number): Promise<SessionRecord | null> {
    return parseSession(sessionId, await this._link.answered(this._link.commands.hgetall(sessionKeys(sessionId).session)), now);
  }

  async authorize(sessionId: string, participantId: string, now: number, rateLimit: RateLimitHit | undefined): Promise<Authorization> {
    const reply = await this._run<string[]>('ovelinAuthorize', [
      sessionKeys(sessionId).session,
      sessionId,
      participantId,
      now,
      rateLimit?.name ?? '',
      rateLimit?.limit ?? 0,
      rateLimit?.windowMs ?? 0,
    ]);
    if (reply[0] === 'rate_limited') return { outcome: 'rate_limited' };
    if (reply[0] !== 'authorized') return { outcome: 'not_found' };
    const hash: Record<string, string> = {};
    for (let i = 2; i + 1 < reply.length; i += 2) hash[reply[i]!] = reply[i + 1]!;
    const session = parseSession(sessionId, hash, now);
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
    const outcome = await this._run<string>(
      'ovelinJoin',
      [keys.session, keys.idem, joiner.id, joiner.address, now, idempotency?.key ?? '', idempotency?.digest ?? ''],
      true,
    );
    if (outcome === 'not_found' || outcome === 'taken' || outcome === 'conflict') return { outcome };
    const session = await this.getSession(sessionId, now);
    if (session === null) return { outcome: 'not_found' };
    return { outcome: outcome === 'repeated' ? 'repeated' : 'joined', session };
  }

  async deleteSession(sessionId: string, role: Role, now: number): Promise<DeleteOutcome> {
    const outcome = await this._run<string>('ovelinDelete', [sessionKeys(sessionId).session, sessionId, role, now], true);
    if (outcome === 'deleted') await this._run('ovelinDrop', [USAGE_KEY, sessionId]);
    return outcome === 'deleted' || outcome === 'finishing' ? outcome : 'not_found';
  }

  async hasRoomFor(address: string, bytes: number, limits: StoreLimits): Promise<'room' | 'full' | 'address_full'> {
    if (!this._nearlyFull) return 'room';
    const [room, total] = await this._run<[string, number]>('ovelinRoom', [USAGE_KEY, address, bytes, limits.maxBytes, limits.addressMaxBytes]);
    this._nearlyFull = Number(total) > NEARLY_FULL * limits.maxBytes;
    return room === 'full' || room === 'address_full' ? room : 'room';
  }

  async putMessage(
    sessionId: string,
    message: NewMessage,
    options: {
      readonly idempotency: IdempotencyEntry | undefined;
      readonly now: number;
      readonly limits: StoreLimits;
      readonly senderAddress?: string;
    },
  ): Promise<PutOutcome> {
    const { idempotency, now, limits } = options;
    const length = message.record.length;
    // Room first, in the counts shared by all sessions; then the session stores (or not).
    let reserved: string[];
    try {
      reserved = await this._run<string[]>(
        'ovelinReserveBytes',
        [USAGE_KEY, sessionId, message.senderRole, options.senderAddress ?? '', length, limits.maxBytes, limits.addressMaxBytes, now + limits.stalledSessionMs],
      );
    } catch (error) {
      if (isOutOfMemory(error)) reserved = ['full'];
      else throw error;
    }
    const [room, ...shed] = reserved;
    // Refused, or served by shedding: the store is at its limit.
    this._nearlyFull = room !== 'reserved' || shed.length > 0 || this._nearlyFull;
    await this._endShed(shed);
    if (room === 'not_found') return { outcome: 'not_found' };
    const hasRoom = room === 'reserved';
    let reply: [string, string?, number?, string?];
    try {
      reply = await this._run(
        'ovelinPut',
        [
          sessionKeys(sessionId).session,
          sessionId,
          now,
          idempotency?.key ?? '',
          idempotency?.digest ?? '',
          length,
          message.senderRole,
          message.id,
          message.round,
          message.chunkIndex,
          message.totalChunks,
          message.record,
          uploadFingerprint(message),
          limits.sessionQuotaBytes,
          limits.sessionMaxEntries,
          limits.completedGraceMs,
          hasRoom ? '1' : '0',
        ],
        true,
      );
    } catch (error) {
      if (hasRoom) await this._run('ovelinRelease', [USAGE_KEY, sessionId, message.senderRole, length]).catch(() => undefined);
      if (isOutOfMemory(error)) return { outcome: 'full' };
      throw error;
    }
    const [outcome, answer, both, extra] = reply;
    if (outcome !== 'stored' && hasRoom) await this._run('ovelinRelease', [USAGE_KEY, sessionId, message.senderRole, length]);
    switch (outcome) {
      case 'not_found':
      case 'quota':
      case 'limit':
      case 'completed':
      case 'conflict':
        return { outcome };
      case 'no_room':
        return { outcome: room === 'address_full' ? 'address_full' : 'full' };
    }
    const [messageId, seq] = (answer ?? '').split(' ');
    if (outcome === 'resumed') {
      return {
        outcome,
        messageId: messageId!,
        seq: Number(seq),
        becameBothReady: false,
        bothReady: both === 1,
        relistedRounds: extra ? extra.split(',').map(Number) : [],
      };
    }
    if (outcome === 'stored' && both === 1) await this._run('ovelinComplete', [USAGE_KEY, sessionId, Number(extra)]);
    return {
      outcome: outcome === 'repeated' ? 'repeated' : 'stored',
      messageId: messageId!,
      seq: Number(seq),
      becameBothReady: both === 1,
    };
  }

  async listFor(
    sessionId: string,
    participantId: string,
    query: Omit<ListQuery, 'recipient'>,
    now: number,
    rateLimit: RateLimitHit | undefined,
  ): Promise<ParticipantListing> {
    const reply = await this._run<Buffer[]>('ovelinListBuffer', [
      sessionKeys(sessionId).session,
      sessionId,
      participantId,
      now,
      query.after.toString(),
      query.round === undefined ? '' : String(query.round),
      query.maxCount,
      query.maxBytes,
      rateLimit?.name ?? '',
      rateLimit?.limit ?? 0,
      rateLimit?.windowMs ?? 0,
    ]);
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
    const rounds = await this._run<number[]>('ovelinPending', [sessionKeys(sessionId).queue(recipient, 0)]);
    return rounds.map(Number);
  }

  async ackFor(sessionId: string, participantId: string, messageId: string, now: number): Promise<AckOutcome | 'no_session'> {
    const outcome = await this._run<string>('ovelinAck', [sessionKeys(sessionId).session, sessionId, now, messageId, '', participantId], true);
    return outcome === 'acked' || outcome === 'already' || outcome === 'no_session' ? outcome : 'not_found';
  }

  async registerStream(sessionId: string, role: Role, streamId: string, max: number): Promise<string[]> {
    const keys = sessionKeys(sessionId);
    return this._run<string[]>('ovelinStream', [keys.streams(role), keys.session, streamId, max]);
  }

  async unregisterStream(sessionId: string, role: Role, streamId: string): Promise<void> {
    await this._link.commands.lrem(sessionKeys(sessionId).streams(role), 1, streamId);
  }

  async publish(sessionId: string, event: SessionEvent): Promise<void> {
    await this._link.publish(sessionKeys(sessionId).events, JSON.stringify(event));
  }

  async subscribe(sessionId: string, listener: EventListener): Promise<() => void> {
    const channel = sessionKeys(sessionId).events;
    let listeners = this._listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this._listeners.set(channel, listeners);
      this._subscribing.set(channel, this._link.subscribe(channel));
    }
    listeners.add(listener);
    const unsubscribe = (): void => {
      const current = this._listeners.get(channel);
      if (current === undefined || !current.delete(listener) || current.size > 0) return;
      this._listeners.delete(channel);
      this._subscribing.delete(channel);
      this._link.unsubscribe(channel).catch(() => {});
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

  async hitRateLimit(key: string, windowMs: number, _now: number, amount = 1): Promise<number> {
    return Number(await this._run<number>('ovelinRate', [`ovelin:rl:${key}`, amount, windowMs]));
  }

  async usage(): Promise<StoreUsage> {
    const [sessions, bytes] = await this._link.commands.hmget(USAGE_KEY, 'sessions', 'bytes');
    return { sessions: Number(sessions ?? 0), bytes: Number(bytes ?? 0) };
  }

  /** Support requests kept in the {support} slot (see SUPPORT_SAVE), within their room. */
  supportSink(): SupportSink {
    return {
      save: async (entry: SupportRequestEntry, placement?: { readonly address: string; readonly limits: SupportLimits }) => {
        const limits = placement?.limits ?? { maxBytes: Number.MAX_SAFE_INTEGER, maxRequests: Number.MAX_SAFE_INTEGER };
        const outcome = await this._run<string>(
          'ovelinSupportSave',
          ['ovelin:{support}:requests', entry.request_id, JSON.stringify(entry), placement?.address ?? '', Date.now(), limits.maxBytes, limits.maxRequests],
          true,
        );
        if (outcome !== 'saved') throw new Error(`support request not kept: ${outcome}`);
      },
    };
  }

  async checkWrite(): Promise<boolean> {
    return this._link.checkWrite();
  }

  async close(): Promise<void> {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._listeners.clear();
    await this._link.close();
  }

}
