/*
 * Asks one test server for its health twice, first with a working database and then after that
 * database connection is destroyed.
 */
import { describe, expect, it } from 'vitest';
import { api, startTestServer } from '../test/harness.js';

describe('/healthz', () => {
  it('answers 200 without a token while the database serves, and a failure once it cannot', async () => {
    const srv = await startTestServer();
    try {
      const ok = await api(srv, 'GET', '/healthz');
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({ success: true });
      expect(ok.headers.get('cache-control')).toBe('no-store');

      // Nothing reopens the connection, so the healthy request has to come first.
      await srv.app.database.db.destroy();
      const down = await api(srv, 'GET', '/healthz');
      expect(down.status).toBeGreaterThanOrEqual(500);
      expect(down.body.success).toBe(false);
    } finally {
      await srv.close();
    }
  });
});
