import type { Generated } from 'kysely';

/**
 * Table shapes as Kysely sees them. Times are ISO 8601 UTC texts with ms; flags are 0/1 integers. Longer than most
 * files here because it is the whole database in one place, one interface a table, as the migrations leave it.
 */

export interface UserTable {
  email: string;
  /** Empty until the address signs up. */
  name: string;
  bio: string;
  registered: number;
  created_at: string;
  /** A /media/… path of an uploaded picture; null when none. */
  avatar_url: string | null;
  /** When the user's last open channel connection closed; null before the first one did. */
  last_online_at: string | null;
  /** Set by the operator (`npm run admin -- disable`): the account cannot sign in or be used until enabled. */
  disabled_at?: string | null;
}

export interface SessionTable {
  token_hash: string;
  /** Random; names the session to its user (the hash is never shown). */
  id: string;
  email: string;
  created_at: string;
  /** Renewed at most every few minutes while the session is used. */
  last_seen_at: string;
  /** The User-Agent it signed in with, cut short; null for sessions older than the column. */
  user_agent: string | null;
}

export interface OtpCodeTable {
  email: string;
  /** The client address that asked for the code: each client's code lives apart from the others'. */
  client: string;
  code_hash: string;
  expires_at: string;
  failed_attempts: number;
  created_at: string;
}

export interface OtpRequestTable {
  id: string;
  email: string;
  /** The client address of the request ('' for requests logged before clients were told apart). */
  client: string;
  created_at: string;
}

/** Wrong code tries of one client for one address, counted until that client asks for a new code. */
export interface OtpTryTable {
  email: string;
  client: string;
  failed_attempts: number;
  updated_at: string;
}

/** Bytes a user uploaded on one UTC day. */
export interface UploadDayTable {
  email: string;
  day: string;
  bytes: number;
}

export interface ConversationTable {
  id: string;
  type: 'direct' | 'group';
  /** Group name; empty for direct conversations. */
  title: string;
  /** Direct conversations only: the two addresses, sorted, joined by a space. UNIQUE. */
  pair_key: string | null;
  created_by: string;
  created_at: string;
  /** Group photo: a media path; null when none. */
  avatar_url?: string | null;
  /** Disappearing messages: how long a message sent now is kept, in seconds; 0 when off. */
  message_timer: Generated<number>;
}

export interface MemberTable {
  conversation_id: string;
  email: string;
  /** This member's name for the peer of a direct conversation; empty when none was given. */
  nickname: string;
  /** createdAt of the newest message this member has loaded; null before the first load. */
  read_mark: string | null;
  joined_at: string;
  /** 1 for a group's admins: its creator and whom admins appoint. */
  is_admin?: number;
  /** This member's own settings of the conversation: flags 0/1, and when it was pinned (null: not pinned). */
  muted: Generated<number>;
  archived: Generated<number>;
  pinned_at: string | null;
  /** How many of the conversation's messages, and of this member's own, were at or before read_mark (store/unread.ts). */
  read_ordinal: Generated<number>;
  read_own: Generated<number>;
  /** How many expired places of the conversation were at or before read_mark (store/unread.ts). */
  read_expired: Generated<number>;
}

export interface MessageTable {
  id: string;
  conversation_id: string;
  sender_email: string;
  type: string;
  body: string;
  media_url: string | null;
  duration: number;
  created_at: string;
  /** A reply to a story: the story and what it showed, kept so the quote outlives the story. */
  story_id?: string | null;
  story_caption?: string | null;
  story_media_type?: string | null;
  story_media_url?: string | null;
  /** The message of the same conversation this one answers. */
  reply_to: string | null;
  edited_at: string | null;
  /** 1 once deleted for everyone: body and media are gone. */
  deleted: Generated<number>;
  /** 1 when passed on from another conversation. */
  forwarded: Generated<number>;
  /** The sender's own id of the send (the outbox's UUID); UNIQUE per sender. Null for sends without one. */
  client_id?: string | null;
  /** Who never gets this message: the blocker of its sender in their direct chat (see store/privacy.ts). */
  withheld_from?: string | null;
  /** The message's place in its conversation: 1 for the first, in the order of created_at (store/unread.ts). */
  ordinal: Generated<number>;
  /** 1 when brought from another app's export (store/imports.ts): then sender_email is empty. */
  imported?: Generated<number>;
  /** The sender's name as the export wrote it. */
  imported_name?: string | null;
  /** The member the importer matched that name to. */
  imported_as?: string | null;
  /** Of the export's line: the same line imported again is refused by a unique index. */
  import_hash?: string | null;
  /** Who brought it in. */
  imported_by?: string | null;
  /** 1 when the sender took its link's card away before sending. */
  no_link_preview: Generated<number>;
}

