import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { isoFrom, newId } from './ids.js';

export const MAX_FAILED_ATTEMPTS = 5;

export interface RequestCounts {
  id: string;
  /** Requests of this (address, client) pair in the short and the long window, this one included. */
  pairInShort: number;
  pairInLong: number;
  /** Requests of this address from all clients in the long window, this one included. */
  addressInLong: number;
}

/**
 * Codes and the limits behind them. Each (address, client address) pair has at most one live code, kept as an
 * HMAC: a client's new request replaces only its own code, so a stranger's requests never void the owner's.
 * Wrong tries count per pair and void only that pair's code.
 */
export function createOtpQueries(db: Kysely<Database>) {
  return {
    /** The client's new code; its wrong tries start again from none. */
    async replaceCode(email: string, client: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
      const row = {
        email,
        client,
        code_hash: codeHash,
        expires_at: isoFrom(expiresAt),
        failed_attempts: 0,
        created_at: isoFrom(now),
      };
      await db
        .insertInto('otp_codes')
        .values(row)
        .onConflict((oc) =>
          oc
            .columns(['email', 'client'])
            .doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, created_at: row.created_at }),
        )
        .execute();
      await db.deleteFrom('otp_tries').where('email', '=', email).where('client', '=', client).execute();
      await db.deleteFrom('otp_codes').where('expires_at', '<=', isoFrom(now)).execute();
    },

    /**
     * Takes one try of this client off before the code is compared, so that parallel guesses cannot exceed the
     * limit. Undefined when the client has used up its tries.
     */
    async claimAttempt(email: string, client: string, now: number): Promise<number | undefined> {
      const at = isoFrom(now);
      const row = await db
        .insertInto('otp_tries')
        .values({ email, client, failed_attempts: 1, updated_at: at })
        .onConflict((oc) =>
          oc
            .columns(['email', 'client'])
            .doUpdateSet((eb) => ({ failed_attempts: eb('otp_tries.failed_attempts', '+', 1), updated_at: at }))
            .where('otp_tries.failed_attempts', '<', MAX_FAILED_ATTEMPTS),
        )
        .returning('failed_attempts')
        .executeTakeFirst();
      return row ? Number(row.failed_attempts) : undefined;
    },

    /** Hashes of every live code of the address, whichever client asked for it. */
    async liveCodes(email: string, now: number): Promise<string[]> {
      const rows = await db
        .selectFrom('otp_codes')
        .select('code_hash')
        .where('email', '=', email)
        .where('expires_at', '>', isoFrom(now))
        .execute();
      return rows.map((row) => row.code_hash);
    },

    /** Single use: only one of several checks of the same code can delete it; then the address's other codes go. */
    async consume(email: string, client: string, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('otp_codes')
        .where('email', '=', email)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      if (result.numDeletedRows === 0n) return false;
      await db.deleteFrom('otp_codes').where('email', '=', email).execute();
      await db.deleteFrom('otp_tries').where('email', '=', email).where('client', '=', client).execute();
      return true;
    },

    /** Voids this client's code of the address (its tries stay used up until it asks for a new one). */
    async discard(email: string, client: string): Promise<void> {
      await db.deleteFrom('otp_codes').where('email', '=', email).where('client', '=', client).execute();
    },

    /** Logs a request and answers how many requests fall into each window. */
    async logRequest(
      email: string,
      client: string,
      now: number,
      windows: { shortMs: number; longMs: number },
    ): Promise<RequestCounts> {
      const id = newId();
      const longSince = isoFrom(now - windows.longMs);
      await db.deleteFrom('otp_requests').where('created_at', '<=', longSince).execute();
      await db.deleteFrom('otp_tries').where('updated_at', '<=', longSince).execute();
      await db
        .insertInto('otp_requests')
        .values({ id, email, client, created_at: isoFrom(now) })
        .execute();
      const rows = await db
        .selectFrom('otp_requests')
        .select(['client', 'created_at'])
        .where('email', '=', email)
        .where('created_at', '>', longSince)
        .execute();
      const shortSince = isoFrom(now - windows.shortMs);
      const pair = rows.filter((row) => row.client === client);
      return {
        id,
        pairInShort: pair.filter((row) => row.created_at > shortSince).length,
        pairInLong: pair.length,
        addressInLong: rows.length,
      };
    },

    /** A refused request does not count against later ones. */
    async forgetRequest(id: string): Promise<void> {
      await db.deleteFrom('otp_requests').where('id', '=', id).execute();
    },
  };
}

export type OtpQueries = ReturnType<typeof createOtpQueries>;
