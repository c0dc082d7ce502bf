/*
 * Checks sign-in by mailed code over HTTP, from asking for a code through its limits and expiry to
 * the session it opens and ends. The first group shares one server with a clock that the tests
 * move by hand, and its cases depend on their order: the address registered early is signed in
 * again later. The remaining groups start servers of their own, mostly because mail delivery,
 * production mode and request limits are given at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadSettings } from '../settings.js';
import { api, startTestServer, type TestServer } from '../test/harness.js';

const MINUTE = 60_000;

describe('sign-in by mailed code', () => {
  let srv: TestServer;
  let clock = Date.parse('2030-01-01T08:00:00.000Z');
  // The server reads the same variable, so a tick takes effect with its next look at the time.
  const tick = (ms: number) => (clock += ms);

  beforeAll(async () => {
    srv = await startTestServer({ now: () => clock });
  });
  afterAll(() => srv.close());

  const request = (email: string) => api(srv, 'POST', '/api/auth/request-otp', { json: { email } });
  const verify = (email: string, otp: string, name = '') =>
    api(srv, 'POST', '/api/auth/verify-otp', { json: { email, otp, name } });

  it('mails an Indonesian code mail, text and HTML, and never answers the code', async () => {
    // Spaces and capitals are deliberate: the mail must go to the trimmed, lower-case form.
    const answer = await request('  Rina.Putri@Tarvo.TEST ');
    expect(answer.status).toBe(200);
    // The exact comparison matters: an additional field such as demoOtp would fail it.
    expect(answer.body).toEqual({ success: true, message: expect.any(String) });
    const mail = srv.mails.at(-1)!;
    expect(mail.to).toEqual(['rina.putri@tarvo.test']);
    expect(mail.subject).toBe('Kode OTP Tarvo Anda');
    // The word boundaries pick six digits standing alone, not a part of a longer number.
    const code = /\b(\d{6})\b/.exec(mail.text)![1]!;
    expect(mail.text).toContain('berlaku 10 menit');
    expect(mail.html).toContain(code);
    expect(mail.html).toMatch(/^<!doctype html>/);
  });

  it('registers on the first check: lower-case address, name or local part, the default bio, a fresh token', async () => {
    // This uses the code mailed by the test before, so the case cannot run alone.
    const code = await srv.waitForCode('rina.putri@tarvo.test');
    const answer = await verify('RINA.PUTRI@tarvo.test', code, '  Rina  ');
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.user).toEqual({
      email: 'rina.putri@tarvo.test',
      name: 'Rina',
      bio: 'Ada di Tarvo',
      avatarUrl: null,
    });
    // 32 bytes make 256 bits, and at six bits a character that takes 43 characters of base64url
    // without padding.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    tick(31_000);
    await request('dodi@tarvo.test');
    const other = await verify('dodi@tarvo.test', await srv.waitForCode('dodi@tarvo.test'));
    expect(other.body.user.name).toBe('dodi');
  });

  it('keeps neither the code nor the token in the clear', async () => {
    tick(31_000);
    await request('sekar@tarvo.test');
    const code = await srv.waitForCode('sekar@tarvo.test');
    const { db } = srv.app.database;
    const stored = await db
      .selectFrom('otp_codes')
      .select('code_hash')
      .where('email', '=', 'sekar@tarvo.test')
      .executeTakeFirstOrThrow();
    // 64 hex digits are 32 bytes, the length of a SHA-256 digest.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);

    const { body } = await verify('sekar@tarvo.test', code);
    const hashes = (await db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
    // Sessions are found by the SHA-256 of the token in hex. Changing that form would leave stored
    // sessions unmatched by their tokens.
    expect(hashes).toContain(createHash('sha256').update(body.token).digest('hex'));
    expect(hashes).not.toContain(body.token);
    // The SQLite file and its log, byte by byte; a PostgreSQL server keeps its files elsewhere.
    const file = path.join(srv.dataDir, 'tarvo.sqlite');
    // In write-ahead mode a fresh row may sit in the -wal file before it reaches the main one, so
    // both are searched. The existence check lets the loop pass over a file that is not there.
    for (const suffix of ['', '-wal']) {
      if (fs.existsSync(file + suffix)) expect(fs.readFileSync(file + suffix).includes(body.token)).toBe(false);
    }
    expect(fs.readFileSync(path.join(srv.dataDir, 'otp-secret'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a later sign-in keeps the name and bio the user has', async () => {
    tick(31_000);
    await request('rina.putri@tarvo.test');
    // The name Lain is sent but has to be ignored, because the address was already registered as
    // Rina.
    const answer = await verify('rina.putri@tarvo.test', await srv.waitForCode('rina.putri@tarvo.test'), 'Lain');
    expect(answer.body.user.name).toBe('Rina');
  });

  it('refuses a display name over 100 characters without using up the code', async () => {
    await request('panjang@tarvo.test');
    const otp = await srv.waitForCode('panjang@tarvo.test');
    // 101 characters is one over the limit. The refusal has to come before the code is spent,
    // since the same code is used again below.
    const refused = await verify('panjang@tarvo.test', otp, 'n'.repeat(101));
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('Nama tampilan maksimal 100 karakter.');
    // The limit applies after trimming: 102 characters arrive, and the 100 left without the outer
    // spaces are accepted.
    const signedIn = await verify('panjang@tarvo.test', otp, ` ${'n'.repeat(100)} `);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user.name).toBe('n'.repeat(100));
  });

  it('a code works once', async () => {
    tick(31_000);
    await request('ayu@tarvo.test');
    const code = await srv.waitForCode('ayu@tarvo.test');
    expect((await verify('ayu@tarvo.test', code)).status).toBe(200);
    const again = await verify('ayu@tarvo.test', code);
    expect(again.status).toBe(400);
    expect(again.body.success).toBe(false);
  });

  it('a code dies after five wrong tries, even the right one after them', async () => {
    tick(31_000);
    await request('bayu@tarvo.test');
    const code = await srv.waitForCode('bayu@tarvo.test');
    // Should the mailed code happen to be 000000, the other guess is used, so the guess is wrong
    // in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await verify('bayu@tarvo.test', wrong);
      expect(answer.status, `wrong try ${i + 1}`).toBe(400);
      messages.push(answer.body.message);
    }
    // Five tries less the first leave four. The fifth answer, at index 4, reports no remainder and
    // asks for a new code.
    expect(messages[0]).toBe('Kode OTP salah. Sisa 4 percobaan.');
    expect(messages[4]).toBe('Kode OTP salah 5 kali. Minta kode baru.');
    // The sixth check carries the right code and still fails, because the wrong tries have voided
    // it.
    expect((await verify('bayu@tarvo.test', code)).status).toBe(400);
  });

  it('a code expires after ten minutes, and a new request replaces the old code', async () => {
    tick(31_000);
    await request('citra@tarvo.test');
    const first = await srv.waitForCode('citra@tarvo.test');
    // One millisecond past the lifetime. The step also outlasts the pause between requests, so the
    // next request needs no tick of its own.
    tick(10 * MINUTE + 1);
    expect((await verify('citra@tarvo.test', first)).status).toBe(400);

    await request('citra@tarvo.test');
    const second = await srv.waitForCode('citra@tarvo.test');
    tick(31_000);
    await request('citra@tarvo.test');
    const third = await srv.waitForCode('citra@tarvo.test');
    // Two random codes can be equal, and then this check would succeed and spend the current one,
    // so it is skipped in that case. Otherwise it costs one wrong try, which leaves the third code
    // usable.
    if (second !== third) expect((await verify('citra@tarvo.test', second)).status).toBe(400);
    expect((await verify('citra@tarvo.test', third)).status).toBe(200);
  });

  it('limits requests per address: one per 30 s and five per hour', async () => {
    tick(MINUTE);
    expect((await request('dewi@tarvo.test')).status).toBe(200);
    const soon = await request('dewi@tarvo.test');
    // No time has passed since the first request, so the full 30 seconds are still to wait.
    expect(soon.status).toBe(429);
    expect(soon.body).toEqual({ success: false, message: 'Tunggu 30 detik sebelum meminta kode OTP baru.' });
    // Requests two to five come 31 seconds apart and all pass. With the first that makes five,
    // which also shows that the refused request in between was not counted.
    for (let i = 2; i <= 5; i++) {
      tick(31_000);
      expect((await request('dewi@tarvo.test')).status, `request ${i}`).toBe(200);
    }
    // Past the short pause again, so the refusal that follows can only come from the hourly limit,
    // as its text confirms.
    tick(31_000);
    const sixth = await request('dewi@tarvo.test');
    expect(sixth.status).toBe(429);
    expect(sixth.body.message).toContain('satu jam');
    expect((await request('eko@tarvo.test')).status, 'other addresses are not held up').toBe(200);
    // 61 minutes after the sixth request, all five counted ones are more than an hour old.
    tick(61 * MINUTE);
    expect((await request('dewi@tarvo.test')).status, 'after the hour').toBe(200);
  });

  it.each([
    ['malformed address', { email: 'bukan-email' }],
    ['address not text', { email: 42 }],
    ['no address', {}],
  ])('refuses a code request with %s', async (_name, json) => {
    const answer = await api(srv, 'POST', '/api/auth/request-otp', { json });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    // Any visible character will do: the wording is left open, but the message may not be blank.
    expect(answer.body.message).toMatch(/\S/);
  });

  // The last case is well formed in every field and fails only because no code was ever requested
  // for that address.
  it.each([
    ['code of letters', { email: 'rina.putri@tarvo.test', otp: 'abcdef' }],
    ['code too short', { email: 'rina.putri@tarvo.test', otp: '123' }],
    ['code as number', { email: 'rina.putri@tarvo.test', otp: 123456 }],
    ['no code', { email: 'rina.putri@tarvo.test' }],
    ['malformed address', { email: 'x', otp: '123456' }],
    ['address without a code', { email: 'nobody@tarvo.test', otp: '123456' }],
  ])('refuses a check with %s', async (_name, json) => {
    const answer = await api(srv, 'POST', '/api/auth/verify-otp', { json });
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
  });
});

describe('sessions', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // No clock is passed here, so this group runs on real time, and each sign-in uses an address
    // of its own.
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // The x stands where an id belongs and names nothing. The expected 401 therefore also shows that
  // the session is checked before the record is looked up.
  const protectedRoutes: [string, string][] = [
    ['PATCH', '/api/auth/profile'],
    ['POST', '/api/auth/logout'],
    ['GET', '/api/conversations'],
    ['GET', '/api/contacts'],
    ['GET', '/api/stories'],
    ['GET', '/api/calls'],
    ['GET', '/api/conversations/x/messages'],
    ['POST', '/api/conversations/x/messages'],
    ['POST', '/api/conversations/direct'],
    ['POST', '/api/conversations/group'],
    ['POST', '/api/upload'],
    ['POST', '/api/stories'],
    ['POST', '/api/stories/x/like'],
    ['POST', '/api/stories/x/comments'],
    ['POST', '/api/calls'],
  ];

  it.each(protectedRoutes)('%s %s needs a valid token, also under a percent-encoded address', async (method, route) => {
    // %61 decodes to the letter a, so all three spellings reach the same route. A check that
    // compared only the raw address with /api/ would miss the encoded two.
    for (const address of [route, route.replace('/api/', '/%61pi/'), route.replace('/api/', '/%61%70%69/')]) {
      for (const headers of [{}, { authorization: 'Bearer bukan-token' }, { authorization: 'Basic abc' }] as Record<
        string,
        string
      >[]) {
        // A GET is sent without a body. The others send an empty object, which several routes
        // would refuse as input, so a 401 shows that the session check comes before validation.
        const answer = await api(srv, method, address, { headers, json: method === 'GET' ? undefined : {} });
        expect(answer.status, `${address} ${JSON.stringify(headers)}`).toBe(401);
        expect(answer.body).toEqual({ success: false, message: 'Sesi tidak valid. Silakan masuk kembali.' });
      }
    }
  });

  it('apk-info and the two sign-in routes are open', async () => {
    expect((await api(srv, 'GET', '/api/app/apk-info?ts=1')).status).toBe(200);
    // The 400 is the point: the request got past the session check without a token and failed only
    // on its input. The same goes for the next line.
    expect((await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'x' } })).status).toBe(400);
    expect((await api(srv, 'POST', '/api/auth/verify-otp', { json: {} })).status).toBe(400);
  });

  it('saves the profile and answers the whole user', async () => {
    const { token } = await srv.signIn('fajar@tarvo.test', 'Fajar');
    const answer = await api(srv, 'PATCH', '/api/auth/profile', {
      token,
      json: { name: ' Fajar Nugraha ', bio: ' Sibuk ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({
      email: 'fajar@tarvo.test',
      name: 'Fajar Nugraha',
      bio: 'Sibuk',
      avatarUrl: null,
    });
    // In order: bio missing, name not text, an array for an object, a name one over 100 characters
    // and a bio one over 500.
    for (const json of [
      { name: 'x' },
      { name: 1, bio: 'y' },
      [],
      { name: 'n'.repeat(101), bio: '' },
      { name: 'Fajar', bio: 'b'.repeat(501) },
    ]) {
      expect((await api(srv, 'PATCH', '/api/auth/profile', { token, json })).status, JSON.stringify(json)).toBe(400);
    }
  });

  it('sign-out revokes the token, and only that one', async () => {
    const first = await srv.signIn('gita@tarvo.test');
    const second = await srv.signIn('hana@tarvo.test');
    expect((await api(srv, 'POST', '/api/auth/logout', { token: first.token })).status).toBe(200);
    expect((await api(srv, 'GET', '/api/conversations', { token: first.token })).status).toBe(401);
    // Hana's session is the control: ending Gita's must not reach beyond her own token.
    expect((await api(srv, 'GET', '/api/conversations', { token: second.token })).status).toBe(200);
  });
});

describe('without SMTP', () => {
  it('outside production the code comes back as demoOtp and the start says so once', async () => {
    const lines: string[] = [];
    // Log lines are collected so that both the start notice and the absence of the code can be
    // checked.
    const srv = await startTestServer({ smtp: false, logStream: { write: (line) => lines.push(line) } });
    try {
      const answer = await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'demo@tarvo.test' } });
      expect(answer.status).toBe(200);
      expect(answer.body.demoOtp).toMatch(/^\d{6}$/);
      const signedIn = await api(srv, 'POST', '/api/auth/verify-otp', {
        json: { email: 'demo@tarvo.test', otp: answer.body.demoOtp, name: '' },
      });
      expect(signedIn.status).toBe(200);
      expect(lines.filter((line) => line.includes('shown on screen'))).toHaveLength(1);
      // The code may appear in the answer but not in the log, where it would outlast the request.
      expect(lines.some((line) => line.includes(answer.body.demoOtp))).toBe(false);
    } finally {
      await srv.close();
    }
  });

  it('production refuses to start', async () => {
    const settings = loadSettings({ NODE_ENV: 'production', DATA_DIR: '/nonexistent/tarvo' });
    // The error has to name SMTP_URL, so a start that failed over the nonexistent data directory
    // would not pass this test.
    await expect(buildApp({ settings, logger: false })).rejects.toThrow(/SMTP_URL/);
  });

  it('production with SMTP never answers demoOtp', async () => {
    const srv = await startTestServer({ env: { NODE_ENV: 'production', PUBLIC_URL: 'https://chat.example.id' } });
    try {
      const answer = await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'prod@tarvo.test' } });
      expect(answer.status).toBe(200);
      expect(answer.body.demoOtp).toBeUndefined();
      // The code still arrives by mail, so its absence from the answer does not mean that none was
      // made.
      expect(await srv.waitForCode('prod@tarvo.test')).toMatch(/^\d{6}$/);
    } finally {
      await srv.close();
    }
  });
});

describe('when the mail cannot be sent', () => {
  it('answers 502 with a message, keeps no code and does not count the request', async () => {
    const lines: string[] = [];
    // Nothing listens on port 1: every sending attempt fails at once.
    const srv = await startTestServer({
      env: { SMTP_URL: 'smtp://127.0.0.1:1' },
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      // The second attempt follows at once for the same address. Had the failed first one counted,
      // the pause between requests would answer 429 instead of 502.
      for (const attempt of [1, 2]) {
        const answer = await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'gagal@tarvo.test' } });
        expect(answer.status, `attempt ${attempt}`).toBe(502);
        expect(answer.body).toEqual({ success: false, message: 'Gagal mengirim email kode OTP. Coba lagi nanti.' });
      }
      // No row may remain: a stored code that nobody received would be of no use.
      expect(await srv.app.database.db.selectFrom('otp_codes').selectAll().execute()).toEqual([]);
      expect(lines.filter((line) => line.includes('sending a sign-in code failed'))).toHaveLength(2);
    } finally {
      await srv.close();
    }
  });
});

describe('limits per client address', () => {
  it('answers 429 with a message once OTP_IP_LIMIT requests came from one address', async () => {
    const srv = await startTestServer({ env: { OTP_IP_LIMIT: '3' } });
    try {
      const statuses: number[] = [];
      // Each request names a different mailbox, so the pause per mailbox cannot cause the refusal.
      // Only the shared client address adds up: three pass and the fourth is refused.
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await api(srv, 'POST', '/api/auth/request-otp', { json: { email: `ip${i}@tarvo.test` } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Even a mailbox not used before is refused, as the limit is tied to where the request comes
      // from.
      const refused = await api(srv, 'POST', '/api/auth/request-otp', { json: { email: 'ip9@tarvo.test' } });
      expect(refused.body.success).toBe(false);
      expect(refused.body.message).toMatch(/Terlalu banyak permintaan/);
    } finally {
      // Closing in finally releases the server even when an expectation above has thrown.
      await srv.close();
    }
  });
});
