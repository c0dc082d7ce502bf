import { API_BASE, config } from '../core/config';
import type { Session, User } from '../core/records';
import { pendingSignIn } from './pendingSignIn';

/** Who sends and checks sign-in codes: chosen by the configuration alone, never by an earlier failure. */
export type OtpProvider = 'backend' | 'gas' | 'local' | 'none';

export const NOT_CONFIGURED = 'Server API belum dikonfigurasi.';

export function chooseProvider(): OtpProvider {
  if (API_BASE !== '') return 'backend';
  if (typeof config.GAS_OTP_URL === 'string' && config.GAS_OTP_URL !== '') return 'gas';
  if (config.ALLOW_LOCAL_DEMO === true) return 'local';
  return 'none';
}

/** A sign-in service's answer: each field is checked before it is used. */
interface Answer {
  success?: unknown;
  message?: unknown;
  token?: unknown;
  user?: unknown;
  demoOtp?: unknown;
}

/** The body is always JSON here: a body that is not fails with the parser's own description. */
async function readJson(res: Response): Promise<Answer> {
  const parsed: unknown = JSON.parse(await res.text());
  return parsed !== null && typeof parsed === 'object' ? (parsed as Answer) : {};
}

function messageOr(answer: Answer, fallback: string): string {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : fallback;
}

async function postBackend(path: string, body: object, fallback: string): Promise<Answer> {
  const res = await fetch(API_BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await readJson(res);
  if (!res.ok || answer.success !== true) throw new Error(messageOr(answer, fallback));
  return answer;
}

/** The Apps Script web app takes the JSON as plain text (no content type, so no preflight); its status is not read. */
async function postAppsScript(body: object, fallback: string): Promise<Answer> {
  const res = await fetch(String(config.GAS_OTP_URL), { method: 'POST', body: JSON.stringify(body) });
  const answer = await readJson(res);
  if (answer.success !== true) throw new Error(messageOr(answer, fallback));
  return answer;
}

/** 100000 plus a uniform whole number below 900000: always six digits, never a leading 0. */
export function drawLocalCode(): string {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / 900000) * 900000;
  let n: number;
  do {
    crypto.getRandomValues(buf);
    n = buf[0];
  } while (n >= limit);
  return String(100000 + (n % 900000));
}

/** Asks for a code for `email`; completes with the code to show in the demo banner ("" for none). */
export async function sendCode(email: string): Promise<string> {
  switch (chooseProvider()) {
    case 'backend': {
      const answer = await postBackend('/api/auth/request-otp', { email }, 'Gagal kirim OTP.');
      return typeof answer.demoOtp === 'string' ? answer.demoOtp : '';
    }
    case 'gas':
      await postAppsScript({ action: 'send_otp', email }, 'Gagal kirim OTP via GAS.');
      return '';
    case 'local':
      return drawLocalCode();
    default:
      throw new Error(NOT_CONFIGURED);
  }
}

/** Checks `otp` for `email`; completes with the Session that the provider yields. */
export async function checkCode(email: string, otp: string, name: string): Promise<Session> {
  const provider = chooseProvider();
  if (provider === 'backend') {
    const answer = await postBackend('/api/auth/verify-otp', { email, otp, name }, 'Kode OTP salah.');
    return { token: answer.token as string, user: answer.user as User, mode: 'api' };
  }
  if (provider === 'gas') {
    const answer = await postAppsScript({ action: 'verify_otp', email, otp, name }, 'OTP GAS tidak cocok.');
    const user = answer.user as (User & { token?: string }) | null | undefined;
    // Without an address the session could never be restored and the demo data would have no key of its own.
    if (user === null || typeof user !== 'object' || typeof user.email !== 'string' || user.email === '') {
      throw new Error('Jawaban GAS tidak memuat data pengguna.');
    }
    return { token: user.token ?? '', user, mode: 'demo' };
  }
  if (provider === 'local' && pendingSignIn.localDemoOtp !== '') {
    if (otp !== pendingSignIn.localDemoOtp) throw new Error('Kode OTP simulasi tidak cocok.');
    return {
      token: `demo-${Date.now()}`,
      user: { email, name: name || email.split('@')[0], bio: 'Ada di Tarvo' },
      mode: 'demo',
    };
  }
  throw new Error(NOT_CONFIGURED);
}
