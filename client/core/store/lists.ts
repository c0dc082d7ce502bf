/** The other lists the screens show: contacts, stories, calls, group calls, blocks, invitations; the session and the connection. */

import type { CallRecord, Contact, Conversation, GroupCall, Invitation, Session, Story } from '../records';
import { state, type ConnectionStatus } from '../state';
import { emit } from './events';

/**
 * The arrays are kept as they are, not copied. After `setLists` the caller's arrays and the
 * store's are the same objects, so an `upsertStory` that puts a story in front also grows the
 * caller's `stories`.
 */
export interface Lists {
  conversations: Conversation[];
  contacts: Contact[];
  stories: Story[];
  calls: CallRecord[];
}

/** Replaces the four lists (a load from the backend, the demo store). */
export function setLists(lists: Lists): void {
  state.conversations = lists.conversations;
  state.contacts = lists.contacts;
  state.stories = lists.stories;
  state.calls = lists.calls;
  // `emit` runs its subscribers at once, so all four lists are assigned before the first event. A
  // subscriber to `conversations` that also reads the contacts already finds the new ones.
  emit('conversations', { change: 'replaced' });
  emit('calls', { change: 'replaced' });
  emit('stories', { change: 'replaced' });
  emit('contacts', { change: 'replaced' });
}

export function setContacts(contacts: Contact[]): void {
  state.contacts = contacts;
  emit('contacts', { change: 'replaced' });
}

export function setStories(stories: Story[]): void {
  state.stories = stories;
  emit('stories', { change: 'replaced' });
}

/** A story new to this page goes in front; one already held is merged. */
export function upsertStory(story: Story): void {
  const existing = state.stories.find((s) => s.id === story.id);
  // The merge keeps the held object and any field the incoming story lacks, so references to that
  // record stay valid.
  if (existing) Object.assign(existing, story);
  else state.stories.unshift(story);
  emit('stories', { change: existing ? 'updated' : 'added', ids: [story.id] });
}

export function updateStory(id: string, patch: Partial<Story>): void {
  const story = state.stories.find((s) => s.id === id);
  // An id the page does not hold is ignored without an event.
  if (!story) return;
  Object.assign(story, patch);
  emit('stories', { change: 'updated', ids: [id] });
}

export function setCalls(calls: CallRecord[]): void {
  state.calls = calls;
  emit('calls', { change: 'replaced' });
}

/** One line of the call history, newest first; a line already held is not added twice. */
export function addCallRecord(record: CallRecord): void {
  // The held record stays as it is: a second record with the same id does not update its fields.
  if (state.calls.some((c) => c.id === record.id)) return;
  state.calls = [record, ...state.calls];
  emit('calls', { change: 'added' });
}

export function setGroupCall(convId: string, call: GroupCall | null): void {
  if (call) state.groupCalls.set(convId, call);
  else state.groupCalls.delete(convId);
  emit('groupCalls', { convId });
}

export function setGroupCalls(offered: boolean, calls: GroupCall[]): void {
  state.groupCallsOffered = offered;
  // Keyed by conversation, so of two calls for the same one the later in the array wins.
  state.groupCalls = new Map(calls.map((call) => [call.conversationId, call]));
  emit('groupCalls', {});
}

export function setSession(session: Session | undefined): void {
  state.session = session;
  emit('session', { session });
}

export function setConnection(status: ConnectionStatus, text: string): void {
  // Only the status is stored; `text` travels in the event alone, so whoever subscribes later
  // cannot read it from the state.
  state.connection = status;
  emit('connection', { status, text });
}

export function setBlocked(emails: Iterable<string>): void {
  state.blocked = new Set(emails);
  // The event lists the set, not the argument: duplicates are gone, and an iterable that can be
  // walked only once has already been used up.
  emit('blocked', { emails: [...state.blocked] });
}

export function setInvitations(invitations: Invitation[]): void {
  state.invitations = invitations;
  emit('invitations', { change: 'replaced' });
}

export function addInvitation(invitation: Invitation): void {
  // A conversation has at most one invitation after this: a newer one drops the earlier and goes
  // in front, and the event says `added` in both cases.
  state.invitations = [invitation, ...state.invitations.filter((i) => i.conversationId !== invitation.conversationId)];
  emit('invitations', { change: 'added' });
}

export function removeInvitation(convId: string): void {
  if (!state.invitations.some((i) => i.conversationId === convId)) return;
  state.invitations = state.invitations.filter((i) => i.conversationId !== convId);
  emit('invitations', { change: 'removed' });
}
