/*
 * Each function here maps one store row to the camelCase record a client gets, working on its
 * arguments alone with no query or shared state. Callers pass in whatever a row lacks: read marks,
 * reactions, online state, story counts. The record types are derived from the route schemas, so a
 * changed schema shows up here as a type error. Names go through nameOf almost everywhere, and
 * messageRecords leans on messageRecord, which in turn uses quoteOf, messageStatus and
 * reactionRecords. Flags and counts from the database pass through Number before use, so a count
 * or flag that arrives as text still compares correctly.
 */
import type { Static } from '@sinclair/typebox';
import type {
  CallRecord,
  CommentRecord,
  ContactRecord,
  ConversationRecord,
  GroupCallState,
  GroupEventRecord,
  MemberRecord,
  MessageRecord,
  SharedGroupRecord,
  StoryRecord,
  StoryViewRecord,
  UserRecord,
  InvitationRecord,
  PrivacyRecord,
  BlockedRecord,
} from './routes/schemas.js';
import type { EventRow, GroupMemberRow } from './store/groups.js';
import type { CallRow } from './store/calls.js';
import type { DirectPeerRow } from './store/conversations.js';
import type { MessageBase, MessageRow, ReactionRow } from './store/messages.js';
import type { CommentRow, StoryRow } from './store/stories.js';
import type { UserRow } from './store/users.js';
import { localPart } from './store/ids.js';
import { timerLabel } from './retention/timers.js';

/** Turns store rows into the records the client reads. */

// The records as the API and the channel carry them; the web client reads these types too.
export type Message = Static<typeof MessageRecord>;
export type Story = Static<typeof StoryRecord>;
export type User = Static<typeof UserRecord>;
export type Conversation = Static<typeof ConversationRecord>;
export type SharedGroup = Static<typeof SharedGroupRecord>;
export type Member = Static<typeof MemberRecord>;
export type GroupEvent = Static<typeof GroupEventRecord>;
export type Contact = Static<typeof ContactRecord>;
export type Comment = Static<typeof CommentRecord>;
export type StoryView = Static<typeof StoryViewRecord>;
export type Call = Static<typeof CallRecord>;
export type GroupCall = Static<typeof GroupCallState>;
export type Invitation = Static<typeof InvitationRecord>;
export type Privacy = Static<typeof PrivacyRecord>;
export type Blocked = Static<typeof BlockedRecord>;

/**
 * How far one member has loaded a conversation; null means not at all. The mark is compared with
 * created_at as plain text, so both must use the same timestamp format, one that sorts in time
 * order.
 */
export interface ReadMark {
  email: string;
  read_mark: string | null;
}

/**
 * "read" once every member but the sender has loaded the conversation past the message. A message withheld from its
 * recipient (a blocked sender's) stays "sent": nobody got it.
 */
export function messageStatus(
  message: { sender_email: string; created_at: string; withheld_from?: string | null },
  marks: ReadMark[],
): string {
  // Must come before the marks: the recipient may well have loaded the conversation past this
  // moment without ever being shown the message, and the marks alone would then say "read".
  if (message.withheld_from) return 'sent';
  // The sender's own mark is skipped, and an equal mark counts as read. For a message of 10:00
  // from ani, marks of 10:05 for budi and null for cici give "delivered"; once cici's mark is
  // 10:00 it becomes "read". An empty list of marks also gives "read", since every holds on an
  // empty array.
  const read = marks.every(
    (member) =>
      member.email === message.sender_email || (member.read_mark !== null && member.read_mark >= message.created_at),
  );
  return read ? 'read' : 'delivered';
}

/**
 * Uses || and not ??, so an empty name falls back to the address just as a null one does. The
 * blanked name that withheld leaves behind relies on this.
 */
export function nameOf(email: string, name: string | null | undefined): string {
  return name || localPart(email);
}

/**
 * Longest preview of a quoted message, in UTF-16 code units of its first line.
 */
const QUOTE_MAX = 120;

/**
 * Gives undefined when the row has neither a quoted sender nor the imported mark, that is, when
 * there is nobody to quote. messageRecord then still sends replyTo but leaves the quote out.
 */
