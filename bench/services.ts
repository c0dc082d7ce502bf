/*
 * Finds a PostgreSQL and a Redis for the benchmarks by putting both through the same choice, one
 * after the other. An address from the environment is probed with a short-lived client, and when
 * it is missing or silent an installed server is started instead. Failures on the way become notes
 * rather than errors, so a run can go on with one service or none. Services started here are
 * collected in a list shared with `close`, which therefore leaves servers named by the environment
 * running.
 */
import pg from 'pg';
import { Redis } from 'ioredis';
import {
  haveRedisServer,
  postgresBinaries,
  startPostgresCluster,
  startRedisServer,
  type Service,
} from '../server/test/services.js';

/**
 * The PostgreSQL and Redis the benchmarks compare against: the ones named by TARVO_TEST_DATABASE_URL and
 * TARVO_TEST_REDIS_URL when they answer, else throwaway ones started here when the machine has them installed.
 * A null address means that rows needing it are skipped; `notes` says why.
 */
export interface BenchServices {
  postgresUrl: string | null;
  redisUrl: string | null;
  notes: string[];
  close(): Promise<void>;
}

async function postgresAnswers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    // A rejection here would replace the true or false already being returned, so it is swallowed.
    await client.end().catch(() => {});
  }
}

async function redisAnswers(url: string): Promise<boolean> {
  const client = new Redis(url, {
    lazyConnect: true,
    connectTimeout: 3000,
    maxRetriesPerRequest: 0,
    // Returning null stops ioredis from reconnecting, so a dead address fails at the first
    // attempt.
    retryStrategy: () => null,
  });
  try {
    await client.connect();
    return (await client.ping()) === 'PONG';
  } catch {
    return false;
  } finally {
    client.disconnect();
  }
}

export async function benchServices(): Promise<BenchServices> {
  const notes: string[] = [];
  const started: Service[] = [];

  async function pick(
    name: string,
    given: string | undefined,
    answers: (url: string) => Promise<boolean>,
    installed: boolean,
    start: () => Promise<Service>,
  ): Promise<string | null> {
    // An empty variable counts as unset and adds no note; an address that fails its probe adds one
    // and falls through to the throwaway server.
    if (given) {
      if (await answers(given)) return given;
      notes.push(`${name} named by the environment does not answer.`);
    }
    if (!installed) {
      notes.push(`${name} is not installed: its rows are skipped.`);
      return null;
    }
    try {
      const service = await start();
      started.push(service);
      return service.url;
    } catch (error) {
      notes.push(`A throwaway ${name} could not be started (${(error as Error).message}): its rows are skipped.`);
      return null;
    }
  }

  const postgresUrl = await pick(
    'PostgreSQL',
    process.env.TARVO_TEST_DATABASE_URL,
    postgresAnswers,
    postgresBinaries() !== null,
    startPostgresCluster,
  );
  const redisUrl = await pick(
    'Redis',
    process.env.TARVO_TEST_REDIS_URL,
    redisAnswers,
    haveRedisServer(),
    startRedisServer,
  );
  return {
    postgresUrl,
    redisUrl,
    notes,
    async close() {
      await Promise.all(started.map((service) => service.destroy()));
    },
  };
}
