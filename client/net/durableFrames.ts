/**
 * The stored frames (messages and their expiry, read marks, conversations and groups, stories, call history,
 * invitations) applied to the store; a frame whose record is not held makes the lists load again.
 */

import type { CallRecord, GroupMember, Invitation, Message, ReceivedFrame, Story } from '../core/records';
import { roomOnScreen } from '../core/roomShown';
import { state } from '../core/state';
import {
  addCallRecord,
  addGroupEvents,
  addInvitation,
  applyOwnReadMark,
  appendMessage,
  conversationById,
  emit,
  markOwnRead,
  myEmail,
  removeConversation,
  removeInvitation,
  setGroupMembers,
  updateConversation,
  updateStory,
  upsertConversation,
  upsertStory,
} from '../core/store';
import { backendSyncs, refreshAllFromApi } from './api';
import { channel } from './channelSocket';
import { isObject, type FrameOf } from './channelFrames';
import { applyMessageRecord, applySettings } from './messageActions';
import { applyExpired, applyTimerChange } from './disappearing';
import { noteReadMark } from './readMarks';

/** Something the page holds no record of arrived: the lists are loaded again (coalesced). */
function reloadLists(): void {
  void refreshAllFromApi();
}

function onNewMessage(message: Message & { conversationId: string }): void {
  const convId = message.conversationId;
  const me = myEmail();
  const own = message.senderEmail === me;
  const isNew = appendMessage(convId, message, true);
  const conv = conversationById(convId);
  if (!conv || !backendSyncs()) {
    if (conv) updateConversation(convId, { lastMessage: message }, true);
    reloadLists();
    return;
  }
  if (!isNew && conv.lastMessage?.id === message.id) return;
  const seen = roomOnScreen(convId);
  const unread = Number(conv.unreadCount) > 0 ? Number(conv.unreadCount) : 0;
  updateConversation(
    convId,
    { lastMessage: message, ...(!own && isNew && !seen ? { unreadCount: unread + 1 } : {}) },
    true,
  );
}

function onRead(frame: FrameOf<'message:read'>): void {
  channel.readReceipts.set(frame.conversationId, (channel.readReceipts.get(frame.conversationId) ?? 0) + 1);
  markOwnRead(frame.conversationId, typeof frame.upTo === 'string' ? frame.upTo : undefined);
  if (!backendSyncs()) reloadLists();
}

function onMessageUpdate(message: Message & { conversationId: string }): void {
  applyMessageRecord(message);
}

function onStoryUpdate(frame: FrameOf<'story:update'>): void {
  const story = state.stories.find((s) => s.id === frame.storyId);
  if (!story) return;
  const patch: Partial<Story> = {};
  if (typeof frame.likesCount === 'number') patch.likesCount = frame.likesCount;
  if (typeof frame.commentsCount === 'number') patch.commentsCount = frame.commentsCount;
  // Sent to the author alone: how many have watched the story.
  if (typeof frame.viewsCount === 'number') patch.viewsCount = frame.viewsCount;
  if (typeof frame.likerEmail === 'string' && frame.likerEmail === myEmail()) {
    if (typeof frame.liked === 'boolean') patch.likedByMe = frame.liked;
    else if ('likedByMe' in frame && typeof frame.likedByMe === 'boolean') patch.likedByMe = frame.likedByMe;
  }
  updateStory(story.id, patch);
}

/** A group change's members and lines, when the frame carries them. */
function applyGroupChange(convId: string, frame: FrameOf<'conversation:new'> | FrameOf<'conversation:update'>): void {
  if ('members' in frame && Array.isArray(frame.members))
    setGroupMembers(convId, frame.members.filter(isObject) as GroupMember[]);
  else if ('memberChanges' in frame && isObject(frame.memberChanges)) applyMemberChanges(convId, frame.memberChanges);
  if ('events' in frame && Array.isArray(frame.events)) addGroupEvents(convId, frame.events.filter(isObject));
}

/**
 * A group change carries only whose membership changed: applied to the members this page holds (a page that
 * holds none loads them when the group's info opens).
 */
type MemberChanges = NonNullable<FrameOf<'conversation:update'>['memberChanges']>;

