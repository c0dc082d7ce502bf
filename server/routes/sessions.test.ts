/*
 * Tests the life of sign-in sessions over HTTP and WebSocket: how they are listed, renewed, ended
 * by hand and ended by time. The server takes its time from a variable here, so days pass without
 * waiting. That clock is shared and only moves forward, which is why each test signs in users of
 * its own instead of relying on earlier sessions. The last suite starts a second server with a
 * separate clock and a very short idle span.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../realtime/test-clients.js';
import { api, startTestServer, type SignedIn, type TestServer } from '../test/harness.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let srv: TestServer;
let clock = Date.parse('2031-03-01T08:00:00.000Z');
const tick = (ms: number) => (clock += ms);

beforeAll(async () => {
  // Half a day unused, or two days in all, ends a session.
  srv = await startTestServer({ now: () => clock, env: { SESSION_IDLE_DAYS: '0.5', SESSION_MAX_DAYS: '2' } });
});
afterAll(() => srv.close());

/**
 * Makes each address unique, so a user's list holds only the sessions its own test opened, even
 * when a name is used twice.
 */
let serial = 0;
/** One user signed in on `devices` devices (31 s apart, as the code spacing wants). */
async function devices(name: string, count: number): Promise<SignedIn[]> {
  const email = `${name}.${++serial}@tarvo.test`;
  const signedIn: SignedIn[] = [];
  for (let i = 0; i < count; i += 1) {
    // The clock moves before each sign-in, so the sessions come back oldest first and have
    // distinct creation times.
    tick(31_000);
    signedIn.push(await srv.signIn(email, name));
  }
  return signedIn;
}

const list = (device: SignedIn) => api(srv, 'GET', '/api/auth/sessions', { token: device.token });
/**
 * Opens a live channel with the device's token; the promise rejects with the HTTP status when the
 * server refuses it.
 */
const channel = (device: SignedIn) =>
  TestClient.open(`ws://127.0.0.1:${srv.port}/ws?token=${encodeURIComponent(device.token)}`);

