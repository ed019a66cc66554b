// Lua scripts of the Redis store; each runs as one atomic step on the node that serves its keys.
//
// Every script touches the keys of one hash slot only, so that the store runs on a Redis Cluster as
// on one Redis. A session's keys share the slot of its {session id} hash tag; what is counted across
// sessions (the fair shares of sessions and record bytes, the expiry index, creation keys) lives in
// the {usage} slot. An operation that needs both (creating, uploading, ending) is two steps: first
// the {usage} script reserves room (shedding the heaviest address when that is fair), then the
// session's script stores; what is not stored is given back. A relay that dies between two steps
// leaves counts that are off by that one request until the session ends.
//
// A session ends when its "expires" field has passed, or when it holds records and its "stall_at"
// has passed (nobody stored or acknowledged one for `stall_ms`): every script treats it as gone, and
// the sweep (run by every instance) deletes its keys and gives its counts back. Each key also expires
// BACKSTOP_MS after "expires", so that Redis forgets a session even when no relay is left to sweep.
//
// Session slot, p = "ovelin:{<sid>}:":
//   p s                     hash   creator, joiner, caddr, jaddr (client address keys), created,
//                                  expires, bytes (stored over the life, for the quota), seq,
//                                  entries (messages + idempotency keys), held_creator, held_joiner
//                                  (record bytes held now), ready_<role>, done_<role>, ckey
//                                  (idempotency key of the creation), jv (hex SHA-256 of the join
//                                  key, or ''), stall_ms, stall_at (while records are held)
//   p q:<role>:<round>      zset   messages pending for <role> in <round>, score seq, member = meta
//   p meta                  hash   message id -> "id|seq|senderRole|round|chunkIndex|totalChunks|length"
//   p r:<mid>               string record bytes (kept after acknowledgement, for a resumed run)
//   p acked                 set    "<role>:<mid>" of acknowledged messages (repeated acks stay 200)
//   p up                    hash   upload fingerprint "role|round|chunk|total|sha256" -> message id
//   p run:<role>            set    ids of the messages <role>'s current run has uploaded
//   p idem                  hash   idempotency key of a join or upload -> "<digest> <first answer>"
//   p rl:<name>             string the session's rate-limit window <name> (upload, list, events)
//   p streams:<role>        list   ids of <role>'s open event streams, oldest first
//   p events                shard channel of the session's events (JSON), SPUBLISH / SSUBSCRIBE
//
// Usage slot, u = "ovelin:{usage}:":
//   u totals                hash   sessions, bytes: what all sessions hold now
//   u as                    zset   client address -> open sessions it created
//   u ab                    zset   client address -> record bytes held for it
//   u sc:<address>          zset   session id -> creation time, of the sessions the address created
//   u sb:<address>          zset   session id -> record bytes the address holds in it
//   u sh                    hash   "<sid>:creator" / "<sid>:joiner" -> "<bytes held> <address>",
//                                  "<sid>:key" -> the creation's idempotency key
//   u exp                   zset   session id -> when the sweep looks at it next (its end at the latest)
//   u shed                  set    sessions already given up in the counts whose keys are still to go
//   u ck:<key>              string "<session id> <digest>" of a creation, for a few minutes
//
// Elsewhere: "ovelin:rl:<name>:<address>" rate-limit windows per client address (single keys), the
// support requests in the {support} slot (SUPPORT_SAVE), "ovelin:{h<n>}:health" write probes.

export const BACKSTOP_MS = 60 * 60 * 1000;

/** The key every {usage} script is given (the others of the slot are reached from the script). */
export const USAGE_KEY = 'ovelin:{usage}:totals';

