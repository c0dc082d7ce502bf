import type { ConversationSettings, SearchHit } from './demoMessages';
import type { GroupEvent, GroupMember, Message, Session, SharedGroup, StoryView, User } from '../core/records';
import type { SafetyBackend } from './safetyBackend';
import type { TimerState } from './messageTimers';

/** What a send hands the data source: the message as the user wrote it. */
/** The call that relay credentials are asked for: the person being called, or the caller of a call that rings. */
export interface IceCall {
  peerEmail?: string;
  callerEmail?: string;
  /** A group call: the group whose call this user has joined. */
  conversationId?: string;
}

export interface OutgoingMessage {
  type: string;
  body: string;
  mediaUrl: string | null;
  duration: number;
  /** The message of the same conversation this one answers. */
  replyTo?: string;
  /** The message this one passes on (its content travels with it). */
  forwardedFrom?: string;
  /** False: the sender took its link's card away (nobody is shown one). */
  linkPreview?: boolean;
}

/** One sign-in of the user, as the backend lists it. */
export interface SessionEntry {
  id: string;
  createdAt: string;
  lastSeenAt: string;
  current: boolean;
  /** The browser's User-Agent at sign-in, where the server kept it. */
  userAgent?: string;
}

/** What a profile save changes; a field left out stays as it is. */
export interface ProfileChange {
  name?: string;
  bio?: string;
  avatarUrl?: string | null;
}

/** A conversation's newest messages as loaded (absent when the answer held no list), and a group's change lines. */
export interface RoomPage {
  messages?: Message[];
  events?: GroupEvent[];
  /** Whether messages older (newer) than these exist; absent when the backend does not say. */
  hasOlder?: boolean;
  hasNewer?: boolean;
  /** The load moved the user's read mark to the newest message (a backend that pages only by loading everything). */
  movedMark?: boolean;
}

/** What a group change leaves: the group as it now stands, its members and the lines it wrote. */
export interface GroupChange {
  conversation?: Partial<SharedGroup>;
  members?: GroupMember[];
  events?: GroupEvent[];
}

/**
 * The one data source of the signed-in app: the backend's API, or the demo store in this browser. The screens and
 * the store ask it for what they need and never which one it is; the composition root picks it from the saved
 * session. What a data source cannot do it answers with nothing (null, an empty list, a step that does nothing).
 */
export interface Backend {
  /**
   * A server keeps the conversations: rooms load in pages, read marks, the calls and group changes among the
   * messages, and the channel's state are the server's. Without one the page's own store holds everything.
   */
  readonly serverKept: boolean;
  /** Attachments, voice notes and story media are uploaded and kept (the demo store keeps their names alone). */
  readonly keepsMedia: boolean;

  // ---- the session
  /** Fills the lists for a session just shown, and starts what keeps them current. */
  start(session: Session): Promise<void>;
  /** Loads the lists again where a server holds them (coalesced; never fails). */
  reloadLists(): Promise<void>;
  /** Notifications were allowed: the push subscription follows where a server sends pushes. */
  notificationsAllowed(): void;
  /** Keeps what the page changed in the store itself, where the page is the store (the demo store saves it). */
  keepChanges(): void;
  /** Saves name and bio (and the photo, when given): the user as now stored, or null when the answer had none. */
  saveProfile(user: User, change: ProfileChange): Promise<User | null>;
  /** Keeps a profile photo (a square JPEG) and answers its address. */
  keepProfilePhoto(photo: HTMLCanvasElement): Promise<string>;
  /** The user's sign-ins; null where none are kept. */
  sessions(): Promise<SessionEntry[] | null>;
  endSession(id: string): Promise<void>;
  endAllSessions(): Promise<void>;
  /** An address that downloads the user's data as a ZIP (good for a minute); null where no server keeps it. */
  exportLink(): Promise<string | null>;
  /** Mails the user a fresh sign-in code to confirm erasing the account; answers the code where it is shown instead. */
  requestEraseCode(): Promise<string | undefined>;
  /** Erases the account for good, with the typed word and the fresh code. */
  eraseAccount(confirm: string, otp: string): Promise<void>;
  /** Tells the backend that this device signs out (failures are the caller's to ignore). */
  signOut(): Promise<void>;
  /** Forgets what this device keeps of the user's data beyond the session (the cache worker's copies). */
  forgetUserCopies(): Promise<void>;

