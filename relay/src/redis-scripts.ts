// Lua scripts of the Redis store; each runs as one atomic step.
//
// Key layout; the {session id} hash tag keeps one session's keys together. A session ends when its
// "expires" field has passed: every script treats it as gone, and the sweep (run by every instance)
// deletes its keys and gives its counts back. Each key also expires BACKSTOP_MS after that, so that
// Redis forgets a session even when no relay is left to sweep it.
//   ovelin:{sid}:s                  hash   creator, joiner, caddr, jaddr (client addresses), created,
//                                          expires, bytes (stored over the life, for the quota), seq,
//                                          entries (messages + idempotency keys), held_creator,
//                                          held_joiner (record bytes held now), ready_<role>, done_<role>,
//                                          ckey (idempotency key of the creation)
//   ovelin:{sid}:q:<role>:<round>   zset   messages pending for <role> in <round>, score seq,
//                                          member = message meta (below)
//   ovelin:{sid}:meta               hash   message id -> "id|seq|senderRole|round|chunkIndex|totalChunks|length"
//   ovelin:{sid}:r:<mid>            string record bytes (kept after acknowledgement, for a resumed run)
//   ovelin:{sid}:acked              set    "<role>:<mid>" of acknowledged messages (repeated acks stay 200)
//   ovelin:{sid}:up                 hash   upload fingerprint "role|round|chunk|total|sha256" -> message id
//   ovelin:{sid}:run:<role>         set    ids of the messages <role>'s current run has uploaded
//   ovelin:{sid}:idem               hash   idempotency key of a join or upload -> "<digest> <first answer>"
//   ovelin:create:<key>             string "<session id> <digest>" of a creation, for a few minutes
//   ovelin:usage                    hash   sessions, bytes: what all sessions hold now
//   ovelin:addr:<address>           hash   sessions (created from it), bytes (held for its participants)
//   ovelin:expiry                   zset   session id, score = its "expires"
//   ovelin:rl:<key>                 string rate-limit counter of the current window
//   ovelin:{sid}:events             pub/sub channel of the session's events (JSON)
//   ovelin:support-requests         list   support requests (JSON), for the operator

export const BACKSTOP_MS = 60 * 60 * 1000;

const PRELUDE = `
local USAGE = 'ovelin:usage'
local EXPIRY = 'ovelin:expiry'
local BACKSTOP = ${BACKSTOP_MS}
local function num(v) return tonumber(v) or 0 end
local function fields(meta)
  local out = {}
  for part in string.gmatch(meta, '[^|]+') do table.insert(out, part) end
  return out
end
local function keep(key, exp) redis.call('PEXPIREAT', key, exp + BACKSTOP) end
local function keep_until(key, at)
  local current = redis.call('PEXPIRETIME', key)
  if current < 0 or current < at then redis.call('PEXPIREAT', key, at) end
end
-- Adds to the store's and the address's counts; an address at zero is forgotten.
local function account(addr, sessions, bytes, keep_at)
  if sessions ~= 0 then redis.call('HINCRBY', USAGE, 'sessions', sessions) end
  if bytes ~= 0 then redis.call('HINCRBY', USAGE, 'bytes', bytes) end
  if (not addr) or addr == '' then return end
  local k = 'ovelin:addr:' .. addr
  if sessions ~= 0 then redis.call('HINCRBY', k, 'sessions', sessions) end
  if bytes ~= 0 then redis.call('HINCRBY', k, 'bytes', bytes) end
  local h = redis.call('HMGET', k, 'sessions', 'bytes')
  if num(h[1]) <= 0 and num(h[2]) <= 0 then redis.call('DEL', k)
  elseif keep_at then keep_until(k, keep_at) end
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
-- Forgets every record of the session and gives their bytes back.
local function drop_records(p)
  for _, mid in ipairs(redis.call('HKEYS', p .. 'meta')) do redis.call('DEL', p .. 'r:' .. mid) end
  redis.call('DEL', p .. 'meta', p .. 'acked', p .. 'up', p .. 'run:creator', p .. 'run:joiner',
    p .. 'q:creator:0', p .. 'q:creator:1', p .. 'q:creator:2', p .. 'q:creator:3',
    p .. 'q:joiner:0', p .. 'q:joiner:1', p .. 'q:joiner:2', p .. 'q:joiner:3')
  local h = redis.call('HMGET', p .. 's', 'caddr', 'jaddr', 'held_creator', 'held_joiner')
  account(h[1], 0, -num(h[3]), nil)
  account(h[2], 0, -num(h[4]), nil)
  redis.call('HSET', p .. 's', 'held_creator', 0, 'held_joiner', 0)
end
local function drop_session(sid)
  local p = 'ovelin:{' .. sid .. '}:'
  if redis.call('EXISTS', p .. 's') == 1 then
    drop_records(p)
    local h = redis.call('HMGET', p .. 's', 'caddr', 'ckey')
    account(h[1], -1, 0, nil)
    if h[2] and h[2] ~= '' then
      local ck = 'ovelin:create:' .. h[2]
      local v = redis.call('GET', ck)
      if v and string.sub(v, 1, #sid + 1) == sid .. ' ' then redis.call('DEL', ck) end
    end
    redis.call('DEL', p .. 's', p .. 'idem')
  end
  redis.call('ZREM', EXPIRY, sid)
end
`;

