/*
 * Implements the Backend interface on the page's own state. Most changes follow one path: take the
 * record from state, build a changed copy, often with a rule from demoMessages, put it back
 * through the store or messageActions, then call saveLocalDemoData. The save comes last because it
 * writes what state holds at that moment. start has to run first, as it fills state and sets the
 * expiry sweep going; signOut stops that sweep.
 */
import { BRAND_GRADIENT } from '../core/media';
import type { Conversation, Message, Session, Story } from '../core/records';
import { state } from '../core/state';
import {
  appendMessage,
  conversationById,
  messagesOf,
  setConnection,
  setContacts,
  setConversations,
  updateConversation,
  upsertConversation,
  upsertStory,
} from '../core/store';
import type { Backend } from './backend';
import { MAX_PINNED, deletedForAll, edited, pinOrder, quoteOf, reacted, searchStore } from './demoMessages';
import { saveLocalDemoData, seedLocalDemoData } from './demoStore';
import { applyMessageRecord, applySettings } from './messageActions';
import { demoSafety } from './safetyDemo';
import { demoExpiry, setDemoTimer, startDemoExpiry, stopDemoExpiry } from './demoExpiry';
import { DEFAULT_TIMER_CHOICES } from './messageTimers';

/** The text before the first at-sign; the whole address when it has none. */
function localPart(address: string): string {
  // Without the -1 test, slice(0, -1) would cut the last character off an address that has no
  // at-sign.
  const at = address.indexOf('@');
  return at === -1 ? address : address.slice(0, at);
}

/**
 * Shared path of edit, delete for all and react: `how` returns a changed copy, which goes back
 * under the same chat and is then saved. An unknown message id changes nothing and saves nothing.
 */
function change(convId: string, messageId: string, how: (m: Message) => Message): void {
  const list = messagesOf(convId);
  const at = list.findIndex((m) => m.id === messageId);
  if (at === -1) return;
  applyMessageRecord({ ...how(list[at]!), conversationId: convId });
  saveLocalDemoData();
}

function findOrMakeDirect(peerEmail: string, nickname: string): Conversation {
  const existing = state.conversations.find((c) => c.type === 'direct' && c.peerEmail === peerEmail);
  if (existing) return existing;
  const title = nickname !== '' ? nickname : localPart(peerEmail);
  const conv: Conversation = {
    id: `demo-${Date.now()}`,
    type: 'direct',
    title,
    peerEmail,
    isOnline: false,
    unreadCount: 0,
    lastMessage: null,
  };
  upsertConversation(conv);
  if (!state.contacts.some((c) => c.email === peerEmail)) {
    const contact = { email: peerEmail, name: title, bio: 'Kontak Email', registered: true, isOnline: false };
    setContacts([...state.contacts, contact]);
  }
  saveLocalDemoData();
  return conv;
}

function demoStory(caption: string): Story {
  // One clock reading serves both the id and createdAt, so the two agree.
  const ms = Date.now();
  const user = state.session?.user;
  return {
    id: `st-${ms}`,
    authorEmail: user?.email ?? '',
    authorName: user?.name ?? '',
    caption,
    mediaUrl: null,
    bgGradient: BRAND_GRADIENT,
    likesCount: 0,
    likedByMe: false,
    commentsCount: 0,
    comments: [],
    createdAt: new Date(ms).toISOString(),
  };
}

const nothing = async () => {};
const noGroupChange = async () => ({});

/**
 * The demo store in this browser: every change is applied at once with the server's rules and saved under the
 * user's address. No server, so nothing to load, no channel, no uploads (attachments keep their names), and
 * calls are simulated on the page.
 */
