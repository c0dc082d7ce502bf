import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { fail } from '../errors.js';
import { MAX_FAILED_ATTEMPTS, type OtpQueries } from '../store/otp.js';
import type { CodeMailer } from './mail.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Per (address, client address) pair: one request per 30 s, five per hour. */
export const ADDRESS_INTERVAL_MS = 30 * 1000;
export const ADDRESS_HOURLY_LIMIT = 5;
/** Per address, from all clients together. */
export const ADDRESS_HOURLY_CEILING = 50;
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

/**
 * Sign-in codes, fair to the owner of an address: limits and wrong tries count per (address, client address), so a
 * stranger hammering an address from elsewhere uses up only their own share, and their requests never void the
 * code that the owner is typing. A check accepts any live code of the address.
 */
export function createCodeService(deps: CodeServiceDeps) {
  const hash = (email: string, code: string) =>
    createHmac('sha256', deps.secret).update(`${email}\n${code}`, 'utf8').digest('hex');

  return {
    /** Issues a new code for this client (replacing only its own earlier one) and mails it; answers the code itself only without SMTP. */
    async request(email: string, client: string): Promise<{ demoOtp?: string }> {
      const now = deps.now();
      const logged = await deps.otp.logRequest(email, client, now, { shortMs: ADDRESS_INTERVAL_MS, longMs: HOUR_MS });
      const refuse = async (message: string) => {
        await deps.otp.forgetRequest(logged.id);
        return fail(429, message);
      };
      if (logged.pairInShort > 1) throw await refuse('Tunggu 30 detik sebelum meminta kode OTP baru.');
      if (logged.pairInLong > ADDRESS_HOURLY_LIMIT || logged.addressInLong > ADDRESS_HOURLY_CEILING) {
        throw await refuse('Terlalu banyak permintaan kode OTP untuk email ini. Coba lagi dalam satu jam.');
      }

      const code = generateCode();
      await deps.otp.replaceCode(email, client, hash(email, code), now, now + CODE_TTL_MS);
      if (!deps.mailer) return { demoOtp: code };
      try {
        await deps.mailer.sendCode(email, code);
      } catch (error) {
        // Nothing reached the user: no code stays behind, and the request does not hold up the next one.
        await deps.otp.discard(email, client);
        await deps.otp.forgetRequest(logged.id);
        deps.onMailFailure(error);
        throw fail(502, 'Gagal mengirim email kode OTP. Coba lagi nanti.');
      }
      return {};
    },

    /** Resolves when the code is one of the address's live codes; a right code works once; five wrong tries of a client void its code. */
    async verify(email: string, code: string, client: string): Promise<void> {
      const expired = () => fail(400, 'Kode OTP tidak berlaku atau sudah kedaluwarsa. Minta kode baru.');
      const now = deps.now();
      const tries = await deps.otp.claimAttempt(email, client, now);
      if (tries === undefined) throw fail(400, 'Kode OTP salah 5 kali. Minta kode baru.');

      const given = Buffer.from(hash(email, code), 'hex');
      const live = await deps.otp.liveCodes(email, now);
      if (live.length === 0) throw expired();
      const match = live.find((stored) => {
        const expected = Buffer.from(stored, 'hex');
        return expected.length === given.length && timingSafeEqual(expected, given);
      });
      if (match) {
        if (await deps.otp.consume(email, client, match)) return;
        throw expired();
      }

      const left = MAX_FAILED_ATTEMPTS - tries;
      if (left <= 0) {
        await deps.otp.discard(email, client);
        throw fail(400, 'Kode OTP salah 5 kali. Minta kode baru.');
      }
      throw fail(400, `Kode OTP salah. Sisa ${left} percobaan.`);
    },
  };
}

export type CodeService = ReturnType<typeof createCodeService>;
