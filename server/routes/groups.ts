/*
 * Serves the members, invitations and details of group conversations, and tells the people
 * concerned about each change. Additions, removals, appointments and edits go through one
 * function: it reads who is online, applies the change and stores its frames in one transaction,
 * and then builds the answer. The store decides whether a change is allowed and returns a refusal
 * code or a result, which is turned here into an error or into records. Answers and group frames
 * are the same for every member, so they hold only what everyone may see; personal fields travel
 * in frames to one person. Answering an invitation uses the same announcement inside a transaction
 * of its own.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TxStore } from '../store/index.js';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { groupEventRecord, memberRecord, messageRecord, nameOf, withheld } from '../records.js';
import { frames } from '../realtime/protocol.js';
import type { ChangeResult, GroupChange, InvitationRow, Refusal } from '../store/groups.js';
import { shownPresence } from './presence-view.js';
import { MAX_GROUP_MEMBERS } from '../store/groups.js';
import { mediaKindOf } from './media-kind.js';
import {
  ConversationRecord,
  EmailField,
  GroupEventRecord,
  IdParams,
  InvitationRecord,
  MEDIA_PATH,
  MemberRecord,
  ok,
  replies,
  SafeName,
  SharedGroupRecord,
} from './schemas.js';

const MemberParams = Type.Composite([IdParams, Type.Object({ email: EmailField() })]);
/**
 * Bounds a single request only. Whether the group still has room is for the store to decide, which
 * refuses with `full`.
 */
const AddBody = Type.Object({ emails: Type.Array(EmailField(), { minItems: 1, maxItems: MAX_GROUP_MEMBERS }) });
const AdminBody = Type.Object({ isAdmin: Type.Boolean() });
/**
 * Null and absent differ for the photo: null takes it away, absent leaves it as it is.
 */
const EditBody = Type.Object({
  title: Type.Optional(SafeName({ maxLength: 200 })),
  avatarUrl: Type.Optional(Type.Union([Type.String({ pattern: MEDIA_PATH }), Type.Null()])),
});
const MembersReply = Type.Object({ success: Type.Literal(true), members: Type.Array(MemberRecord) });
const ChangeReply = Type.Object({
  success: Type.Literal(true),
  conversation: SharedGroupRecord,
  members: Type.Array(MemberRecord),
  events: Type.Array(GroupEventRecord),
});

type Conversation = Static<typeof ConversationRecord>;

/**
 * Typed by Refusal, so a new refusal code in the store doesn't compile until it has a status and a
 * text here. Each pair is spread into `fail`.
 */
const refusals: Record<Refusal, [number, string]> = {
  unknown: [404, 'Percakapan tidak ditemukan.'],
  'not-member': [403, 'Anda bukan anggota percakapan ini.'],
  'not-group': [400, 'Hanya grup yang punya anggota untuk diatur.'],
  'not-admin': [403, 'Hanya admin grup yang dapat melakukan ini.'],
  'no-target': [404, 'Orang ini bukan anggota grup.'],
  'last-admin': [400, 'Grup harus punya minimal satu admin.'],
  full: [400, `Grup sudah penuh (maksimal ${MAX_GROUP_MEMBERS} anggota).`],
  'too-many-groups': [400, 'Anda sudah berada di terlalu banyak grup. Keluar dari grup lain dulu.'],
};

const InvitationsReply = Type.Object({ success: Type.Literal(true), invitations: Type.Array(InvitationRecord) });
const AnswerReply = Type.Object({ success: Type.Literal(true), conversationId: Type.String() });

/**
 * Used for the invitation list and for the live frame alike, so a client gets the same shape from
 * both.
 */
export function invitationRecord(row: InvitationRow): Static<typeof InvitationRecord> {
  return {
    conversationId: row.conversation_id,
    title: row.title,
    avatarUrl: row.avatar_url,
    inviterEmail: row.inviter_email,
    inviterName: nameOf(row.inviter_email, row.inviter_name),
    memberCount: row.member_count,
    createdAt: row.created_at,
  };
}

