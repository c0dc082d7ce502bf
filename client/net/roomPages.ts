import type { Conversation, GroupEvent, Message } from '../core/records';
import type { LocalMessageFields } from '../core/store';
import { ApiError, apiFetch, apiPath, backendSyncs } from './api';

/** One answer of the history: messages oldest first, the group's change lines of the same span, what lies beyond. */
export interface HistoryPage {
  messages: Message[];
  events: GroupEvent[];
  hasOlder: boolean;
  hasNewer: boolean;
  /** The server moved the read mark to the newest message (a backend that pages only by loading everything). */
  movedMark: boolean;
}

/** The size of a page of history. */
export const PAGE_SIZE = 50;
/** What a backend without windows answers at most: the newest 1000. */
const WHOLE_HISTORY = 1000;
/** Newer pages fetched at most to reach the newest message after a window. */
const MAX_CATCH_UP_PAGES = 40;

function pageOf(answer: Record<string, unknown>, asked: number): HistoryPage {
  const messages = Array.isArray(answer.messages) ? (answer.messages as Message[]) : [];
  return {
    messages,
    events: Array.isArray(answer.events) ? (answer.events as GroupEvent[]) : [],
    hasOlder: typeof answer.hasOlder === 'boolean' ? answer.hasOlder : messages.length >= asked,
    hasNewer: answer.hasNewer === true,
    movedMark: false,
  };
}

/** A window of `PAGE_SIZE` messages with `messageId` in its middle; it moves no read mark. */
export async function pageAround(convId: string, messageId: string): Promise<HistoryPage> {
  return pageOf(
    await apiFetch(apiPath`/api/conversations/${convId}/messages?around=${messageId}&limit=${PAGE_SIZE}`),
    PAGE_SIZE,
  );
}

/** The messages just newer than `messageId`. */
export async function pageAfter(convId: string, messageId: string): Promise<HistoryPage> {
  return pageOf(
    await apiFetch(apiPath`/api/conversations/${convId}/messages?after=${messageId}&limit=${PAGE_SIZE}`),
    PAGE_SIZE,
  );
}

/** The messages just older than `messageId`. */
export async function pageBefore(convId: string, messageId: string): Promise<HistoryPage> {
  return pageOf(
    await apiFetch(apiPath`/api/conversations/${convId}/messages?before=${messageId}&limit=${PAGE_SIZE}`),
    PAGE_SIZE,
  );
}

/** The stored message the list names as the conversation's latest, when there is one. */
function latestStoredId(conv: Conversation | undefined): string | undefined {
  const last = conv?.lastMessage as (Message & LocalMessageFields) | null | undefined;
  return last && typeof last.id === 'string' && last.id !== '' && !last.pending && !last.failed ? last.id : undefined;
}

/** Follows a window with newer pages until it reaches the newest message. */
async function toNewest(convId: string, page: HistoryPage): Promise<HistoryPage> {
  for (let round = 0; page.hasNewer && round < MAX_CATCH_UP_PAGES; round++) {
    const last = page.messages.at(-1)?.id;
    if (!last) break;
    const next = await pageAfter(convId, String(last));
    page = {
      ...page,
      messages: [...page.messages, ...next.messages],
      events: [...page.events, ...next.events],
      hasNewer: next.hasNewer,
    };
  }
  return page;
}

/**
 * The newest page of a conversation, read without moving its read mark: the window around the latest message the
 * list knows, followed to the newest. A backend without windows (or a conversation without a known message) answers
 * the plain load, which moves the mark.
 */
export async function newestPage(convId: string, conv: Conversation | undefined): Promise<HistoryPage> {
  const latest = backendSyncs() ? latestStoredId(conv) : undefined;
  if (latest !== undefined) {
    try {
      return await toNewest(convId, await pageAround(convId, latest));
    } catch (err) {
      // The list's latest message is gone (deleted meanwhile): the plain load below.
      if (!(err instanceof ApiError && err.status === 404)) throw err;
    }
  }
  const asked = backendSyncs() ? PAGE_SIZE : WHOLE_HISTORY;
  const answer = await apiFetch(
    backendSyncs()
      ? apiPath`/api/conversations/${convId}/messages?limit=${asked}`
      : apiPath`/api/conversations/${convId}/messages`,
  );
  return { ...pageOf(answer, asked), movedMark: true };
}
