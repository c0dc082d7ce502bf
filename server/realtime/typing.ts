import type { Redis } from 'ioredis';

/** Someone typing in a conversation, on one connection, until a moment (ms since the epoch). */
export interface TypingNotice {
  conversationId: string;
  email: string;
}

/**
 * The typing notices that stand, shared by every process. A client withdraws its notice only with a stop notice
 * of its own, which never comes when the tab closes mid-word, its network stalls or its server process dies; the
 * others would read "typing" until the next notice. So every notice carries its end: a notice neither renewed nor
 * withdrawn by then is taken by whichever process sweeps first (`takeExpired`), and withdrawn on its typist's behalf.
 */
export interface TypingBoard {
  /** A notice from connection `owner`, (re)started, standing until `until`. */
  start(notice: TypingNotice, owner: string, until: number): Promise<void>;
  /** Withdraws a standing notice (only `owner`'s, when given); true when one stood. */
  stop(notice: TypingNotice, owner?: string): Promise<boolean>;
  /** Takes the notices whose end is not after `now`: each is taken by one process only. */
  takeExpired(now: number): Promise<TypingNotice[]>;
  /** Every notice still standing at `now`. */
  standing(now: number): Promise<TypingNotice[]>;
}

const fieldOf = (notice: TypingNotice) => `${notice.conversationId}\n${notice.email}`;
function noticeOf(field: string): TypingNotice {
  const split = field.indexOf('\n');
  return { conversationId: field.slice(0, split), email: field.slice(split + 1) };
}

/** The board of a single process. */
export function createLocalTypingBoard(): TypingBoard {
  const notices = new Map<string, { owner: string; until: number }>();
  return {
    async start(notice, owner, until) {
      notices.set(fieldOf(notice), { owner, until });
    },
    async stop(notice, owner) {
      const field = fieldOf(notice);
      const held = notices.get(field);
      if (!held || (owner !== undefined && held.owner !== owner)) return false;
      notices.delete(field);
      return true;
    },
    async takeExpired(now) {
      const taken: TypingNotice[] = [];
      for (const [field, { until }] of notices) {
        if (until > now) continue;
        notices.delete(field);
        taken.push(noticeOf(field));
      }
      return taken;
    },
    async standing(now) {
      return [...notices].filter(([, { until }]) => until > now).map(([field]) => noticeOf(field));
    },
  };
}

// KEYS: the notices (field -> owner "\n" until), their ends (a sorted set of fields by until).
const START = `
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. '\\n' .. ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
return 1
`;
// ARGV: field, owner ('' for any).
const STOP = `
local held = redis.call('HGET', KEYS[1], ARGV[1])
if not held then return 0 end
if ARGV[2] ~= '' and string.sub(held, 1, string.len(ARGV[2]) + 1) ~= ARGV[2] .. '\\n' then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1
`;
// ARGV: now. Answers the fields taken.
const TAKE_EXPIRED = `
local due = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
for _, field in ipairs(due) do
  redis.call('HDEL', KEYS[1], field)
  redis.call('ZREM', KEYS[2], field)
end
return due
`;
// ARGV: now. Answers the fields standing.
const STANDING = `
return redis.call('ZRANGEBYSCORE', KEYS[2], '(' .. ARGV[1], '+inf')
`;

const SCRIPTS = {
  tarvoTypingStart: START,
  tarvoTypingStop: STOP,
  tarvoTypingTakeExpired: TAKE_EXPIRED,
  tarvoTypingStanding: STANDING,
} as const;

type Script = (...args: Array<string | number>) => Promise<unknown>;

/** The board of processes joined through Redis: a notice outlives the process it came through, until its end. */
export function createRedisTypingBoard(redis: Redis, prefix: string): TypingBoard {
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    if (!(name in redis)) redis.defineCommand(name, { numberOfKeys: 2, lua });
  }
  const keys = [`${prefix}typing:notices`, `${prefix}typing:ends`];
  const run = (name: keyof typeof SCRIPTS, ...args: Array<string | number>) =>
    (redis as unknown as Record<string, Script>)[name](...keys, ...args);
  return {
    async start(notice, owner, until) {
      await run('tarvoTypingStart', fieldOf(notice), owner, until);
    },
    async stop(notice, owner) {
      return (await run('tarvoTypingStop', fieldOf(notice), owner ?? '')) === 1;
    },
    async takeExpired(now) {
      return ((await run('tarvoTypingTakeExpired', now)) as string[]).map(noticeOf);
    },
    async standing(now) {
      return ((await run('tarvoTypingStanding', now)) as string[]).map(noticeOf);
    },
  };
}