  // ---- conversations and messages
  /** The newest page of a conversation (where a server keeps them), read without moving the read mark where it can. */
  loadRoom(convId: string): Promise<RoomPage>;
  /** A page with this message in its middle (a search hit, a quoted message), moving no read mark. */
  loadAround(convId: string, messageId: string): Promise<RoomPage>;
  /** The page just newer than this message. */
  loadNewer(convId: string, afterId: string): Promise<RoomPage>;
  /** Up to `limit` messages before `beforeId`, oldest first (where a server keeps them). */
  loadOlder(convId: string, beforeId: string, limit: number): Promise<Message[]>;
  /** The user has read the conversation up to this message of someone else. */
  markRead(convId: string, upTo: string): void;
  send(convId: string, message: OutgoingMessage, file?: Blob, fileName?: string): Promise<void>;
  edit(convId: string, messageId: string, body: string): Promise<void>;
  delete(convId: string, messageId: string, scope: 'me' | 'all'): Promise<void>;
  /** Sets the user's reaction, or takes it away with null. */
  react(convId: string, messageId: string, emoji: string | null): Promise<void>;
  changeSettings(convId: string, change: ConversationSettings): Promise<void>;
  /** The chat's disappearing-messages timer and the timers it may take. */
  messageTimer(convId: string): Promise<TimerState>;
  /** Sets it (0: off) for everyone in the chat; its line shows who set it. */
  setMessageTimer(convId: string, seconds: number): Promise<void>;
  search(query: string): Promise<SearchHit[]>;
  /** Finds or makes the direct conversation with an address; answers its id. */
  startDirect(peerEmail: string, nickname: string): Promise<string>;
  /** Makes a group; answers its id. */
  createGroup(title: string, memberEmails: string[]): Promise<string>;

  // ---- groups
  /** A group's members; null where none are kept (the user is then its one member and admin). */
  groupMembers(convId: string): Promise<GroupMember[] | null>;
  addMembers(convId: string, emails: string[]): Promise<GroupChange>;
  removeMember(convId: string, email: string): Promise<GroupChange>;
  appointAdmin(convId: string, email: string, isAdmin: boolean): Promise<GroupChange>;
  renameGroup(convId: string, title: string): Promise<GroupChange | null>;
  setGroupPhoto(convId: string, file: File | null): Promise<GroupChange>;
  leaveGroup(convId: string): Promise<void>;

  // ---- stories
  /** Likes or unlikes: the story's new state. */
  likeStory(storyId: string, likedNow: boolean, likesCount: number): Promise<{ liked: boolean; likesCount: number }>;
  /** Answers the story's reply count as the server now has it, where a server keeps it. */
  replyToStory(storyId: string, text: string): Promise<number | undefined>;
  /** The user watched the story (best effort). */
  storySeen(storyId: string): void;
  /** Who watched one of the user's stories; null where nobody else can. */
  storyViewers(storyId: string): Promise<StoryView[] | null>;
  publishStory(caption: string, medium: File | undefined): Promise<void>;

  // ---- privacy, blocks and invitations
  readonly safety: SafetyBackend;

  // ---- calls
  /** Calls go through the channel (else they are simulated on this page). */
  readonly placesCalls: boolean;
  /** The ICE servers for a call (the relay's only for the call named); null where the fallback serves. */
  iceServers(call: IceCall): Promise<{ iceServers: unknown; ttlSec: unknown } | null>;
  /** Writes the call's history entry (best effort). */
  recordCall(calleeEmail: string, callType: string): Promise<void>;
  /** A call ended: the call history is loaded again where a server writes it. */
  callEnded(): Promise<void>;
}

let current: Backend | undefined;

/** The data source of the signed-in session; the composition root sets it before the session is shown. */
export function backend(): Backend {
  if (!current) throw new Error('no data source: the session is not shown yet');
  return current;
}

/** The data source of the session shown, if one is. */
export function backendInUse(): Backend | undefined {
  return current;
}

export function useBackend(next: Backend): void {
  current = next;
}
