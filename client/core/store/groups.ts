/** A group's change lines and members. */

import type { GroupEvent, GroupMember } from '../records';
import { state } from '../state';
import { emit } from './events';
import { conversationById, myEmail } from './reading';

/** Puts a group's change lines in (by id, oldest first); the room draws them among the messages. */
export function addGroupEvents(convId: string, events: GroupEvent[], replace = false): void {
  const byId = new Map((replace ? [] : (state.groupEventsByConv.get(convId) ?? [])).map((e) => [e.id, e]));
  for (const event of events) if (typeof event?.id === 'string') byId.set(event.id, event);
  const list = [...byId.values()].sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? -1 : 1));
  state.groupEventsByConv.set(convId, list);
  emit('messages', { convId, change: 'updated', messages: [] });
}

/** Replaces a group's members; the viewer's own admin mark follows them onto the conversation. */
export function setGroupMembers(convId: string, members: GroupMember[]): void {
  state.groupMembersByConv.set(convId, members);
  const me = myEmail();
  const conv = conversationById(convId);
  if (conv && me) {
    const isAdmin = members.some((m) => m.email === me && m.isAdmin === true);
    if (conv.isAdmin !== isAdmin || conv.memberCount !== members.length) {
      Object.assign(conv, { isAdmin, memberCount: members.length });
      emit('conversations', { change: 'updated', ids: [convId] });
    }
  }
  emit('groupMembers', { convId });
}
