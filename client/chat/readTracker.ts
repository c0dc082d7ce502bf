import { els } from '../core/els';
import { roomOnScreen } from '../core/roomShown';
import { conversationById, messagesOf, updateConversation } from '../core/store';
import { markReadUpTo } from '../net/readMarks';

/**
 * Which rows of others' messages the reader has had in front of them. A read mark moves only over a message whose
 * row was in the message area's view on a visible page with the room shown: a reader scrolled far up, a page in
 * the background or a phone back on the list reads nothing.
 */

// A row counts as seen when half of it was in view, or as much of it as a line or two of text (a tall one).
const SEEN_RATIO = 0.5;
const SEEN_PX = 40;

let observer: IntersectionObserver | null = null;
const inView = new Set<HTMLElement>();
let observed = new WeakSet<Element>();
/** Per conversation, the time of the newest message asked to be read: an older row seen again asks nothing. */
const askedUpTo = new Map<string, string>();

function onIntersections(entries: IntersectionObserverEntry[]): void {
  for (const entry of entries) {
    const row = entry.target as HTMLElement;
    const seen =
      entry.isIntersecting && (entry.intersectionRatio >= SEEN_RATIO || entry.intersectionRect.height >= SEEN_PX);
    if (seen) inView.add(row);
    else inView.delete(row);
  }
  readSeen();
}

let observedRoot: Element | null = null;

function ensureObserver(): IntersectionObserver | null {
  if (observer && observedRoot === els.messagesArea) return observer;
  if (typeof IntersectionObserver !== 'function') return null;
  observer?.disconnect();
  inView.clear();
  observedRoot = els.messagesArea;
  observed = new WeakSet();
  observer = new IntersectionObserver(onIntersections, { root: els.messagesArea, threshold: [0, SEEN_RATIO, 1] });
  return observer;
}

/** Follows the rows just drawn that are others' stored messages (rows that leave the area go by `untrackRow`). */
export function trackRows(rows: readonly HTMLElement[]): void {
  const io = ensureObserver();
  if (!io) return;
  for (const row of rows) {
    if (observed.has(row) || !row.matches('.msg-row.incoming[data-message-id]')) continue;
    observed.add(row);
    io.observe(row);
  }
}

/** The row that left the area: no longer followed. */
export function untrackRow(row: Element): void {
  inView.delete(row as HTMLElement);
  observer?.unobserve(row);
  observed.delete(row);
}

/**
 * Moves the open conversation's read mark up to the newest message of others whose row is in view, when the room is
 * in front of the reader; its unread count goes too. Asks nothing for what was asked before.
 */
export function readSeen(): void {
  const area = els.messagesArea;
  const convId = area.dataset.convId;
  if (!convId || !roomOnScreen(convId)) return;
  const conv = conversationById(convId);
  if (conv && Number(conv.unreadCount) > 0) updateConversation(convId, { unreadCount: 0 });
  let newest: HTMLElement | undefined;
  for (const row of inView) {
    if (!row.isConnected) continue;
    if (!newest || newest.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) newest = row;
  }
  const id = newest?.dataset.messageId;
  if (!id) return;
  const message = messagesOf(convId).find((m) => m.id === id);
  const at = String(message?.createdAt ?? '');
  const asked = askedUpTo.get(convId);
  if (asked !== undefined && at <= asked) return;
  askedUpTo.set(convId, at);
  markReadUpTo(convId, id, conv?.memberCount);
}

/** Forgets what was seen and asked (sign-out, between unit tests). */
export function resetReadTracker(): void {
  observer?.disconnect();
  observer = null;
  observedRoot = null;
  inView.clear();
  askedUpTo.clear();
}
