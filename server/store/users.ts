import type { Kysely } from 'kysely';
import type { Database, UserTable } from './schema.js';
import { localPart, nowIso } from './ids.js';

export const DEFAULT_BIO = 'Ada di Tarvo';

export type UserRow = UserTable;

export function createUserQueries(db: Kysely<Database>) {
  return {
    async find(email: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },

    /**
     * Addresses named as partner or member before they signed up exist as unregistered users. Rows go in in
     * one order, so that two transactions adding the same new addresses wait for each other and never deadlock.
     */
    async ensureExist(emails: string[], trx: Kysely<Database> = db): Promise<void> {
      if (emails.length === 0) return;
      const createdAt = nowIso();
      await trx
        .insertInto('users')
        .values(
          [...new Set(emails)]
            .sort()
            .map((email) => ({ email, name: '', bio: '', registered: 0, created_at: createdAt })),
        )
        .onConflict((oc) => oc.column('email').doNothing())
        .execute();
    },

    /** Whether the operator disabled the account (`npm run admin -- disable`). */
    async isDisabled(email: string): Promise<boolean> {
      const row = await db.selectFrom('users').select('disabled_at').where('email', '=', email).executeTakeFirst();
      return row?.disabled_at != null;
    },

    /** First successful sign-in registers; later ones leave name and bio alone. */
    async register(email: string, givenName: string): Promise<UserRow> {
      const name = givenName || localPart(email);
      await db
        .insertInto('users')
        .values({ email, name, bio: DEFAULT_BIO, registered: 1, created_at: nowIso() })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet({ name, bio: DEFAULT_BIO, registered: 1 }).where('users.registered', '=', 0),
        )
        .execute();
      const user = await this.find(email);
      if (!user) throw new Error('user vanished right after registration');
      return user;
    },

    /** Changes what is given; an absent field stays as it is, a null avatar removes the photo. */
    async updateProfile(
      email: string,
      changes: { name?: string; bio?: string; avatarUrl?: string | null },
    ): Promise<UserRow | undefined> {
      const set = {
        ...(changes.name !== undefined ? { name: changes.name } : {}),
        ...(changes.bio !== undefined ? { bio: changes.bio } : {}),
        ...(changes.avatarUrl !== undefined ? { avatar_url: changes.avatarUrl } : {}),
      };
      if (Object.keys(set).length > 0) await db.updateTable('users').set(set).where('email', '=', email).execute();
      return this.find(email);
    },

    /** The moment the user's last open connection closed. */
    async markLastOnline(email: string, at: string): Promise<void> {
      await db.updateTable('users').set({ last_online_at: at }).where('email', '=', email).execute();
    },
  };
}

export type UserQueries = ReturnType<typeof createUserQueries>;
