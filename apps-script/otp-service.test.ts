import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAppsScript, type AppsScript } from './gas-standin';

const EMAIL = 'budi@example.com';
const MINUTE = 60_000;

let gas: AppsScript;

/**
 * Starts with empty storage, no mails and a reset clock. A loop that calls this several times
 * leaves just its last instance for the afterEach checks.
 */
function fresh(): AppsScript {
  gas = loadAppsScript();
  return gas;
}

/**
 * Searches a reversed copy for the newest mail, so `gas.mails` keeps its order. The word
 * boundaries make it match a run of exactly six digits; the "10" of the validity sentence is too
 * short.
 */
function lastCode(to = EMAIL): string {
  const mail = [...gas.mails].reverse().find((m) => m.to === to);
  const match = mail?.body.match(/\b(\d{6})\b/);
  if (!match) throw new Error(`no code mailed to ${to}`);
  return match[1];
}

/**
 * Gives a well-formed code that surely differs, so it passes the format check and costs a try.
 * Past the top it wraps: 999999 becomes 000000.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

function send(email = EMAIL) {
  return gas.post({ action: 'send_otp', email });
}

function verify(otp: string, name = '', email = EMAIL) {
  return gas.post({ action: 'verify_otp', email, otp, name });
}

afterEach(() => {
  if (!gas) return;
  expect(gas.lockHeld(), 'the script lock is released').toBe(false);
  expect(gas.unlockedAccess, 'cache and properties are only touched under the script lock').toEqual([]);
});

describe('send_otp', () => {
  it('mails six digits from the deploying account, in Indonesian, to the normalised address', () => {
    fresh();
    const answer = gas.doPost(JSON.stringify({ action: 'send_otp', email: '  Budi@Example.COM ' }));
    expect(answer.contentType).toBe('application/json');
    expect(JSON.parse(answer.content)).toEqual({ success: true, message: 'Kode OTP telah dikirim ke email Anda.' });
    expect(gas.mails).toHaveLength(1);
    const [mail] = gas.mails;
    const code = lastCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(mail).toMatchObject({ to: EMAIL, subject: 'Kode OTP Tarvo Anda', name: 'Tarvo' });
    expect(mail.body).toContain('berlaku 10 menit');
    expect(mail.htmlBody).toContain(`>${code}</p>`);
    expect('code' in JSON.parse(answer.content), 'the code never travels back').toBe(false);
  });

  it('keeps only an HMAC of the code, keyed by a secret made on first use', () => {
    fresh();
    expect(gas.properties.size).toBe(0);
    send();
    const code = lastCode();
    const secret = gas.properties.get('OTP_SECRET');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const stored = [...gas.cache.values()].map((e) => e.value).join('\n');
    expect(stored).not.toContain(code);
    // The key is the secret's text as stored, not the bytes it decodes to. Changing the hashed
    // format or the key would void codes still in the cache.
    const expected = createHmac('sha256', secret!).update(`otp:${EMAIL}:${code}`).digest('hex');
    expect(stored).toContain(expected);

    gas.clock.advance(MINUTE);
    send('ani@example.com');
    expect(gas.properties.get('OTP_SECRET'), 'the secret stays').toBe(secret);
  });

  it('draws each code uniformly from the UUID bits, rejecting the biased top of the range', () => {
    // Hex digits are read in chunks of eight, three per UUID. 0012d687 is 1234567, which modulo
    // 10^6 gives 234567. In the third case ffffffff (4294967295) is above the limit; the next
    // chunk, 12345679 once the nibbles 4 and 8 are dropped, is 305419897 and gives 419897. In the
    // last, all three chunks are rejected and a second UUID is drawn.
    const cases: { name: string; uuids: string[]; code: string }[] = [
      { name: 'all zero bits', uuids: ['00000000-0000-4000-8000-000000000000'], code: '000000' },
      { name: 'first 32 bits taken', uuids: ['0012d687-0000-4000-8000-000000000000'], code: '234567' },
      { name: 'version and variant nibbles skipped', uuids: ['ffffffff-1234-4567-89ab-cdef01234567'], code: '419897' },
      {
        name: 'every chunk of the first UUID rejected',
        uuids: ['ffffffff-ffff-4fff-bfff-ffffffffffff', '00000007-0000-4000-8000-000000000000'],
        code: '000007',
      },
    ];
    for (const c of cases) {
      fresh();
      send(); // makes the secret first, so the queued UUIDs feed the code
      // Clears the 30 s gap; otherwise the second send would be refused before any code is drawn.
      gas.clock.advance(MINUTE);
      gas.uuidQueue.push(...c.uuids);
      expect(send().success, c.name).toBe(true);
      expect(lastCode(), c.name).toBe(c.code);
      expect(gas.uuidQueue, `${c.name}: every queued UUID used`).toEqual([]);
    }
  });

  it('limits requests per address: one per 30 s, five per hour', () => {
    fresh();
    expect(send().success).toBe(true);
    const first = lastCode();

    // 10 s after the last send, 20 s of the gap remain. The refused request records no mark, so it
    // does not lengthen the wait.
    gas.clock.advance(10_000);
    expect(send()).toEqual({ success: false, message: 'Tunggu 20 detik sebelum meminta kode baru.' });
    expect(gas.mails).toHaveLength(1);
    expect(send('ani@example.com').success, 'other addresses are not held back').toBe(true);

    gas.clock.advance(20_000);
    expect(send().success, 'after 30 s').toBe(true);
    expect(verify(first).message, 'a new request replaces the old code').toBe(
      'Kode OTP salah. Sisa percobaan: 4.',
    );

    // Requests three to five fall at 1.5, 2.5 and 3.5 minutes after the first.
    for (let i = 0; i < 3; i++) {
      gas.clock.advance(MINUTE);
      expect(send().success, `request ${i + 3}`).toBe(true);
    }
    // Now at 4.5 minutes, the oldest mark has 55.5 minutes left in the window, rounded up to 56.
    gas.clock.advance(MINUTE);
    expect(send()).toEqual({ success: false, message: 'Terlalu banyak permintaan kode. Coba lagi dalam 56 menit.' });
    expect(gas.mails.filter((m) => m.to === EMAIL)).toHaveLength(5);

    // Now at 60.5 minutes, the marks at 0 and 0.5 minutes have both left, since one exactly an
    // hour old no longer counts; three remain.
    gas.clock.advance(56 * MINUTE);
    expect(send().success, 'the oldest request has left the hour').toBe(true);
  });

  it('answers every refusal with success false and an Indonesian message, mailing nothing', () => {
    // `body` is raw text so that input that is not JSON can be posted; `arrange` sets a fault on
    // the fresh instance just before the post.
    const cases: { name: string; body?: string; arrange?: () => void; message: string }[] = [
      { name: 'no body', body: undefined, message: 'Permintaan tidak valid.' },
      { name: 'empty body', body: '', message: 'Permintaan tidak valid.' },
      { name: 'not JSON', body: 'action=send_otp', message: 'Permintaan tidak valid.' },
      { name: 'JSON array', body: '[]', message: 'Permintaan tidak valid.' },
      { name: 'JSON null', body: 'null', message: 'Permintaan tidak valid.' },
      { name: 'JSON text', body: '"send_otp"', message: 'Permintaan tidak valid.' },
      { name: 'unknown action', body: '{"action":"delete_user","email":"budi@example.com"}', message: 'Aksi tidak dikenal.' },
      { name: 'missing email', body: '{"action":"send_otp"}', message: 'Alamat email tidak valid.' },
      { name: 'email not text', body: '{"action":"send_otp","email":42}', message: 'Alamat email tidak valid.' },
      ...['', '   ', 'budi', 'budi@', '@example.com', 'budi @example.com', 'budi@example', 'budi@exa_mple.com', 'a@b.com\nBcc: x@y.com', `${'a'.repeat(250)}@example.com`].map(
        (email) => ({
          name: `malformed email ${JSON.stringify(email).slice(0, 30)}`,
          body: JSON.stringify({ action: 'send_otp', email }),
          message: 'Alamat email tidak valid.',
        }),
      ),
      {
        name: 'another execution holds the lock',
        body: JSON.stringify({ action: 'send_otp', email: EMAIL }),
        arrange: () => (gas.lockContended = true),
        message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
      },
      {
        name: 'mail quota used up',
        body: JSON.stringify({ action: 'send_otp', email: EMAIL }),
        arrange: () => (gas.mailFailure = new Error('Service invoked too many times for one day: email.')),
        message: 'Gagal mengirim email kode OTP. Coba lagi nanti.',
      },
      {
        name: 'storage fault',
        body: JSON.stringify({ action: 'send_otp', email: EMAIL }),
        // Thrown while the secret is read under the lock: `finally` releases it and doPost's catch
        // makes the answer.
        arrange: () => (gas.propertiesFailure = new Error('Service error: Properties')),
        message: 'Terjadi kesalahan pada server. Coba lagi nanti.',
      },
    ];
    for (const c of cases) {
      fresh();
      c.arrange?.();
      const output = gas.doPost(c.body);
      expect(output.contentType, c.name).toBe('application/json');
      expect(JSON.parse(output.content), c.name).toEqual({ success: false, message: c.message });
      expect(gas.mails, c.name).toEqual([]);
      expect(gas.lockHeld(), `${c.name}: lock released`).toBe(false);
    }
    expect(() => loadAppsScript().doPost(undefined), 'doPost(undefined) answers').not.toThrow();
  });

  it('a code that could not be mailed neither replaces the earlier code nor counts against the limit', () => {
    fresh();
    gas.mailFailure = new Error('Service invoked too many times for one day: email.');
    // The first send uses four UUIDs: three make the secret, the fourth makes the code 234567,
    // known here although no mail carries it.
    gas.uuidQueue.push(...Array(3).fill('00000000-0000-4000-8000-000000000000'), '0012d687-0000-4000-8000-000000000000');
    expect(send().success).toBe(false);
    gas.mailFailure = null;
    expect(verify('234567').message, 'the unsent code is void').toBe(
      'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.',
    );

    // No time has passed since the failure, so this would be refused had the failed send's mark
    // stayed.
    expect(send().success, 'the failed request left no 30 s wait').toBe(true);
    const mailed = lastCode();
    gas.clock.advance(30_000);
    gas.mailFailure = new Error('Mail service unavailable');
    expect(send().success).toBe(false);
    gas.mailFailure = null;
    // Again at the same instant as the failure. The mark of the first mailed code is 30 s old, so
    // it does not stand in the way.
    expect(send().success, 'nor after a code was mailed').toBe(true);
    const latest = lastCode();
    gas.clock.advance(30_000);
    gas.mailFailure = new Error('Mail service unavailable');
    expect(send().success).toBe(false);
    expect(latest).not.toBe(mailed);
    // The failed send had overwritten the record in the cache; four tries left shows the earlier
    // one is back with its count still at zero.
    expect(verify(otherCode(latest)).message, 'the mailed code keeps its tries').toBe('Kode OTP salah. Sisa percobaan: 4.');
    expect(verify(latest).success, 'the mailed code still signs in').toBe(true);
  });

  it('logs a mail failure without the code', () => {
    fresh();
    gas.mailFailure = new Error('Service invoked too many times for one day: email.');
    // Fixes the code at 234567, as no mail exists to read it from and the log check needs to know
    // it.
    gas.uuidQueue.push(...Array(3).fill('00000000-0000-4000-8000-000000000000'), '0012d687-0000-4000-8000-000000000000');
    expect(send().success).toBe(false);
    expect(gas.logs.join('\n')).toContain('too many times');
    expect(gas.logs.join('\n')).not.toContain('234567');
  });
});

describe('verify_otp', () => {
  // `after` is in milliseconds, advanced before the step; "right" is the mailed code and "wrong"
  // the number after it.
  type Step = { otp: 'right' | 'wrong'; after?: number; success: boolean; message: string };
  // The steps of a case act on one code in order. A code needs `expiresAt` later than now, so it
  // works at 9:59 and is refused at exactly 10:00. The fifth wrong try deletes the record, after
  // which even the right code gets the expired message.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'right code', steps: [{ otp: 'right', success: true, message: 'Berhasil masuk.' }] },
    {
      name: 'right code just before ten minutes',
      steps: [{ otp: 'right', after: 10 * MINUTE - 1000, success: true, message: 'Berhasil masuk.' }],
    },
    {
      name: 'expired after ten minutes',
      steps: [
        {
          otp: 'right',
          after: 10 * MINUTE,
          success: false,
          message: 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.',
        },
      ],
    },
    {
      name: 'reused',
      steps: [
        { otp: 'right', success: true, message: 'Berhasil masuk.' },
        { otp: 'right', success: false, message: 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.' },
      ],
    },
    {
      name: 'wrong then right',
      steps: [
        { otp: 'wrong', success: false, message: 'Kode OTP salah. Sisa percobaan: 4.' },
        { otp: 'right', success: true, message: 'Berhasil masuk.' },
      ],
    },
    {
      name: 'four wrong then right',
      steps: [
        ...[4, 3, 2, 1].map((left) => ({
          otp: 'wrong' as const,
          success: false,
          message: `Kode OTP salah. Sisa percobaan: ${left}.`,
        })),
        { otp: 'right', success: true, message: 'Berhasil masuk.' },
      ],
    },
    {
      name: 'five wrong void the code',
      steps: [
        ...[4, 3, 2, 1].map((left) => ({
          otp: 'wrong' as const,
          success: false,
          message: `Kode OTP salah. Sisa percobaan: ${left}.`,
        })),
        { otp: 'wrong', success: false, message: 'Kode OTP salah dan kini tidak berlaku lagi. Minta kode baru.' },
        { otp: 'right', success: false, message: 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.' },
      ],
    },
  ];

  it.each(cases)('$name', ({ name, steps }) => {
    fresh();
    send();
    const code = lastCode();
    steps.forEach((step, i) => {
      if (step.after) gas.clock.advance(step.after);
      const answer = verify(step.otp === 'right' ? code : otherCode(code));
      expect({ success: answer.success, message: answer.message }, `${name}, step ${i + 1}`).toEqual({
        success: step.success,
        message: step.message,
      });
      expect('user' in answer, `${name}, step ${i + 1}: user only on success`).toBe(step.success);
    });
  });

  it('refuses malformed checks without spending a try', () => {
    fresh();
    send();
    const code = lastCode();
    // All but the last are refused before the lock is taken, so the stored record is not read.
    // Inner spaces survive the trim, hence "12 456" fails; the long name is measured after
    // trimming, 101 against a limit of 100. The last case uses an address with no record of its
    // own.
    const refusals: { name: string; record: Record<string, unknown>; message: string }[] = [
      ...['', '12345', '1234567', '12a456', '12 456'].map((otp) => ({
        name: `otp ${JSON.stringify(otp)}`,
        record: { action: 'verify_otp', email: EMAIL, otp },
        message: 'Kode OTP harus 6 digit angka.',
      })),
      { name: 'otp as a number', record: { action: 'verify_otp', email: EMAIL, otp: 123456 }, message: 'Kode OTP harus 6 digit angka.' },
      { name: 'otp missing', record: { action: 'verify_otp', email: EMAIL }, message: 'Kode OTP harus 6 digit angka.' },
      { name: 'malformed email', record: { action: 'verify_otp', email: 'budi', otp: code }, message: 'Alamat email tidak valid.' },
      {
        name: 'name over 100 characters',
        record: { action: 'verify_otp', email: EMAIL, otp: code, name: ` ${'n'.repeat(101)} ` },
        message: 'Nama tampilan terlalu panjang (maksimal 100 karakter).',
      },
      { name: 'no code requested', record: { action: 'verify_otp', email: 'ani@example.com', otp: code }, message: 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.' },
    ];
    for (const r of refusals) {
      expect(gas.post(r.record), r.name).toEqual({ success: false, message: r.message });
    }
    expect(verify(otherCode(code)).message, 'no try was spent').toBe('Kode OTP salah. Sisa percobaan: 4.');
    gas.lockContended = true;
    expect(verify(code).message).toBe('Server sedang sibuk. Coba lagi sebentar lagi.');
    gas.lockContended = false;
    expect(verify(code).success, 'a busy answer leaves the code valid').toBe(true);
  });

  it('registers on the first check, renames on a given name, and issues a fresh token each time', () => {
    fresh();
    // The minute clears the resend gap, and the three sends to the first address stay under five
    // an hour. The mail goes to the lower-case address, so lastCode needs that form.
    const signIn = (name: string, email = EMAIL) => {
      gas.clock.advance(MINUTE);
      expect(send(email).success).toBe(true);
      const normalised = email.trim().toLowerCase();
      const answer = verify(lastCode(normalised), name, normalised);
      expect(answer.success).toBe(true);
      return answer.user as { email: string; name: string; bio: string; token: string };
    };

    const first = signIn('');
    expect(first).toEqual({ email: EMAIL, name: 'budi', bio: 'Ada di Tarvo', token: first.token });
    expect(Buffer.from(first.token, 'base64url')).toHaveLength(32);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const renamed = signIn('  Budi Santoso  ');
    expect(renamed).toMatchObject({ email: EMAIL, name: 'Budi Santoso', bio: 'Ada di Tarvo' });
    const kept = signIn('');
    expect(kept.name, 'no name given keeps the name').toBe('Budi Santoso');
    expect(new Set([first.token, renamed.token, kept.token]).size, 'every sign-in has its own token').toBe(3);

    // A second address gets its own record; the check on `stored` below shows the first one's name
    // untouched.
    const other = signIn('Ani', '  ANI@Example.com');
    expect(other).toMatchObject({ email: 'ani@example.com', name: 'Ani', bio: 'Ada di Tarvo' });

    const stored = JSON.parse(gas.properties.get(`user:${EMAIL}`)!);
    expect(stored).toMatchObject({ email: EMAIL, name: 'Budi Santoso', bio: 'Ada di Tarvo' });
    const secret = gas.properties.get('OTP_SECRET')!;
    // A sign-in overwrites the hash before it, so the record matches the newest token and no
    // longer the first two.
    expect(stored.tokenHash).toBe(createHmac('sha256', secret).update(`token:${kept.token}`).digest('hex'));
    const everything = [...gas.properties.values()].join('\n');
    for (const token of [first.token, renamed.token, kept.token, other.token]) {
      expect(everything, 'no token is stored in the clear').not.toContain(token);
    }
  });

  it('a storage fault while signing in leaves the code valid for another try', () => {
    fresh();
    send();
    const code = lastCode();
    const used = [...gas.properties].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Fills the store to exactly the 500 KB limit, key length included, so writing the new user
    // must fail. Setting the map directly skips the per-value limit that setProperty applies.
    gas.properties.set('filler', 'x'.repeat(500 * 1024 - used - 'filler'.length));
    expect(verify(code, 'n'.repeat(100))).toEqual({ success: false, message: 'Terjadi kesalahan pada server. Coba lagi nanti.' });
    expect(gas.logs.join('\n')).toContain('property storage quota');
    gas.properties.delete('filler');
    // The same code is accepted because the user is written before the cache entry is removed;
    // with that order reversed, this would answer that the code has expired.
    const answer = verify(code, 'n'.repeat(100));
    expect(answer.success).toBe(true);
    expect(answer.user.name).toBe('n'.repeat(100));
  });
});

describe('doGet', () => {
  it('answers a short JSON health text', () => {
    fresh();
    const output = gas.doGet();
    expect(output.contentType).toBe('application/json');
    expect(JSON.parse(output.content)).toMatchObject({ success: true, service: 'tarvo-otp' });
  });
});
