// Records as the API, the channel and the demo store carry them. Unknown fields travel along untouched.

export interface User {
  email: string;
  name?: string;
  bio?: string;
  token?: string;
  /** A /media/… path of the profile photo; null when none. */
  avatarUrl?: string | null;
  [field: string]: unknown;
}

export interface Session {
  token: string;
  user: User;
  mode: string;
  [field: string]: unknown;
}

export interface Message {
  id?: string;
  conversationId?: string;
  senderEmail: string;
  senderName?: string;
  type: string;
  body?: string;
  mediaUrl?: string | null;
  duration?: number;
  status?: string;
  createdAt?: string;
  senderAvatarUrl?: string | null;
  [field: string]: unknown;
}

export interface Conversation {
  id: string;
  type: string;
  title?: string;
  peerEmail?: string | null;
  isOnline?: boolean;
  unreadCount?: number;
  lastMessage?: Message | null;
  /** Direct: the peer's photo; group: the group's. */
  avatarUrl?: string | null;
  /** Direct: when the peer was last online. */
  lastOnlineAt?: string | null;
  [field: string]: unknown;
}

export interface Contact {
  email: string;
  name: string;
  bio?: string;
  registered?: boolean;
  isOnline?: boolean;
  avatarUrl?: string | null;
  lastOnlineAt?: string | null;
  [field: string]: unknown;
}

export interface Story {
  id: string;
  authorEmail?: string;
  authorName?: string;
  caption?: string;
  mediaUrl?: string | null;
  bgGradient?: string;
  likesCount?: number;
  likedByMe?: boolean;
  commentsCount?: number;
  comments?: unknown[];
  createdAt: string;
  [field: string]: unknown;
}

/** One change of a group (members, name, photo): a centred line in its room, kept beside the messages. */
export interface GroupEvent {
  id: string;
  conversationId?: string;
  kind?: string;
  text?: string;
  createdAt?: string;
  [field: string]: unknown;
}

/** One member of a group as the members list gives it. */
export interface GroupMember {
  email: string;
  name?: string;
  isAdmin?: boolean;
  isOnline?: boolean;
  [field: string]: unknown;
}

export interface CallRecord {
  id?: string;
  direction?: string;
  peerEmail?: string;
  peerName?: string;
  callType?: string;
  status?: string;
  durationSec?: number;
  createdAt?: string;
  [field: string]: unknown;
}

export type CallType = 'audio' | 'video';