/** Messages stored in a conversation, in all. */
export interface ConversationCountTable {
  conversation_id: string;
  messages: number;
  /** Of those, how many expired and are gone (disappearing messages, the operator's retention). */
  expired: Generated<number>;
}

/** Messages each sender stored in a conversation. */
export interface SenderCountTable {
  conversation_id: string;
  email: string;
  messages: number;
}

/** One reaction per person and message. */
export interface MessageReactionTable {
  message_id: string;
  email: string;
  emoji: string;
  created_at: string;
}

/** Messages a member deleted for themselves only. */
export interface MessageHiddenTable {
  message_id: string;
  email: string;
}

export interface StoryTable {
  id: string;
  author_email: string;
  caption: string;
  media_url: string | null;
  bg_gradient: string | null;
  created_at: string;
  /** "image" or "video" when the story has a medium. */
  media_type?: string | null;
}

export interface StoryViewTable {
  story_id: string;
  email: string;
  created_at: string;
}

/** One change of a group, shown in its room as a line of its own. */
export interface ConversationEventTable {
  id: string;
  conversation_id: string;
  kind: 'create' | 'add' | 'remove' | 'leave' | 'rename' | 'photo' | 'admin' | 'unadmin' | 'timer';
  /** Who made the change; null when the server made it (a new admin after the last one left). */
  actor_email: string | null;
  target_email: string | null;
  /** The new title (create, rename), photo path (photo; null when removed) or timer in seconds (timer; '0': off). */
  value: string | null;
  created_at: string;
}

export interface StoryLikeTable {
  story_id: string;
  email: string;
  created_at: string;
}

export interface StoryCommentTable {
  id: string;
  story_id: string;
  author_email: string;
  body: string;
  created_at: string;
}

export interface CallTable {
  id: string;
  /** Whose history this entry belongs to. */
  owner_email: string;
  peer_email: string;
  direction: 'incoming' | 'outgoing';
  call_type: 'audio' | 'video';
  status: CallStatus;
  duration_sec: number;
  created_at: string;
  /** A group call's line: the group, and how many people took part; null for a call between two. */
  conversation_id: string | null;
  participants: number | null;
}

/** "missed": not answered in time, or given up by the caller while it rang; "declined": refused by the callee. */
export type CallStatus = 'answered' | 'ended' | 'missed' | 'declined';

/** A call the server follows (live while `ended_at` is null). Times in milliseconds since the epoch. */
export interface LiveCallTable {
  id: string;
  pair_key: string;
  caller_email: string;
  callee_email: string;
  call_type: 'audio' | 'video';
  started_at: number | string;
  ring_deadline: number | string;
  answered_at: number | string | null;
  ended_at: number | string | null;
  caller_folded: Generated<number>;
  callee_folded: Generated<number>;
}

export interface MediaTable {
  file_name: string;
  content_type: string;
  original_name: string;
  size: number;
  uploader_email: string;
  created_at: string;
  /** Since when no message, story or avatar names the file; null while one does. */
  unnamed_since: string | null;
}

export interface PushSubscriptionTable {
  /** The push service's address for one browser; a browser that signs in anew moves it to the new session. */
  endpoint: string;
  token_hash: string;
  /** The browser's P-256 public key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface EventTable {
  /** Server-wide order of durable events; generated. */
  seq: Generated<number>;
  /** Replayed to the members of this conversation. */
  conversation_id: string | null;
  /** Replayed to whoever may see this story. */
  story_id: string | null;
  /** Replayed to this one user. */
  recipient: string | null;
  /** Who caused it: their connections opened without `since` never get it; those with `since` get actor_frame. */
  actor: string | null;
  /** The frame as serialised, without its seq. */
  frame: string;
  actor_frame: string | null;
  /** The message a `message:new` announces. */
  message_id: string | null;
  created_at: string;
}