function quoteOf(row: Partial<MessageRow>): Message['quote'] {
  // The row is Partial: a missing column turns into NaN here, which is not 1, so it counts as not
  // imported.
  const imported = Number(row.quote_imported) === 1;
  if (!row.quote_sender_email && !imported) return undefined;
  const deleted = Number(row.quote_deleted) === 1;
  // Other types are quoted with an empty text; the client still gets the type and can show a label
  // of its own.
  const shown = row.quote_type === 'text' || row.quote_type === 'file';
  // Trimming comes before the split, so leading blank lines don't leave an empty preview: "\n
  // Halo\napa kabar" gives "Halo". split returns at least one element, which is what makes the "!"
  // hold.
  const text = deleted || !shown ? '' : (row.quote_body ?? '').trim().split('\n')[0]!.slice(0, QUOTE_MAX);
  return {
    // An imported line is quoted under the export's name, as it shows.
    senderEmail: imported ? (row.quote_imported_as ?? '') : row.quote_sender_email!,
    senderName: imported
      ? row.quote_imported_name || 'Tanpa nama'
      : nameOf(row.quote_sender_email!, row.quote_sender_name),
    type: row.quote_type ?? 'text',
    text,
    ...(deleted ? { deleted: true } : {}),
  };
}

/** Reactions grouped by emoji, the emoji first reacted with first. */
export function reactionRecords(rows: readonly ReactionRow[]): NonNullable<Message['reactions']> {
  // A Map iterates in insertion order, so the order of the emoji is that of their first row. The
  // rows therefore have to arrive oldest first.
  const byEmoji = new Map<string, string[]>();
  for (const row of rows) {
    const emails = byEmoji.get(row.emoji);
    if (emails) emails.push(row.email);
    else byEmoji.set(row.emoji, [row.email]);
  }
  // Rows of 👍 from ani, ❤ from budi and 👍 from cici give 👍 with count 2 (ani, cici), then ❤ with
  // count 1.
  return [...byEmoji].map(([emoji, emails]) => ({ emoji, count: emails.length, emails }));
}

/** `viewer`: the sender's own records carry the clientId of their send; nobody else's do. */
export function messageRecord(
  row: MessageBase & Partial<MessageRow> & { sender_avatar_url?: string | null },
  marks: ReadMark[],
  reactions: readonly ReactionRow[] = [],
  viewer?: string,
): Message {
  const quote = row.reply_to ? quoteOf(row) : undefined;
  // Optional fields are spread in only when they apply, so an ordinary message carries no deleted,
  // forwarded or quote key at all. Clients have to read a missing key as "no"; linkPreview works
  // the other way round and appears only as false.
  const record: Message = {
    id: row.id,
    conversationId: row.conversation_id,
    senderEmail: row.sender_email,
    senderName: nameOf(row.sender_email, row.sender_name),
    type: row.type,
    body: row.body,
    mediaUrl: row.media_url,
    duration: Number(row.duration),
    status: messageStatus(row, marks),
    createdAt: row.created_at,
    ...(row.story_id
      ? {
          storyId: row.story_id,
          storyQuote: {
            caption: row.story_caption ?? '',
            mediaType: row.story_media_type ?? 'text',
            mediaUrl: row.story_media_url ?? null,
          },
        }
      : {}),
    senderAvatarUrl: row.sender_avatar_url ?? null,
    ...(row.reply_to ? { replyTo: row.reply_to } : {}),
    ...(quote ? { quote } : {}),
    ...(row.edited_at ? { editedAt: row.edited_at } : {}),
    ...(Number(row.deleted) === 1 ? { deleted: true } : {}),
    ...(Number(row.forwarded) === 1 ? { forwarded: true } : {}),
    ...(Number(row.no_link_preview) === 1 ? { linkPreview: false } : {}),
    ...(reactions.length > 0 ? { reactions: reactionRecords(reactions) } : {}),
    ...(row.media_url && row.media_size != null ? { size: Number(row.media_size) } : {}),
    ...(row.media_url && row.media_type ? { mimeType: row.media_type } : {}),
  };
  // Without a viewer nothing matches and the clientId stays out, so a record built for several
  // readers at once should be built without one.
  if (row.client_id && viewer === row.sender_email) record.clientId = row.client_id;
  // Has to run after the record is built, since it overwrites the sender, name and status worked
  // out above from columns that don't describe an imported line.
  if (Number(row.imported) === 1) {
    // Nobody sent it here: it shows as the member it was matched to, or under the export's name alone.
    record.senderEmail = row.imported_as ?? '';
    record.senderName = row.imported_name || 'Tanpa nama';
    // Read marks say nothing about a line that was never sent here, so the status is fixed
    // whatever they hold.
    record.status = 'read';
    record.imported = true;
    // Keeps the name as imported, empty if there was none, while senderName already holds the
    // placeholder; a client can tell the two cases apart.
    record.importedName = row.imported_name ?? '';
  }
  return record;
}

