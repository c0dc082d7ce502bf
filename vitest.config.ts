import { defineConfig } from 'vitest/config';

const serverTest = {
  environment: 'node',
  testTimeout: 20000,
  hookTimeout: 30000,
} as const;

// scripts/test.sh starts a throwaway PostgreSQL and Redis and names them here; without them, the second run is left out.
const postgresUrl = process.env.TARVO_TEST_DATABASE_URL ?? '';
const redisUrl = process.env.TARVO_TEST_REDIS_URL ?? '';
if (!postgresUrl)
  console.warn('TARVO_TEST_DATABASE_URL is not set: the server tests run on SQLite only (no "server-pg").');

// Unit and server tests. Browser flows live in vitest.e2e.config.ts.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts'],
        },
      },
      {
        test: {
          ...serverTest,
          name: 'server',
          include: ['server/**/*.test.ts', 'apps-script/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: { DATABASE_URL: '', REDIS_URL: '' },
        },
      },
      // The same server tests once more as several machines run them: each test server on a fresh PostgreSQL
      // database of its own, and on the Redis bus (keys of its own) when a Redis is there.
      ...(postgresUrl
        ? [
            {
              test: {
                ...serverTest,
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                // These start PostgreSQL and Redis of their own and run once, in "server".
                exclude: ['server/scale/**'],
                env: { DATABASE_URL: postgresUrl, REDIS_URL: redisUrl },
              },
            },
          ]
        : []),
    ],
  },
});
