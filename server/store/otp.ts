import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isoFrom, newId } from './ids.js';

export const MAX_FAILED_ATTEMPTS = 5;

export interface ClaimedAttempt {
  codeHash: string;
  failedAttempts: number;
}

/** Codes (one live code per address, kept as an HMAC) and the log of code requests behind the limits. */
export function createOtpQueries(db: Kysely<Database>) {
  return {
    async replaceCode(email: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
      const row = {
        email,
        code_hash: codeHash,
        expires_at: isoFrom(expiresAt),
        failed_attempts: 0,
        created_at: isoFrom(now),
      };
      await db
        .insertInto('otp_codes')
        .values(row)
        .onConflict((oc) =>
          oc.column('email').doUpdateSet({
            code_hash: row.code_hash,
            expires_at: row.expires_at,
            failed_attempts: 0,
            created_at: row.created_at,
          }),
        )
        .execute();
    },

    /**
     * Takes one try off a live code before it is compared, so that parallel guesses cannot exceed the limit.
     * Undefined when there is no live code with tries left.
     */
    async claimAttempt(email: string, now: number): Promise<ClaimedAttempt | undefined> {
      const row = await db
        .updateTable('otp_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('email', '=', email)
        .where('failed_attempts', '<', MAX_FAILED_ATTEMPTS)
        .where('expires_at', '>', isoFrom(now))
        .returning(['code_hash', 'failed_attempts'])
        .executeTakeFirst();
      return row ? { codeHash: row.code_hash, failedAttempts: Number(row.failed_attempts) } : undefined;
    },

    /** Single use: only one of several checks of the same code can delete it. */
    async consume(email: string, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('otp_codes')
        .where('email', '=', email)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async discard(email: string): Promise<void> {
      await db.deleteFrom('otp_codes').where('email', '=', email).execute();
    },

    /** Logs a request and answers how many requests of this address (this one included) fall into each window. */
    async logRequest(
      email: string,
      now: number,
      windows: { shortMs: number; longMs: number },
    ): Promise<{ id: string; inShort: number; inLong: number }> {
      const id = newId();
      const longSince = isoFrom(now - windows.longMs);
      await db.deleteFrom('otp_requests').where('created_at', '<=', longSince).execute();
      await db.insertInto('otp_requests').values({ id, email, created_at: isoFrom(now) }).execute();
      const rows = await db
        .selectFrom('otp_requests')
        .select('created_at')
        .where('email', '=', email)
        .where('created_at', '>', longSince)
        .execute();
      const shortSince = isoFrom(now - windows.shortMs);
      return {
        id,
        inShort: rows.filter((row) => row.created_at > shortSince).length,
        inLong: rows.length,
      };
    },

    /** A refused request does not count against later ones. */
    async forgetRequest(id: string): Promise<void> {
      await db.deleteFrom('otp_requests').where('id', '=', id).execute();
    },
  };
}

export type OtpQueries = ReturnType<typeof createOtpQueries>;