const SESSION_PRELUDE = `
local BACKSTOP = ${BACKSTOP_MS}
local function num(v) return tonumber(v) or 0 end
local function fields(meta)
  local out = {}
  for part in string.gmatch(meta, '[^|]+') do table.insert(out, part) end
  return out
end
local function keep(key, exp) redis.call('PEXPIREAT', key, exp + BACKSTOP) end
-- Whether a session with these "expires" and "stall_at" fields is still on at now.
local function live(exp, stall, now)
  if (not exp) or tonumber(exp) <= now then return false end
  if stall and stall ~= '' and tonumber(stall) <= now then return false end
  return true
end
-- The role of a participant id in the session, or nil for anybody else. (Lua strings are interned, so
-- they are compared as references, not byte by byte up to the first difference.)
local function role_of(creator, joiner, participant)
  if creator and participant == creator then return 'creator' end
  if joiner and joiner ~= '' and participant == joiner then return 'joiner' end
  return nil
end
-- Counts one hit in a rate-limit window ('' for none); true while within the limit.
local function within_limit(key, limit, window)
  if key == '' then return true end
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, window) end
  return n <= tonumber(limit)
end
-- "<digest> <answer>" -> answer when the digest matches, false otherwise
local function answer_of(entry, digest)
  if string.sub(entry, 1, #digest + 1) ~= digest .. ' ' then return false end
  return string.sub(entry, #digest + 2)
end
-- Something moved: a session holding records has another stall window from now.
local function progressed(S, now)
  local h = redis.call('HMGET', S, 'held_creator', 'held_joiner', 'stall_ms')
  if num(h[1]) + num(h[2]) > 0 then redis.call('HSET', S, 'stall_at', now + num(h[3]))
  else redis.call('HDEL', S, 'stall_at') end
end
-- Forgets every record of the session.
local function drop_records(p)
  for _, mid in ipairs(redis.call('HKEYS', p .. 'meta')) do redis.call('DEL', p .. 'r:' .. mid) end
  redis.call('DEL', p .. 'meta', p .. 'acked', p .. 'up', p .. 'run:creator', p .. 'run:joiner',
    p .. 'q:creator:0', p .. 'q:creator:1', p .. 'q:creator:2', p .. 'q:creator:3',
    p .. 'q:joiner:0', p .. 'q:joiner:1', p .. 'q:joiner:2', p .. 'q:joiner:3')
  redis.call('HSET', p .. 's', 'held_creator', 0, 'held_joiner', 0)
  redis.call('HDEL', p .. 's', 'stall_at')
end
-- Forgets the session with everything stored for it.
local function drop_keys(p)
  drop_records(p)
  redis.call('DEL', p .. 's', p .. 'idem', p .. 'streams:creator', p .. 'streams:joiner', p .. 'rl:upload', p .. 'rl:list',
    p .. 'rl:events')
end
`;

// KEYS: session hash. ARGV: creator id, creator address, created, expires, idempotency key (or ''),
// join verifier (or ''), stall window.
export const CREATE = `${SESSION_PRELUDE}
if redis.call('EXISTS', KEYS[1]) == 1 then return 'exists' end
redis.call('HSET', KEYS[1], 'creator', ARGV[1], 'joiner', '', 'caddr', ARGV[2], 'jaddr', '', 'created', ARGV[3],
  'expires', ARGV[4], 'bytes', 0, 'seq', 0, 'entries', 0, 'held_creator', 0, 'held_joiner', 0, 'ckey', ARGV[5],
  'jv', ARGV[6], 'stall_ms', ARGV[7])
keep(KEYS[1], tonumber(ARGV[4]))
return 'created'`;

// KEYS: session hash, idempotency hash. ARGV: joiner id, joiner address, now, key (or ''), digest.
export const JOIN = `${SESSION_PRELUDE}
local h = redis.call('HMGET', KEYS[1], 'expires', 'stall_at', 'joiner')
local now = tonumber(ARGV[3])
if not live(h[1], h[2], now) then return 'not_found' end
if ARGV[4] ~= '' then
  local earlier = redis.call('HGET', KEYS[2], ARGV[4])
  if earlier then
    if answer_of(earlier, ARGV[5]) then return 'repeated' end
    return 'conflict'
  end
end
if h[3] and h[3] ~= '' then return 'taken' end
redis.call('HSET', KEYS[1], 'joiner', ARGV[1], 'jaddr', ARGV[2])
if ARGV[4] ~= '' then
  redis.call('HSET', KEYS[2], ARGV[4], ARGV[5] .. ' ' .. ARGV[1])
  redis.call('HINCRBY', KEYS[1], 'entries', 1)
  keep(KEYS[2], tonumber(h[1]))
end
return 'joined'`;

