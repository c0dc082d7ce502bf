import type { Readable } from 'node:stream';
import { Type, type StringOptions, type TSchema } from '@sinclair/typebox';

/** Shapes of what the API answers; the field names are the client's record fields. */

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ErrorReply = Type.Object({ success: Type.Literal(false), message: Type.String() });

export const OkReply = Type.Object({ success: Type.Literal(true) });

/** Optional fields beyond the original record: filled by the server, ignored by older clients. */
const Later = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

export const UserRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  bio: Type.String(),
  avatarUrl: Later(Type.String()),
});

/** What a reply shows of the message it answers, so that no client has to load that one to draw it. */
export const QuoteRecord = Type.Object({
  senderEmail: Type.String(),
  senderName: Type.String(),
  type: Type.String(),
  /** The first line of a text or a file's name; empty for other media and for a deleted message. */
  text: Type.String(),
  deleted: Type.Optional(Type.Boolean()),
});

/** One emoji's reactions to a message: how many, and who (in the order they reacted). */
export const ReactionRecord = Type.Object({
  emoji: Type.String(),
  count: Type.Integer(),
  emails: Type.Array(Type.String()),
});

export const MessageRecord = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  senderEmail: Type.String(),
  senderName: Type.String(),
  type: Type.String(),
  body: Type.String(),
  mediaUrl: Nullable(Type.String()),
  duration: Type.Integer(),
  status: Type.String(),
  createdAt: Type.String(),
  /**
   * A reply to a story of the conversation's other member: the story, and a quote of what it showed (the story
   * itself lasts a day).
   */
  storyId: Type.Optional(Type.String()),
  storyQuote: Type.Optional(
    Type.Object({
      caption: Type.String(),
      mediaType: Type.String(),
      mediaUrl: Nullable(Type.String()),
    }),
  ),
  senderAvatarUrl: Later(Type.String()),
  // Present only when they apply.
  replyTo: Type.Optional(Type.String()),
  quote: Type.Optional(QuoteRecord),
  editedAt: Type.Optional(Type.String()),
  deleted: Type.Optional(Type.Boolean()),
  forwarded: Type.Optional(Type.Boolean()),
  /** False when the sender took the card of the message's link away: no card for anyone. */
  linkPreview: Type.Optional(Type.Boolean()),
  reactions: Type.Optional(Type.Array(ReactionRecord)),
  /** Hidden for this viewer ("delete for me"): only in the frame that tells the viewer's devices. */
  hidden: Type.Optional(Type.Boolean()),
  size: Type.Optional(Type.Integer()),
  mimeType: Type.Optional(Type.String()),
  /** The sender's own id of the send; only in the sender's own records. */
  clientId: Type.Optional(Type.String()),
  /**
   * Brought from another app's export: `senderEmail` is the member its sender's name was matched to (empty when
   * none), `importedName` that name as the export wrote it.
   */
  imported: Type.Optional(Type.Boolean()),
  importedName: Type.Optional(Type.String()),
});

export const ConversationRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  peerEmail: Nullable(Type.String()),
  isOnline: Type.Boolean(),
  unreadCount: Type.Integer(),
  lastMessage: Nullable(MessageRecord),
  /** Groups: the photo, whether the viewer is an admin, how many members. */
  avatarUrl: Type.Optional(Nullable(Type.String())),
  isAdmin: Type.Optional(Type.Boolean()),
  memberCount: Type.Optional(Type.Integer()),
  /** Direct: when the peer was last online. */
  lastOnlineAt: Later(Type.String()),
  // The viewer's own settings, present only when set.
  muted: Type.Optional(Type.Boolean()),
  pinned: Type.Optional(Type.Boolean()),
  archived: Type.Optional(Type.Boolean()),
  /** Disappearing messages: seconds a message sent now is kept; absent when off. */
  messageTimer: Type.Optional(Type.Integer()),
});

