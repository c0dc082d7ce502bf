import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TxStore } from '../store/index.js';
import { normalizeEmail } from '../auth/email.js';
import { fail } from '../errors.js';
import { groupEventRecord, memberRecord, messageRecord, withheld } from '../records.js';
import { frames } from '../realtime/protocol.js';
import type { ChangeResult, GroupChange, Refusal } from '../store/groups.js';
import { MAX_GROUP_MEMBERS } from '../store/groups.js';
import { mediaKindOf } from './media-kind.js';
import {
  ConversationRecord,
  EmailField,
  GroupEventRecord,
  IdParams,
  MEDIA_PATH,
  MemberRecord,
  SafeLine,
  SafeName,
  SharedGroupRecord,
  replies,
} from './schemas.js';

const MemberParams = Type.Composite([IdParams, Type.Object({ email: EmailField() })]);
const AddBody = Type.Object({ emails: Type.Array(EmailField(), { minItems: 1, maxItems: MAX_GROUP_MEMBERS }) });
const AdminBody = Type.Object({ isAdmin: Type.Boolean() });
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

const refusals: Record<Refusal, [number, string]> = {
  unknown: [404, 'Percakapan tidak ditemukan.'],
  'not-member': [403, 'Anda bukan anggota percakapan ini.'],
  'not-group': [400, 'Hanya grup yang punya anggota untuk diatur.'],
  'not-admin': [403, 'Hanya admin grup yang dapat melakukan ini.'],
  'no-target': [404, 'Orang ini bukan anggota grup.'],
  'last-admin': [400, 'Grup harus punya minimal satu admin.'],
  full: [400, `Grup sudah penuh (maksimal ${MAX_GROUP_MEMBERS} anggota).`],
};