/** Records of several messages, each with its own reactions out of `reactions`. */
export function messageRecords(
  rows: MessageRow[],
  marks: ReadMark[],
  reactions: readonly ReactionRow[] = [],
  viewer?: string,
): Message[] {
  // Grouped once up front, so that each message finds its reactions by id instead of searching the
  // whole list again.
  const byMessage = new Map<string, ReactionRow[]>();
  for (const reaction of reactions) {
    const list = byMessage.get(reaction.message_id);
    if (list) list.push(reaction);
    else byMessage.set(reaction.message_id, [reaction]);
  }
  // A message without reactions gets undefined here, which the default parameter turns into an
  // empty list. The same marks judge each row, so all rows must belong to the conversation the
  // marks were taken from.
  return rows.map((row) => messageRecord(row, marks, byMessage.get(row.id), viewer));
}

export function userRecord(row: UserRow): Static<typeof UserRecord> {
  return { email: row.email, name: nameOf(row.email, row.name), bio: row.bio, avatarUrl: row.avatar_url ?? null };
}

/**
 * Someone as a viewer knows them before they consented (see store/consent.ts): the address and (as their own choice
 * allows) whether they are online, nothing that their registration brought (name, bio, photo), not whether they are
 * registered, nor when they were last online.
 */
export function withheld<
  T extends {
    name: string;
    bio?: string;
    registered: number;
    avatar_url?: string | null;
    last_online_at?: string | null;
  },
>(row: T): T {
  // Returns a copy and leaves the given row untouched. Optional columns are blanked only if the
  // row had them, so the result keeps its shape. A nickname, where the row has one, passes
  // through.
  return {
    ...row,
    name: '',
    ...(row.bio !== undefined ? { bio: '' } : {}),
    registered: 0,
    ...(row.avatar_url !== undefined ? { avatar_url: null } : {}),
    // Last seen, like registration, tells a used address from an unused one.
    ...(row.last_online_at !== undefined ? { last_online_at: null } : {}),
  };
}

export function contactRecord(
  peer: Omit<DirectPeerRow, 'conversation_id'>,
  online: boolean,
): Static<typeof ContactRecord> {
  // The nickname wins over the registered name, and an empty nickname counts as none.
  return {
    email: peer.email,
    name: peer.nickname || nameOf(peer.email, peer.name),
    bio: peer.bio,
    registered: Number(peer.registered) === 1,
    isOnline: online,
    avatarUrl: peer.avatar_url,
    lastOnlineAt: peer.last_online_at,
  };
}

export function commentRecord(row: CommentRow): Static<typeof CommentRecord> {
  return {
    id: row.id,
    authorEmail: row.author_email,
    authorName: nameOf(row.author_email, row.author_name),
    body: row.body,
    createdAt: row.created_at,
  };
}

/**
 * `comments` are the replies this viewer may read; `commentsCount` counts every reply. `views` is the number of
 * others who watched the story, given to its author only.
 */
