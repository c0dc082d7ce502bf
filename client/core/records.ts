// Records as the API, the channel and the demo store carry them: the server's own record types (types only, no
// server code reaches the bundle). What the page holds beyond them is named here.
import type * as Wire from '../../server/records';

export type { CallType, IceCandidate, ReceivedFrame, SessionDescription } from '../../server/realtime/protocol';

/** The signed-in user; a demo session's user may lack what only the backend fills in. */
export type User = Pick<Wire.User, 'email'> & Partial<Wire.User>;

export interface Session {
  token: string;
  user: User;
  /** "api": the backend is the data source; "demo": the demo store in this browser. */
  mode: string;
}

/** A message as the outbox shows it before the server has it: `clientId` keys it, `pending`/`failed` say how it goes. */
export interface LocalMessageFields {
  clientId?: string;
  pending?: boolean;
  failed?: boolean;
  /** The attachment of a send still on its way, from the device's own copy (an object URL): its bubble shows it. */
  localMediaUrl?: string;
  /** The demo store's own: when the message disappears (it was sent while the chat's timer was on). */
  expiresAt?: string;
}

// What only the server gives a message: a bubble still on its way (or a demo list's preview) has none of it yet.
type ServerGiven = 'id' | 'conversationId' | 'senderName' | 'body' | 'mediaUrl' | 'duration' | 'status' | 'createdAt';

export type Message = Omit<Wire.Message, ServerGiven> & Partial<Pick<Wire.Message, ServerGiven>> & LocalMessageFields;

export type Conversation = Omit<Wire.Conversation, 'lastMessage'> & { lastMessage: Message | null };

/** A group as every member sees it alike (what a group change carries): without the viewer's own fields. */
export type SharedGroup = Wire.SharedGroup;
export type Contact = Wire.Contact;
export type Story = Wire.Story;
export type Comment = Wire.Comment;
export type StoryView = Wire.StoryView;
/** One change of a group (members, name, photo): a centred line in its room, kept beside the messages. */
export type GroupEvent = Wire.GroupEvent;
/** One member of a group as the members list gives it. */
export type GroupMember = Wire.Member;
export type CallRecord = Wire.Call;
/** A group's live call: who is in it, with their microphone and camera. */
export type GroupCall = Wire.GroupCall;
/** A group that reached the user as an invitation: nothing of it shows until they accept. */
export type Invitation = Wire.Invitation;
/** Who may add the user to groups, and who sees when they are online. */
export type Privacy = Wire.Privacy;
/** Someone the user blocked. */
export type BlockedPerson = Wire.Blocked;
