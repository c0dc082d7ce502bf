/*
 * Serves the viewer's conversation list, changes the viewer's own settings for a conversation, and
 * starts direct chats and groups. The list comes from several store queries joined in memory by
 * conversation id; details of peers who have not consented are withheld before the records are
 * built and sorted. The writing routes check their input first, then make the change and emit its
 * events inside one store.atomic callback, so both belong to the same unit of work.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { messageRecord, nameOf, withheld } from '../records.js';
import { frames } from '../realtime/protocol.js';
import { directChatEvents } from './announce.js';
import { shownPresence } from './presence-view.js';
import { countGroupDay, invitationRecord } from './groups.js';
import type { DurableEvent } from '../realtime/contract.js';
import type { MemberRow } from '../store/conversations.js';
import { nowIso } from '../store/ids.js';
import { ConversationRecord, EmailField, IdParams, ok, replies, SafeName } from './schemas.js';

/** Pinned conversations a user may have at once. */
export const MAX_PINNED = 3;

/**
 * Each field is optional, so an empty object passes the schema; the handler refuses it.
 */
const SettingsBody = Type.Object({
  muted: Type.Optional(Type.Boolean()),
  pinned: Type.Optional(Type.Boolean()),
  archived: Type.Optional(Type.Boolean()),
});
/**
 * The reply states all three settings, including those the request left alone.
 */
const SettingsReply = Type.Object({
  success: Type.Literal(true),
  settings: Type.Object({ muted: Type.Boolean(), pinned: Type.Boolean(), archived: Type.Boolean() }),
});

const DirectBody = Type.Object({
  peerEmail: EmailField(),
  nickname: Type.Optional(SafeName({ maxLength: 200 })),
});
/**
 * The bounds apply to the list as sent, before duplicates and the creator are taken out, so a list
 * with only the creator passes here and is refused in the handler.
 */
const GroupBody = Type.Object({
  title: SafeName({ maxLength: 200 }),
  memberEmails: Type.Array(EmailField(), { minItems: 1, maxItems: 1000 }),
});
/**
 * The same reply serves a chat just created and one that already existed; it does not say which.
 */
const CreatedReply = Type.Object({ success: Type.Literal(true), conversationId: Type.String() });

type Conversation = Static<typeof ConversationRecord>;

/** A conversation just created, as a member's list shows it: nothing sent yet, nothing unread. */
function freshRecord(
  id: string,
  type: 'direct' | 'group',
  title: string,
  peerEmail: string | null,
  isOnline: boolean,
): Conversation {
  // Fields that depend on the kind of conversation, such as avatarUrl or memberCount, are left for
  // the caller to add. Absent muted, pinned and archived mean off.
  return { id, type, title, peerEmail, isOnline, unreadCount: 0, lastMessage: null };
}

/**
 * `conversation:new` to the members of a group just created. The record is the members' own list entry; only the
 * creator's says admin, and the creator hears of it on synced tabs only.
 */
function groupCreatedEvent(id: string, creator: string, title: string, memberCount: number): DurableEvent {
  // The title is expected already trimmed, and memberCount to include the creator. Nothing is read
  // back from the store here.
  const record = (isAdmin: boolean) => ({
    ...freshRecord(id, 'group', title, null, false),
    avatarUrl: null,
    isAdmin,
    memberCount,
  });
  return {
    frame: frames.conversationNew(record(false)),
    actorFrame: frames.conversationNew(record(true)),
    conversationId: id,
    actor: creator,
  };
}

/**
 * Keeps the items of a group in input order. `key` may run twice for one item, so it must give the
 * same answer both times. A key without items is absent from the map, so callers must handle
 * undefined.
 */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list) list.push(item);
    else groups.set(key(item), [item]);
  }
  return groups;
}