describe('a user’s sessions', () => {
  it('are listed by id with their times, the current one marked, never a token or its hash', async () => {
    const [phone, laptop] = await devices('sari', 2);
    const answer = await list(laptop!);
    expect(answer.status).toBe(200);
    expect(answer.body.sessions).toHaveLength(2);
    for (const session of answer.body.sessions) {
      // The exact set of keys is compared, so any field added to the answer, a token included,
      // fails the test.
      expect(Object.keys(session).sort()).toEqual(['createdAt', 'current', 'id', 'lastSeenAt', 'userAgent']);
      expect(session.id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    }
    const text = JSON.stringify(answer.body);
    expect(text).not.toContain(phone!.token);
    // Looks for 64 hex digits in a row, the written form of a 256-bit hash.
    expect(text).not.toMatch(/[0-9a-f]{64}/);
    // The list runs newest first: the laptop signed in last, so it leads and is the current one
    // for its own token. Asked with the phone's token, the same order comes back with the mark on
    // the second entry.
    const [newest, oldest] = answer.body.sessions;
    expect([newest.current, oldest.current]).toEqual([true, false]);
    expect(newest.createdAt > oldest.createdAt).toBe(true);
    expect((await list(phone!)).body.sessions.map((s: { current: boolean }) => s.current)).toEqual([false, true]);
  });

  it('name the browser each signed in with (its User-Agent, cut short)', async () => {
    const chrome =
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
    const email = `ua.${++serial}@tarvo.test`;
    tick(31_000);
    const phone = await srv.signIn(email, 'Ua', { 'user-agent': chrome });
    tick(31_000);
    // The header is 1009 characters long, of which the first 300 are kept.
    await srv.signIn(email, 'Ua', { 'user-agent': `Long/1.0 ${'x'.repeat(1000)}` });
    const [long, first] = (await list(phone)).body.sessions;
    expect(first.userAgent).toBe(chrome);
    expect(long.userAgent).toHaveLength(300);
    expect(long.userAgent.startsWith('Long/1.0 x')).toBe(true);
  });

  it('remember when they were last used, renewed at most every five minutes', async () => {
    const [device] = await devices('tono', 1);
    // Listing is itself a use of the session, so each call may renew the time it returns.
    const seen = async () => (await list(device!)).body.sessions[0].lastSeenAt as string;
    const first = await seen();
    tick(2 * MINUTE);
    expect(await seen()).toBe(first);
    // Six minutes after the first reading the five are over, so this request renews the time and
    // already shows the new one.
    tick(4 * MINUTE);
    const later = await seen();
    expect(Date.parse(later)).toBe(clock);
  });

  it('end one by one: its token and channels stop at once; another user’s id is unknown', async () => {
    const [phone, laptop] = await devices('wati', 2);
    const [stranger] = await devices('asing', 1);
    const phoneId = (await list(phone!)).body.sessions.find((s: { current: boolean }) => s.current).id;
    // Both channels are open before the session ends, so that one can be seen closing and the
    // other staying.
    const phoneChannel = await channel(phone!);
    const laptopChannel = await channel(laptop!);

    // A foreign id gets the same 404 as one that does not exist, and the phone's session goes on
    // working.
    const foreign = await api(srv, 'DELETE', `/api/auth/sessions/${phoneId}`, { token: stranger!.token });
    expect(foreign.status).toBe(404);
    expect(foreign.body.success).toBe(false);
    expect((await list(phone!)).status).toBe(200);

    expect((await api(srv, 'DELETE', `/api/auth/sessions/${phoneId}`, { token: laptop!.token })).status).toBe(200);
    expect((await phoneChannel.waitClosed()).code).toBe(4401);
    expect((await list(phone!)).status).toBe(401);
    await expect(channel(phone!)).rejects.toMatchObject({ status: 401 });
    expect((await api(srv, 'DELETE', `/api/auth/sessions/${phoneId}`, { token: laptop!.token })).status).toBe(404);
    expect(laptopChannel.closed).toBeNull();
    expect((await list(laptop!)).body.sessions).toHaveLength(1);
    await laptopChannel.close();
  });

  it('end all at once, closing every channel of theirs and no one else’s', async () => {
    const mine = await devices('budi', 3);
    const [other] = await devices('lain', 1);
    const channels = await Promise.all(mine.map(channel));
    const otherChannel = await channel(other!);
    // One device's token ends all three sessions, its own among them.
    expect((await api(srv, 'POST', '/api/auth/logout-all', { token: mine[0]!.token })).status).toBe(200);
    for (const open of channels) expect((await open.waitClosed()).code).toBe(4401);
    for (const device of mine) expect((await list(device)).status).toBe(401);
    expect((await list(other!)).status).toBe(200);
    expect(otherChannel.closed).toBeNull();
    await otherChannel.close();
  });

  it('end when unused for SESSION_IDLE_DAYS, or SESSION_MAX_DAYS after sign-in however much they are used', async () => {
    const [idle, busy] = await devices('rina', 2);
    // Both sessions are within the half day at this point, but only the busy one is used, which
    // restarts its idle span.
    tick(0.4 * DAY);
    expect((await list(busy!)).status).toBe(200);
    tick(0.2 * DAY);
    // Idle for 0.6 days: gone, here and on the channel.
    expect((await list(idle!)).status).toBe(401);
    await expect(channel(idle!)).rejects.toMatchObject({ status: 401 });
    // Each step of 0.4 days stays under the idle limit of 0.5, so the requests at 0.6, 1.0 and 1.4
    // days keep the session going.
    for (let day = 0; day < 3; day += 1) {
      expect((await list(busy!)).status, `after ${0.6 + day * 0.4} days`).toBe(200);
      tick(0.4 * DAY);
    }
    // 1.8 days so far and used all along; past 2 days it ends all the same.
    expect((await list(busy!)).status).toBe(200);
    // Only 0.25 days unused, well within the idle span, but 2.05 days after sign-in: the total age
    // alone ends it.
    tick(0.25 * DAY);
    const expired = await list(busy!);
    expect(expired.status).toBe(401);
    expect(expired.body).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('a short idle span', () => {
  it('keeps a session in steady use: its last use is renewed at least four times per span', async () => {
    let now = Date.parse('2031-04-01T08:00:00.000Z');
    // 0.0001 days: 8.64 s unused ends a session; five-minute renewals would let a busy one lapse.
    const short = await startTestServer({ now: () => now, env: { SESSION_IDLE_DAYS: '0.0001' } });
    try {
      const { token } = await short.signIn('lia@tarvo.test', 'Lia');
      // Thirty requests 2 s apart cover a minute, about seven idle spans. A quarter of the span is
      // 2.16 s, so the stored last use never falls far enough behind for the session to lapse.
      for (let second = 0; second < 60; second += 2) {
        now += 2_000;
        expect((await api(short, 'GET', '/api/auth/sessions', { token })).status, `after ${second + 2} s`).toBe(200);
      }
      // 9 s is more than the 8.64 s span even when counted from the very last request.
      now += 9_000;
      expect((await api(short, 'GET', '/api/auth/sessions', { token })).status, 'left unused past the span').toBe(401);
    } finally {
      await short.close();
    }
  });
});
