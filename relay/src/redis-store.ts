import { Redis } from 'ioredis';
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
  type SupportRequestEntry,
  type SupportSink,
} from './store';

// Key layout; the {session id} hash tag keeps one session's keys in one cluster slot. Every key of a
// session expires at the session's expiry (PXAT/PEXPIREAT), so Redis forgets it without a request.
//   ovelin:{sid}:s           hash   creator, joiner, created, expires, bytes, seq, ready_creator, ready_joiner
//   ovelin:{sid}:q:<role>    zset   pending messages for <role>, score seq, member = message meta (below)
//   ovelin:{sid}:meta        hash   message id -> meta "id|seq|senderRole|round|chunkIndex|totalChunks|length"
//   ovelin:{sid}:r:<mid>     string record bytes (kept after acknowledgement, for a resumed run)
//   ovelin:{sid}:acked       set    "<role>:<mid>" of acknowledged messages (repeated acks stay 200)
//   ovelin:{sid}:up          hash   upload fingerprint "role|round|chunk|total|sha256" -> message id
//   ovelin:{sid}:run:<role>  set    ids of the messages <role>'s current run has uploaded
//   ovelin:{sid}:idem        hash   idempotency keys of joins and uploads -> first answer
//   ovelin:create:<key>      string session id created with that idempotency key
//   ovelin:rl:<key>          string rate-limit counter of the current window
//   ovelin:{sid}:events      pub/sub channel of the session's events (JSON)
//   ovelin:support-requests  list   support requests (JSON), for the operator

const sessionKeys = (sid: string) => {
  const prefix = `ovelin:{${sid}}:`;
  return {
    prefix,
    session: `${prefix}s`,
    queue: (role: Role) => `${prefix}q:${role}`,
    meta: `${prefix}meta`,
    record: (mid: string) => `${prefix}r:${mid}`,
    acked: `${prefix}acked`,
    idem: `${prefix}idem`,
    uploads: `${prefix}up`,
    run: (role: Role) => `${prefix}run:${role}`,
    events: `${prefix}events`,
  };
};

const CREATE = `
if ARGV[5] ~= '' then
  local earlier = redis.call('GET', KEYS[2])
  if earlier and redis.call('EXISTS', 'ovelin:{' .. earlier .. '}:s') == 1 then return {'repeated', earlier} end
end
redis.call('HSET', KEYS[1], 'creator', ARGV[1], 'joiner', '', 'created', ARGV[2], 'expires', ARGV[3], 'bytes', 0, 'seq', 0)
redis.call('PEXPIREAT', KEYS[1], ARGV[3])
if ARGV[5] ~= '' then redis.call('SET', KEYS[2], ARGV[4], 'PXAT', ARGV[3]) end
return {'created', ARGV[4]}`;

const JOIN = `
local exp = redis.call('HGET', KEYS[1], 'expires')
if (not exp) or tonumber(exp) <= tonumber(ARGV[2]) then return 'not_found' end
if ARGV[3] ~= '' and redis.call('HEXISTS', KEYS[2], ARGV[3]) == 1 then return 'repeated' end
local current = redis.call('HGET', KEYS[1], 'joiner')
if current and current ~= '' then return 'taken' end
redis.call('HSET', KEYS[1], 'joiner', ARGV[1])
if ARGV[3] ~= '' then
  redis.call('HSET', KEYS[2], ARGV[3], ARGV[1])
  redis.call('PEXPIREAT', KEYS[2], exp)
end
return 'joined'`;

