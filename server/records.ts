import type { Static } from '@sinclair/typebox';
import type { CallRecord, CommentRecord, ContactRecord, MessageRecord, StoryRecord, UserRecord } from './routes/schemas.js';
import type { CallRow } from './store/calls.js';
import type { MessageRow } from './store/messages.js';
import type { CommentRow, StoryRow } from './store/stories.js';
import type { UserRow } from './store/users.js';
import type { MessageTable } from './store/schema.js';
import { localPart } from './store/ids.js';

/** Turns store rows into the records the client reads. */

export type Message = Static<typeof MessageRecord>;
export type Story = Static<typeof StoryRecord>;

export interface ReadMark {
  email: string;
  read_mark: string | null;
}

/** "read" once every member but the sender has loaded the conversation past the message. */
export function messageStatus(message: { sender_email: string; created_at: string }, marks: ReadMark[]): string {
  const read = marks.every(
    (member) =>
      member.email === message.sender_email || (member.read_mark !== null && member.read_mark >= message.created_at),
  );
  return read ? 'read' : 'delivered';
}

export function nameOf(email: string, name: string | null | undefined): string {
  return name || localPart(email);
}

export function messageRecord(row: MessageTable & { sender_name?: string | null }, marks: ReadMark[]): Message {
  return {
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
  };
}

export function messageRecords(rows: MessageRow[], marks: ReadMark[]): Message[] {
  return rows.map((row) => messageRecord(row, marks));
}

export function userRecord(row: UserRow): Static<typeof UserRecord> {
  return { email: row.email, name: nameOf(row.email, row.name), bio: row.bio };
}

export function contactRecord(
  peer: { email: string; name: string; bio: string; registered: number; nickname: string },
  online: boolean,
): Static<typeof ContactRecord> {
  return {
    email: peer.email,
    name: peer.nickname || nameOf(peer.email, peer.name),
    bio: peer.bio,
    registered: Number(peer.registered) === 1,
    isOnline: online,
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

/** `comments` are the replies this viewer may read; `commentsCount` counts every reply. */
export function storyRecord(
  row: StoryRow,
  stats: { likes: number; likedByViewer: boolean; comments: number },
  comments: Static<typeof CommentRecord>[],
): Story {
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
  };
}

export function callRecord(row: CallRow): Static<typeof CallRecord> {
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
