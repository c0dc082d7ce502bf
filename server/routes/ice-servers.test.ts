/*
 * Checks which ICE servers a signed-in user is given under various environments, and which call
 * settings are refused when loaded. The route cases each start a server through `iceServers`,
 * which collects it in `servers` for closing at the end. The settings cases call `loadSettings`
 * directly and need no server.
 */
import { createHmac } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((srv) => srv.close())));

async function iceServers(env: Record<string, string>) {
  const srv = await startTestServer({ env });
  // Registered before the sign-in, so the server is closed even if a later step throws.
  servers.push(srv);
  const { token } = await srv.signIn('rani@tarvo.test', 'Rani');
  return { srv, answer: await api(srv, 'GET', '/api/calls/ice-servers', { token }) };
}

describe('GET /api/calls/ice-servers', () => {
  it('a default install hands exactly one ICE server, a STUN server, and no credentials', async () => {
    const { srv, answer } = await iceServers({});
    expect(answer.status).toBe(200);
    // A single STUN address is handed out as a plain string, not as a list of one.
    expect(answer.body).toEqual({ success: true, iceServers: [{ urls: 'stun:stun.l.google.com:19302' }], ttlSec: 86400 });
    expect((await api(srv, 'GET', '/api/calls/ice-servers')).status, 'signed-in users only').toBe(401);
  });

  it('hands our own STUN and TURN servers, with a credential the relay can check from the shared secret alone', async () => {
    const { answer } = await iceServers({
      STUN_URLS: 'stun:turn.example.com:3478',
      TURN_URLS: 'turn:turn.example.com:3478?transport=udp, turns:turn.example.com:5349',
      TURN_SECRET: 'rahasia-bersama',
      TURN_TTL_S: '3600',
    });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const [stun, turn] = answer.body.iceServers;
    expect(stun).toEqual({ urls: 'stun:turn.example.com:3478' });
    expect(turn.urls).toEqual(['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349']);
    const [expiry, user] = turn.username.split(':');
    expect(user).toBe('rani@tarvo.test');
    // The expiry is the server's time in whole seconds plus 3600, so the rest can never exceed
    // 3600. The lower bound leaves ten seconds for the request itself.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(3600);
    // Recomputed from the username as received, which is all a relay has besides the secret.
    expect(turn.credential).toBe(createHmac('sha1', 'rahasia-bersama').update(turn.username).digest('base64'));
    expect(answer.body.ttlSec).toBe(3600);
  });

  it('an empty STUN_URLS asks no outside host', async () => {
    const { answer } = await iceServers({ STUN_URLS: '' });
    expect(answer.body.iceServers).toEqual([]);
  });
});

describe('call settings', () => {
  it.each([
    [{ STUN_URLS: 'http://stun.example.com' }, /STUN_URLS must be stun: or stuns:/],
    [{ TURN_URLS: 'turn:turn.example.com' }, /TURN_URLS needs TURN_SECRET/],
    [{ TURN_URLS: 'stun:turn.example.com', TURN_SECRET: 'x' }, /TURN_URLS must be turn: or turns:/],
    [{ TURN_TTL_S: '10' }, /TURN_TTL_S must be a whole number from 60/],
    [{ CALL_RING_TIMEOUT_S: '0' }, /CALL_RING_TIMEOUT_S must be a whole number from 1/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never echoes the TURN secret', () => {
    // The lookahead matches just when the message lacks the secret. The wrong scheme makes loading
    // fail, so there is a message to look at.
    expect(() => loadSettings({ TURN_URLS: 'http://x', TURN_SECRET: 'geheim' })).toThrow(/^(?!.*geheim)/);
  });
});
