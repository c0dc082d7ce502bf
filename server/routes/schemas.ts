import { Type, type TSchema } from '@sinclair/typebox';

/** Shapes of what the API answers; the field names are the client's record fields. */

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ErrorReply = Type.Object({ success: Type.Literal(false), message: Type.String() });

export const OkReply = Type.Object({ success: Type.Literal(true) });

export const UserRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  bio: Type.String(),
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
});

export const ConversationRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  peerEmail: Nullable(Type.String()),
  isOnline: Type.Boolean(),
  unreadCount: Type.Integer(),
  lastMessage: Nullable(MessageRecord),
});

export const ContactRecord = Type.Object({
  email: Type.String(),
  name: Type.String(),
  bio: Type.String(),
  registered: Type.Boolean(),
  isOnline: Type.Boolean(),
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
});

/** Answers of one route: its success shape plus the common failure shape. */
export function replies<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorReply, '5xx': ErrorReply };
}

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Our own upload paths only, so that no record points the client at another host. */
export const MEDIA_PATH = '^/media/[A-Za-z0-9_-]{8,64}\\.[a-z0-9]{1,10}$';
