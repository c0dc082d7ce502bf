/** Reading what the store holds; nothing here changes it. */

import type { Conversation, Message } from '../records';
import { state } from '../state';

export function conversationById(id: string | undefined): Conversation | undefined {
  return id === undefined ? undefined : state.conversations.find((c) => c.id === id);
}

export function messagesOf(convId: string): Message[] {
  return state.messagesByConv.get(convId) ?? [];
}

export function myEmail(): string | undefined {
  return state.session?.user.email;
}

/** The key of a message's row: its clientId when the outbox made it, else its id. */
export function messageKey(msg: Message): string {
  if (typeof msg.clientId === 'string' && msg.clientId !== '') return `c:${msg.clientId}`;
  return `m:${msg.id ?? ''}`;
}