// KEYS: session hash. ARGV: 1 session id, 2 now, 3 idempotency key (or ''), 4 its digest, 5 record
// length, 6 sender role, 7 message id, 8 round, 9 chunk index, 10 total chunks, 11 record,
// 12 upload fingerprint, 13 session quota, 14 most entries, 15 grace of a completed session,
// 16 '1' when room for the record is reserved, '0' when there is none (then only a repeat, a
// resumed upload or a refusal of the session's own comes back, or 'no_room').
// A record the sender stored before stores nothing; when its current run had already sent it, a new
// run has begun and the sender's acknowledged messages are queued for it again at fresh positions.
// The upload that makes both sides ready drops the session's records and shortens its life. A stored
// record is announced on the session's channel from the script itself.
// Answers {outcome, answer, both ready 0/1, relisted rounds or the new "expires"}.
export const PUT = `${SESSION_PRELUDE}
local sid = ARGV[1]
local p = 'ovelin:{' .. sid .. '}:'
local S = KEYS[1]
local now = tonumber(ARGV[2])
local s = redis.call('HMGET', S, 'expires', 'stall_at', 'ready_creator', 'ready_joiner', 'entries', 'bytes')
if not live(s[1], s[2], now) then return {'not_found'} end
local exp = tonumber(s[1])
local idem = p .. 'idem'
local key = ARGV[3]
if key ~= '' then
  local earlier = redis.call('HGET', idem, key)
  if earlier then
    local answer = answer_of(earlier, ARGV[4])
    if not answer then return {'conflict'} end
    return {'repeated', answer}
  end
end
if s[3] and s[4] then return {'completed'} end
local key_entries = 0
if key ~= '' then key_entries = 1 end
local entries = num(s[5])
local max_entries = tonumber(ARGV[14])
local sender = ARGV[6]
local recipient = 'joiner'
if sender == 'joiner' then recipient = 'creator' end
local function remember(answer)
  if key == '' then return end
  redis.call('HSET', idem, key, ARGV[4] .. ' ' .. answer)
  redis.call('HINCRBY', S, 'entries', 1)
  keep(idem, exp)
end
local up = p .. 'up'
local run = p .. 'run:' .. sender
local same = redis.call('HGET', up, ARGV[12])
if same then
  if entries + key_entries > max_entries then return {'limit'} end
  local relisted = {}
  if redis.call('SISMEMBER', run, same) == 1 then
    redis.call('DEL', run)
    local prefix = sender .. ':'
    local taken = {}
    for _, entry in ipairs(redis.call('SMEMBERS', p .. 'acked')) do
      if string.sub(entry, 1, #prefix) == prefix then
        local mid = string.sub(entry, #prefix + 1)
        local meta = redis.call('HGET', p .. 'meta', mid)
        if meta then
          local f = fields(meta)
          table.insert(taken, { entry = entry, mid = mid, seq = tonumber(f[2]), f = f })
        end
      end
    end
    table.sort(taken, function(a, b) return a.seq < b.seq end)
    local rounds = {}
    for _, t in ipairs(taken) do
      t.f[2] = tostring(redis.call('HINCRBY', S, 'seq', 1))
      local meta = table.concat(t.f, '|')
      redis.call('HSET', p .. 'meta', t.mid, meta)
      local q = p .. 'q:' .. sender .. ':' .. t.f[4]
      redis.call('ZADD', q, t.f[2], meta)
      keep(q, exp)
      redis.call('SREM', p .. 'acked', t.entry)
      if not rounds[t.f[4]] then
        rounds[t.f[4]] = true
        table.insert(relisted, t.f[4])
      end
    end
  end
  redis.call('SADD', run, same)
  keep(run, exp)
  progressed(S, now)
  local meta = redis.call('HGET', p .. 'meta', same)
  local answer = same .. ' ' .. (meta and fields(meta)[2] or '0')
  remember(answer)
  return {'resumed', answer, 0, table.concat(relisted, ',')}
end
local length = tonumber(ARGV[5])
if num(s[6]) + length > tonumber(ARGV[13]) then return {'quota'} end
if entries + 1 + key_entries > max_entries then return {'limit'} end
if ARGV[16] ~= '1' then return {'no_room'} end
local seq = redis.call('HINCRBY', S, 'seq', 1)
redis.call('HINCRBY', S, 'bytes', length)
redis.call('HINCRBY', S, 'entries', 1)
redis.call('HINCRBY', S, 'held_' .. sender, length)
progressed(S, now)
local meta = ARGV[7] .. '|' .. seq .. '|' .. sender .. '|' .. ARGV[8] .. '|' .. ARGV[9] .. '|' .. ARGV[10] .. '|' .. ARGV[5]
redis.call('SET', p .. 'r:' .. ARGV[7], ARGV[11], 'PXAT', exp + BACKSTOP)
redis.call('HSET', p .. 'meta', ARGV[7], meta)
keep(p .. 'meta', exp)
local q = p .. 'q:' .. recipient .. ':' .. ARGV[8]
redis.call('ZADD', q, seq, meta)
keep(q, exp)
redis.call('HSET', up, ARGV[12], ARGV[7])
keep(up, exp)
redis.call('SADD', run, ARGV[7])
keep(run, exp)
local answer = ARGV[7] .. ' ' .. seq
local both = 0
if ARGV[8] == '3' and redis.call('HSETNX', S, 'ready_' .. sender, '1') == 1 then
  local other = 'ready_creator'
  if sender == 'creator' then other = 'ready_joiner' end
  if redis.call('HEXISTS', S, other) == 1 then both = 1 end
end
if both == 1 then
  drop_records(p)
  exp = math.min(exp, now + tonumber(ARGV[15]))
  redis.call('HSET', S, 'expires', exp)
  keep(S, exp)
  if redis.call('EXISTS', idem) == 1 then keep(idem, exp) end
end
remember(answer)
-- Announced in the same step, so that no stored record goes unannounced.
redis.call('SPUBLISH', p .. 'events', '{"type":"round_available","round":' .. ARGV[8] .. ',"recipient":"' .. recipient .. '"}')
if both == 1 then redis.call('SPUBLISH', p .. 'events', '{"type":"both_ready"}') end
return {'stored', answer, both, tostring(exp)}`;