// KEYS: session, queue of the recipient, meta, record, idem, uploads, run set of the sender, acked,
//       queue of the sender
// ARGV: now, idem field, quota, length, sender role, message id, round, chunk index, total chunks, record,
//       upload fingerprint
// A record the sender stored before stores nothing; when its current run had already sent it, a new
// run has begun and the sender's acknowledged messages are queued for it again at fresh positions.
const PUT = `
local exp = redis.call('HGET', KEYS[1], 'expires')
if (not exp) or tonumber(exp) <= tonumber(ARGV[1]) then return {'not_found'} end
if ARGV[2] ~= '' then
  local earlier = redis.call('HGET', KEYS[5], ARGV[2])
  if earlier then return {'repeated', earlier} end
end
local function fields(meta)
  local out = {}
  for part in string.gmatch(meta, '[^|]+') do table.insert(out, part) end
  return out
end
local same = redis.call('HGET', KEYS[6], ARGV[11])
if same then
  local relisted = {}
  if redis.call('SISMEMBER', KEYS[7], same) == 1 then
    redis.call('DEL', KEYS[7])
    local prefix = ARGV[5] .. ':'
    local taken = {}
    for _, entry in ipairs(redis.call('SMEMBERS', KEYS[8])) do
      if string.sub(entry, 1, #prefix) == prefix then
        local mid = string.sub(entry, #prefix + 1)
        local meta = redis.call('HGET', KEYS[3], mid)
        if meta then
          local f = fields(meta)
          table.insert(taken, { entry = entry, mid = mid, seq = tonumber(f[2]), f = f })
        end
      end
    end
    table.sort(taken, function(a, b) return a.seq < b.seq end)
    local rounds = {}
    for _, t in ipairs(taken) do
      t.f[2] = tostring(redis.call('HINCRBY', KEYS[1], 'seq', 1))
      local meta = table.concat(t.f, '|')
      redis.call('HSET', KEYS[3], t.mid, meta)
      redis.call('ZADD', KEYS[9], t.f[2], meta)
      redis.call('SREM', KEYS[8], t.entry)
      if not rounds[t.f[4]] then
        rounds[t.f[4]] = true
        table.insert(relisted, t.f[4])
      end
    end
    if #taken > 0 then redis.call('PEXPIREAT', KEYS[9], exp) end
  end
  redis.call('SADD', KEYS[7], same)
  redis.call('PEXPIREAT', KEYS[7], exp)
  local meta = redis.call('HGET', KEYS[3], same)
  local answer = same .. ' ' .. (meta and fields(meta)[2] or '0')
  if ARGV[2] ~= '' then
    redis.call('HSET', KEYS[5], ARGV[2], answer)
    redis.call('PEXPIREAT', KEYS[5], exp)
  end
  local both = 0
  if redis.call('HEXISTS', KEYS[1], 'ready_creator') == 1 and redis.call('HEXISTS', KEYS[1], 'ready_joiner') == 1 then both = 1 end
  return {'resumed', answer, both, table.concat(relisted, ',')}
end
local bytes = tonumber(redis.call('HGET', KEYS[1], 'bytes'))
if bytes + tonumber(ARGV[4]) > tonumber(ARGV[3]) then return {'quota'} end
local seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
redis.call('HINCRBY', KEYS[1], 'bytes', ARGV[4])
local meta = ARGV[6] .. '|' .. seq .. '|' .. ARGV[5] .. '|' .. ARGV[7] .. '|' .. ARGV[8] .. '|' .. ARGV[9] .. '|' .. ARGV[4]
redis.call('SET', KEYS[4], ARGV[10], 'PXAT', exp)
redis.call('HSET', KEYS[3], ARGV[6], meta)
redis.call('PEXPIREAT', KEYS[3], exp)
redis.call('ZADD', KEYS[2], seq, meta)
redis.call('PEXPIREAT', KEYS[2], exp)
redis.call('HSET', KEYS[6], ARGV[11], ARGV[6])
redis.call('PEXPIREAT', KEYS[6], exp)
redis.call('SADD', KEYS[7], ARGV[6])
redis.call('PEXPIREAT', KEYS[7], exp)
if ARGV[2] ~= '' then
  redis.call('HSET', KEYS[5], ARGV[2], ARGV[6] .. ' ' .. seq)
  redis.call('PEXPIREAT', KEYS[5], exp)
end
local both = 0
if ARGV[7] == '3' and redis.call('HSETNX', KEYS[1], 'ready_' .. ARGV[5], '1') == 1 then
  local other = 'ready_creator'
  if ARGV[5] == 'creator' then other = 'ready_joiner' end
  if redis.call('HEXISTS', KEYS[1], other) == 1 then both = 1 end
end
return {'stored', ARGV[6] .. ' ' .. seq, both}`;

// KEYS: session, queue of the recipient, meta, acked; ARGV: now, message id, recipient role
// The meta and the record stay until the session ends, for a resumed run of the recipient.
const ACK = `
local exp = redis.call('HGET', KEYS[1], 'expires')
if (not exp) or tonumber(exp) <= tonumber(ARGV[1]) then return 'not_found' end
local meta = redis.call('HGET', KEYS[3], ARGV[2])
if not meta then return 'not_found' end
if redis.call('ZREM', KEYS[2], meta) == 0 then
  if redis.call('SISMEMBER', KEYS[4], ARGV[3] .. ':' .. ARGV[2]) == 1 then return 'already' end
  return 'not_found'
end
redis.call('SADD', KEYS[4], ARGV[3] .. ':' .. ARGV[2])
redis.call('PEXPIREAT', KEYS[4], exp)
return 'acked'`;