/** A group as every member sees it alike: what `conversation:update` carries. */
export const SharedGroupRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  peerEmail: Type.Null(),
  isOnline: Type.Boolean(),
  avatarUrl: Nullable(Type.String()),
  memberCount: Type.Integer(),
});

export const MemberRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  registered: Type.Boolean(),
  isAdmin: Type.Boolean(),
  isOnline: Type.Boolean(),
  joinedAt: Type.String(),
  avatarUrl: Later(Type.String()),
});

/** One change of a group, drawn in its room as a centred line (`text`). */
export const GroupEventRecord = Type.Object({
  id: Type.String(),
  conversationId: Type.String(),
  kind: Type.String(),
  actorEmail: Nullable(Type.String()),
  actorName: Nullable(Type.String()),
  targetEmail: Nullable(Type.String()),
  targetName: Nullable(Type.String()),
  value: Nullable(Type.String()),
  text: Type.String(),
  createdAt: Type.String(),
});

export const ContactRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  bio: Type.String(),
  registered: Type.Boolean(),
  isOnline: Type.Boolean(),
  avatarUrl: Later(Type.String()),
  lastOnlineAt: Later(Type.String()),
});

export const CommentRecord = Type.Object({
  id: Type.String(),
  authorEmail: Type.String(),
  authorName: Type.String(),
  body: Type.String(),
  createdAt: Type.String(),
});

export const StoryRecord = Type.Object({
  id: Type.String(),
  authorEmail: Type.String(),
  authorName: Type.String(),
  caption: Type.String(),
  mediaUrl: Nullable(Type.String()),
  bgGradient: Nullable(Type.String()),
  likesCount: Type.Integer(),
  likedByMe: Type.Boolean(),
  commentsCount: Type.Integer(),
  comments: Type.Array(CommentRecord),
  createdAt: Type.String(),
  /** "image" or "video" with a medium, else "text". */
  mediaType: Type.Optional(Type.String()),
  /** Whether the viewer has watched it (always true for one's own). */
  seen: Type.Optional(Type.Boolean()),
  /** The author's own stories only: how many others watched it. */
  viewsCount: Type.Optional(Type.Integer()),
});

export const StoryViewRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  likedByViewer: Type.Boolean(),
  viewedAt: Type.String(),
});

export const CallRecord = Type.Object({
  id: Type.String(),
  direction: Type.String(),
  peerEmail: Type.String(),
  peerName: Type.String(),
  callType: Type.String(),
  status: Type.String(),
  durationSec: Type.Integer(),
  createdAt: Type.String(),
  /** A group call's line: the group, its name and how many people took part. */
  conversationId: Type.Optional(Type.String()),
  groupTitle: Type.Optional(Type.String()),
  participants: Type.Optional(Type.Integer()),
});

/** One person in a live group call as every member sees it. */
export const GroupCallParticipant = Type.Object({
  email: Type.String(),
  name: Type.String(),
  /** The feed this person publishes under in the media server's room. */
  feedId: Type.String(),
  audio: Type.Boolean(),
  video: Type.Boolean(),
});

/** A live group call as its group's members see it: the room bar, and who is in it. */
export const GroupCallState = Type.Object({
  callId: Type.String(),
  conversationId: Type.String(),
  callType: Type.Union([Type.Literal('audio'), Type.Literal('video')]),
  startedBy: Type.String(),
  startedAt: Type.String(),
  participants: Type.Array(GroupCallParticipant),
});

/**
 * A success answer, `{ success: true, ...fields }`. Written out in a handler, `success: true` would be widened to
 * boolean (what a handler may return is a union of the success and failure shapes and their promises, and TypeScript
 * keeps no literal through it), which the schemas' `Type.Literal(true)` then refuses.
 */
export function ok(): { success: true };
export function ok<T extends object>(fields: T): { success: true } & T;
export function ok(fields: object = {}): { success: true } {
  return { success: true, ...fields };
}

/**
 * The bytes of a file (a medium, an archive, the app's package) or a text that is not JSON (a script, the metrics):
 * Fastify sends buffers, streams and strings of their own content type as they are, so these describe the answer
 * without serialising it.
 */
