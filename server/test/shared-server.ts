import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';

export interface TestUser {
  email: string;
  token: string;
}

/**
 * One test server for a whole file, started before its tests and closed after them, and `users(...names)`: fresh
 * signed-in users for one test (a new address each call), so that tests do not see each other's frames.
 */
export function sharedTestServer(options: TestServerOptions = {}) {
  let server: TestServer | undefined;
  let serial = 0;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  const get = (): TestServer => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  return {
    get server() {
      return get();
    },
    async users(...names: string[]): Promise<TestUser[]> {
      const run = ++serial;
      return Promise.all(
        names.map(async (name) => {
          const { token, user } = await get().signIn(`${name}.${run}@tarvo.test`, name);
          return { email: user.email, token };
        }),
      );
    },
  };
}