export const demoBackend: Backend = {
  serverKept: false,
  keepsMedia: false,
  placesCalls: false,
  safety: demoSafety,

  // Seeding comes before the expiry because startDemoExpiry sweeps at once: run the other way
  // round, stored messages whose time had passed would stay until the next sweep, 15 s later.
  async start(session: Session) {
    seedLocalDemoData(session.user.email);
    setConnection('demo', 'Mode Demo Lokal');
    startDemoExpiry();
    await demoSafety.refresh();
  },
  reloadLists: nothing,
  notificationsAllowed() {},
  keepChanges: saveLocalDemoData,
  // An empty name keeps the old one, while bio and avatarUrl are skipped only when undefined, so
  // an empty bio does clear it. The merged user is returned, not stored here.
  async saveProfile(user, next) {
    return {
      ...user,
      ...(next.name ? { name: next.name } : {}),
      ...(next.bio !== undefined ? { bio: next.bio } : {}),
      ...(next.avatarUrl !== undefined ? { avatarUrl: next.avatarUrl } : {}),
    };
  },
  // With no upload, the picture itself becomes the address: a JPEG data URL.
  keepProfilePhoto: async (photo) => photo.toDataURL('image/jpeg', 0.85),
  sessions: async () => null,
  endSession: nothing,
  endAllSessions: nothing,
  exportLink: async () => null,
  requestEraseCode: async () => undefined,
  eraseAccount: nothing,
  // The sweep is a running interval and would go on after sign-out if it were not cleared here.
  signOut: async () => stopDemoExpiry(),
  forgetUserCopies: nothing,

  // The whole history is already in state, so there is never an older or newer page. The list is
  // copied so that a caller reordering its array leaves the store's own alone.
  loadRoom: async (convId) => ({ messages: [...messagesOf(convId)], hasOlder: false, hasNewer: false }),
  loadAround: async (convId) => ({ messages: [...messagesOf(convId)], hasOlder: false, hasNewer: false }),
  loadNewer: async () => ({ messages: [], hasNewer: false }),
  loadOlder: async () => [],
  markRead() {},
  async send(convId, payload) {
    // When the message being answered is no longer in the chat, the new one goes out as a plain
    // message, with neither replyTo nor quote.
    const original = payload.replyTo ? messagesOf(convId).find((m) => m.id === payload.replyTo) : undefined;
    const user = state.session?.user;
    const sentAt = Date.now();
    // Expiry counts from the same instant as createdAt: with a 60 s timer, a message sent at
    // 12:00:00 expires at 12:01:00. With the timer off the field is left out altogether.
    const expiresAt = demoExpiry(convId, sentAt);
    const message: Message = {
      id: `m-${sentAt}`,
      conversationId: convId,
      senderEmail: user?.email ?? '',
      senderName: user?.name,
      type: payload.type,
      body: payload.body,
      mediaUrl: payload.mediaUrl,
      duration: payload.duration,
      status: 'read',
      createdAt: new Date(sentAt).toISOString(),
      ...(expiresAt ? { expiresAt } : {}),
      ...(original ? { replyTo: payload.replyTo, quote: quoteOf(original) } : {}),
      ...(payload.forwardedFrom ? { forwarded: true } : {}),
    };
    appendMessage(convId, message);
    // A chat missing from the list still gets its message; only the preview is skipped.
    if (conversationById(convId)) updateConversation(convId, { lastMessage: message });
    // A new message brings an archived chat back, unless it is muted (as the server does).
    const conv = conversationById(convId);
    if (conv?.archived === true && conv.muted !== true) updateConversation(convId, { archived: undefined });
    saveLocalDemoData();
  },
  async edit(convId, messageId, body) {
    change(convId, messageId, (m) => edited(m, body, new Date().toISOString()));
  },
  // Scope "all" empties the message and marks it deleted. Any other scope keeps its content and
  // only sets `hidden`, which also takes it out of searchStore's results.
  async delete(convId, messageId, scope) {
    if (scope === 'all') return change(convId, messageId, deletedForAll);
    const message = messagesOf(convId).find((m) => m.id === messageId);
    if (message) {
      applyMessageRecord({ ...message, conversationId: convId, hidden: true });
      saveLocalDemoData();
    }
  },
  async react(convId, messageId, emoji) {
    const me = state.session?.user.email ?? '';
    change(convId, messageId, (m) => reacted(m, me, emoji));
  },
  async changeSettings(convId, settings) {
    // The chat itself is not counted, so setting `pinned` again on one of three pinned chats
    // passes (2 < 3), while a fourth chat finds 3 and is refused before anything has changed.
    const pinned = state.conversations.filter((c) => c.pinned === true && c.id !== convId).length;
    if (settings.pinned && pinned >= MAX_PINNED) throw new Error('Maksimal 3 percakapan yang bisa disematkan.');
    applySettings(convId, settings);
    // pinOrder reads the chat's new flag, so it must run after applySettings. Muting or archiving
    // alone leaves the order as it is.
    if ('pinned' in settings) setConversations(pinOrder(state.conversations, convId));
    saveLocalDemoData();
  },
  // 0 stands for a timer that is off. The choices are copied so that callers do not share the
  // default list.
  messageTimer: async (convId) => ({
    messageTimer: conversationById(convId)?.messageTimer ?? 0,
    choices: [...DEFAULT_TIMER_CHOICES],
  }),
  setMessageTimer: async (convId, seconds) => setDemoTimer(convId, seconds),
  search: async (query) => searchStore(state.conversations, state.messagesByConv, query),
  startDirect: async (peerEmail, nickname) => findOrMakeDirect(peerEmail, nickname).id,
  async createGroup(title) {
    const conv: Conversation = {
      id: `grp-${Date.now()}`,
      type: 'group',
      title,
      peerEmail: null,
      isOnline: false,
      unreadCount: 0,
      lastMessage: null,
    };
    upsertConversation(conv);
    saveLocalDemoData();
    return conv.id;
  },

  groupMembers: async () => null,
  addMembers: noGroupChange,
  removeMember: noGroupChange,
  appointAdmin: noGroupChange,
  async renameGroup(convId, title) {
    updateConversation(convId, { title });
    saveLocalDemoData();
    return null;
  },
  setGroupPhoto: noGroupChange,
  leaveGroup: nothing,

  // `likedNow` is the state before the tap: a story already liked with 42 likes comes back as not
  // liked with 41. Nothing is written to state here.
  async likeStory(_storyId, likedNow, likesCount) {
    const liked = !likedNow;
    return { liked, likesCount: likesCount + (liked ? 1 : -1) };
  },
  replyToStory: async () => undefined,
  storySeen() {},
  storyViewers: async () => null,
  async publishStory(caption) {
    upsertStory(demoStory(caption));
    saveLocalDemoData();
  },

  iceServers: async () => null,
  recordCall: nothing,
  callEnded: nothing,
};
