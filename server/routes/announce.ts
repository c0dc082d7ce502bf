import { messageRecord, nameOf, withheld, type ReadMark } from '../records.js';
import type { DurableEvent } from '../realtime/contract.js';
import { frames } from '../realtime/protocol.js';
import type { MessageBase } from '../store/messages.js';
import type { StoreAreas } from '../store/index.js';

/** Durable events that several routes make alike: a new message, a new direct chat. */

/**
 * `message:new` of a message just stored: to the other members, and with `own` and its clientId to the sender's
 * synced connections.
 */
export function messageNewEvent(
  row: MessageBase & { sender_name?: string | null; sender_avatar_url?: string | null },
  members: ReadMark[],
): DurableEvent {
  return {
    frame: frames.messageNew(messageRecord(row, members)),
    actorFrame: frames.messageNewOwn(messageRecord(row, members, [], row.sender_email)),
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
  store: Pick<StoreAreas, 'users' | 'consent'>,
  /** Which of the two are online, asked before the transaction (never wait on the bus inside one). */
  online: ReadonlySet<string>,
  id: string,
  starter: string,
  peer: string,
  nickname: string,
): Promise<DurableEvent[]> {
  const events: DurableEvent[] = [];
  const [starterRow, peerRow, starterSees, peerSees] = await Promise.all([
    store.users.find(starter),
    store.users.find(peer),
    store.consent.among(starter, [peer]),
    store.consent.among(peer, [starter]),
  ]);
  // Each side sees of the other only what the other consented to show, as its list does.
  const shown = (row: typeof peerRow, consented: boolean) => (row && !consented ? withheld(row) : row);
  const peerShown = shown(peerRow, starterSees.has(peer));
  const starterShown = shown(starterRow, peerSees.has(starter));
  const sides = [
    { viewer: starter, other: peerShown, otherEmail: peer, title: nickname || nameOf(peer, peerShown?.name) },
    { viewer: peer, other: starterShown, otherEmail: starter, title: nameOf(starter, starterShown?.name) },
  ];
  for (const { viewer, other, otherEmail, title } of sides) {
    const record = {
      id,
      type: 'direct',
      title,
      peerEmail: otherEmail,
      isOnline: online.has(otherEmail),
      unreadCount: 0,
      lastMessage: null,
      avatarUrl: other?.avatar_url ?? null,
      lastOnlineAt: other?.last_online_at ?? null,
    };
    events.push({ frame: frames.conversationNew(record), recipients: [viewer], actor: starter });
  }
  return events;
}