/** Seconds until the next UTC day, when the daily group limits start again. */
function secondsToNextDay(now: number): number {
  const day = new Date(now);
  // Date.UTC carries a day past the end of the month into the next one, so 31 January plus one is
  // 1 February. Half a minute before midnight UTC gives 30; a part of a second is rounded up, and
  // the result is at least 1.
  return Math.max(1, Math.ceil((Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1) - now) / 1000));
}

/**
 * Counts a group made (`groups` 1) and the people named for it or added to one against the account's day; over a
 * limit it answers 429 until the next UTC day.
 */
export async function countGroupDay(
  app: FastifyInstance,
  reply: FastifyReply,
  email: string,
  groups: number,
  additions: number,
): Promise<void> {
  // One reading of the clock serves both the day and the wait, so the two can't fall on different
  // sides of midnight.
  const now = Date.now();
  // An ISO string is in UTC, so its first ten characters name the same day whose end the wait is
  // counted to.
  const day = new Date(now).toISOString().slice(0, 10);
  if (await app.store.groups.countDay(email, day, groups, additions, app.settings.groupLimits)) return;
  reply.header('Retry-After', String(secondsToNextDay(now)));
  throw fail(429, 'Batas grup dan penambahan anggota hari ini tercapai. Coba lagi besok.');
}