// KEYS: session hash. ARGV: session id, creator id, creator address, now, expires, idempotency key
// (or ''), its digest, creation-key lifetime, most sessions, most sessions per address.
export const CREATE = `${PRELUDE}
local now = tonumber(ARGV[4])
local exp = tonumber(ARGV[5])
if ARGV[6] ~= '' then
  local earlier = redis.call('GET', 'ovelin:create:' .. ARGV[6])
  if earlier then
    local space = string.find(earlier, ' ', 1, true)
    local esid = string.sub(earlier, 1, space - 1)
    if string.sub(earlier, space + 1) ~= ARGV[7] then return {'conflict'} end
    local eexp = redis.call('HGET', 'ovelin:{' .. esid .. '}:s', 'expires')
    if eexp and tonumber(eexp) > now then return {'repeated', esid} end
  end
end
if num(redis.call('HGET', USAGE, 'sessions')) >= tonumber(ARGV[9]) then return {'full'} end
if num(redis.call('HGET', 'ovelin:addr:' .. ARGV[3], 'sessions')) >= tonumber(ARGV[10]) then return {'address_full'} end
redis.call('HSET', KEYS[1], 'creator', ARGV[2], 'joiner', '', 'caddr', ARGV[3], 'jaddr', '', 'created', ARGV[4],
  'expires', ARGV[5], 'bytes', 0, 'seq', 0, 'entries', 0, 'held_creator', 0, 'held_joiner', 0, 'ckey', ARGV[6])
keep(KEYS[1], exp)
redis.call('ZADD', EXPIRY, exp, ARGV[1])
account(ARGV[3], 1, 0, exp + BACKSTOP)
if ARGV[6] ~= '' then
  redis.call('SET', 'ovelin:create:' .. ARGV[6], ARGV[1] .. ' ' .. ARGV[7], 'PXAT', math.min(now + tonumber(ARGV[8]), exp))
end
return {'created', ARGV[1]}`;

// KEYS: session hash, idempotency hash. ARGV: joiner id, joiner address, now, key (or ''), digest.
export const JOIN = `${PRELUDE}
local exp = redis.call('HGET', KEYS[1], 'expires')
if (not exp) or tonumber(exp) <= tonumber(ARGV[3]) then return 'not_found' end
if ARGV[4] ~= '' then
  local earlier = redis.call('HGET', KEYS[2], ARGV[4])
  if earlier then
    if answer_of(earlier, ARGV[5]) then return 'repeated' end
    return 'conflict'
  end
end
local current = redis.call('HGET', KEYS[1], 'joiner')
if current and current ~= '' then return 'taken' end
redis.call('HSET', KEYS[1], 'joiner', ARGV[1], 'jaddr', ARGV[2])
if ARGV[4] ~= '' then
  redis.call('HSET', KEYS[2], ARGV[4], ARGV[5] .. ' ' .. ARGV[1])
  redis.call('HINCRBY', KEYS[1], 'entries', 1)
  keep(KEYS[2], tonumber(exp))
end
return 'joined'`;

// KEYS: session hash. ARGV: 1 session id, 2 now, 3 idempotency key (or ''), 4 its digest, 5 record
// length, 6 sender role, 7 message id, 8 round, 9 chunk index, 10 total chunks, 11 record,
// 12 upload fingerprint, 13 session quota, 14 most entries, 15 most bytes, 16 most bytes per address,
// 17 grace of a completed session.
// A record the sender stored before stores nothing; when its current run had already sent it, a new
// run has begun and the sender's acknowledged messages are queued for it again at fresh positions.
// The upload that makes both sides ready drops the session's records and shortens its life. A stored
// record is announced on the session's channel from the script itself.
export const PUT = `${PRELUDE}
local sid = ARGV[1]
local p = 'ovelin:{' .. sid .. '}:'
local S = KEYS[1]
local now = tonumber(ARGV[2])
local exp = redis.call('HGET', S, 'expires')
if (not exp) or tonumber(exp) <= now then return {'not_found'} end
exp = tonumber(exp)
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
local s = redis.call('HMGET', S, 'ready_creator', 'ready_joiner', 'entries', 'bytes', 'caddr', 'jaddr')
if s[1] and s[2] then return {'completed'} end
local key_entries = 0
if key ~= '' then key_entries = 1 end
local entries = num(s[3])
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
  local meta = redis.call('HGET', p .. 'meta', same)
  local answer = same .. ' ' .. (meta and fields(meta)[2] or '0')
  remember(answer)
  return {'resumed', answer, 0, table.concat(relisted, ',')}
end
local length = tonumber(ARGV[5])
if num(s[4]) + length > tonumber(ARGV[13]) then return {'quota'} end
if entries + 1 + key_entries > max_entries then return {'limit'} end
if num(redis.call('HGET', USAGE, 'bytes')) + length > tonumber(ARGV[15]) then return {'full'} end
local addr = s[5]
if sender == 'joiner' then addr = s[6] end
if addr and addr ~= '' and num(redis.call('HGET', 'ovelin:addr:' .. addr, 'bytes')) + length > tonumber(ARGV[16]) then
  return {'address_full'}
end
local seq = redis.call('HINCRBY', S, 'seq', 1)
redis.call('HINCRBY', S, 'bytes', length)
redis.call('HINCRBY', S, 'entries', 1)
redis.call('HINCRBY', S, 'held_' .. sender, length)
account(addr, 0, length, exp + BACKSTOP)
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
  exp = math.min(exp, now + tonumber(ARGV[17]))
  redis.call('HSET', S, 'expires', exp)
  redis.call('ZADD', EXPIRY, exp, sid)
  keep(S, exp)
  if redis.call('EXISTS', idem) == 1 then keep(idem, exp) end
end
remember(answer)
-- Announced in the same step, so that no stored record goes unannounced.
redis.call('PUBLISH', p .. 'events', '{"type":"round_available","round":' .. ARGV[8] .. ',"recipient":"' .. recipient .. '"}')
if both == 1 then redis.call('PUBLISH', p .. 'events', '{"type":"both_ready"}') end
return {'stored', answer, both}`;