// KEYS: session hash. ARGV: session id, now, message id, recipient role, or '' with the participant
// id as ARGV[5] (its role is looked up; anybody else gets 'no_session', as for a session that is gone).
// The meta and the record stay until the session ends, for a resumed run of the recipient.
export const ACK = `${SESSION_PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
local now = tonumber(ARGV[2])
local h = redis.call('HMGET', KEYS[1], 'expires', 'creator', 'joiner', 'stall_at')
if not live(h[1], h[4], now) then return 'no_session' end
local exp = h[1]
if ARGV[4] == '' then
  ARGV[4] = role_of(h[2], h[3], ARGV[5])
  if not ARGV[4] then return 'no_session' end
end
local meta = redis.call('HGET', p .. 'meta', ARGV[3])
if not meta then return 'not_found' end
local f = fields(meta)
if f[3] == ARGV[4] then return 'not_found' end
if redis.call('ZREM', p .. 'q:' .. ARGV[4] .. ':' .. f[4], meta) == 0 then
  if redis.call('SISMEMBER', p .. 'acked', ARGV[4] .. ':' .. ARGV[3]) == 1 then return 'already' end
  return 'not_found'
end
redis.call('SADD', p .. 'acked', ARGV[4] .. ':' .. ARGV[3])
keep(p .. 'acked', tonumber(exp))
progressed(KEYS[1], now)
return 'acked'`;

// KEYS: session hash. ARGV: session id, role of the caller, now.
export const DELETE = `${SESSION_PRELUDE}
local h = redis.call('HMGET', KEYS[1], 'expires', 'stall_at')
if not live(h[1], h[2], tonumber(ARGV[3])) then return 'not_found' end
if redis.call('HEXISTS', KEYS[1], 'ready_creator') == 1 and redis.call('HEXISTS', KEYS[1], 'ready_joiner') == 1 then
  redis.call('HSET', KEYS[1], 'done_' .. ARGV[2], '1')
  if redis.call('HEXISTS', KEYS[1], 'done_creator') == 0 or redis.call('HEXISTS', KEYS[1], 'done_joiner') == 0 then
    return 'finishing'
  end
end
drop_keys('ovelin:{' .. ARGV[1] .. '}:')
return 'deleted'`;

// The sweep's look at one session. KEYS: session hash. ARGV: session id, now. A session that has
// ended (expired, or stalled) is removed here and its streams are told. Answers {'gone'} (nothing
// left), {'ended'} or {'live', when to look again}.
export const CHECK = `${SESSION_PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
local h = redis.call('HMGET', KEYS[1], 'expires', 'stall_at')
if not h[1] then return {'gone'} end
if not live(h[1], h[2], tonumber(ARGV[2])) then
  drop_keys(p)
  redis.call('SPUBLISH', p .. 'events', '{"type":"session_closed"}')
  return {'ended'}
end
local next = tonumber(h[1])
if h[2] and h[2] ~= '' then next = math.min(next, tonumber(h[2])) end
return {'live', tostring(next)}`;

// Ends a session the fair shares gave up. KEYS: session hash. ARGV: session id.
export const END = `${SESSION_PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
drop_keys(p)
redis.call('SPUBLISH', p .. 'events', '{"type":"session_closed"}')
return 1`;

