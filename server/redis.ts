import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

// A Redis that is gone or stuck fails a command within seconds instead of queueing it: the request that needed
// it answers 503 and the client may try again. The connection itself is retried for ever in the background.
const CONNECT_TIMEOUT_MS = 3_000;
const COMMAND_TIMEOUT_MS = 2_000;
const MAX_RECONNECT_DELAY_MS = 2_000;

/** The address without its password, for log lines. */
export function redactedRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'redis://(unparsable address)';
  }
}

/**
 * One connection to Redis, connected before this resolves. `name` tells its log lines apart ("commands",
 * "events"). Outages are logged once when they begin and once when they end.
 */
export async function connectRedis(url: string, name: string, log: FastifyBaseLogger): Promise<Redis> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectionName: `tarvo-${name}`,
    connectTimeout: CONNECT_TIMEOUT_MS,
    commandTimeout: COMMAND_TIMEOUT_MS,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (attempt) => Math.min(attempt * 200, MAX_RECONNECT_DELAY_MS),
  });
  let down = false;
  client.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.warn(
      { err, redis: redactedRedisUrl(url), connection: name },
      'Redis is unreachable; retrying in the background',
    );
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info({ redis: redactedRedisUrl(url), connection: name }, 'Redis is reachable again');
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw new Error(`Redis at ${redactedRedisUrl(url)} is not reachable: ${(error as Error).message}`);
  }
  return client;
}

/** Closes politely, and at once when Redis is not there to answer. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'ready') {
    try {
      await client.quit();
      return;
    } catch {
      // gone meanwhile: cut it off below
    }
  }
  client.disconnect();
}
