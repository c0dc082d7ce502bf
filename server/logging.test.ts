import { describe, expect, it } from 'vitest';
import { api, startTestServer } from './test/harness.js';

describe('logs', () => {
  it('never carry a code, a token or the query of /ws', async () => {
    const lines: string[] = [];
    const srv = await startTestServer({ logStream: { write: (line) => lines.push(line) } });
    try {
      await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'log@tarvo.test' } });
      const code = await srv.waitForCode('log@tarvo.test');
      const verified = await api(srv, 'POST', '/api/auth/verify-otp', {
        json: { email: 'log@tarvo.test', otp: code, name: '' },
      });
      const token: string = verified.body.token;
      await api(srv, 'GET', '/api/conversations', { token });
      await api(srv, 'GET', '/api/contacts', { headers: { authorization: 'Bearer salah-token-rahasia' } });
      await api(srv, 'GET', `/ws?token=${encodeURIComponent(token)}`);
      await api(srv, 'GET', '/ws?token=rahasia%2Bsekali');

      const log = lines.join('\n');
      // These two matches show that the requests were logged at all; without them the absence
      // checks below would pass on an empty log.
      expect(log).toContain('"url":"/ws"');
      expect(log).toContain('/api/conversations');
      for (const secret of [token, encodeURIComponent(token), 'salah-token-rahasia', 'rahasia']) {
        expect(log, secret).not.toContain(secret);
      }
      // The lookarounds tolerate the code's digits inside a longer number, such as a timestamp,
      // and fail only where the code stands alone.
      expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
      expect(log.toLowerCase()).not.toContain('authorization');
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['1', 25],
    ['10', 3],
    ['0', 0],
  ])(
    'with ACCESS_LOG_SAMPLE=%s, log %i of 25 answered requests, and every refusal and failure',
    async (sample, answered) => {
      const lines: Array<{ level: number; msg: string; res?: { statusCode: number }; sampledOneIn?: number }> = [];
      const srv = await startTestServer({
        smtp: false,
        env: { ACCESS_LOG_SAMPLE: sample },
        logStream: { write: (line) => lines.push(JSON.parse(line)) },
      });
      try {
        for (let i = 0; i < 25; i++) expect((await api(srv, 'GET', '/healthz')).status).toBe(200);
        for (let i = 0; i < 4; i++) expect((await api(srv, 'GET', '/api/contacts')).status).toBe(401);
        // A database that no longer answers: the health check fails.
        await srv.app.database.db.destroy();
        expect((await api(srv, 'GET', '/healthz')).status).toBeGreaterThanOrEqual(500);

        const requests = lines.filter((line) => line.res);
        const byStatus = (status: number) => requests.filter((line) => line.res!.statusCode === status);
        expect(byStatus(200)).toHaveLength(answered);
        for (const line of byStatus(200)) expect(line.sampledOneIn).toBe(sample === '1' ? undefined : Number(sample));
        expect(byStatus(401)).toHaveLength(4);
        expect(requests.filter((line) => line.res!.statusCode >= 500).map((line) => line.level)).toEqual([40]);
      } finally {
        await srv.close();
      }
    },
  );
});