// The listing of one participant in one step. KEYS: session hash. ARGV: 1 session id, 2 participant
// id, 3 now, 4 cursor ("after", decimal), 5 round ('' for all), 6 most entries, 7 most record bytes,
// 8 rate-limit window name ('' for none), 9 its limit, 10 its window.
// Picks the page as `selectPage` does: the wanted rounds' pending messages after the cursor in seq
// order, up to the entry and byte limits (at least one), noting the first message left out (of the
// page, or of another round) so that the cursor stays below it. Answers
// {'listed', role, joiner present '1'/'0', latest seq, first left out or '', meta, record, meta, record, ...}.
export const LIST = `${SESSION_PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
local h = redis.call('HMGET', KEYS[1], 'creator', 'joiner', 'expires', 'seq', 'stall_at')
if (not h[1]) or not live(h[3], h[5], tonumber(ARGV[3])) then return {'not_found'} end
local role = role_of(h[1], h[2], ARGV[2])
if not role then return {'not_found'} end
local window = ''
if ARGV[8] ~= '' then window = p .. 'rl:' .. ARGV[8] end
if not within_limit(window, ARGV[9], ARGV[10]) then return {'rate_limited'} end
local max_count = tonumber(ARGV[6])
local max_bytes = tonumber(ARGV[7])
local wanted = {}
local left_out = nil
for r = 0, 3 do
  local want = ARGV[5] == '' or ARGV[5] == tostring(r)
  local need = 1
  if want then need = max_count + 1 end
  local members = redis.call('ZRANGEBYSCORE', p .. 'q:' .. role .. ':' .. r, '(' .. ARGV[4], '+inf', 'LIMIT', 0, need)
  for _, meta in ipairs(members) do
    local f = fields(meta)
    local entry = { meta = meta, id = f[1], seq = tonumber(f[2]), length = tonumber(f[7]) }
    if want then
      table.insert(wanted, entry)
    elseif (not left_out) or entry.seq < left_out then
      left_out = entry.seq
    end
  end
end
table.sort(wanted, function(a, b) return a.seq < b.seq end)
local joined = '0'
if h[2] and h[2] ~= '' then joined = '1' end
local out = {'listed', role, joined, h[4] or '0', ''}
local count = 0
local bytes = 0
for _, entry in ipairs(wanted) do
  if count >= max_count or (count > 0 and bytes + entry.length > max_bytes) then
    if (not left_out) or entry.seq < left_out then left_out = entry.seq end
    break
  end
  count = count + 1
  bytes = bytes + entry.length
  local record = redis.call('GET', p .. 'r:' .. entry.id)
  if record then
    table.insert(out, entry.meta)
    table.insert(out, record)
  end
end
if left_out then out[5] = tostring(left_out) end
return out`;

// Whether a caller is a participant, in one step. KEYS: session hash. ARGV: session id, participant
// id, now, rate-limit window name ('' for none), its limit, its window. Answers {'authorized', role,
// the session hash as field, value, ...}, {'not_found'} or {'rate_limited'}.
export const AUTHORIZE = `${SESSION_PRELUDE}
local s = redis.call('HGETALL', KEYS[1])
local h = {}
for i = 1, #s, 2 do h[s[i]] = s[i + 1] end
if (not h.creator) or not live(h.expires, h.stall_at, tonumber(ARGV[3])) then return {'not_found'} end
local role = role_of(h.creator, h.joiner, ARGV[2])
if not role then return {'not_found'} end
local window = ''
if ARGV[4] ~= '' then window = 'ovelin:{' .. ARGV[1] .. '}:rl:' .. ARGV[4] end
if not within_limit(window, ARGV[5], ARGV[6]) then return {'rate_limited'} end
local out = {'authorized', role}
for _, v in ipairs(s) do table.insert(out, v) end
return out`;

// A new event stream of one participant. KEYS: its streams list, the session hash. ARGV: stream id,
// most streams kept. Answers the ids of the older streams beyond the newest ones kept.
export const STREAM = `${SESSION_PRELUDE}
local exp = redis.call('HGET', KEYS[2], 'expires')
if not exp then return {} end
redis.call('RPUSH', KEYS[1], ARGV[1])
keep(KEYS[1], tonumber(exp))
local n = redis.call('LLEN', KEYS[1])
local max = tonumber(ARGV[2])
if n <= max then return {} end
local old = redis.call('LRANGE', KEYS[1], 0, n - max - 1)
redis.call('LTRIM', KEYS[1], n - max, -1)
return old`;

// The rounds with messages pending for one recipient. KEYS: the queue of its round 0 (the others of the
// slot are named from it). Answers the round numbers.
export const PENDING = `
local base = string.sub(KEYS[1], 1, -2)
local out = {}
for round = 0, 3 do
  if redis.call('ZCARD', base .. round) > 0 then table.insert(out, round) end
end
return out`;

// One hit of `amount` in a client address's rate-limit window. KEYS: the window
// ("ovelin:rl:<name>:<address>"). ARGV: amount, window (ms). Answers the count within the window.
export const RATE = `
local n = redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2], 'NX')
return n`;

// ---- the {usage} slot --------------------------------------------------------------------------