export const FileBytes = Type.Unsafe<Buffer | Readable | NodeJS.ReadableStream>({ type: 'string', format: 'binary' });
export const PlainText = Type.String();

/** Answers of one route: its success shape plus the common failure shape. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorReply, '5xx': ErrorReply };
}

/**
 * Safe text. Every string a client sends is declared with one of these, so that the same rules hold on every route
 * (and no U+0000 ever reaches PostgreSQL, which refuses it in text):
 * - `SafeLine`: addresses, ids, emoji: no C0 control, no DEL, no bidirectional override or isolate (which make a
 *   name read as another);
 * - `SafeName`: names, nicknames, titles: a line that also holds nothing invisible and is not made only of blanks;
 * - `SafeText`: message bodies, bios, captions, replies: anything but U+0000 (newlines and tabs stay).
 */
export const SAFE_LINE_PATTERN = '^[^\\u0000-\\u001f\\u007f\\u202a-\\u202e\\u2066-\\u2069]*$';
export const SAFE_TEXT_PATTERN = '^[^\\u0000]*$';
export const SafeLine = (options: StringOptions = {}) => Type.String({ ...options, pattern: SAFE_LINE_PATTERN });
// What a name or title must not hold besides a line's rules: C1 controls (U+0085 breaks lines, U+009B starts
// terminal sequences), line and paragraph separators, and characters that show nothing (zero-width spaces and
// joiners, direction marks, the Hangul fillers, the byte-order mark, word joiners and invisible operators).
const INVISIBLE =
  '\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200f' +
  '\\u2028-\\u202e\\u2060-\\u206f\\u3164\\ufeff\\uffa0\\ufff9-\\ufffb';
// Something a reader sees: not a space, a mark, a format character or a blank (U+2800 shows as nothing).
const VISIBLE = '[^\\s\\p{M}\\p{Cc}\\p{Cf}\\u2800]';
/** Blank (spaces only, which the routes trim), or at least one visible character and nothing invisible. */
export const SAFE_NAME_PATTERN = `^(?: *|(?=[\\s\\S]*${VISIBLE})[^${INVISIBLE}]*)$`;
/** A display name, a nickname, a group's title: what others read as who someone is. */
export const SafeName = (options: StringOptions = {}) => Type.String({ ...options, pattern: SAFE_NAME_PATTERN });
export const SafeText = (options: StringOptions = {}) => Type.String({ ...options, pattern: SAFE_TEXT_PATTERN });
/** An address as typed (normalizeEmail checks its form). */
export const EmailField = () => SafeLine({ maxLength: 320 });

export const IdParams = Type.Object({ id: SafeLine({ minLength: 1, maxLength: 64 }) });

/** Our own upload paths only, so that no record points the client at another host. */
export const MEDIA_PATH = '^/media/[A-Za-z0-9_-]{8,64}\\.[a-z0-9]{1,10}$';

/** A group that reached the user as an invitation (they do not let its adder add them): accepted or declined. */
export const InvitationRecord = Type.Object({
  conversationId: Type.String(),
  title: Type.String(),
  avatarUrl: Nullable(Type.String()),
  inviterEmail: Type.String(),
  inviterName: Type.String(),
  memberCount: Type.Integer(),
  createdAt: Type.String(),
});

/** The user's own choices of what others learn of them. */
export const PrivacyRecord = Type.Object({
  /** Who may add the user to groups; anyone else's addition reaches the user as an invitation. */
  groupAdds: Type.Union([Type.Literal('everyone'), Type.Literal('contacts'), Type.Literal('nobody')]),
  /** Who sees when the user is online. */
  online: Type.Union([Type.Literal('partners'), Type.Literal('contacts'), Type.Literal('nobody')]),
});

/** Someone the user blocked. */
export const BlockedRecord = Type.Object({ email: Type.String(), name: Type.String(), blockedAt: Type.String() });