// KEYS: session; ARGV: key prefix of the session
const DELETE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
local p = ARGV[1]
for _, mid in ipairs(redis.call('HKEYS', p .. 'meta')) do redis.call('DEL', p .. 'r:' .. mid) end
redis.call('DEL', KEYS[1], p .. 'meta', p .. 'q:creator', p .. 'q:joiner', p .. 'acked', p .. 'idem', p .. 'up', p .. 'run:creator', p .. 'run:joiner')
return 1`;

type Arg = string | Buffer | number;
interface ScriptCommands {
  ovelinCreate(...args: Arg[]): Promise<[string, string]>;
  ovelinJoin(...args: Arg[]): Promise<string>;
  ovelinPut(...args: Arg[]): Promise<[string, string?, number?, string?]>;
  ovelinAck(...args: Arg[]): Promise<string>;
  ovelinDelete(...args: Arg[]): Promise<number>;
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
    createdAt: Number(hash.created),
    expiresAt: Number(hash.expires),
    bytesStored: Number(hash.bytes ?? 0),
    readyRoles,
  };
}

export interface RedisStoreOptions {
  readonly url: string;
}

/** Store shared by any number of relay instances through one Redis. */
export class RedisStore implements RelayStore {
  private readonly _redis: Redis;
  private readonly _subscriber: Redis;
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _subscribing = new Map<string, Promise<unknown>>();

  constructor(options: RedisStoreOptions) {
    this._redis = new Redis(options.url, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
    this._subscriber = this._redis.duplicate();
    for (const [name, lua, keys] of [
      ['ovelinCreate', CREATE, 2],
      ['ovelinJoin', JOIN, 2],
      ['ovelinPut', PUT, 9],
      ['ovelinAck', ACK, 4],
      ['ovelinDelete', DELETE, 1],
    ] as const) {
      this._redis.defineCommand(name, { lua, numberOfKeys: keys });
    }
    this._subscriber.on('message', (channel: string, text: string) => {
      const listeners = this._listeners.get(channel);
      if (listeners === undefined) return;
      let event: SessionEvent;
      try {
        event = JSON.parse(text) as SessionEvent;
      } catch {
        return;
      }
      for (const listener of [...listeners]) listener(event);
    });
    // Connection problems surface as failed commands; without a listener ioredis would also print them.
    this._redis.on('error', () => {});
    this._subscriber.on('error', () => {});
  }

  private get _scripts(): ScriptCommands {
    return this._redis as unknown as ScriptCommands;
  }

  async createSession(record: SessionRecord, idempotencyKey: string | undefined): Promise<CreateOutcome> {
    const keys = sessionKeys(record.id);
    const [outcome, sessionId] = await this._scripts.ovelinCreate(
      keys.session,
      `ovelin:create:${idempotencyKey ?? ''}`,
      record.creatorId,
      record.createdAt,
      record.expiresAt,
      record.id,
      idempotencyKey ?? '',
    );
    if (outcome === 'repeated') {
      const earlier = await this.getSession(sessionId, record.createdAt);
      if (earlier !== null) return { outcome: 'repeated', session: earlier };
    }
    return { outcome: 'created', session: record };
  }

  async getSession(sessionId: string, now: number): Promise<SessionRecord | null> {
    const session = parseSession(sessionId, await this._redis.hgetall(sessionKeys(sessionId).session));
    return session !== null && session.expiresAt > now ? session : null;
  }

  async joinSession(sessionId: string, joinerId: string, idempotencyKey: string | undefined, now: number): Promise<JoinOutcome> {
    const keys = sessionKeys(sessionId);
    const outcome = await this._scripts.ovelinJoin(keys.session, keys.idem, joinerId, now, idempotencyKey === undefined ? '' : `join:${idempotencyKey}`);
    if (outcome === 'not_found' || outcome === 'taken') return { outcome };
    const session = await this.getSession(sessionId, now);
    if (session === null) return { outcome: 'not_found' };
    return { outcome: outcome === 'repeated' ? 'repeated' : 'joined', session };
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const keys = sessionKeys(sessionId);
    return (await this._scripts.ovelinDelete(keys.session, keys.prefix)) === 1;
  }

  async putMessage(
    sessionId: string,
    message: NewMessage,
    options: { readonly idempotencyKey: string | undefined; readonly quotaBytes: number; readonly now: number },
  ): Promise<PutOutcome> {
    const keys = sessionKeys(sessionId);
    let reply: [string, string?, number?, string?];
    try {
      reply = await this._scripts.ovelinPut(
      keys.session,
      keys.queue(otherRole(message.senderRole)),
      keys.meta,
      keys.record(message.id),
      keys.idem,
      keys.uploads,
      keys.run(message.senderRole),
      keys.acked,
      keys.queue(message.senderRole),
      options.now,
      options.idempotencyKey === undefined ? '' : `put:${message.senderRole}:${options.idempotencyKey}`,
      options.quotaBytes,
      message.record.length,
      message.senderRole,
      message.id,
      message.round,
      message.chunkIndex,
      message.totalChunks,
      message.record,
      uploadFingerprint(message),
      );
    } catch (error) {
      // Redis at its memory limit refuses writes with an OOM error: a full store, not a fault.
      if (error instanceof Error && error.message.startsWith('OOM')) return { outcome: 'full' };
      throw error;
    }
    const [outcome, answer, both, relisted] = reply;
    if (outcome === 'not_found' || outcome === 'quota') return { outcome };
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
    const replies = await this._redis
      .multi()
      .hmget(keys.session, 'expires', 'seq')
      .zrangebyscore(keys.queue(query.recipient), `(${query.after}`, '+inf')
      .exec();
    if (replies === null) return null;
    for (const [error] of replies) if (error) throw error;
    const [expires, latest] = replies[0]![1] as [string | null, string | null];
    if (expires === null || Number(expires) <= now) return null;
    const candidates = (replies[1]![1] as string[]).map((text) => ({ ...parseMeta(text), text }));
    const { page, cursor } = selectPage(candidates, query, Number(latest ?? 0));
    if (page.length === 0) return { messages: [], cursor };
    // Records outlive their acknowledgement, so the queue is read again with them: a message
    // acknowledged since the first read is left out, as is one whose session ended meanwhile.
    const second = await this._redis
      .multi()
      .mgetBuffer(...page.map((m) => keys.record(m.id)))
      .zmscore(keys.queue(query.recipient), ...page.map((m) => m.text))
      .exec();
    if (second === null) return null;
    for (const [error] of second) if (error) throw error;
    const records = second[0]![1] as (Buffer | null)[];
    const scores = second[1]![1] as (string | null)[];
    const messages: StoredMessage[] = [];
    page.forEach(({ text: _text, ...meta }, i) => {
      const record = records[i];
      if (record === null || record === undefined || scores[i] === null || scores[i] === undefined) return;
      messages.push({ ...meta, record });
    });
    return { messages, cursor };
  }

  async pendingRounds(sessionId: string, recipient: Role): Promise<number[]> {
    const members = await this._redis.zrange(sessionKeys(sessionId).queue(recipient), 0, -1);
    return [...new Set(members.map((m) => parseMeta(m).round))].sort((a, b) => a - b);
  }

  async ackMessage(sessionId: string, recipient: Role, messageId: string, now: number): Promise<AckOutcome> {
    const keys = sessionKeys(sessionId);
    const outcome = await this._scripts.ovelinAck(
      keys.session,
      keys.queue(recipient),
      keys.meta,
      keys.acked,
      now,
      messageId,
      recipient,
    );
    return outcome === 'acked' || outcome === 'already' ? outcome : 'not_found';
  }

  async publish(sessionId: string, event: SessionEvent): Promise<void> {
    await this._redis.publish(sessionKeys(sessionId).events, JSON.stringify(event));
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
    const replies = await this._redis.multi().incr(name).pexpire(name, windowMs, 'NX').exec();
    const count = replies?.[0]?.[1];
    return typeof count === 'number' ? count : 0;
  }

  /** Support requests kept in the Redis list "ovelin:support-requests", oldest first. */
  supportSink(): SupportSink {
    return {
      save: async (entry: SupportRequestEntry) => {
        await this._redis.rpush('ovelin:support-requests', JSON.stringify(entry));
      },
    };
  }

  async ping(): Promise<boolean> {
    return (await this._redis.ping()) === 'PONG';
  }

  async close(): Promise<void> {
    this._listeners.clear();
    await Promise.allSettled([this._subscriber.quit(), this._redis.quit()]);
  }
}