export async function groupRoutes(app: FastifyInstance): Promise<void> {
  /** The group as one added member's list shows it. */
  async function recordFor(store: TxStore, viewer: string, conversationId: string, result: ChangeResult): Promise<Conversation> {
    const [latest, marks, unread] = await Promise.all([
      store.messages.newest(conversationId, 1),
      store.conversations.members(conversationId),
      store.messages.unreadCountsOf(viewer),
    ]);
    const last = latest[0];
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
    };
  }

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

  async function answerOf(conversationId: string, result: ChangeResult) {
    const emails = result.members.map((member) => member.email);
    const [online, shown] = await Promise.all([app.realtime.onlineAmong(emails), app.store.consent.shownIn(conversationId, emails)]);
    return {
      success: true as const,
      conversation: sharedRecord(conversationId, result),
      // Goes to every member alike: only those who wrote in the group, or made it, show as they are.
      members: result.members.map((member) => memberRecord(shown.has(member.email) ? member : withheld(member), online.has(member.email))),
      events: result.events.map(groupEventRecord),
    };
  }

  /**
   * Every member hears of the change, and only of the change: who came, who went, whose record changed (never the
   * whole member list again). Whoever came gets the group, whoever went loses it. Stored with the change.
   */
  async function announce(tx: TxStore, conversationId: string, result: ChangeResult, changedEmails: string[], online: ReadonlySet<string>) {
    const { added, removed } = result;
    const touched = new Set([...added, ...changedEmails]);
    const records = result.members.filter((member) => touched.has(member.email));
    const shown = await tx.consent.shownIn(conversationId, records.map((member) => member.email));
    const record = (member: (typeof records)[number]) => memberRecord(shown.has(member.email) ? member : withheld(member), online.has(member.email));
    const events = result.events.map(groupEventRecord);
    const memberChanges = {
      added: records.filter((member) => added.includes(member.email)).map(record),
      removed,
      changed: records.filter((member) => !added.includes(member.email)).map(record),
    };
    for (const email of added) {
      // Each newcomer's own record, delivered and replayed to that newcomer alone, before the change it is part of.
      tx.emit({ frame: frames.conversationNew(await recordFor(tx, email, conversationId, result)), recipients: [email] });
    }
    tx.emit({ frame: frames.conversationUpdate(conversationId, sharedRecord(conversationId, result), memberChanges, events), conversationId });
    if (removed.length > 0) tx.emit({ frame: frames.conversationRemoved(conversationId, events), recipients: removed });
  }

  async function change(conversationId: string, actor: string, what: GroupChange) {
    // Asked before the transaction: nothing inside it waits on the bus.
    const candidates = what.kind === 'add' ? what.emails : what.kind === 'admin' ? [what.target] : [];
    const online = await app.realtime.onlineAmong(candidates);
    const result = await app.store.atomic(async (tx) => {
      const result = await tx.groups.change(conversationId, actor, what);
      if (typeof result === 'string' || result.events.length === 0) return result;
      await announce(tx, conversationId, result, what.kind === 'admin' ? [what.target] : [], online);
      return result;
    });
    if (typeof result === 'string') throw fail(...refusals[result]);
    if (result.added.length > 0 || result.removed.length > 0) {
      // The log tells every process too; this only makes it quicker where the bus is up.
      await app.realtime
        .membershipChanged(conversationId, [...result.added, ...result.removed])
        .catch((err: unknown) => app.log.warn({ err }, 'could not tell the other processes of a membership change'));
    }
    return answerOf(conversationId, result);
  }

  app.get<{ Params: Static<typeof IdParams> }>(
    '/api/conversations/:id/members',
    { schema: { params: IdParams, response: replies(MembersReply) } },
    async (request) => {
      const members = await app.store.groups.members(request.params.id);
      if (members.length === 0) throw fail(...refusals.unknown);
      if (!members.some((member) => member.email === request.userEmail)) throw fail(...refusals['not-member']);
      const emails = members.map((member) => member.email);
      const [online, consented] = await Promise.all([
        app.realtime.onlineAmong(emails),
        app.store.consent.among(request.userEmail, emails),
      ]);
      const shown = members.map((member) => (consented.has(member.email) ? member : withheld(member)));
      return { success: true, members: shown.map((member) => memberRecord(member, online.has(member.email))) };
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof AddBody> }>(
    '/api/conversations/:id/members',
    { config: { writeLimit: 'writes' }, schema: { params: IdParams, body: AddBody, response: replies(ChangeReply) } },
    async (request) => {
      const emails: string[] = [];
      for (const raw of request.body.emails) {
        const email = normalizeEmail(raw);
        if (!email) throw fail(400, `Alamat email anggota tidak valid: ${raw.trim().slice(0, 80)}`);
        emails.push(email);
      }
      return change(request.params.id, request.userEmail, { kind: 'add', emails });
    },
  );

  app.delete<{ Params: Static<typeof MemberParams> }>(
    '/api/conversations/:id/members/:email',
    { config: { writeLimit: 'writes' }, schema: { params: MemberParams, response: replies(ChangeReply) } },
    async (request) => {
      const target = normalizeEmail(request.params.email);
      if (!target) throw fail(...refusals['no-target']);
      return change(request.params.id, request.userEmail, { kind: 'remove', target });
    },
  );

  app.patch<{ Params: Static<typeof MemberParams>; Body: Static<typeof AdminBody> }>(
    '/api/conversations/:id/members/:email',
    { config: { writeLimit: 'writes' }, schema: { params: MemberParams, body: AdminBody, response: replies(ChangeReply) } },
    async (request) => {
      const target = normalizeEmail(request.params.email);
      if (!target) throw fail(...refusals['no-target']);
      return change(request.params.id, request.userEmail, { kind: 'admin', target, isAdmin: request.body.isAdmin });
    },
  );

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof EditBody> }>(
    '/api/conversations/:id',
    { config: { writeLimit: 'writes' }, schema: { params: IdParams, body: EditBody, response: replies(ChangeReply) } },
    async (request) => {
      const title = request.body.title?.trim();
      if (title === '') throw fail(400, 'Nama grup wajib diisi.');
      const photo = request.body.avatarUrl;
      if (photo && (await mediaKindOf(app, photo)) !== 'image') throw fail(400, 'Foto grup harus berupa gambar.');
      const edit: GroupChange = { kind: 'edit', title, avatarUrl: request.body.avatarUrl };
      return change(request.params.id, request.userEmail, edit);
    },
  );
}
