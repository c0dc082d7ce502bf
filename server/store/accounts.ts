import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { DialectName } from './database.js';
import { newId, nowIso } from './ids.js';
import { inTransaction } from './transaction.js';

/** What others see of an erased account: its messages and lines stay under this name. */
export const ERASED_NAME = 'Akun dihapus';

/**
 * Whether an erased account's messages in others' chats keep their text (`keep`) or become empty "deleted" ones
 * (`erase`); either way they no longer name the address.
 */
export type ErasedMessages = 'keep' | 'erase';

export interface ErasedAccount {
  /** The stand-in that now holds the account's place in others' chats. */
  standIn: string;
  /** Token hashes of the sessions that ended. */
  sessions: string[];
  /** Groups the stand-in is still a member of: it leaves them next, with the group's own rules. */
  groups: string[];
  /** Direct chats that stay, with the other person in each. */
  direct: { conversationId: string; peer: string }[];
  /** Messages whose record changed (their sender, text or reactions), by conversation. */
  changed: Map<string, string[]>;
  /** Uploads whose files go now (records already removed). */
  files: string[];
}

/**
 * A stand-in address that nobody can sign in with: `.invalid` is reserved and never delivers mail, so no code can
 * reach it, and each erased account gets its own (direct chats are keyed by their two addresses).
 */
export const standInAddress = () =>
  `dihapus.${newId()
    .replace(/[^A-Za-z0-9]/g, 'x')
    .toLowerCase()}@akun.invalid`;

export interface ExportedMessage {
  id: string;
  sender_email: string;
  sender_name: string | null;
  type: string;
  body: string;
  media_url: string | null;
  created_at: string;
  edited_at: string | null;
  deleted: number;
  forwarded: number;
  reply_to: string | null;
  /** 1 for a line brought from another app's export: it names its sender by the export's name. */
  imported?: number;
  imported_name?: string | null;
  imported_as?: string | null;
}