export function storyRecord(
  row: StoryRow,
  stats: { likes: number; likedByViewer: boolean; comments: number; seen?: boolean; views?: number },
  comments: Static<typeof CommentRecord>[],
): Story {
  // commentsCount may exceed the length of comments, because it also counts replies this viewer
  // may not read. mediaType is "text" whenever there is no media URL, whatever the row's type
  // says, and "image" when a URL has no type. viewsCount is tested against undefined, so an author
  // whose story nobody watched still gets 0.
  return {
    id: row.id,
    authorEmail: row.author_email,
    authorName: nameOf(row.author_email, row.author_name),
    caption: row.caption,
    mediaUrl: row.media_url,
    bgGradient: row.bg_gradient,
    likesCount: stats.likes,
    likedByMe: stats.likedByViewer,
    commentsCount: stats.comments,
    comments,
    createdAt: row.created_at,
    mediaType: row.media_url ? (row.media_type ?? 'image') : 'text',
    seen: stats.seen ?? false,
    ...(stats.views !== undefined ? { viewsCount: stats.views } : {}),
  };
}

export function memberRecord(row: GroupMemberRow, online: boolean): Static<typeof MemberRecord> {
  return {
    email: row.email,
    name: nameOf(row.email, row.name),
    registered: Number(row.registered) === 1,
    isAdmin: Number(row.is_admin) === 1,
    isOnline: online,
    joinedAt: row.joined_at,
    avatarUrl: row.avatar_url ?? null,
  };
}

/** The line a group change shows in its room. */
export function groupEventText(row: EventRow): string {
  // An event may lack an actor or a target; an empty string stands in so the templates below never
  // print "null".
  const actor = row.actor_email ? nameOf(row.actor_email, row.actor_name) : '';
  const target = row.target_email ? nameOf(row.target_email, row.target_name) : '';
  // There is no default case: a new kind of event needs its own line here, or its text would be
  // undefined.
  switch (row.kind) {
    case 'create':
      return `${actor} membuat grup “${row.value ?? ''}”`;
    case 'add':
      return `${actor} menambahkan ${target}`;
    case 'remove':
      return `${actor} mengeluarkan ${target}`;
    case 'leave':
      return `${actor} keluar`;
    case 'rename':
      return `${actor} mengubah nama grup menjadi “${row.value ?? ''}”`;
    case 'photo':
      // A photo event without a value means the photo was taken away.
      return row.value ? `${actor} mengubah foto grup` : `${actor} menghapus foto grup`;
    case 'admin':
      // Without an actor the line only states that the target is an admin now.
      return row.actor_email ? `${actor} menjadikan ${target} admin` : `${target} sekarang admin`;
    case 'unadmin':
      return `${actor} memberhentikan ${target} sebagai admin`;
    case 'timer': {
      // A null value counts as 0, which reads as switching the timer off.
      const seconds = Number(row.value ?? 0);
      return seconds > 0
        ? `${actor} mengatur pesan sementara ke ${timerLabel(seconds)}`
        : `${actor} menonaktifkan pesan sementara`;
    }
  }
}

/**
 * Absent people have null names in the record, unlike the empty strings used inside the text.
 */
export function groupEventRecord(row: EventRow): Static<typeof GroupEventRecord> {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    kind: row.kind,
    actorEmail: row.actor_email,
    actorName: row.actor_email ? nameOf(row.actor_email, row.actor_name) : null,
    targetEmail: row.target_email,
    targetName: row.target_email ? nameOf(row.target_email, row.target_name) : null,
    value: row.value,
    text: groupEventText(row),
    createdAt: row.created_at,
  };
}

export function callRecord(row: CallRow): Static<typeof CallRecord> {
  // A conversation id marks a group call: the group's title takes the place of the peer's name,
  // and the participant count is added. Other calls fall through to the record below, which has
  // none of the group fields.
  if (row.conversation_id) {
    return {
      id: row.id,
      direction: row.direction,
      peerEmail: row.peer_email,
      peerName: row.group_title ?? '',
      callType: row.call_type,
      status: row.status,
      durationSec: Number(row.duration_sec),
      createdAt: row.created_at,
      conversationId: row.conversation_id,
      groupTitle: row.group_title ?? '',
      participants: Number(row.participants ?? 0),
    };
  }
  return {
    id: row.id,
    direction: row.direction,
    peerEmail: row.peer_email,
    peerName: row.peer_nickname || nameOf(row.peer_email, row.peer_name),
    callType: row.call_type,
    status: row.status,
    durationSec: Number(row.duration_sec),
    createdAt: row.created_at,
  };
}