const USAGE_PRELUDE = `
local U = 'ovelin:{usage}:'
local TOTALS = U .. 'totals'
local function num(v) return tonumber(v) or 0 end
-- Bytes held and address of one role of a session, as counted (0, nil when not counted).
local function holding(sid, role)
  local v = redis.call('HGET', U .. 'sh', sid .. ':' .. role)
  if not v then return 0, nil end
  local space = string.find(v, ' ', 1, true)
  return tonumber(string.sub(v, 1, space - 1)), string.sub(v, space + 1)
end
local function zadd_by(key, delta, member)
  if delta == 0 then return end
  if tonumber(redis.call('ZINCRBY', key, delta, member)) <= 0 then redis.call('ZREM', key, member) end
end
-- Adds delta (never below zero) to the bytes the session holds for role, charged to addr.
local function add_bytes(sid, role, addr, delta)
  local held, known = holding(sid, role)
  local a = known or addr
  if held + delta < 0 then delta = -held end
  if delta ~= 0 then
    redis.call('HINCRBY', TOTALS, 'bytes', delta)
    zadd_by(U .. 'ab', delta, a)
    zadd_by(U .. 'sb:' .. a, delta, sid)
  end
  redis.call('HSET', U .. 'sh', sid .. ':' .. role, (held + delta) .. ' ' .. a)
end
-- Forgets everything counted for the session.
local function drop(sid)
  for _, role in ipairs({'creator', 'joiner'}) do
    local held, a = holding(sid, role)
    if a then
      add_bytes(sid, role, a, -held)
      redis.call('HDEL', U .. 'sh', sid .. ':' .. role)
      if role == 'creator' then
        redis.call('HINCRBY', TOTALS, 'sessions', -1)
        zadd_by(U .. 'as', -1, a)
        redis.call('ZREM', U .. 'sc:' .. a, sid)
      end
    end
  end
  local key = redis.call('HGET', U .. 'sh', sid .. ':key')
  if key then
    local ck = U .. 'ck:' .. key
    local v = redis.call('GET', ck)
    if v and string.sub(v, 1, #sid + 1) == sid .. ' ' then redis.call('DEL', ck) end
    redis.call('HDEL', U .. 'sh', sid .. ':key')
  end
  redis.call('ZREM', U .. 'exp', sid)
end
-- The max-min rule of fair-share.ts: 'fits', 'refused', or the address to shed from.
local function decide(z, capacity, total, addr, amount)
  if total + amount <= capacity then return 'fits' end
  local own = num(redis.call('ZSCORE', z, addr))
  local holders = redis.call('ZCARD', z)
  if own <= 0 then holders = holders + 1 end
  local share = capacity / math.max(1, holders)
  if amount > capacity or own + amount > share then return 'refused' end
  local top = redis.call('ZREVRANGE', z, 0, 0, 'WITHSCORES')
  if #top == 0 or top[1] == addr or tonumber(top[2]) <= share then return 'refused' end
  return top[1]
end
-- Makes room for amount more in the capacity counted per address in z (total in TOTALS field),
-- giving up sessions of the heaviest address while that is fair. victim(addr) picks one of its
-- sessions. Appends the sessions given up to out and answers whether the amount fits now.
local SHED_AT_MOST = 64
local function make_room(z, field, capacity, addr, amount, victim, out)
  for _ = 1, SHED_AT_MOST do
    local d = decide(z, capacity, num(redis.call('HGET', TOTALS, field)), addr, amount)
    if d == 'fits' then return true end
    if d == 'refused' then return false end
    local sid = victim(d)
    if not sid then return false end
    drop(sid)
    redis.call('SADD', U .. 'shed', sid)
    table.insert(out, sid)
  end
  return false
end
`;

// A new session, counted before it is stored. KEYS: USAGE_KEY. ARGV: 1 session id, 2 creator
// address, 3 now, 4 expires, 5 idempotency key (or ''), 6 its digest, 7 creation-key lifetime,
// 8 most sessions, 9 most sessions per address. Answers {'created' | 'full' | 'address_full' |
// 'conflict', sessions given up...} or {'repeated', the earlier session id}.
export const RESERVE_SESSION = `${USAGE_PRELUDE}
local sid = ARGV[1]
local addr = ARGV[2]
local now = tonumber(ARGV[3])
local exp = tonumber(ARGV[4])
local key = ARGV[5]
if key ~= '' then
  local earlier = redis.call('GET', U .. 'ck:' .. key)
  if earlier then
    local space = string.find(earlier, ' ', 1, true)
    local esid = string.sub(earlier, 1, space - 1)
    if string.sub(earlier, space + 1) ~= ARGV[6] then return {'conflict'} end
    if redis.call('ZSCORE', U .. 'exp', esid) then return {'repeated', esid} end
  end
end
if num(redis.call('ZSCORE', U .. 'as', addr)) >= tonumber(ARGV[9]) then return {'address_full'} end
local shed = {}
local oldest = function(a)
  local ids = redis.call('ZRANGE', U .. 'sc:' .. a, 0, 0)
  return ids[1]
end
if not make_room(U .. 'as', 'sessions', tonumber(ARGV[8]), addr, 1, oldest, shed) then
  return {'full', unpack(shed)}
end
redis.call('HINCRBY', TOTALS, 'sessions', 1)
zadd_by(U .. 'as', 1, addr)
redis.call('ZADD', U .. 'sc:' .. addr, now, sid)
redis.call('HSET', U .. 'sh', sid .. ':creator', '0 ' .. addr)
redis.call('ZADD', U .. 'exp', exp, sid)
if key ~= '' then
  redis.call('HSET', U .. 'sh', sid .. ':key', key)
  redis.call('SET', U .. 'ck:' .. key, sid .. ' ' .. ARGV[6], 'PXAT', math.min(now + tonumber(ARGV[7]), exp))
end
return {'created', unpack(shed)}`;