export function createAccountQueries(db: Kysely<Database>, dialect: DialectName) {
  /** A message (`m`) that `email` sees: not withheld from them, not hidden by them for themselves. */
  const seenBy = (email: string) =>
    sql<boolean>`(m.withheld_from is null or m.withheld_from <> ${email})
      and not exists (select 1 from message_hidden h where h.message_id = m.id and h.email = ${email})`;
  /** The messages of a conversation that `email` sees. */
  const visible = (conversationId: string, email: string) =>
    db.selectFrom('messages as m').where('m.conversation_id', '=', conversationId).where(seenBy(email));

  return {
    /** The conversations `email` is a member of, with the other member of each direct one. */
    async conversationsOf(email: string) {
      return db
        .selectFrom('members as me')
        .innerJoin('conversations as c', 'c.id', 'me.conversation_id')
        .leftJoin('members as peer', (join) =>
          join.onRef('peer.conversation_id', '=', 'c.id').on('peer.email', '!=', email).on('c.type', '=', 'direct'),
        )
        .leftJoin('users as pu', 'pu.email', 'peer.email')
        .select(['c.id', 'c.type', 'c.title', 'c.created_at', 'peer.email as peer_email', 'pu.name as peer_name'])
        .where('me.email', '=', email)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute();
    },

    /** One page of what `email` sees of a conversation, oldest first, after (created_at, id) when given. */
    async messagePage(
      conversationId: string,
      email: string,
      after: { createdAt: string; id: string } | null,
      limit: number,
    ): Promise<ExportedMessage[]> {
      let query = visible(conversationId, email)
        .leftJoin('users as u', 'u.email', 'm.sender_email')
        .select([
          'm.id',
          'm.sender_email',
          'u.name as sender_name',
          'm.type',
          'm.body',
          'm.media_url',
          'm.created_at',
          'm.edited_at',
          'm.deleted',
          'm.forwarded',
          'm.reply_to',
          'm.imported',
          'm.imported_name',
          'm.imported_as',
        ]);
      if (after) {
        query = query.where((eb) =>
          eb.or([
            eb('m.created_at', '>', after.createdAt),
            eb.and([eb('m.created_at', '=', after.createdAt), eb('m.id', '>', after.id)]),
          ]),
        );
      }
      return query.orderBy('m.created_at').orderBy('m.id').limit(limit).execute();
    },

    /** The person's own stories (those still kept) and call history, oldest first. */
    async ownRecords(email: string) {
      const [stories, calls] = await Promise.all([
        db
          .selectFrom('stories')
          .select(['id', 'caption', 'media_url', 'media_type', 'created_at'])
          .where('author_email', '=', email)
          .orderBy('created_at')
          .execute(),
        db
          .selectFrom('calls')
          .leftJoin('users as pu', 'pu.email', 'calls.peer_email')
          .select([
            'calls.peer_email',
            'pu.name as peer_name',
            'calls.direction',
            'calls.call_type',
            'calls.status',
            'calls.duration_sec',
            'calls.created_at',
          ])
          .where('calls.owner_email', '=', email)
          .orderBy('calls.created_at')
          .execute(),
      ]);
      return { stories, calls };
    },

    /** Every upload named by a message `email` sees, with its stored size. */
    async visibleMedia(email: string) {
      const mine = db.selectFrom('members').select('conversation_id').where('email', '=', email);
      return db
        .selectFrom('messages as m')
        .innerJoin('media as f', (join) => join.on(sql<boolean>`m.media_url = '/media/' || f.file_name`))
        .select(['f.file_name', 'f.size', 'f.original_name'])
        .distinct()
        .where('m.conversation_id', 'in', mine)
        .where('m.deleted', '=', 0)
        .where(seenBy(email))
        .union(
          // Their own photo and stories.
          db
            .selectFrom('media as f')
            .select(['f.file_name', 'f.size', 'f.original_name'])
            .where('f.uploader_email', '=', email)
            .where((eb) =>
              eb.or([
                eb(
                  sql<string>`'/media/' || f.file_name`,
                  'in',
                  db
                    .selectFrom('users')
                    .select('avatar_url')
                    .where('email', '=', email)
                    .where('avatar_url', 'is not', null),
                ),
                eb(
                  sql<string>`'/media/' || f.file_name`,
                  'in',
                  db
                    .selectFrom('stories')
                    .select('media_url')
                    .where('author_email', '=', email)
                    .where('media_url', 'is not', null),
                ),
              ]),
            ),
        )
        .orderBy('file_name')
        .execute();
    },

    /**
     * Erases the person at `email`: their own rows go, their place in others' chats passes to a stand-in named
     * "Akun dihapus", and the address is free to sign up again as somebody new. One transaction.
     */
    async erase(email: string, mode: ErasedMessages): Promise<ErasedAccount | null> {
      return inTransaction(db, async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['email', 'avatar_url'])
          .where('email', '=', email)
          .executeTakeFirst();
        if (!user) return null;
        const standIn = standInAddress();
        const now = nowIso();
        await trx
          .insertInto('users')
          .values({ email: standIn, name: ERASED_NAME, bio: '', registered: 0, created_at: now })
          .execute();

        const sessions = (
          await trx.selectFrom('sessions').select('token_hash').where('email', '=', email).execute()
        ).map((row) => row.token_hash);
        // Push subscriptions hang on their sessions and go with them.
        await trx.deleteFrom('sessions').where('email', '=', email).execute();

        // Messages others can still see: those in conversations with another member.
        const shared = trx
          .selectFrom('members as other')
          .select('other.conversation_id')
          .where('other.email', '!=', email);
        const reacted = await trx
          .selectFrom('message_reactions as r')
          .innerJoin('messages as m', 'm.id', 'r.message_id')
          .select(['m.id', 'm.conversation_id'])
          .where('r.email', '=', email)
          .execute();
        const sent = await trx
          .selectFrom('messages')
          .select(['id', 'conversation_id'])
          // Lines of an imported export that stand for them are theirs as their messages are.
          .where((eb) => eb.or([eb('sender_email', '=', email), eb('imported_as', '=', email)]))
          .where('conversation_id', 'in', shared)
          .execute();
        const changed = new Map<string, string[]>();
        for (const row of [...sent, ...reacted]) {
          const list = changed.get(row.conversation_id) ?? [];
          if (!list.includes(row.id)) list.push(row.id);
          changed.set(row.conversation_id, list);
        }

        const uploads = (
          await trx.selectFrom('media').select(['file_name']).where('uploader_email', '=', email).execute()
        ).map((row) => row.file_name);
        // A group photo belongs to the group, whoever uploaded it.
        const groupPhotos = new Set(
          (
            await trx.selectFrom('conversations').select('avatar_url').where('avatar_url', 'is not', null).execute()
          ).map((row) => row.avatar_url),
        );
        const keptMedia = new Set<string>();
        if (mode === 'keep') {
          for (const row of await trx
            .selectFrom('messages')
            .select('media_url')
            .where('sender_email', '=', email)
            .where('media_url', 'is not', null)
            .execute()) {
            keptMedia.add(row.media_url!);
          }
        }
        const files = uploads.filter((file) => !groupPhotos.has(`/media/${file}`) && !keptMedia.has(`/media/${file}`));

        await trx.deleteFrom('message_reactions').where('email', '=', email).execute();
        await trx.deleteFrom('message_hidden').where('email', '=', email).execute();
        await trx.deleteFrom('story_likes').where('email', '=', email).execute();
        await trx.deleteFrom('story_views').where('email', '=', email).execute();
        await trx.deleteFrom('story_comments').where('author_email', '=', email).execute();
        // Likes, comments and views of the stories themselves go with them (cascade).
        await trx.deleteFrom('stories').where('author_email', '=', email).execute();
        await trx.deleteFrom('privacy_settings').where('email', '=', email).execute();
        await trx
          .deleteFrom('blocks')
          .where((eb) => eb.or([eb('blocker_email', '=', email), eb('blocked_email', '=', email)]))
          .execute();
        await trx.deleteFrom('group_invitations').where('email', '=', email).execute();
        await trx
          .updateTable('group_invitations')
          .set({ inviter_email: standIn })
          .where('inviter_email', '=', email)
          .execute();
        await trx.deleteFrom('group_call_members').where('email', '=', email).execute();
        await trx.deleteFrom('calls').where('owner_email', '=', email).execute();
        await trx.updateTable('calls').set({ peer_email: standIn }).where('peer_email', '=', email).execute();
        await trx.deleteFrom('otp_codes').where('email', '=', email).execute();
        await trx.deleteFrom('otp_tries').where('email', '=', email).execute();
        await trx.deleteFrom('otp_requests').where('email', '=', email).execute();
        await trx.deleteFrom('upload_days').where('email', '=', email).execute();
        await trx.deleteFrom('group_days').where('email', '=', email).execute();
        // What was kept for this person alone replays to nobody: the address may belong to someone else next.
        await trx.deleteFrom('events').where('recipient', '=', email).execute();

        if (mode === 'erase') {
          // Their announcements carry the text: catching up, a device gets the emptied message from its update.
          const theirs = trx.selectFrom('messages').select('id').where('sender_email', '=', email);
          await trx.deleteFrom('events').where('message_id', 'in', theirs).execute();
          if (dialect === 'postgres') await trx.deleteFrom('event_queue').where('message_id', 'in', theirs).execute();
          await trx
            .updateTable('messages')
            .set({ body: '', media_url: null, story_media_url: null, story_caption: null, deleted: 1 })
            .where('sender_email', '=', email)
            .execute();
        }
        await trx
          .updateTable('messages')
          .set({ sender_email: standIn, client_id: null })
          .where('sender_email', '=', email)
          .execute();
        // Imported lines matched to them lose the name and the address (which may be someone else's next), and with
        // `erase` their text; what they imported stays with the others, imported by the stand-in.
        if (mode === 'erase') {
          await trx
            .updateTable('messages')
            .set({ body: '', media_url: null, deleted: 1 })
            .where('imported_as', '=', email)
            .execute();
        }
        await trx
          .updateTable('messages')
          .set({ imported_as: standIn, imported_name: ERASED_NAME })
          .where('imported_as', '=', email)
          .execute();
        await trx.updateTable('messages').set({ imported_by: standIn }).where('imported_by', '=', email).execute();
        await trx.updateTable('sender_counts').set({ email: standIn }).where('email', '=', email).execute();
        await trx
          .updateTable('conversation_events')
          .set({ actor_email: standIn })
          .where('actor_email', '=', email)
          .execute();
        await trx
          .updateTable('conversation_events')
          .set({ target_email: standIn })
          .where('target_email', '=', email)
          .execute();
        await trx.updateTable('conversations').set({ created_by: standIn }).where('created_by', '=', email).execute();

        const memberships = await trx
          .selectFrom('members as m')
          .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
          .select(['c.id', 'c.type', 'c.pair_key'])
          .where('m.email', '=', email)
          .execute();
        await trx
          .updateTable('members')
          .set({ email: standIn, nickname: '', muted: 0, archived: 0, pinned_at: null })
          .where('email', '=', email)
          .execute();
        for (const row of memberships) {
          if (row.type !== 'direct' || !row.pair_key) continue;
          const peer = row.pair_key.split(' ').find((address) => address !== email) ?? standIn;
          await trx
            .updateTable('conversations')
            .set({ pair_key: [peer, standIn].sort().join(' ') })
            .where('id', '=', row.id)
            .execute();
        }
        const direct = memberships.filter((row) => row.type === 'direct').map((row) => row.id);
        // The partner's own name for the person goes with the person.
        if (direct.length > 0)
          await trx.updateTable('members').set({ nickname: '' }).where('conversation_id', 'in', direct).execute();

        await trx
          .deleteFrom('media')
          .where('file_name', 'in', files.length > 0 ? files : [''])
          .execute();
        await trx.updateTable('media').set({ uploader_email: standIn }).where('uploader_email', '=', email).execute();
        await trx.deleteFrom('users').where('email', '=', email).execute();

        // A chat nobody else is in goes altogether (its messages with it).
        const alone = trx
          .selectFrom('members as other')
          .select('other.conversation_id')
          .where('other.email', '!=', standIn);
        if (direct.length > 0)
          await trx.deleteFrom('conversations').where('id', 'in', direct).where('id', 'not in', alone).execute();

        const groups = memberships.filter((row) => row.type === 'group').map((row) => row.id);
        const kept =
          direct.length > 0
            ? await trx
                .selectFrom('members')
                .select(['conversation_id', 'email'])
                .where('conversation_id', 'in', direct)
                .where('email', '!=', standIn)
                .execute()
            : [];
        return {
          standIn,
          sessions,
          groups,
          direct: kept.map((row) => ({ conversationId: row.conversation_id, peer: row.email })),
          changed,
          files,
        };
      });
    },

    /** A conversation without members goes, with everything in it. */
    async removeIfEmpty(conversationId: string): Promise<void> {
      const inside = db.selectFrom('members').select('conversation_id').where('conversation_id', '=', conversationId);
      await db.deleteFrom('conversations').where('id', '=', conversationId).where('id', 'not in', inside).execute();
    },
  };
}

export type AccountQueries = ReturnType<typeof createAccountQueries>;