// KEYS: session hash. ARGV: session id, now, message id, recipient role, or '' with the participant
// id as ARGV[5] (its role is looked up; anybody else gets 'no_session', as for a session that is gone).
// The meta and the record stay until the session ends, for a resumed run of the recipient.
export const ACK = `${PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
local h = redis.call('HMGET', KEYS[1], 'expires', 'creator', 'joiner')
local exp = h[1]
if (not exp) or tonumber(exp) <= tonumber(ARGV[2]) then return 'no_session' end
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
return 'acked'`;

// KEYS: session hash. ARGV: session id, role of the caller, now.
export const DELETE = `${PRELUDE}
local exp = redis.call('HGET', KEYS[1], 'expires')
if (not exp) or tonumber(exp) <= tonumber(ARGV[3]) then return 'not_found' end
if redis.call('HEXISTS', KEYS[1], 'ready_creator') == 1 and redis.call('HEXISTS', KEYS[1], 'ready_joiner') == 1 then
  redis.call('HSET', KEYS[1], 'done_' .. ARGV[2], '1')
  if redis.call('HEXISTS', KEYS[1], 'done_creator') == 0 or redis.call('HEXISTS', KEYS[1], 'done_joiner') == 0 then
    return 'finishing'
  end
end
drop_session(ARGV[1])
return 'deleted'`;

// ARGV: now, most sessions to remove in one go. Returns how many were removed.
export const SWEEP = `${PRELUDE}
local sids = redis.call('ZRANGEBYSCORE', EXPIRY, '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
for _, sid in ipairs(sids) do drop_session(sid) end
-- Without a session nothing can be held; counts left behind by sessions that Redis forgot on its
-- own (no relay ran to sweep them) end here.
if redis.call('ZCARD', EXPIRY) == 0 then redis.call('DEL', USAGE) end
return #sids`;

// The listing of one participant in one step. KEYS: session hash. ARGV: 1 session id, 2 participant
// id, 3 now, 4 cursor ("after", decimal), 5 round ('' for all), 6 most entries, 7 most record bytes,
// 8 rate-limit key ('' for none), 9 its limit, 10 its window.
// Picks the page as `selectPage` does: the wanted rounds' pending messages after the cursor in seq
// order, up to the entry and byte limits (at least one), noting the first message left out (of the
// page, or of another round) so that the cursor stays below it. Answers
// {'listed', role, joiner present '1'/'0', latest seq, first left out or '', meta, record, meta, record, ...}.
export const LIST = `${PRELUDE}
local p = 'ovelin:{' .. ARGV[1] .. '}:'
local h = redis.call('HMGET', KEYS[1], 'creator', 'joiner', 'expires', 'seq')
if (not h[1]) or (not h[3]) or tonumber(h[3]) <= tonumber(ARGV[3]) then return {'not_found'} end
local role = role_of(h[1], h[2], ARGV[2])
if not role then return {'not_found'} end
if not within_limit(ARGV[8], ARGV[9], ARGV[10]) then return {'rate_limited'} end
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

// Whether a caller is a participant, in one step. KEYS: session hash. ARGV: participant id, now,
// rate-limit key ('' for none), its limit, its window. Answers {'authorized', role, the session hash
// as field, value, ...}, {'not_found'} or {'rate_limited'}.
export const AUTHORIZE = `${PRELUDE}
local s = redis.call('HGETALL', KEYS[1])
local h = {}
for i = 1, #s, 2 do h[s[i]] = s[i + 1] end
if (not h.creator) or (not h.expires) or tonumber(h.expires) <= tonumber(ARGV[2]) then return {'not_found'} end
local role = role_of(h.creator, h.joiner, ARGV[1])
if not role then return {'not_found'} end
if not within_limit(ARGV[3], ARGV[4], ARGV[5]) then return {'rate_limited'} end
local out = {'authorized', role}
for _, v in ipairs(s) do table.insert(out, v) end
return out`;
