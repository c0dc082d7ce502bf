import type { Redis } from 'ioredis';
import { FOLD_WINDOW_MS, pairKey, type CallLedger, type EndedCall } from './call-ledger.js';

/**
 * The calls being followed, kept in Redis so that every process sees them: the caller may sit on one process and
 * the callee on another, and whichever relays the hang-up (or loses the last connection) ends the call. Each
 * operation is one script, so an ended call is handed to exactly one process, which writes its history once.
 *
 * Keys under the prefix: `call:live:<pair>` (hash of the live call), `call:ended:<pair>` (the last ended one,
 * kept for the fold window), `call:folded-live:<pair>` / `call:folded-ended:<pair>` (who posted a record for it),
 * `call:party:<email>` (pairs with a live call of that user), `call:lives` (every pair with a live call), `call:seq`
 * (numbers the calls in the order they began).
 */

// A live call nobody ends (every process holding it died with Redis unreachable) goes after a day.
const LIVE_TTL_MS = 24 * 3_600_000;

const COMMON = `
local P = ARGV[1]
local window = tonumber(ARGV[2])
local function k(kind, pair) return P .. 'call:' .. kind .. ':' .. pair end
local function party(email) return P .. 'call:party:' .. email end
local function finish(pair, at)
  local live = k('live', pair)
  local f = redis.call('HGETALL', live)
  if #f == 0 then return false end
  local c = {}
  for i = 1, #f, 2 do c[f[i]] = f[i + 1] end
  redis.call('SREM', party(c.callerEmail), pair)
  redis.call('SREM', party(c.calleeEmail), pair)
  redis.call('SREM', P .. 'call:lives', pair)
  redis.call('HSET', live, 'endedAt', at)
  redis.call('RENAME', live, k('ended', pair))
  redis.call('PEXPIRE', k('ended', pair), window * 2)
  if redis.call('EXISTS', k('folded-live', pair)) == 1 then
    redis.call('RENAME', k('folded-live', pair), k('folded-ended', pair))
    redis.call('PEXPIRE', k('folded-ended', pair), window * 2)
  else
    redis.call('DEL', k('folded-ended', pair))
  end
  return { c.callerEmail, c.calleeEmail, c.callType, c.startedAt, c.answeredAt, tostring(at), c.seq }
end
`;

// ARGV: prefix, window, pair, caller, callee, callType, startedAt, live ttl
const BEGIN = `${COMMON}
local pair, caller, callee, callType, at, ttl = ARGV[3], ARGV[4], ARGV[5], ARGV[6], ARGV[7], ARGV[8]
local replaced = finish(pair, at)
local live = k('live', pair)
local seq = redis.call('INCR', P .. 'call:seq')
redis.call('HSET', live, 'callerEmail', caller, 'calleeEmail', callee, 'callType', callType, 'startedAt', at, 'answeredAt', '', 'seq', seq)
redis.call('PEXPIRE', live, ttl)
redis.call('DEL', k('folded-live', pair))
redis.call('SADD', party(caller), pair)
redis.call('SADD', party(callee), pair)
redis.call('PEXPIRE', party(caller), ttl)
redis.call('PEXPIRE', party(callee), ttl)
redis.call('SADD', P .. 'call:lives', pair)
return replaced
`;

// ARGV: prefix, window, pair, answerer, at
const ANSWER = `${COMMON}
local live = k('live', ARGV[3])
if redis.call('HGET', live, 'calleeEmail') == ARGV[4] and redis.call('HGET', live, 'answeredAt') == '' then
  redis.call('HSET', live, 'answeredAt', ARGV[5])
end
return 1
`;

// ARGV: prefix, window, pair, at
const FINISH = `${COMMON}
return finish(ARGV[3], ARGV[4])
`;

// ARGV: prefix, window, email, at
const FINISH_ALL = `${COMMON}
local ended = {}
for _, pair in ipairs(redis.call('SMEMBERS', party(ARGV[3]))) do
  local call = finish(pair, ARGV[4])
  if call then table.insert(ended, call) end
end
redis.call('DEL', party(ARGV[3]))
return ended
`;

// ARGV: prefix, window, pair, poster, at
const FOLD = `${COMMON}
local pair, poster, at = ARGV[3], ARGV[4], tonumber(ARGV[5])
local kind = 'live'
if redis.call('EXISTS', k('live', pair)) == 0 then
  local endedAt = redis.call('HGET', k('ended', pair), 'endedAt')
  if not endedAt or at - tonumber(endedAt) > window then return 0 end
  kind = 'ended'
end
local set = k('folded-' .. kind, pair)
if redis.call('SADD', set, poster) == 0 then return 0 end
redis.call('PEXPIRE', set, kind == 'live' and ${LIVE_TTL_MS} or window * 2)
return 1
`;

// ARGV: prefix, window
const LIVE_COUNT = `${COMMON}
return redis.call('SCARD', P .. 'call:lives')
`;

const SCRIPTS = {
  tarvoCallBegin: BEGIN,
  tarvoCallAnswer: ANSWER,
  tarvoCallFinish: FINISH,
  tarvoCallFinishAll: FINISH_ALL,
  tarvoCallFold: FOLD,
  tarvoCallLiveCount: LIVE_COUNT,
} as const;

type Script = (...args: Array<string | number>) => Promise<unknown>;
// The last field is the order in which the calls began.
type EndedRow = [string, string, string, string, string, string, string];

function endedCall(row: EndedRow | null): EndedCall | null {
  if (!row) return null;
  const [callerEmail, calleeEmail, callType, startedAt, answeredAt, endedAt] = row;
  return {
    callerEmail,
    calleeEmail,
    callType: callType === 'video' ? 'video' : 'audio',
    startedAt: Number(startedAt),
    answeredAt: answeredAt === '' ? null : Number(answeredAt),
    endedAt: Number(endedAt),
  };
}

export function createRedisCallLedger(redis: Redis, prefix: string): CallLedger {
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 0, lua });
  }
  const run = (name: keyof typeof SCRIPTS, ...args: Array<string | number>) =>
    (redis as unknown as Record<string, Script>)[name](prefix, FOLD_WINDOW_MS, ...args);

  return {
    async begin(call) {
      const pair = pairKey(call.callerEmail, call.calleeEmail);
      const row = (await run('tarvoCallBegin', pair, call.callerEmail, call.calleeEmail, call.callType, call.startedAt, LIVE_TTL_MS)) as EndedRow | null;
      return endedCall(row);
    },
    async answer(answerer, caller, at) {
      await run('tarvoCallAnswer', pairKey(answerer, caller), answerer, at);
    },
    async finish(a, b, at) {
      return endedCall((await run('tarvoCallFinish', pairKey(a, b), at)) as EndedRow | null);
    },
    async finishAllOf(email, at) {
      const rows = (await run('tarvoCallFinishAll', email, at)) as EndedRow[];
      rows.sort((a, b) => Number(a[6]) - Number(b[6]));
      return rows.map((row) => endedCall(row) as EndedCall);
    },
    async fold(poster, peer, at) {
      return (await run('tarvoCallFold', pairKey(poster, peer), poster, at)) === 1;
    },
    async liveCount() {
      return Number(await run('tarvoCallLiveCount'));
    },
  };
}