// Room for one record, reserved before it is stored. KEYS: USAGE_KEY. ARGV: 1 session id, 2 sender
// role, 3 sender address, 4 record length, 5 most bytes, 6 most bytes per address, 7 when the
// session would stall without further progress. Answers {'reserved' | 'full' | 'address_full' |
// 'not_found' (the session was given up), sessions given up now...}.
export const RESERVE_BYTES = `${USAGE_PRELUDE}
local sid = ARGV[1]
local role = ARGV[2]
local addr = ARGV[3]
local length = tonumber(ARGV[4])
if not redis.call('ZSCORE', U .. 'exp', sid) then
  -- Given up by the fair shares: its end is on the way.
  if redis.call('SISMEMBER', U .. 'shed', sid) == 1 then return {'not_found'} end
  -- Not counted (its count was lost in a failover, or it ended a moment ago): counted again from
  -- here, and the sweep looks at it at the latest when it could stall.
  redis.call('ZADD', U .. 'exp', ARGV[7], sid)
end
local _, known = holding(sid, role)
addr = known or addr
if num(redis.call('ZSCORE', U .. 'ab', addr)) + length > tonumber(ARGV[6]) then return {'address_full'} end
local shed = {}
local largest = function(a)
  for _, candidate in ipairs(redis.call('ZREVRANGE', U .. 'sb:' .. a, 0, 1)) do
    if candidate ~= sid then return candidate end
  end
  return nil
end
if not make_room(U .. 'ab', 'bytes', tonumber(ARGV[5]), addr, length, largest, shed) then
  return {'full', unpack(shed)}
end
add_bytes(sid, role, addr, length)
redis.call('ZADD', U .. 'exp', 'LT', ARGV[7], sid)
return {'reserved', unpack(shed)}`;

// Whether a record would find room now, as RESERVE_BYTES decides it, without reserving or shedding.
// KEYS: USAGE_KEY. ARGV: address, record length, most bytes, most bytes per address. Answers
// {'room' | 'full' | 'address_full', bytes held by all}.
export const ROOM = `${USAGE_PRELUDE}
local total = num(redis.call('HGET', TOTALS, 'bytes'))
if num(redis.call('ZSCORE', U .. 'ab', ARGV[1])) + tonumber(ARGV[2]) > tonumber(ARGV[4]) then return {'address_full', total} end
if decide(U .. 'ab', tonumber(ARGV[3]), total, ARGV[1], tonumber(ARGV[2])) == 'refused' then return {'full', total} end
return {'room', total}`;

// Gives back what a reservation or a session's records held. KEYS: USAGE_KEY. ARGV: session id,
// role, record length ('all' for everything the role holds).
export const RELEASE = `${USAGE_PRELUDE}
local held, addr = holding(ARGV[1], ARGV[2])
if not addr then return 0 end
local amount = held
if ARGV[3] ~= 'all' then amount = math.min(held, tonumber(ARGV[3])) end
add_bytes(ARGV[1], ARGV[2], addr, -amount)
return amount`;

// A completed session: its records are gone, and it stays (counted as a session) until `exp`.
// KEYS: USAGE_KEY. ARGV: session id, its new end.
export const COMPLETE = `${USAGE_PRELUDE}
for _, role in ipairs({'creator', 'joiner'}) do
  local held, addr = holding(ARGV[1], role)
  if addr then add_bytes(ARGV[1], role, addr, -held) end
end
return redis.call('ZADD', U .. 'exp', 'XX', ARGV[2], ARGV[1])`;

// Forgets what is counted for a session that ended. KEYS: USAGE_KEY. ARGV: session id.
export const DROP = `${USAGE_PRELUDE}
drop(ARGV[1])
redis.call('SREM', U .. 'shed', ARGV[1])
return 1`;

