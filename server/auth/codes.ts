import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { fail } from '../errors.js';
import { MAX_FAILED_ATTEMPTS, type OtpQueries } from '../store/otp.js';
import type { CodeMailer } from './mail.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const ADDRESS_INTERVAL_MS = 30 * 1000;
export const ADDRESS_HOURLY_LIMIT = 5;
const HOUR_MS = 60 * 60 * 1000;

export interface CodeServiceDeps {
  otp: OtpQueries;
  secret: Buffer;
  /** Null: no SMTP, the code goes back to the client as demoOtp. */
  mailer: CodeMailer | null;
  now: () => number;
  onMailFailure: (error: unknown) => void;
}

function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function createCodeService(deps: CodeServiceDeps) {
  const hash = (email: string, code: string) =>
    createHmac('sha256', deps.secret).update(`${email}\n${code}`, 'utf8').digest('hex');

  return {
    /** Issues a new code (replacing any earlier one) and mails it; answers the code itself only without SMTP. */
    async request(email: string): Promise<{ demoOtp?: string }> {
      const now = deps.now();
      const logged = await deps.otp.logRequest(email, now, { shortMs: ADDRESS_INTERVAL_MS, longMs: HOUR_MS });
      if (logged.inShort > 1) {
        await deps.otp.forgetRequest(logged.id);
        throw fail(429, 'Tunggu 30 detik sebelum meminta kode OTP baru.');
      }
      if (logged.inLong > ADDRESS_HOURLY_LIMIT) {
        await deps.otp.forgetRequest(logged.id);
        throw fail(429, 'Terlalu banyak permintaan kode OTP untuk email ini. Coba lagi dalam satu jam.');
      }

      const code = generateCode();
      await deps.otp.replaceCode(email, hash(email, code), now, now + CODE_TTL_MS);
      if (!deps.mailer) return { demoOtp: code };
      try {
        await deps.mailer.sendCode(email, code);
      } catch (error) {
        // Nothing reached the user: no code stays behind, and the request does not hold up the next one.
        await deps.otp.discard(email);
        await deps.otp.forgetRequest(logged.id);
        deps.onMailFailure(error);
        throw fail(502, 'Gagal mengirim email kode OTP. Coba lagi nanti.');
      }
      return {};
    },

    /** Resolves when the code is right; a right code works once, a code dies after five wrong tries or ten minutes. */
    async verify(email: string, code: string): Promise<void> {
      const expired = () => fail(400, 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.');
      const attempt = await deps.otp.claimAttempt(email, deps.now());
      if (!attempt) throw expired();

      const expected = Buffer.from(attempt.codeHash, 'hex');
      const given = Buffer.from(hash(email, code), 'hex');
      if (expected.length === given.length && timingSafeEqual(expected, given)) {
        if (await deps.otp.consume(email, attempt.codeHash)) return;
        throw expired();
      }

      const left = MAX_FAILED_ATTEMPTS - attempt.failedAttempts;
      if (left <= 0) {
        await deps.otp.discard(email);
        throw fail(400, 'Kode OTP salah 5 kali. Minta kode baru.');
      }
      throw fail(400, `Kode OTP salah. Sisa ${left} percobaan.`);
    },
  };
}

export type CodeService = ReturnType<typeof createCodeService>;
