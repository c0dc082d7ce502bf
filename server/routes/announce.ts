import { messageRecord, nameOf, withheld, type ReadMark } from '../records.js';
import type { DurableEvent } from '../realtime/contract.js';
import { frames } from '../realtime/protocol.js';
import type { MessageBase } from '../store/messages.js';
import type { StoreAreas } from '../store/index.js';
import { presenceFrom } from './presence-view.js';

/** Durable events that several routes make alike: a new message, a new direct chat. */

/**
 * `message:new` of a message just stored: to the other members, and with `own` and its clientId to the sender's
 * synced connections. A message withheld from someone (its sender is blocked by them) is the sender's own event alone,
 * live and in replay: no conversation scope that would reach the withholder.
 */
export function messageNewEvent(
  row: MessageBase & { sender_name?: string | null; sender_avatar_url?: string | null },
  members: ReadMark[],
): DurableEvent {
  const own = frames.messageNewOwn(messageRecord(row, members, [], row.sender_email));
  if (row.withheld_from)
    return { frame: own, recipients: [row.sender_email], actor: row.sender_email, messageId: row.id };
  return {
    frame: frames.messageNew(messageRecord(row, members)),
    actorFrame: own,
    conversationId: row.conversation_id,
    actor: row.sender_email,
    messageId: row.id,
  };
}

/**
 * `conversation:new` of a direct chat just started. It is titled per viewer, so each side gets its own record,
 * replayed to it alone; the starter hears of it on synced connections only.
 */
export async function directChatEvents(
  store: Pick<StoreAreas, 'users' | 'consent' | 'privacy'>,
  /** Which of the two are online, asked before the transaction (never wait on the bus inside one). */
  online: ReadonlySet<string>,
  id: string,
  starter: string,
  peer: string,
  nickname: string,
): Promise<DurableEvent[]> {
  const events: DurableEvent[] = [];
  const [starterRow, peerRow, starterPresence, peerPresence, starterSees, peerSees] = await Promise.all([
    store.users.find(starter),
    store.users.find(peer),
    presenceFrom(store, online, starter, [peer]),
    presenceFrom(store, online, peer, [starter]),
    store.consent.among(starter, [peer]),
    store.consent.among(peer, [starter]),
  ]);
  // Each side sees of the other only what the other consented to show, as its list does.
  const shown = (row: typeof peerRow, consented: boolean) => (row && !consented ? withheld(row) : row);
  const peerShown = shown(peerRow, starterSees.has(peer));
  const starterShown = shown(starterRow, peerSees.has(starter));
  const sides = [
    {
      viewer: starter,
      other: peerShown,
      otherEmail: peer,
      title: nickname || nameOf(peer, peerShown?.name),
      presence: starterPresence(peer),
    },
    {
      viewer: peer,
      other: starterShown,
      otherEmail: starter,
      title: nameOf(starter, starterShown?.name),
      presence: peerPresence(starter),
    },
  ];
  for (const { viewer, other, otherEmail, title, presence } of sides) {
    const record = {
      id,
      type: 'direct',
      title,
      peerEmail: otherEmail,
      isOnline: presence.isOnline,
      unreadCount: 0,
      lastMessage: null,
      avatarUrl: presence.blocked ? null : (other?.avatar_url ?? null),
      lastOnlineAt: presence.lastSeen ? (other?.last_online_at ?? null) : null,
    };
    events.push({ frame: frames.conversationNew(record), recipients: [viewer], actor: starter });
  }
  return events;
}