export async function groupRoutes(instance: FastifyInstance): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  /** The group as one added member's list shows it. */
  async function recordFor(
    store: TxStore,
    viewer: string,
    conversationId: string,
    result: ChangeResult,
  ): Promise<Conversation> {
    // Read through the store that is passed in: during a change that is the transaction, so the
    // record already reflects the change that is not yet committed.
    const [latest, marks, unread, timer] = await Promise.all([
      store.messages.newest(conversationId, 1),
      store.conversations.members(conversationId),
      store.messages.unreadCountsOf(viewer),
      store.retention.timerOf(conversationId),
    ]);
    const last = latest[0];
    // Title, photo, role and count come from the result of the change, not from a new read. No
    // unread entry counts as 0, a group without messages has a null last message, and the timer
    // field is left out when none is set.
    return {
      id: conversationId,
      type: 'group',
      title: result.title,
      peerEmail: null,
      isOnline: false,
      unreadCount: unread.get(conversationId) ?? 0,
      lastMessage: last ? messageRecord(last, marks) : null,
      avatarUrl: result.avatarUrl,
      isAdmin: result.members.some((member) => member.email === viewer && Number(member.is_admin) === 1),
      memberCount: result.members.length,
      ...(timer ? { messageTimer: timer } : {}),
    };
  }

  // Leaves out what differs between members, such as the role and the unread count, because one
  // copy goes to everyone.
  function sharedRecord(conversationId: string, result: ChangeResult) {
    return {
      id: conversationId,
      type: 'group',
      title: result.title,
      peerEmail: null,
      isOnline: false,
      avatarUrl: result.avatarUrl,
      memberCount: result.members.length,
    };
  }

  /**
   * Who of `emails` shows online in what every member of the group gets alike: those online who let all their
   * partners see it and have no block with anyone in the group (a per-viewer choice cannot be kept in one list).
   */
  async function onlineForAll(emails: readonly string[], group: readonly string[]): Promise<Set<string>> {
    // Blocks are looked up over both lists together, with repeats removed, since the people in
    // question may be in the group already.
    const [online, settings, blocked] = await Promise.all([
      app.realtime.onlineAmong([...emails]),
      app.store.privacy.settingsAmong(emails),
      app.store.privacy.blockedAmong([...new Set([...emails, ...group])]),
    ]);
    // Someone with no stored setting counts as `partners` and is shown. Any other setting, or a
    // block, leaves the person out, so the shared list shows them as offline even to members who
    // might see more elsewhere.
    return new Set(
      [...online].filter((email) => (settings.get(email)?.online ?? 'partners') === 'partners' && !blocked.has(email)),
    );
  }

  // Describes the whole group after the change. The announcement sends only the difference; the
  // full member list goes just to the one who asked.
  async function answerOf(conversationId: string, result: ChangeResult) {
    const emails = result.members.map((member) => member.email);
    const [online, shown] = await Promise.all([
      onlineForAll(emails, emails),
      app.store.consent.shownIn(conversationId, emails),
    ]);
    return ok({
      conversation: sharedRecord(conversationId, result),
      // Goes to every member alike: only those who wrote in the group, or made it, show as they are.
      members: result.members.map((member) =>
        memberRecord(shown.has(member.email) ? member : withheld(member), online.has(member.email)),
      ),
      events: result.events.map(groupEventRecord),
    });
  }

  /**
   * Every member hears of the change, and only of the change: who came, who went, whose record changed (never the
   * whole member list again). Whoever came gets the group, whoever went loses it. Stored with the change.
   */
  async function announce(
    tx: TxStore,
    conversationId: string,
    result: ChangeResult,
    changedEmails: string[],
    online: ReadonlySet<string>,
  ) {
    // Two views of one change: `added` and `removed` are those who get a frame of their own, while
    // `shown` is what the group is told. They can differ, because an invited person is shown to
    // the group as added.
    const { added, removed } = result;
    // What the group sees: everyone an addition named came in, whether as a member or invited.
    const shownAdded = result.shown.added;
    const touched = new Set([...shownAdded, ...changedEmails]);
    // Taken from the members after the change, so someone removed has no record here and appears
    // only as an entry in `removed`.
    const records = result.members.filter((member) => touched.has(member.email));
    const shown = await tx.consent.shownIn(
      conversationId,
      records.map((member) => member.email),
    );
    const record = (member: (typeof records)[number]) =>
      memberRecord(shown.has(member.email) ? member : withheld(member), online.has(member.email));
    const events = result.events.map(groupEventRecord);
    // A person who is both added and changed is listed under `added` alone, so no record is sent
    // twice.
    const memberChanges = {
      added: records.filter((member) => shownAdded.includes(member.email)).map(record),
      removed: result.shown.removed,
      changed: records.filter((member) => !shownAdded.includes(member.email)).map(record),
    };
    for (const email of added) {
      // Each newcomer's own record, delivered and replayed to that newcomer alone, before the change it is part of.
      tx.emit({
        frame: frames.conversationNew(await recordFor(tx, email, conversationId, result)),
        recipients: [email],
      });
    }
    // The invitation route calls this without looking for events first. With no line and nobody
    // shown as coming or going, the group gets no frame, but the personal frames around this step
    // still go out.
    if (events.length > 0 || memberChanges.added.length > 0 || memberChanges.removed.length > 0) {
      tx.emit({
        frame: frames.conversationUpdate(conversationId, sharedRecord(conversationId, result), memberChanges, events),
        conversationId,
      });
    }
    // Addressed by name, with the lines only: those who went get neither the group's record nor
    // the member changes.
    if (removed.length > 0) tx.emit({ frame: frames.conversationRemoved(conversationId, events), recipients: removed });
    await inviteEvents(tx, conversationId, result);
  }

  /** Those invited hear of their invitation and of nothing else of the group; those uninvited, that it is gone. */
  async function inviteEvents(tx: TxStore, conversationId: string, result: ChangeResult) {
    for (const email of result.invited) {
      // Read back within the transaction, where the invitation just made is already visible, to
      // get its title, inviter and count. If there is no such row, no frame is sent.
      const row = (await tx.groups.invitationsOf(email)).find(
        (invitation) => invitation.conversation_id === conversationId,
      );
      if (row) tx.emit({ frame: frames.invitationNew(invitationRecord(row)), recipients: [email] });
    }
    if (result.uninvited.length > 0)
      tx.emit({ frame: frames.invitationRemoved(conversationId), recipients: result.uninvited });
  }

  async function change(conversationId: string, actor: string, what: GroupChange) {
    // Asked before the transaction: nothing inside it waits on the bus.
    const candidates = what.kind === 'add' ? what.emails : what.kind === 'admin' ? [what.target] : [];
    const group =
      candidates.length > 0 ? (await app.store.groups.members(conversationId)).map((member) => member.email) : [];
    const online = await onlineForAll(candidates, group);
    // The change and its frames are stored together or not at all, so no member hears of a change
    // that was rolled back.
    const result = await app.store.atomic(async (tx) => {
      const result = await tx.groups.change(conversationId, actor, what);
      // A string is a refusal, and no events means that nothing changed, as when a member is added
      // again. Neither is announced.
      if (typeof result === 'string' || result.events.length === 0) return result;
      await announce(tx, conversationId, result, what.kind === 'admin' ? [what.target] : [], online);
      return result;
    });
    if (typeof result === 'string') throw fail(...refusals[result]);
    // Reached only once the transaction is done. A failure here is logged and swallowed, because
    // the change already stands and the caller must still get its answer.
    if (result.added.length > 0 || result.removed.length > 0) {
      // The log tells every process too; this only makes it quicker where the bus is up.
      await app.realtime
        .membershipChanged(conversationId, [...result.added, ...result.removed])
        .catch((err: unknown) => app.log.warn({ err }, 'could not tell the other processes of a membership change'));
    }
    // A request that changed nothing is answered in the same way, with the current group and an
    // empty list of events.
    return answerOf(conversationId, result);
  }

  app.get(
    '/api/conversations/:id/members',
    { schema: { params: IdParams, response: replies(MembersReply) } },
    async (request) => {
      const members = await app.store.groups.members(request.params.id);
      // An empty list is taken to mean that there is no such conversation, so this check comes
      // before the one for membership.
      if (members.length === 0) throw fail(...refusals.unknown);
      // Someone whose membership is still pending appears in the list but may not read it.
      if (!members.some((member) => member.email === request.userEmail && !member.pending))
        throw fail(...refusals['not-member']);
      const emails = members.map((member) => member.email);
      // This answer has a single reader, so names and presence follow what that viewer may see,
      // unlike the lists that go to the whole group.
      const consented = await app.store.consent.among(request.userEmail, emails);
      const presence = await shownPresence(app, request.userEmail, emails, consented);
      const records = members.map((member) => {
        // Two steps: without consent the member's details are withheld, and a block then also
        // clears the photo, even where consent was given.
        const shown = consented.has(member.email) ? member : withheld(member);
        const seen = presence(member.email);
        return memberRecord(seen.blocked ? { ...shown, avatar_url: null } : shown, seen.isOnline);
      });
      return ok({ members: records });
    },
  );

  app.post(
    '/api/conversations/:id/members',
    { config: { writeLimit: 'writes' }, schema: { params: IdParams, body: AddBody, response: replies(ChangeReply) } },
    async (request, reply) => {
      // All the addresses are checked before anything is counted or changed, so one malformed
      // address refuses the whole request. The message repeats at most 80 characters of it.
      const emails: string[] = [];
      for (const raw of request.body.emails) {
        const email = normalizeEmail(raw);
        if (!email) throw fail(400, `Alamat email anggota tidak valid: ${raw.trim().slice(0, 80)}`);
        emails.push(email);
      }
      const actor = request.userEmail;
      // No group is made here, hence the 0. The actor's own address is not counted: two others and
      // oneself make 2 additions. Over the limit this throws, and nothing below runs.
      await countGroupDay(app, reply, actor, 0, emails.filter((email) => email !== actor).length);
      // Each person's own choice, and blocks, decide who comes in and who is invited; the answer does not tell.
      const plan = await app.store.privacy.planAddition(actor, emails);
      return change(request.params.id, actor, {
        kind: 'add',
        emails,
        plan,
        groupsPerPerson: app.settings.groupLimits.groupsPerPerson,
      });
    },
  );

  app.get('/api/invitations', { schema: { response: replies(InvitationsReply) } }, async (request) => {
    const rows = await app.store.groups.invitationsOf(request.userEmail);
    return ok({ invitations: rows.map(invitationRecord) });
  });

  // Both routes share one handler and differ only in `accept`, which decides what the store does
  // and whether membership has to be passed on.
  for (const [path, accept] of [
    ['accept', true],
    ['decline', false],
  ] as const) {
    app.post(
      `/api/invitations/:id/${path}`,
      { config: { writeLimit: 'writes' }, schema: { params: IdParams, response: replies(AnswerReply) } },
      async (request) => {
        const viewer = request.userEmail;
        const conversationId = request.params.id;
        const { groupsPerPerson } = app.settings.groupLimits;
        const online = await onlineForAll([viewer], []);
        const result = await app.store.atomic(async (tx) => {
          // Answered and announced in one transaction, as with the other changes. A refusal comes
          // back as a string and skips the announcement.
          const answered = await tx.groups.answerInvitation(conversationId, viewer, accept, groupsPerPerson);
          if (typeof answered !== 'string') await announce(tx, conversationId, answered, [], online);
          return answered;
        });
        // Here `unknown` means that there is no such invitation, so it gets a text of its own in
        // place of the one about conversations. The other codes keep their usual answers.
        if (typeof result === 'string')
          throw result === 'unknown' ? fail(404, 'Undangan tidak ditemukan.') : fail(...refusals[result]);
        // Only accepting makes the viewer a member. Declining leaves the membership as it was, so
        // there is nothing to pass on.
        if (accept) {
          await app.realtime
            .membershipChanged(conversationId, [viewer])
            .catch((err: unknown) =>
              app.log.warn({ err }, 'could not tell the other processes of a membership change'),
            );
        }
        return ok({ conversationId });
      },
    );
  }

  app.delete(
    '/api/conversations/:id/members/:email',
    { config: { writeLimit: 'writes' }, schema: { params: MemberParams, response: replies(ChangeReply) } },
    async (request) => {
      const target = normalizeEmail(request.params.email);
      // An address that can't be normalised can't belong to a member, so it gets the same 404 as
      // someone who is not in the group.
      if (!target) throw fail(...refusals['no-target']);
      // Leaving and removing are one kind of change; the store tells them apart by whether the
      // target is the actor.
      return change(request.params.id, request.userEmail, { kind: 'remove', target });
    },
  );

  app.patch(
    '/api/conversations/:id/members/:email',
    {
      config: { writeLimit: 'writes' },
      schema: { params: MemberParams, body: AdminBody, response: replies(ChangeReply) },
    },
    async (request) => {
      const target = normalizeEmail(request.params.email);
      if (!target) throw fail(...refusals['no-target']);
      return change(request.params.id, request.userEmail, { kind: 'admin', target, isAdmin: request.body.isAdmin });
    },
  );

  app.patch(
    '/api/conversations/:id',
    { config: { writeLimit: 'writes' }, schema: { params: IdParams, body: EditBody, response: replies(ChangeReply) } },
    async (request) => {
      // An absent title stays undefined and passes the next check, while one made only of spaces
      // becomes an empty string and is refused.
      const title = request.body.title?.trim();
      if (title === '') throw fail(400, 'Nama grup wajib diisi.');
      const photo = request.body.avatarUrl;
      // The path pattern alone doesn't tell an image from a document, so the kind is looked up.
      // Null and absent skip this check and the next, which lets a photo be taken away without
      // naming a file.
      if (photo && (await mediaKindOf(app, photo)) !== 'image') throw fail(400, 'Foto grup harus berupa gambar.');
      // A well-formed path to an image is not enough: the one who edits must also be allowed to
      // name that file.
      if (photo && !(await app.store.media.mayName(request.userEmail, photo)))
        throw fail(400, 'File tidak ditemukan. Kirim file yang Anda unggah sendiri.');
      const edit: GroupChange = { kind: 'edit', title, avatarUrl: request.body.avatarUrl };
      return change(request.params.id, request.userEmail, edit);
    },
  );
}
