/*
 * Sends a sign-in and several requests with tokens through a test server whose log lines are
 * collected in memory, then searches the joined text for the secrets those requests carried.
 */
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
});