function applyMemberChanges(convId: string, changes: Partial<MemberChanges>): void {
  const held = state.groupMembersByConv.get(convId);
  if (!held) return;
  const records = (list: GroupMember[] | undefined) => (Array.isArray(list) ? list.filter(isObject) : []);
  const gone = new Set(
    Array.isArray(changes.removed) ? changes.removed.filter((e): e is string => typeof e === 'string') : [],
  );
  const replaced = new Map([...records(changes.changed), ...records(changes.added)].map((m) => [m.email, m]));
  // Changed records keep their place; newcomers come last, as the server lists them (longest-standing first).
  const kept = held.filter((m) => !gone.has(m.email)).map((m) => replaced.get(m.email) ?? m);
  const fresh = [...replaced.values()].filter((m) => !held.some((h) => h.email === m.email));
  setGroupMembers(convId, [...kept, ...fresh]);
}

/** Applies one durable frame to the store; returns false when it is not one. */
export function applyDurable(frame: ReceivedFrame): boolean {
  switch (frame.type) {
    case 'message:new': {
      const message = frame.message;
      if (isObject(message) && typeof message.conversationId === 'string') onNewMessage(message);
      return true;
    }
    case 'message:read':
      if (typeof frame.conversationId === 'string') onRead(frame);
      return true;
    case 'conversation:read':
      // The user read on some device: every other one drops the badge, the bell's dot and the unread line.
      if (typeof frame.conversationId === 'string' && typeof frame.upTo === 'string') {
        noteReadMark(frame.conversationId, frame.upTo);
        const count = typeof frame.unreadCount === 'number' ? frame.unreadCount : 0;
        applyOwnReadMark(frame.conversationId, frame.upTo, count, roomOnScreen(frame.conversationId));
      }
      return true;
    case 'message:update': {
      const message = frame.message;
      if (isObject(message) && typeof message.conversationId === 'string') onMessageUpdate(message);
      return true;
    }
    case 'conversation:settings':
      if (typeof frame.conversationId === 'string') {
        const change: Record<string, boolean> = {};
        for (const key of ['muted', 'pinned', 'archived'] as const) {
          const value = frame[key];
          if (typeof value === 'boolean') change[key] = value;
        }
        applySettings(frame.conversationId, change);
        // Pinning moves the chat in the server's order.
        if ('pinned' in change) reloadLists();
      }
      return true;
    case 'conversation:new':
    case 'conversation:update': {
      const conv = frame.conversation;
      const convId = 'conversationId' in frame ? frame.conversationId : undefined;
      if ('removed' in frame && frame.removed === true && typeof convId === 'string') removeConversation(convId);
      else if (isObject(conv) && typeof conv.id === 'string') {
        upsertConversation(conv);
        applyGroupChange(conv.id, frame);
        // The peer of a new direct chat is a contact now: the contacts list comes with the lists.
        const peer = conv.type === 'direct' ? conv.peerEmail : undefined;
        if (typeof peer === 'string' && peer !== '' && !state.contacts.some((c) => c.email === peer)) reloadLists();
      } else if (typeof convId === 'string') reloadLists();
      return true;
    }
    case 'story:new': {
      const story = frame.story;
      if (isObject(story) && typeof story.id === 'string') upsertStory(story);
      return true;
    }
    case 'story:update':
      if (typeof frame.storyId === 'string') onStoryUpdate(frame);
      return true;
    case 'call:record':
      if (isObject(frame.call) && typeof frame.call.id === 'string') addCallRecord(frame.call as CallRecord);
      return true;
    case 'invitation:new':
      if (isObject(frame.invitation) && typeof frame.invitation.conversationId === 'string')
        addInvitation(frame.invitation as Invitation);
      return true;
    case 'invitation:removed':
      if (typeof frame.conversationId === 'string') removeInvitation(frame.conversationId);
      return true;
    case 'messages:expired':
      if (typeof frame.conversationId === 'string' && Array.isArray(frame.messageIds)) {
        applyExpired(
          frame.conversationId,
          frame.messageIds.filter((id): id is string => typeof id === 'string'),
        );
      }
      return true;
    case 'chat:imported':
      // History came in backdated: an open room loads again, the list's last message may have changed.
      if (typeof frame.conversationId === 'string') {
        if (state.activeConvId === frame.conversationId) emit('resync', { convId: frame.conversationId });
        reloadLists();
      }
      return true;
    case 'conversation:timer':
      if (typeof frame.conversationId === 'string' && typeof frame.messageTimer === 'number') {
        applyTimerChange(frame.conversationId, frame.messageTimer, isObject(frame.event) ? frame.event : null);
      }
      return true;
    default:
      return false;
  }
}
