import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Who has let a viewer see them. Opening a chat with an address shows its owner nothing about themselves until
 * they answer: a person consents to a viewer by writing at least one message in a conversation they share, or by
 * creating such a conversation. Until then the viewer sees none of their stories, nor whether the address is
 * registered (nor the name, bio and photo that registration brings). Presence follows its own rule (store/privacy.ts).
 */
export function consentingTo(db: Kysely<Database>, viewer: string) {
  const shared = db.selectFrom('members as cm').select('cm.conversation_id').where('cm.email', '=', viewer);
  return db
    .selectFrom('messages as cmsg')
    .select('cmsg.sender_email as email')
    .where('cmsg.conversation_id', 'in', shared)
    .union(db.selectFrom('conversations as cc').select('cc.created_by as email').where('cc.id', 'in', shared));
}

/**
 * The conversations whose members `author` has consented to: those the author wrote in or created. The other side
 * of consentingTo (the author is in consentingTo(viewer) exactly when the viewer is a member of one of these).
 */
export function conversationsConsentedBy(db: Kysely<Database>, author: string) {
  return db
    .selectFrom('messages as am')
    .select('am.conversation_id')
    .where('am.sender_email', '=', author)
    .union(db.selectFrom('conversations as ac').select('ac.id as conversation_id').where('ac.created_by', '=', author));
}

export function createConsentQueries(db: Kysely<Database>) {
  return {
    /**
     * Those among `emails` who consented to every member of this conversation at once: they wrote in it or created
     * it. What goes to all members alike (a group's member list in its change frames) shows only these as they are.
     */
    async shownIn(conversationId: string, emails: readonly string[]): Promise<Set<string>> {
      if (emails.length === 0) return new Set();
      const rows = await db
        .selectFrom('messages as sm')
        .select('sm.sender_email as email')
        .where('sm.conversation_id', '=', conversationId)
        .where('sm.sender_email', 'in', [...new Set(emails)])
        .union(
          db
            .selectFrom('conversations as sc')
            .select('sc.created_by as email')
            .where('sc.id', '=', conversationId)
            .where('sc.created_by', 'in', [...new Set(emails)]),
        )
        .execute();
      return new Set(rows.map((row) => row.email));
    },

    /** Those among `emails` who consented to `viewer` (the viewer always sees themselves). */
    async among(viewer: string, emails: readonly string[]): Promise<Set<string>> {
      const others = [...new Set(emails)].filter((email) => email !== viewer);
      const seen = new Set(emails.includes(viewer) ? [viewer] : []);
      if (others.length === 0) return seen;
      // Driven from each candidate: their memberships, each probed by key for the viewer's and for a message of theirs
      // there (`messages_conversation_sender`); the conversations they created by their index, each probed for the
      // viewer's membership. Never a walk over the viewer's conversations per candidate (a list of n chats would cost
      // n² lookups), nor over a candidate's messages.
      const rows = await db
        .selectFrom('users as cu')
        .select('cu.email')
        .where('cu.email', 'in', others)
        .where((eb) =>
          eb.or([
            eb.exists(
              eb
                .selectFrom('members as mu')
                .innerJoin('members as mv', (join) =>
                  join.onRef('mv.conversation_id', '=', 'mu.conversation_id').on('mv.email', '=', viewer),
                )
                .select('mu.conversation_id')
                .whereRef('mu.email', '=', 'cu.email')
                .where((inner) =>
                  inner.exists(
                    inner
                      .selectFrom('messages as m')
                      .select('m.id')
                      .whereRef('m.conversation_id', '=', 'mu.conversation_id')
                      .whereRef('m.sender_email', '=', 'mu.email'),
                  ),
                ),
            ),
            // The viewer's membership in a nested test, so that no planner starts from the viewer's memberships.
            eb.exists(
              eb
                .selectFrom('conversations as c')
                .select('c.id')
                .whereRef('c.created_by', '=', 'cu.email')
                .where((inner) =>
                  inner.exists(
                    inner
                      .selectFrom('members as mc')
                      .select('mc.email')
                      .whereRef('mc.conversation_id', '=', 'c.id')
                      .where('mc.email', '=', viewer),
                  ),
                ),
            ),
          ]),
        )
        .execute();
      for (const row of rows) seen.add(row.email);
      return seen;
    },
  };
}

export type ConsentQueries = ReturnType<typeof createConsentQueries>;
