/** The bubbles of waiting sends: what they show before the server has the message. */

import type { Message } from '../core/records';
import {
  appendMessage,
  conversationById,
  messagesOf,
  updateConversation,
  updateMessages,
  type LocalMessageFields,
} from '../core/store';
import type { OutboxEntry } from './outboxEntries';

/** The object URL of each waiting attachment, by clientId: made once, given up when its send is done. */
const localUrls = new Map<string, string>();

function localUrlOf(entry: OutboxEntry): string | undefined {
  if (!entry.fileBytes || typeof URL.createObjectURL !== 'function') return undefined;
  let url = localUrls.get(entry.clientId);
  if (!url)
    localUrls.set(
      entry.clientId,
      (url = URL.createObjectURL(new Blob([entry.fileBytes], { type: entry.fileType ?? '' }))),
    );
  return url;
}

export function releaseLocalUrl(clientId: string): void {
  const url = localUrls.get(clientId);
  if (url === undefined) return;
  localUrls.delete(clientId);
  // A moment later: the bubble drawn from the stored record may still be loading it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A bubble that looks like what it will be: the attachment from the device's copy, a file's name, size and type. */
export function bubbleOf(entry: OutboxEntry): Message & LocalMessageFields {
  const localMediaUrl = localUrlOf(entry);
  return {
    ...entry.payload,
    ...(localMediaUrl ? { localMediaUrl, size: entry.fileBytes!.byteLength, mimeType: entry.fileType ?? '' } : {}),
    clientId: entry.clientId,
    conversationId: entry.convId,
    senderEmail: entry.owner,
    senderName: entry.senderName,
    type: entry.payload.type,
    body: entry.payload.body,
    mediaUrl: entry.payload.mediaUrl,
    duration: entry.payload.duration,
    status: 'delivered',
    createdAt: entry.createdAt,
    pending: !entry.failed,
    failed: entry.failed,
  };
}

/** The bubble the page holds for an entry. */
export function held(entry: OutboxEntry): Message | undefined {
  return messagesOf(entry.convId).find((m) => m.clientId === entry.clientId);
}

export function showBubble(entry: OutboxEntry): void {
  const bubble = bubbleOf(entry);
  if (!held(entry)) appendMessage(entry.convId, bubble);
  // A chat one writes in moves up at once, where the server's order will put it.
  if (conversationById(entry.convId)) updateConversation(entry.convId, { lastMessage: bubble }, true);
}

export function markBubble(entry: OutboxEntry): void {
  updateMessages(
    entry.convId,
    (m) => m.clientId === entry.clientId,
    () => ({ pending: !entry.failed, failed: entry.failed }),
  );
}
