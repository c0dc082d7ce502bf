/*
 * Runs a real test server and reads its metrics page over HTTP, as a scraper would. The first test
 * sets a token, tries wrong authorization headers, then makes some traffic (an open channel and
 * one API request) before scraping, because the figures it checks come from that traffic. The
 * second starts a server without the token setting and expects no such page. Each test closes its
 * server in a finally block, so a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, startTestServer } from '../test/harness.js';

const TOKEN = 'metrik-rahasia-0123456789';

/** The value of one sample line of the text format, e.g. `tarvo_channel_connections 2`. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name keeps a longer name with the same beginning from matching, and help
  // lines start with a hash sign, so they never match. A missing sample gives undefined rather
  // than 0.
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}${labels} `) || (labels === '' && l.startsWith(`${name} `)));
  return line === undefined ? undefined : Number(line.split(' ').pop());
}

describe('/metrics', () => {
  it('answers the scraper with its token only, in the text format, counting requests, channels and frames', async () => {
    const srv = await startTestServer({ env: { METRICS_TOKEN: TOKEN } });
    try {
      const { token } = await srv.signIn('metrik@tarvo.test', 'Metrik');
      const scrape = (authorization?: string) =>
        fetch(`http://127.0.0.1:${srv.port}/metrics`, { headers: authorization ? { authorization } : {} });
      // No header, a wrong token, the right token with one character more, and the bare token
      // without its scheme: the whole header value has to match.
      for (const refused of [undefined, 'Bearer salah', `Bearer ${TOKEN}x`, TOKEN])
        expect((await scrape(refused)).status, String(refused)).toBe(401);

      const ws = await TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(token)}`);
      expect((await api(srv, 'GET', '/api/conversations', { token })).status).toBe(200);
      const answer = await scrape(`Bearer ${TOKEN}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await answer.text();
      expect(
        sample(text, 'tarvo_http_requests_total', '{method="GET",route="/api/conversations",status="200"}'),
      ).toBeGreaterThanOrEqual(1);
      expect(text).toMatch(
        /tarvo_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/api\/conversations"\} \d/,
      );
      // Ids and tokens never become labels: only route patterns do.
      expect(text).not.toContain(token);
      // Exactly one, because this server is fresh and the socket opened above is still open when
      // the gauge is read.
      expect(sample(text, 'tarvo_channel_connections')).toBe(1);
      expect(sample(text, 'tarvo_event_log_lag')).toBe(0);
      for (const name of [
        'tarvo_process_resident_memory_bytes',
        'tarvo_nodejs_eventloop_lag_seconds',
        'tarvo_request_gate_queued',
        'tarvo_push_sent_total',
      ]) {
        // The leading line break ties the match to a sample line; the help line holds the same
        // name, but after other text.
        expect(text, name).toContain(`\n${name} `);
      }
      await ws.close();
    } finally {
      await srv.close();
    }
  });

  // Even with an authorization header the answer is 404, not 401.
  it('is not there without a token', async () => {
    const srv = await startTestServer();
    try {
      expect(
        (await fetch(`http://127.0.0.1:${srv.port}/metrics`, { headers: { authorization: 'Bearer x' } })).status,
      ).toBe(404);
    } finally {
      await srv.close();
    }
  });
});