// When the sweep looks at a session next (only while it is counted). KEYS: USAGE_KEY. ARGV: session
// id, time.
export const RESCHEDULE = `${USAGE_PRELUDE}
return redis.call('ZADD', U .. 'exp', 'XX', ARGV[2], ARGV[1])`;

// The sessions the sweep has to look at. KEYS: USAGE_KEY. ARGV: now, most sessions, lease. Each one
// handed out is not handed out again for the lease (so that instances sweeping at once share the
// work), and again after it when the sweeper did not get to it. Answers {number of due sessions,
// due ids..., ids of sessions given up whose keys are still there...}.
export const DUE = `${USAGE_PRELUDE}
local now = tonumber(ARGV[1])
local due = redis.call('ZRANGEBYSCORE', U .. 'exp', '-inf', now, 'LIMIT', 0, tonumber(ARGV[2]))
for _, sid in ipairs(due) do redis.call('ZADD', U .. 'exp', now + tonumber(ARGV[3]), sid) end
local out = {#due}
for _, sid in ipairs(due) do table.insert(out, sid) end
for _, sid in ipairs(redis.call('SRANDMEMBER', U .. 'shed', tonumber(ARGV[2]))) do table.insert(out, sid) end
-- Without a session nothing can be held; counts left behind by sessions that Redis forgot on its
-- own (no relay ran to sweep them) end here.
if redis.call('ZCARD', U .. 'exp') == 0 and redis.call('SCARD', U .. 'shed') == 0 then
  redis.call('DEL', TOTALS, U .. 'as', U .. 'ab', U .. 'sh')
end
return out`;

// ---- support requests ----------------------------------------------------------------------------

// One support request kept in the {support} slot, within a bounded room shared max-min fairly among
// client addresses: when the room is full, the oldest request of the address holding the most above
// its share goes first, and a caller at or above its share gives up its own oldest instead.
//   ovelin:{support}:requests      hash   request id -> the request (JSON), for the operator
//   ovelin:{support}:order         zset   request id -> arrival (ms), oldest first
//   ovelin:{support}:owner         hash   request id -> client address
//   ovelin:{support}:held          zset   client address -> bytes of its kept requests
//   ovelin:{support}:of:<address>  list   ids of the address's kept requests, oldest first
//   ovelin:{support}:bytes         string bytes of all kept requests
// KEYS: the requests hash. ARGV: request id, JSON, address, now, most bytes, most requests.
export const SUPPORT_SAVE = `
local P = 'ovelin:{support}:'
local REQUESTS = KEYS[1]
local id, json, addr, now = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local max_bytes, max_count = tonumber(ARGV[5]), tonumber(ARGV[6])
local size = #json
if size > max_bytes then return 'too_large' end
local function total() return tonumber(redis.call('GET', P .. 'bytes')) or 0 end
local function drop(victim)
  local owner = redis.call('HGET', P .. 'owner', victim)
  local bytes = redis.call('HSTRLEN', REQUESTS, victim)
  redis.call('HDEL', REQUESTS, victim)
  redis.call('HDEL', P .. 'owner', victim)
  redis.call('ZREM', P .. 'order', victim)
  redis.call('DECRBY', P .. 'bytes', bytes)
  if owner then
    redis.call('LREM', P .. 'of:' .. owner, 1, victim)
    if tonumber(redis.call('ZINCRBY', P .. 'held', -bytes, owner)) <= 0 then redis.call('ZREM', P .. 'held', owner) end
  end
end
local function drop_oldest_of(a)
  local victim = redis.call('LINDEX', P .. 'of:' .. a, 0)
  if not victim then return false end
  drop(victim)
  return true
end
for _ = 1, max_count + 1 do
  if total() + size <= max_bytes and redis.call('HLEN', REQUESTS) + 1 <= max_count then break end
  local holders = redis.call('ZCARD', P .. 'held')
  local own = tonumber(redis.call('ZSCORE', P .. 'held', addr)) or 0
  if own <= 0 then holders = holders + 1 end
  local top = redis.call('ZREVRANGE', P .. 'held', 0, 0, 'WITHSCORES')
  local from = addr
  if own + size <= max_bytes / holders and #top > 0 and top[1] ~= addr then from = top[1] end
  if not drop_oldest_of(from) and not drop_oldest_of(addr) then
    local oldest = redis.call('ZRANGE', P .. 'order', 0, 0)[1]
    if not oldest then break end
    drop(oldest)
  end
end
redis.call('HSET', REQUESTS, id, json)
redis.call('HSET', P .. 'owner', id, addr)
redis.call('ZADD', P .. 'order', now, id)
redis.call('ZINCRBY', P .. 'held', size, addr)
redis.call('RPUSH', P .. 'of:' .. addr, id)
redis.call('INCRBY', P .. 'bytes', size)
return 'saved'`;
