/*
 * Drives the one-time-code sign-in over HTTP while several client addresses compete for the same
 * email. `request` asks for a code, `waitForCode` reads it from the mail and `verify` spends it;
 * the status or message of each answer is what gets asserted. The cases share one server and one
 * fake clock that moves only through `tick`, so whatever the server counts per client carries over
 * between cases. For that reason each case works with an email of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestServer, type TestServer } from '../test/harness.js';

// Clients are told apart by the address that the trusted proxy (loopback) reports for them.
const OWNER = '198.51.100.7';
const OWNER_MOBILE = '198.51.100.99';
const STRANGER = '203.0.113.9';

let srv: TestServer;
let clock = Date.parse('2031-05-01T08:00:00.000Z');
/**
 * The server reads `clock` through the `now` closure, so a tick ages codes and limits at once,
 * without real waiting.
 */
const tick = (ms: number) => (clock += ms);

// Trusting loopback is what makes `x-forwarded-for` count; without it the separate clients below
// would all look like one.
beforeAll(async () => {
  srv = await startTestServer({ now: () => clock, env: { TRUST_PROXY: 'loopback', OTP_CHECK_IP_LIMIT: '30' } });
});
afterAll(() => srv.close());

const from = (client: string) => ({ 'x-forwarded-for': client });
const request = (email: string, client: string) =>
  api(srv, 'POST', '/api/auth/request-otp', { json: { email }, headers: from(client) });
const verify = (email: string, otp: string, client: string) =>
  api(srv, 'POST', '/api/auth/verify-otp', { json: { email, otp, name: '' }, headers: from(client) });

/** The owner asks for a code and reads it from the mail at once. */
async function ownerCode(email: string, client = OWNER): Promise<string> {
  const answer = await request(email, client);
  expect(answer.status, answer.body.message).toBe(200);
  return srv.waitForCode(email);
}

/**
 * A fixed guess would now and then be the right code, so the guess steps aside when the code is
 * all zeros.
 */
const wrong = (right: string) => (right === '000000' ? '111111' : '000000');

describe('a stranger hammering an address never locks its owner out', () => {
  it('the stranger’s requests count against the stranger alone', async () => {
    const email = 'pemilik1@tarvo.test';
    const stranger = [];
    // The eight requests span only 7 s of fake time, so all the later ones fall within 30 s of the
    // first.
    for (let i = 0; i < 8; i += 1) {
      stranger.push((await request(email, STRANGER)).status);
      tick(1_000);
    }
    // One per 30 s: the first only.
    expect(stranger).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    const spaced = [];
    // The gaps of 31 s clear the 30 s rule, leaving only the hourly one: 1 code from the loop
    // above plus 4 here makes 5, and the last two are refused.
    for (let i = 0; i < 6; i += 1) {
      tick(31_000);
      spaced.push((await request(email, STRANGER)).status);
    }
    // Five an hour per (address, client).
    expect(spaced).toEqual([200, 200, 200, 200, 429, 429]);
    const code = await ownerCode(email);
    expect((await verify(email, code, OWNER)).status).toBe(200);
  });

  it('the stranger’s requests after the owner’s do not void the owner’s code', async () => {
    const email = 'pemilik2@tarvo.test';
    const code = await ownerCode(email);
    tick(1_000);
    expect((await request(email, STRANGER)).status).toBe(200);
    // Moves past the 30 s gap so that the stranger really gets a second code, issued after the
    // owner's.
    tick(31_000);
    expect((await request(email, STRANGER)).status).toBe(200);
    expect((await verify(email, code, OWNER)).status).toBe(200);
  });

  it('the stranger’s wrong tries void only the stranger’s codes', async () => {
    const email = 'pemilik3@tarvo.test';
    const code = await ownerCode(email);
    expect((await request(email, STRANGER)).status).toBe(200);
    const strangerCode = await srv.waitForCode(email);
    const messages = [];
    // The fifth wrong try uses up the last one, and the sixth gets the same message rather than a
    // negative count.
    for (let i = 0; i < 6; i += 1) messages.push((await verify(email, wrong(code), STRANGER)).body.message);
    expect(messages.slice(0, 4)).toEqual([4, 3, 2, 1].map((left) => `Kode OTP salah. Sisa ${left} percobaan.`));
    expect(messages.slice(4)).toEqual([
      'Kode OTP salah 5 kali. Minta kode baru.',
      'Kode OTP salah 5 kali. Minta kode baru.',
    ]);
    // Even the right code: the stranger has no tries left, and the stranger's own code is void for anyone.
    expect((await verify(email, code, STRANGER)).status).toBe(400);
    expect((await verify(email, strangerCode, OWNER)).status).toBe(400);
    expect((await verify(email, code, OWNER)).status).toBe(200);
  });

  it('any live code of the address is accepted, from whichever client (a phone that changed networks)', async () => {
    const email = 'pemilik4@tarvo.test';
    const code = await ownerCode(email, OWNER);
    expect((await verify(email, wrong(code), OWNER_MOBILE)).body.message).toBe('Kode OTP salah. Sisa 4 percobaan.');
    expect((await verify(email, code, OWNER_MOBILE)).status).toBe(200);
    // Single use.
    expect((await verify(email, code, OWNER)).status).toBe(400);
  });

  it('all clients together get at most 50 codes an hour for one address', async () => {
    const email = 'pemilik5@tarvo.test';
    const statuses = [];
    // Each client asks 5 times, 31 s apart, and so stays within its own limits; only the limit on
    // the email can refuse. Four rounds of 11 give 44 codes, the fifth adds 6, and its last 5
    // requests get 429.
    for (let round = 0; round < 5; round += 1) {
      for (let client = 0; client < 11; client += 1)
        statuses.push((await request(email, `192.0.2.${client + 1}`)).status);
      tick(31_000);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(50);
    expect(statuses.at(-1)).toBe(429);
    tick(60 * 60 * 1000);
    expect((await request(email, OWNER)).status).toBe(200);
  });

  it('code checks are limited per client address: 30 per 10 minutes', async () => {
    const email = 'pemilik6@tarvo.test';
    const statuses = [];
    // The email differs on each try and has no code, so the only count that can grow to 30 is that
    // of the client address.
    for (let i = 0; i < 31; i += 1) statuses.push((await verify(`${i}${email}`, '123456', '192.0.2.200')).status);
    expect(statuses.slice(0, 30).every((status) => status === 400)).toBe(true);
    expect(statuses[30]).toBe(429);
    const code = await ownerCode(email);
    expect((await verify(email, code, OWNER)).status).toBe(200);
  });
});