export async function conversationRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/conversations',
    {
      schema: {
        response: replies(
          Type.Object({
            success: Type.Literal(true),
            conversations: Type.Array(ConversationRecord),
            seq: Type.Integer(),
          }),
        ),
      },
    },
    async (request) => {
      const viewer = request.userEmail;
      const { conversations, messages } = app.store;
      // Read before the lists: an event after it is either in them or replayed to a channel opened with this seq.
      const seq = await app.store.events.settledSeq();
      // Groups are never read member by member: their sizes come counted, the status of their last message from the
      // lowest read marks. A person in hundreds of groups of a thousand costs what their own rows cost.
      // Four statements at a time at most: a request holds no more than four connections of the pool.
      const [own, [members, sizes], latest, unread] = await Promise.all([
        conversations.ofViewer(viewer),
        conversations
          .membersOfViewerDirects(viewer)
          .then(async (rows) => [rows, await conversations.groupSizesOf(viewer)] as const),
        messages.latestPerConversationOf(viewer),
        messages.unreadCountsOf(viewer),
      ]);
      // Holds rows of direct chats only, so whether a conversation has an entry here separates
      // direct chats from groups below.
      const membersByConversation = groupBy(members, (member) => member.conversation_id);
      const latestByConversation = new Map(latest.map((row) => [row.conversation_id, row]));
      // The last messages of groups: those whose conversation has no member rows loaded. Direct
      // chats get their status from the two marks instead.
      const groupLast = latest.filter((row) => !membersByConversation.has(row.conversation_id)).map((row) => row.id);
      const readByAll = await messages.readByAllAmong(groupLast);
      const peerOf = new Map<string, MemberRow | undefined>();
      // Finds the other person of each direct chat. The value may be undefined when no other
      // member row came back, so the code below tests `peer` before using it.
      for (const conversation of own) {
        if (conversation.type !== 'direct') continue;
        peerOf.set(
          conversation.id,
          membersByConversation.get(conversation.id)?.find((m) => m.email !== viewer),
        );
      }
      const peers = [...peerOf.values()].flatMap((peer) => (peer ? [peer.email] : []));
      // Consent is read before presence, because shownPresence takes it into account.
      const consented = await app.store.consent.among(viewer, peers);
      const presence = await shownPresence(app, viewer, peers, consented);
      // Must run before the records are built, since title, avatar and last-seen time are read
      // from peerOf. Setting a key that is already in the map does not disturb the loop over it.
      for (const [id, peer] of peerOf) if (peer && !consented.has(peer.email)) peerOf.set(id, withheld(peer));

      /** A direct chat's last message with its two marks; a group's with its status as the lowest marks gave it. */
      const lastRecord = (last: (typeof latest)[number], marks: MemberRow[] | null) => {
        // Null stands for a group. An empty array is truthy, so a direct chat without member rows
        // still takes this branch.
        if (marks) return messageRecord(last, marks, [], viewer);
        const record = messageRecord(last, [], [], viewer);
        // A message with withheld_from keeps the status messageRecord gave it. Otherwise the empty
        // marks passed above say nothing about a group, so the status is replaced: read if the id
        // is in readByAll, delivered if not.
        return last.withheld_from ? record : { ...record, status: readByAll.has(last.id) ? 'read' : 'delivered' };
      };

      // activity and pinnedAt exist only for sorting and are removed before the reply.
      const records = own.map((conversation): Conversation & { activity: string; pinnedAt: string } => {
        const last = latestByConversation.get(conversation.id);
        const peer = peerOf.get(conversation.id);
        const direct = conversation.type === 'direct';
        // The title uses || so that an empty nickname falls through to the peer's name, and to an
        // empty string without a peer. Flags are sent only when on, and Number() makes a 1 and a
        // "1" from the database count alike. A conversation without messages takes its creation
        // time as activity.
        return {
          id: conversation.id,
          type: conversation.type,
          title: direct ? conversation.nickname || (peer ? nameOf(peer.email, peer.name) : '') : conversation.title,
          peerEmail: direct && peer ? peer.email : null,
          isOnline: direct && peer ? presence(peer.email).isOnline : false,
          unreadCount: unread.get(conversation.id) ?? 0,
          lastMessage: last
            ? lastRecord(last, direct ? (membersByConversation.get(conversation.id) ?? []) : null)
            : null,
          ...(direct
            ? {
                avatarUrl: peer && !presence(peer.email).blocked ? peer.avatar_url : null,
                lastOnlineAt: peer && presence(peer.email).lastSeen ? peer.last_online_at : null,
              }
            : {
                avatarUrl: conversation.avatar_url ?? null,
                isAdmin: Number(conversation.is_admin) === 1,
                memberCount: sizes.get(conversation.id) ?? 0,
              }),
          ...(Number(conversation.muted) === 1 ? { muted: true } : {}),
          ...(conversation.pinned_at !== null ? { pinned: true } : {}),
          ...(Number(conversation.archived) === 1 ? { archived: true } : {}),
          ...(Number(conversation.message_timer ?? 0) > 0 ? { messageTimer: Number(conversation.message_timer) } : {}),
          activity: last?.created_at ?? conversation.created_at,
          pinnedAt: conversation.pinned_at ?? '',
        };
      });
      // Pinned first, the latest pinned on top; then by latest activity.
      const later = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);
      // `later` sorts descending: with a pinned at 10:00 and b at 09:00 it returns -1 and a goes
      // first. Unpinned entries carry '', which is smaller than any timestamp, so they follow the
      // pinned ones; two of them compare as 0 and fall through to activity. Comparing text gives
      // time order only while the timestamps share one fixed format.
      records.sort((a, b) => later(a.pinnedAt, b.pinnedAt) || later(a.activity, b.activity));
      return ok({
        conversations: records.map(({ activity: _activity, pinnedAt: _pinnedAt, ...record }) => record),
        seq,
      });
    },
  );

  app.patch(
    '/api/conversations/:id/settings',
    {
      config: { writeLimit: 'writes' },
      schema: { params: IdParams, body: SettingsBody, response: replies(SettingsReply) },
    },
    async (request) => {
      const viewer = request.userEmail;
      const conversationId = request.params.id;
      const current = await app.store.conversations.settingsOf(conversationId, viewer);
      // No settings means the viewer is not a member or the conversation does not exist. The
      // second lookup, made only on this path, decides between 403 and 404.
      if (!current) {
        if (await app.store.conversations.exists(conversationId)) throw fail(403, 'Anda bukan anggota percakapan ini.');
        throw fail(404, 'Percakapan tidak ditemukan.');
      }
      const { muted, pinned, archived } = request.body;
      // Fields not sent must be dropped, because spreading an undefined over the current settings
      // would erase the stored value. False is kept: { pinned: false } is a real change.
      const change = Object.fromEntries(
        Object.entries({ muted, pinned, archived }).filter(([, value]) => value !== undefined),
      ) as Partial<Record<'muted' | 'pinned' | 'archived', boolean>>;
      if (Object.keys(change).length === 0) throw fail(400, 'Tidak ada pengaturan yang diubah.');
      // Only a step from unpinned to pinned counts against the limit. With three pinned, a fourth
      // is refused, but pinning one of the three again passes.
      if (change.pinned && !current.pinned && (await app.store.conversations.pinnedCount(viewer)) >= MAX_PINNED) {
        throw fail(400, `Maksimal ${MAX_PINNED} percakapan yang bisa disematkan.`);
      }
      // The full settings after the change, used both for the frame and for the reply.
      const settings = { ...current, ...change };
      // Settings are personal, so the frame goes to the viewer alone and other members hear
      // nothing.
      await app.store.atomic(async (tx) => {
        await tx.conversations.changeSettings(conversationId, viewer, change, nowIso());
        tx.emit({ frame: frames.conversationSettings(conversationId, settings), recipients: [viewer] });
      });
      return ok({ settings });
    },
  );

  app.post(
    '/api/conversations/direct',
    { config: { writeLimit: 'writes' }, schema: { body: DirectBody, response: replies(CreatedReply) } },
    async (request) => {
      const peer = normalizeEmail(request.body.peerEmail);
      if (!peer) throw fail(400, 'Alamat email tidak valid.');
      // Compared after normalization, so one's own address in capitals is caught too.
      if (peer === request.userEmail) throw fail(400, 'Tidak bisa memulai percakapan dengan diri sendiri.');
      const nickname = (request.body.nickname ?? '').trim();
      // Looked up before the atomic callback begins, so the transaction does not wait for it.
      const online = await app.realtime.onlineAmong([request.userEmail, peer]);
      const id = await app.store.atomic(async (tx) => {
        // startDirect gives the id of the pair's chat whether it is new or not. Only a new one is
        // announced; starting an existing chat again emits nothing here.
        const { id, created } = await tx.conversations.startDirect(request.userEmail, peer, nickname);
        if (created)
          for (const event of await directChatEvents(tx, online, id, request.userEmail, peer, nickname)) tx.emit(event);
        return id;
      });
      return ok({ conversationId: id });
    },
  );

  app.post(
    '/api/conversations/group',
    { config: { writeLimit: 'writes' }, schema: { body: GroupBody, response: replies(CreatedReply) } },
    async (request, reply) => {
      const title = request.body.title.trim();
      if (!title) throw fail(400, 'Nama grup wajib diisi.');
      // A set of normalized addresses, so spelling variants of one person count once. Bima listed
      // twice, the creator and Eka leave two members.
      const members = new Set<string>();
      for (const raw of request.body.memberEmails) {
        const email = normalizeEmail(raw);
        // The address is echoed so the user can find it in a long list, cut to 80 characters to
        // keep the message short.
        if (!email) throw fail(400, `Alamat email anggota tidak valid: ${raw.trim().slice(0, 80)}`);
        if (email !== request.userEmail) members.add(email);
      }
      if (members.size === 0) throw fail(400, 'Tambahkan minimal satu anggota selain Anda.');
      const creator = request.userEmail;
      const { groupsPerPerson } = app.settings.groupLimits;
      // Someone without a count is in no group yet, hence the 0. At exactly groupsPerPerson the
      // new group is already refused.
      if (((await app.store.groups.groupCounts([creator])).get(creator) ?? 0) >= groupsPerPerson) {
        throw fail(400, 'Anda sudah berada di terlalu banyak grup. Keluar dari grup lain dulu.');
      }
      // Comes after the refusals above, so a request turned down by them is not counted. It counts
      // one group and its members without the creator.
      await countGroupDay(app, reply, creator, 1, members.size);
      // Each person's own choice, and blocks, decide who comes in and who is invited; the answer does not tell.
      const plan = await app.store.privacy.planAddition(creator, [...members]);
      const conversationId = await app.store.atomic(async (tx) => {
        // The same limit is handed on, so startGroup has it inside the transaction as well.
        const group = await tx.conversations.startGroup(creator, title, [...members], plan, groupsPerPerson);
        // Everyone named counts as a member to everyone in the group, those invited too.
        tx.emit(groupCreatedEvent(group.id, creator, title, members.size + 1));
        // The invitations are read through tx, after startGroup, so that rows written in this
        // transaction are visible. A person may hold invitations to other groups, so the one for
        // this group is picked out; it goes to that person only.
        for (const email of group.invited) {
          const row = (await tx.groups.invitationsOf(email)).find(
            (invitation) => invitation.conversation_id === group.id,
          );
          if (row) tx.emit({ frame: frames.invitationNew(invitationRecord(row)), recipients: [email] });
        }
        return group.id;
      });
      return ok({ conversationId });
    },
  );
}
