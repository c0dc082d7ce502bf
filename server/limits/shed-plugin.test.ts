import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

// A gate of one place and no queue: any request that finds the place taken is refused.
let srv: TestServer;
let ani: SignedIn;
beforeAll(async () => {
  srv = await startTestServer({ env: { DB_REQUESTS_AT_ONCE: '1', DB_REQUESTS_WAITING: '0' } });
  ani = await srv.signIn('ani.gate@tarvo.test', 'Ani');
});
afterAll(() => srv.close());

describe('a place at the gate', () => {
  it('is given back once the answer is ready, so a client that reads a large file slowly holds none', async () => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(8 * 1024 * 1024, 7)], { type: 'video/mp4' }), 'klip.mp4');
    const uploaded = await api(srv, 'POST', '/api/upload', { token: ani.token, raw: form });
    expect(uploaded.status).toBe(200);

    // The download starts and then reads nothing: the server's writes stall in full socket buffers.
    const stalled = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(srv.url + uploaded.body.url, (response) => {
          response.pause();
          resolve(response);
        })
        .on('error', reject);
    });
    try {
      expect(stalled.statusCode).toBe(200);
      expect(srv.app.requestGate.running).toBe(0);
      const listed = await api(srv, 'GET', '/api/conversations', { token: ani.token });
      expect(listed.status).toBe(200);
    } finally {
      stalled.destroy();
    }
  });

  it('is given back by requests refused, failed or answered', async () => {
    const answers = await Promise.all([
      api(srv, 'GET', '/api/conversations/tidakadaapaapa00/messages', { token: ani.token }),
      api(srv, 'GET', '/api/conversations', { token: ani.token }),
      api(srv, 'GET', '/api/conversations', { token: ani.token }),
    ]);
    // Which of them found the place taken depends on timing; each answer is one of these all the same.
    expect(answers.every((answer) => [200, 404, 503].includes(answer.status))).toBe(true);
    expect(srv.app.requestGate.running).toBe(0);
    expect((await api(srv, 'GET', '/api/conversations', { token: ani.token })).status).toBe(200);
  });
});
