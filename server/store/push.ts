import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { localPart, nowIso } from './ids.js';
import { pairKey } from './conversations.js';

export interface PushTarget {
  email: string;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Of the session: to leave out one that has ended by its age without being signed out. */
  created_at: string;
  last_seen_at: string;
}

const SUBSCRIPTIONS_PER_SESSION = 3;

/** Web Push subscriptions, one per browser, each tied to the session that posted it (gone with the session). */
/** What a push needs of a subscription and of the session it belongs to. */
const TARGET_COLUMNS = [
  's.email',
  'ps.token_hash',
  'ps.endpoint',
  'ps.p256dh',
  'ps.auth',
  's.created_at',
  's.last_seen_at',
] as const;

export function createPushQueries(db: Kysely<Database>) {
  return {
    /**
     * An endpoint posted again by its own session takes the new keys. Another session (a browser signed in anew,
     * maybe by another user) takes it over only with the same keys: those prove it is the same subscription, while
     * the endpoint alone may have been seen elsewhere. False when it was refused.
     */
    async save(tokenHash: string, subscription: { endpoint: string; p256dh: string; auth: string }): Promise<boolean> {
      const { endpoint, p256dh, auth } = subscription;
      const result = await db
        .insertInto('push_subscriptions')
        .values({ endpoint, token_hash: tokenHash, p256dh, auth, created_at: nowIso() })
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet({ token_hash: tokenHash, p256dh, auth, created_at: nowIso() })
            .where((eb) =>
              eb.or([
                eb('push_subscriptions.token_hash', '=', tokenHash),
                eb.and([eb('push_subscriptions.p256dh', '=', p256dh), eb('push_subscriptions.auth', '=', auth)]),
              ]),
            ),
        )
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      // A session is one browser: a few endpoints (renewals) at most, the newest kept.
      const keep = db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('token_hash', '=', tokenHash)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint', 'desc')
        .limit(SUBSCRIPTIONS_PER_SESSION);
      await db
        .deleteFrom('push_subscriptions')
        .where('token_hash', '=', tokenHash)
        .where('endpoint', 'not in', keep)
        .execute();
      return true;
    },

    /** Without an endpoint, every subscription of the session. */
    async remove(tokenHash: string, endpoint?: string): Promise<void> {
      let query = db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash);
      if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
      await query.execute();
    },

    /** The push service said the subscription is gone (404/410). The keys must match: it may have been renewed. */
    async removeGone(endpoint: string, p256dh: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('p256dh', '=', p256dh).execute();
    },

    /** Every subscription of these users' sessions, in one statement. */
    async ofUsers(emails: readonly string[]): Promise<PushTarget[]> {
      if (emails.length === 0) return [];
      return db
        .selectFrom('push_subscriptions as ps')
        .innerJoin('sessions as s', 's.token_hash', 'ps.token_hash')
        .select(TARGET_COLUMNS)
        .where('s.email', 'in', [...new Set(emails)])
        .execute();
    },

    /**
     * The push subscriptions of a conversation's members but `except`, of those who did not mute it: one indexed
     * join, whatever the size of the group (a big group has few subscribers, and asks no list of all its members).
     */
    async ofMembers(conversationId: string, except: readonly string[]): Promise<PushTarget[]> {
      let query = db
        .selectFrom('members as m')
        .innerJoin('sessions as s', 's.email', 'm.email')
        .innerJoin('push_subscriptions as ps', 'ps.token_hash', 's.token_hash')
        .select(TARGET_COLUMNS)
        .where('m.conversation_id', '=', conversationId)
        .where('m.muted', '=', 0);
      if (except.length > 0) query = query.where('m.email', 'not in', [...new Set(except)]);
      return query.execute();
    },

    /** How the callee knows the caller (their nickname, else the caller's name) and the pair's direct chat. */
    async callerSeenBy(callee: string, caller: string): Promise<{ name: string; conversationId: string | null }> {
      const row = await db
        .selectFrom('users as u')
        .leftJoin('conversations as c', (join) => join.on('c.pair_key', '=', pairKey(callee, caller)))
        .leftJoin('members as m', (join) => join.onRef('m.conversation_id', '=', 'c.id').on('m.email', '=', callee))
        .select(['u.name', 'c.id as conversation_id', 'm.nickname'])
        .where('u.email', '=', caller)
        .executeTakeFirst();
      return { name: row?.nickname || row?.name || localPart(caller), conversationId: row?.conversation_id ?? null };
    },

    /** Members among `emails` who muted this conversation: they get no push for it. */
    async mutedAmong(conversationId: string, emails: readonly string[]): Promise<Set<string>> {
      if (emails.length === 0) return new Set();
      const rows = await db
        .selectFrom('members')
        .select('email')
        .where('conversation_id', '=', conversationId)
        .where('muted', '=', 1)
        .where('email', 'in', emails)
        .execute();
      return new Set(rows.map((row) => row.email));
    },
  };
}

export type PushQueries = ReturnType<typeof createPushQueries>;