/** PostgreSQL: events committed by their writers, waiting for the sequencer to give them their seq. */
export interface EventQueueTable {
  id: Generated<number>;
  conversation_id: string | null;
  story_id: string | null;
  recipient: string | null;
  actor: string | null;
  frame: string;
  actor_frame: string | null;
  message_id: string | null;
  created_at: string;
}

/** A group's call (live while `ended_at` is null). Times in milliseconds since the epoch. */
export interface GroupCallTable {
  id: string;
  conversation_id: string;
  call_type: 'audio' | 'video';
  started_by: string;
  started_at: number | string;
  ended_at: number | string | null;
}

/** A member who joined a group call: in it while `joined_at` is set. */
export interface GroupCallMemberTable {
  call_id: string;
  email: string;
  feed_id: string;
  joins: Generated<number>;
  first_joined_at: number | string;
  joined_at: number | string | null;
  seen_at: number | string | null;
  /** Time spent in the call before the current stay. */
  seconds: Generated<number>;
  audio: Generated<number>;
  video: Generated<number>;
}

/** A person's choices of who may add them to groups and who sees when they are online; absent: the defaults. */
export interface PrivacySettingsTable {
  email: string;
  group_adds: 'everyone' | 'contacts' | 'nobody';
  online: 'partners' | 'contacts' | 'nobody';
}

export interface BlockTable {
  blocker_email: string;
  blocked_email: string;
  created_at: string;
}

/** A group that reached someone who does not let the adder add them: a member only once they accept. */
export interface GroupInvitationTable {
  conversation_id: string;
  email: string;
  inviter_email: string;
  created_at: string;
  /** 1 when the invited person blocked the inviter: never shown to them. */
  silent: Generated<number>;
}

/** Groups an account made, and people it added to groups, on one UTC day. */
export interface GroupDayTable {
  email: string;
  day: string;
  groups: Generated<number>;
  additions: Generated<number>;
}

export interface ReportTable {
  id: string;
  reporter_email: string;
  reported_email: string;
  conversation_id: string | null;
  message_id: string | null;
  reason: string;
  note: string;
  /** JSON array of the copied messages. */
  copies: string;
  created_at: string;
  resolved_at: string | null;
  resolution: string | null;
}

/** An export file waiting to be imported, kept under DATA_DIR/imports by its one-time id. */
export interface ChatImportTable {
  id: string;
  owner_email: string | null;
  file_name: string;
  size: number;
  created_at: string;
}

/** A link's card as the server read it from the page (see server/linkpreview). */
export interface LinkPreviewTable {
  url: string;
  found: number;
  title: string;
  description: string;
  site_name: string;
  image_id: string | null;
  fetched_at: string;
}

export interface LinkPreviewImageTable {
  id: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

export interface LinkPreviewOptOutTable {
  conversation_id: string;
  email: string;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  otp_codes: OtpCodeTable;
  otp_requests: OtpRequestTable;
  otp_tries: OtpTryTable;
  upload_days: UploadDayTable;
  conversations: ConversationTable;
  members: MemberTable;
  messages: MessageTable;
  conversation_counts: ConversationCountTable;
  sender_counts: SenderCountTable;
  message_reactions: MessageReactionTable;
  message_hidden: MessageHiddenTable;
  stories: StoryTable;
  story_likes: StoryLikeTable;
  story_comments: StoryCommentTable;
  story_views: StoryViewTable;
  conversation_events: ConversationEventTable;
  calls: CallTable;
  live_calls: LiveCallTable;
  group_calls: GroupCallTable;
  group_call_members: GroupCallMemberTable;
  media: MediaTable;
  push_subscriptions: PushSubscriptionTable;
  events: EventTable;
  event_queue: EventQueueTable;
  reports: ReportTable;
  privacy_settings: PrivacySettingsTable;
  blocks: BlockTable;
  group_invitations: GroupInvitationTable;
  group_days: GroupDayTable;
  chat_imports: ChatImportTable;
  link_previews: LinkPreviewTable;
  link_preview_images: LinkPreviewImageTable;
  link_preview_opt_outs: LinkPreviewOptOutTable;
}
