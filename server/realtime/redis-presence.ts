import type { Redis } from 'ioredis';

/**
 * Open connections counted in Redis, per process: `presence:conns:<process>` holds each user's number of open
 * connections on that process, `presence:alive:<process>` lives while the process keeps beating, and
 * `presence:procs` names the processes. Only the counts of processes whose beat is alive count, so a process
 * that dies stops counting when its beat expires; the next sweep by any other process deletes its counts and
 * reports the users who are then offline everywhere. Every step is one script, atomic in Redis, so that of two
 * processes opening (or closing) the same user's connections at once exactly one sees the change of state.
 */

const COMMON = `
local P = ARGV[1]
local function alive(id) return redis.call('EXISTS', P .. 'presence:alive:' .. id) == 1 end
local function conns(id) return P .. 'presence:conns:' .. id end
local function aliveOthers(self)
  local list = {}
  for _, id in ipairs(redis.call('SMEMBERS', P .. 'presence:procs')) do
    if id ~= self and alive(id) then table.insert(list, id) end
  end
  return list
end
local function openElsewhere(email, self)
  local total = 0
  for _, id in ipairs(aliveOthers(self)) do
    total = total + tonumber(redis.call('HGET', conns(id), email) or '0')
  end
  return total
end
`;

// ARGV: prefix, process, email, count on this process. Returns { open elsewhere, this process counts (1/0) }.
const SET_COUNT = `${COMMON}
local self, email, count = ARGV[2], ARGV[3], tonumber(ARGV[4])
if count > 0 then redis.call('HSET', conns(self), email, count) else redis.call('HDEL', conns(self), email) end
return { openElsewhere(email, self), alive(self) and 1 or 0 }
`;

// ARGV: prefix, process, email. Returns the user's open connections on the other live processes.
const OPEN_ELSEWHERE = `${COMMON}
return openElsewhere(ARGV[3], ARGV[2])
`;

// ARGV: prefix, emails... Returns 1/0 per email.
const ONLINE_AMONG = `${COMMON}
local procs = aliveOthers('')
local result = {}
for i = 2, #ARGV do
  local on = 0
  for _, id in ipairs(procs) do
    if redis.call('HEXISTS', conns(id), ARGV[i]) == 1 then on = 1; break end
  end
  result[i - 1] = on
end
return result
`;

// ARGV: prefix, process, ttl. Returns 1 while the beat lives, 0 once it expired (the counts must be written anew).
const BEAT = `${COMMON}
if redis.call('PEXPIRE', P .. 'presence:alive:' .. ARGV[2], ARGV[3]) == 1 then return 1 end
return 0
`;

// ARGV: prefix, process, ttl, email, count, email, count... Writes this process's counts from scratch.
// Returns 1 when another process had given this one up for dead meanwhile (and told its users' partners so).
const RESYNC = `${COMMON}
local self, ttl = ARGV[2], ARGV[3]
redis.call('DEL', conns(self))
for i = 4, #ARGV, 2 do redis.call('HSET', conns(self), ARGV[i], ARGV[i + 1]) end
redis.call('SET', P .. 'presence:alive:' .. self, '1', 'PX', ttl)
redis.call('SADD', P .. 'presence:procs', self)
return redis.call('DEL', P .. 'presence:swept:' .. self)
`;

// ARGV: prefix, process, how long a sweep is remembered. Returns the users who were open only on dead processes.
const SWEEP = `${COMMON}
local self, remember = ARGV[2], ARGV[3]
local living = aliveOthers(self)
local gone = {}
for _, id in ipairs(redis.call('SMEMBERS', P .. 'presence:procs')) do
  if id ~= self and not alive(id) then
    for _, email in ipairs(redis.call('HKEYS', conns(id))) do
      local elsewhere = false
      for _, other in ipairs(living) do
        if redis.call('HEXISTS', conns(other), email) == 1 then elsewhere = true; break end
      end
      if not elsewhere and not (redis.call('HEXISTS', conns(self), email) == 1 and alive(self)) then
        table.insert(gone, email)
      end
    end
    redis.call('DEL', conns(id))
    redis.call('SREM', P .. 'presence:procs', id)
    redis.call('SET', P .. 'presence:swept:' .. id, '1', 'PX', remember)
  end
end
return gone
`;

// ARGV: prefix, process. A process that stops cleanly takes its counts along.
const LEAVE = `${COMMON}
redis.call('DEL', conns(ARGV[2]), P .. 'presence:alive:' .. ARGV[2])
redis.call('SREM', P .. 'presence:procs', ARGV[2])
return 1
`;

const SCRIPTS = {
  tarvoPresenceSet: SET_COUNT,
  tarvoPresenceOnline: ONLINE_AMONG,
  tarvoPresenceElsewhere: OPEN_ELSEWHERE,
  tarvoPresenceBeat: BEAT,
  tarvoPresenceResync: RESYNC,
  tarvoPresenceSweep: SWEEP,
  tarvoPresenceLeave: LEAVE,
} as const;

type Script = (...args: Array<string | number>) => Promise<unknown>;

export interface RedisPresence {
  /** Writes this process's count for the user; answers how many connections are open on other live processes. */
  setCount(email: string, count: number): Promise<{ elsewhere: number; counted: boolean }>;
  onlineAmong(emails: readonly string[]): Promise<Set<string>>;
  /** The user's open connections on the other live processes. */
  openElsewhere(email: string): Promise<number>;
  /** False when this process's beat had expired: its counts must be written anew (`resync`). */
  beat(): Promise<boolean>;
  /** Writes all of this process's counts; true when another process had given it up for dead meanwhile. */
  resync(counts: ReadonlyMap<string, number>): Promise<boolean>;
  /** Clears dead processes; returns the users who went offline with them. */
  sweep(): Promise<string[]>;
  leave(): Promise<void>;
}

export function createRedisPresence(
  redis: Redis,
  options: { prefix: string; processId: string; ttlMs: number },
): RedisPresence {
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 0, lua });
  }
  const run = (name: keyof typeof SCRIPTS, ...args: Array<string | number>) =>
    (redis as unknown as Record<string, Script>)[name](options.prefix, ...args);
  const { processId, ttlMs } = options;

  return {
    async setCount(email, count) {
      const [elsewhere, counted] = (await run('tarvoPresenceSet', processId, email, count)) as [number, number];
      return { elsewhere, counted: counted === 1 };
    },
    async onlineAmong(emails) {
      if (emails.length === 0) return new Set();
      const flags = (await run('tarvoPresenceOnline', ...emails)) as number[];
      return new Set(emails.filter((_, i) => flags[i] === 1));
    },
    async openElsewhere(email) {
      return Number(await run('tarvoPresenceElsewhere', processId, email));
    },
    async beat() {
      return (await run('tarvoPresenceBeat', processId, ttlMs)) === 1;
    },
    async resync(counts) {
      const pairs = [...counts].flatMap(([email, count]) => [email, count]);
      return (await run('tarvoPresenceResync', processId, ttlMs, ...pairs)) === 1;
    },
    async sweep() {
      return [...new Set((await run('tarvoPresenceSweep', processId, 3_600_000)) as string[])];
    },
    async leave() {
      await run('tarvoPresenceLeave', processId);
    },
  };
}
