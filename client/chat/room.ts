/**
 * The open room: opening a conversation, its history paged in both ways through a window of drawn rows, following
 * the newest or keeping the reader's place, read marks for what is in view, and the header. Bubbles are drawn in
 * bubble.ts, rows kept by keyedList, gestures in roomGestures.ts. Longer than most files here because the window, the
 * reader's place and the unread line at opening are one state that loading, scrolling and redrawing all move.
 */
import { literal } from '../core/dom';
import { els } from '../core/els';
import { paintAvatar } from '../core/avatar';
import { formatLastSeen } from '../core/format';
import { showListPane, showRoomPane } from '../core/nav';
import { roomOnScreen } from '../core/roomShown';
import type { Conversation, Message } from '../core/records';
import { state } from '../core/state';
import {
  addGroupEvents,
  clearActiveConversation,
  conversationById,
  messageKey,
  messagesOf,
  messagesRevision,
  on,
  appendNewerPage,
  holdsNewest,
  prependMessages,
  setActiveConversation,
  setMessageWindow,
  updateConversation,
  type StoreEvents,
} from '../core/store';
import { noteReadMark } from '../net/readMarks';
import { readSeen, resetReadTracker, trackRows, untrackRow } from './readTracker';
import { backend, type RoomPage } from '../net/backend';
import { PAGE_SIZE } from '../net/roomPages';
import { applyPlace, bubble, cachedSignature, fillState, stateSignature, type Place } from './bubble';
import { firstUnreadIndex, rowPlaces } from './text/grouping';
import { keyedList } from './keyedList';
import { registerRowGestures } from './roomGestures';
import { timelineRows, type TimelineRow } from './timeline';
import { refreshComposerCard } from './composerLinkCard';

/** What the room may ask of the rest of the page. */
export interface RoomActions {
  /** A tap on a bubble that failed to send. */
  retry(convId: string, msg: Message): void;
  /** The bubble's menu was asked for (its button, a long press or a right click). */
  menu(convId: string, msg: Message, anchor: HTMLElement): void;
  /** A swipe to the right on a phone: answer this message. */
  reply(convId: string, msg: Message): void;
}
const actions: RoomActions = { retry: () => undefined, menu: () => undefined, reply: () => undefined };

export function bindRoom(next: Partial<RoomActions>): void {
  Object.assign(actions, next);
}

/**
 * Counts the openings that found their conversation. An answer to an earlier opening that arrives after a later one
 * began is dropped, so the room ends on the messages of the conversation named by activeConvId.
 */
let openingSeq = 0;
/** The conversation whose rows `messages-area` holds. */
let shownConvId: string | undefined;
/**
 * How many messages were unread when the room was opened: "N pesan belum dibaca" heads the first of them. Once the
 * room's messages are loaded (`settled`), that first one is remembered by id, so that messages arriving while the
 * room is open do not move the line down.
 */
let unreadAtOpen: { convId: string; count: number; settled: boolean; firstId?: string } = {
  convId: '',
  count: 0,
  settled: false,
};

export { PAGE_SIZE };
/** Conversations whose history is held back to the first message; and those whose older (newer) page is on its way. */
const historyComplete = new Set<string>();
const loadingOlder = new Set<string>();
const loadingNewer = new Set<string>();

/**
 * The part of the held messages that `messages-area` draws, so that a long room stays light: messages [from, to),
 * `to` undefined while it follows the newest held. Rows beyond it leave the area; their height stays as padding.
 */
const MAX_ROWS = 600;
/** How many rows a window move brings in at an edge; past MAX_ROWS + TRIM_SLACK the far end is dropped. */
const WINDOW_STEP = 150;
const TRIM_SLACK = 60;
let windowFrom = 0;
let windowTo: number | undefined;
/** The measured height (with the gap after it) of each row that left the area, by row key. */
const droppedHeights = new Map<string, number>();

function statusLine(conv: Conversation): string {
  return conv.type === 'group'
    ? 'Grup Tarvo'
    : `${conv.isOnline === true ? 'Online' : 'Offline'} • ${literal(conv.peerEmail)}`;
}

/** A peer who is away: when they were last seen, in a line of its own under the status. */
function fillLastSeen(conv: Conversation | undefined): void {
  const line = conv && conv.type !== 'group' && conv.isOnline !== true ? formatLastSeen(conv.lastOnlineAt) : '';
  els.peerLastSeen.textContent = line;
  els.peerLastSeen.hidden = line === '';
}

function fillHeader(conv: Conversation): void {
  paintAvatar(els.peerAvatar, conv.title, conv.avatarUrl);
  fillLastSeen(conv);
  els.peerName.textContent = literal(conv.title);
  els.peerOnlineDot.hidden = conv.isOnline !== true;
  const isGroup = conv.type === 'group';
  els.peerStatus.textContent = statusLine(conv);
  els.voiceCallBtn.hidden = isGroup;
  els.videoCallBtn.hidden = isGroup;
}

function markLoaded(convId: string, page: RoomPage): void {
  if (page.hasOlder) historyComplete.delete(convId);
  else historyComplete.add(convId);
}

/** Takes the newest page in: the window follows the newest message again. */
function takeNewest(convId: string, page: RoomPage, loadedFrom: number): void {
  const messages = page.messages ?? [];
  if (page.events) addGroupEvents(convId, page.events, true);
  markLoaded(convId, page);
  // A backend that pages only by loading everything moved the read mark to the newest message.
  if (page.movedMark) noteReadMark(convId, newestIncomingId(messages));
  windowTo = undefined;
  setMessageWindow(convId, messages, true, loadedFrom);
}

/**
 * Opens (or re-opens) a conversation. The id is adopted only when the conversation is found, so the header, the
 * messages and activeConvId always name one conversation. A failed message load draws that conversation's cached
 * messages (or none) and then fails.
 */
export async function openConversation(convId: string): Promise<void> {
  const conv = conversationById(convId);
  if (!conv) return;
  const seq = ++openingSeq;
  const focusAtOpen = document.activeElement;
  // Where the unread messages begin stays marked while the room is open.
  unreadAtOpen = {
    convId,
    count: Number(conv.unreadCount) > 0 ? Number(conv.unreadCount) : 0,
    settled: !backend().serverKept,
  };
  setActiveConversation(convId);
  refreshComposerCard(true);

  els.emptyChatState.hidden = true;
  els.activeChatBox.hidden = false;
  fillHeader(conv);

  if (shownConvId !== convId) resetWindow();
  if (backend().serverKept) {
    let page: RoomPage;
    const loadedFrom = messagesRevision();
    // On a phone the room comes forward at once, its placeholder showing while the messages come; a load that fails
    // gives the lists back, as they were.
    const listWasShown = !els.leftPane.classList.contains('mobile-hidden');
    showRoomPane();
    try {
      page = await backend().loadRoom(convId);
    } catch (err) {
      if (seq === openingSeq) {
        renderMessages(convId);
        if (listWasShown) showListPane();
      }
      throw err;
    }
    if (seq !== openingSeq) return;
    if (unreadAtOpen.convId === convId) unreadAtOpen.settled = true;
    takeNewest(convId, page, loadedFrom);
  } else {
    historyComplete.add(convId);
  }

  renderMessages(convId);
  showRoomPane();
  // A dialog opened while the messages loaded (a photo pasted at once, its preview asking for a caption) keeps the
  // focus it took; otherwise the message field gets it.
  const focused = document.activeElement;
  if (focused === focusAtOpen || !focused?.closest('.modal:not([hidden])')) els.messageInput.focus();
  readWhatIsShown();
}

/**
 * Asks the server for the open conversation's newest messages again and redraws them in place (after the page lost
 * track): read as a window, so the read mark stays where the reader left it until they see what came.
 */
export async function reloadMessages(convId: string): Promise<void> {
  if (!backend().serverKept || state.activeConvId !== convId) return;
  const seq = ++openingSeq;
  const loadedFrom = messagesRevision();
  const page = await backend().loadRoom(convId);
  if (seq !== openingSeq || state.activeConvId !== convId) return;
  takeNewest(convId, page, loadedFrom);
}

/** The newest message of someone else that the server knows: what a read mark names. */
function newestIncomingId(messages: Message[]): string | undefined {
  const me = state.session?.user.email;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.id !== undefined && !m.pending && !m.failed && m.senderEmail !== me) return String(m.id);
  }
  return undefined;
}

// ---- rows ------------------------------------------------------------------------------------------------------

/** The state (ticks, clock, failure) each message row shows: a kept row whose state changed is filled anew. */
const shownState = new WeakMap<Element, string>();
/** Where each message row of the last reconcile stands (separators, runs). */
const places = new Map<string, Place>();

const messageOfRow = new WeakMap<Element, { convId: string; msg: Message }>();

function unreadIndex(messages: Message[], unread: number): number {
  if (unread <= 0) return -1;
  const { firstId } = unreadAtOpen;
  if (firstId !== undefined) return messages.findIndex((m) => m.id === firstId);
  const index = firstUnreadIndex(messages, unread, state.session?.user.email);
  if (unreadAtOpen.settled && index >= 0) unreadAtOpen.firstId = messages[index]!.id;
  return index;
}

/** The rows of `messages[from, to)`; each row's place is judged among all held messages (its neighbours). */
function messageRows(
  convId: string,
  conv: Conversation | undefined,
  messages: Message[],
  from: number,
  to: number,
): TimelineRow[] {
  const isGroup = conv?.type === 'group';
  const seen = new Map<string, number>();
  const start = Math.max(0, from - 1);
  const placesInList = rowPlaces(messages.slice(start, Math.min(messages.length, to + 1)));
  const unread = unreadAtOpen.convId === convId ? unreadAtOpen.count : 0;
  const unreadAt = unreadIndex(messages, unread);
  places.clear();
  return messages.slice(from, to).map((msg, offset) => {
    const index = from + offset;
    const place: Place = { ...placesInList[index - start]!, unread: index === unreadAt ? unread : 0 };
    let key = messageKey(msg);
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    if (n > 0) key = `${key}#${n}`;
    places.set(key, place);
    return {
      key,
      signature: cachedSignature(msg, isGroup),
      message: msg,
      render: () => {
        const el = bubble(msg, isGroup, redrawShown);
        messageOfRow.set(el, { convId, msg });
        return el;
      },
    };
  });
}

/**
 * The rows of the open room, one element per row: a row whose content is unchanged keeps its element (a playing voice
 * note or video goes on playing), changed state only updates the ticks, and rows that leave keep their height as
 * padding and are no longer watched for reading.
 */
const roomRows = keyedList<TimelineRow>({
  key: (row) => row.key,
  signature: (row) => row.signature,
  render(row) {
    const el = row.render();
    el.dataset.key = row.key;
    if (row.message) shownState.set(el, stateSignature(row.message));
    return el;
  },
  kept(row, el) {
    if (!row.message || shownConvId === undefined) return;
    const now = stateSignature(row.message);
    if (now !== shownState.get(el)) {
      fillState(el, row.message);
      shownState.set(el, now);
    }
    messageOfRow.set(el, { convId: shownConvId, msg: row.message });
  },
  placed(row, el) {
    if (row.message) applyPlace(el, places.get(row.key), row.message);
  },
  replaced: (old) => untrackRow(old),
  leaving(rows) {
    noteHeights(rows);
    for (const row of rows) untrackRow(row);
  },
});

/** Makes `messages-area` hold exactly the rows of `convId`, in order. */
function reconcile(convId: string): void {
  const area = els.messagesArea;
  const conv = conversationById(convId);
  const messages = messagesOf(convId);
  const to = Math.min(windowTo ?? messages.length, messages.length);
  const from = Math.max(0, Math.min(windowFrom, to));
  windowFrom = from;
  if (windowTo !== undefined) windowTo = to;
  const shown = messages.slice(from, to);
  const span = {
    from: from > 0 ? shown[0]?.createdAt : undefined,
    until: to < messages.length ? messages[to]?.createdAt : undefined,
  };
  const rows = timelineRows(conv, convId, messageRows(convId, conv, messages, from, to), shown, span);
  if (shownConvId !== convId) {
    area.replaceChildren();
    roomRows.clear();
  }
  shownConvId = convId;
  const freshRows = roomRows.update(area, rows, rows);
  area.dataset.convId = convId;
  padDropped(messages, from, to);
  trackRows(freshRows);
}

/** Keeps the height each leaving row took (up to the next row's top), so that its space stays as padding. */
function noteHeights(leaving: Element[]): void {
  for (const el of leaving) {
    const key = (el as HTMLElement).dataset.key;
    if (key === undefined || !el.isConnected) continue;
    const next = el.nextElementSibling;
    const top = el.getBoundingClientRect().top;
    const height = next ? next.getBoundingClientRect().top - top : el.getBoundingClientRect().height;
    if (height > 0) droppedHeights.set(key, height);
  }
}

/** The space of the rows left out above and below the window, as the area's padding (never placeholder rows). */
function padDropped(messages: Message[], from: number, to: number): void {
  const space = (list: Message[]) => list.reduce((sum, msg) => sum + (droppedHeights.get(messageKey(msg)) ?? 0), 0);
  const above = from > 0 ? space(messages.slice(0, from)) : 0;
  const below = to < messages.length ? space(messages.slice(to)) : 0;
  const area = els.messagesArea;
  area.style.setProperty('--rows-above', `${Math.round(above)}px`);
  area.style.setProperty('--rows-below', `${Math.round(below)}px`);
  area.classList.toggle('rows-left-above', above > 0);
  area.classList.toggle('rows-left-below', below > 0);
}

function resetWindow(): void {
  windowFrom = 0;
  windowTo = undefined;
  droppedHeights.clear();
}

/** While the room follows the newest messages, the oldest drawn ones leave once there are too many. */
function trimToNewest(convId: string): void {
  const count = messagesOf(convId).length;
  if (windowTo === undefined && count - windowFrom > MAX_ROWS + TRIM_SLACK) windowFrom = count - MAX_ROWS;
}

// ---- scrolling -------------------------------------------------------------------------------------------------

/**
 * Whether the message area should stay at its end. Pictures and players grow the bubbles when they have loaded,
 * after the drawing scrolled down; while the user has not scrolled up since, the area follows them to the end.
 */
let pinnedToEnd = true;
/** The offset after the last scroll seen; growing content leaves it, only the user moves it up. */
let lastScrollTop = 0;
const PIN_SLACK_PX = 48;
const OLDER_EDGE_PX = 120;

function scrollToEnd(): void {
  els.messagesArea.scrollTop = els.messagesArea.scrollHeight;
  lastScrollTop = els.messagesArea.scrollTop;
  pinnedToEnd = true;
  els.newMessagesBtn.hidden = true;
}

/**
 * Rows drawn as a room opens: more than a screenful, so that opening is one short task however much is held; more
 * come in slices of IDLE_SLICE while the page is idle, each kept in place, up to IDLE_ROWS (a few screens to scroll
 * back through at once; farther back the window moves as the reader scrolls). Fewer rows also make leaving the room
 * cheap: taking 600 rows out of the page was a task of its own over 50 ms.
 */
const OPEN_ROWS = 40;
const IDLE_SLICE = 30;
const IDLE_ROWS = 200;
let growing = 0;

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 1000 });
  else setTimeout(work, 50);
}

function growWhenIdle(convId: string): void {
  const ticket = ++growing;
  const step = () => {
    if (ticket !== growing || shownConvId !== convId || windowTo !== undefined || windowFrom === 0) return;
    if (messagesOf(convId).length - windowFrom >= IDLE_ROWS) return;
    windowFrom = Math.max(0, windowFrom - IDLE_SLICE);
    redrawKeepingPlace(convId);
    whenIdle(step);
  };
  whenIdle(step);
}

/** Draws the message area of `convId` from the cache and scrolls to the newest message. */
export function renderMessages(convId: string): void {
  const opening = shownConvId !== convId;
  if (opening) resetWindow();
  windowTo = undefined;
  trimToNewest(convId);
  if (opening) windowFrom = Math.max(windowFrom, messagesOf(convId).length - OPEN_ROWS);
  reconcile(convId);
  scrollToEnd();
  if (opening) growWhenIdle(convId);
}

/** Moves the read mark over what the open room shows in view, and clears its unread count. */
function readWhatIsShown(): void {
  const convId = state.activeConvId;
  if (!convId || shownConvId !== convId || !roomOnScreen(convId)) return;
  if (!backend().serverKept) {
    const conv = conversationById(convId);
    if (conv && Number(conv.unreadCount) > 0) updateConversation(convId, { unreadCount: 0 });
    return;
  }
  readSeen();
}

/** Redraws with the first row that stays kept where the reader saw it. */
function redrawKeepingPlace(convId: string): void {
  const area = els.messagesArea;
  const anchor = Array.from(area.querySelectorAll<HTMLElement>('.msg-row')).find(
    (row) => row.getBoundingClientRect().bottom > area.getBoundingClientRect().top,
  );
  const key = anchor?.dataset.key;
  // The bubble, not its row: the row may lose its date line to older messages of the same day.
  const bubbleTop = (row: HTMLElement | null | undefined) =>
    (row?.querySelector('.bubble') ?? row)?.getBoundingClientRect().top;
  const topBefore = bubbleTop(anchor);
  const fromBottom = area.scrollHeight - area.scrollTop;
  reconcile(convId);
  const again = key === undefined ? null : area.querySelector<HTMLElement>(`:scope > [data-key="${CSS.escape(key)}"]`);
  const topAfter = bubbleTop(again);
  if (topAfter !== undefined && topBefore !== undefined) area.scrollTop += topAfter - topBefore;
  else area.scrollTop = area.scrollHeight - fromBottom;
  lastScrollTop = area.scrollTop;
}

function onMessages(event: StoreEvents['messages']): void {
  if (event.convId !== state.activeConvId) return;
  if (shownConvId !== event.convId) {
    renderMessages(event.convId);
    return;
  }
  if (event.change === 'prepended') {
    // Older messages come in above what is drawn: the window takes them in only when it starts at the top.
    const added = event.messages.length;
    if (windowFrom > 0) windowFrom += added;
    if (windowTo !== undefined) windowTo += added;
    if ((windowTo ?? messagesOf(event.convId).length) - windowFrom > MAX_ROWS) windowTo = windowFrom + MAX_ROWS;
    redrawKeepingPlace(event.convId);
    return;
  }
  if (event.change === 'replaced') {
    // A new set of messages: the window starts again from its newest ones (a jump sets its own window after).
    windowFrom = 0;
    windowTo = undefined;
    trimToNewest(event.convId);
  }
  // At the end as the reader left it, also when the scroll that took them there has not been heard yet.
  const area = els.messagesArea;
  const atEndNow =
    area.scrollHeight - area.scrollTop - area.clientHeight <= PIN_SLACK_PX &&
    windowTo === undefined &&
    holdsNewest(event.convId);
  const wasPinned = pinnedToEnd || atEndNow;
  const me = state.session?.user.email;
  const ownSend = event.messages.some((m) => m.senderEmail === me && m.pending);
  if (ownSend && (windowTo !== undefined || !holdsNewest(event.convId))) {
    // One's own message goes at the newest end: the room goes there.
    void showNewest(event.convId).catch(() => {});
    return;
  }
  if (wasPinned || ownSend) trimToNewest(event.convId);
  const count = messagesOf(event.convId).length;
  if (!wasPinned && !ownSend && windowTo === undefined && count - windowFrom > MAX_ROWS + TRIM_SLACK) {
    // Read further up while more comes below: the oldest drawn rows go, the reader's place stays.
    windowFrom = count - MAX_ROWS;
    redrawKeepingPlace(event.convId);
  } else reconcile(event.convId);
  if (event.change === 'appended' || event.change === 'replaced') {
    if (wasPinned || ownSend) scrollToEnd();
    else if (event.live && event.messages.some((m) => m.senderEmail !== me)) els.newMessagesBtn.hidden = false;
    readWhatIsShown();
  }
}

/** Back to the newest messages: loaded anew when the room holds a window further back. */
async function showNewest(convId: string): Promise<void> {
  if (!holdsNewest(convId) && backend().serverKept) {
    const loadedFrom = messagesRevision();
    const page = await backend().loadRoom(convId);
    if (state.activeConvId !== convId) return;
    takeNewest(convId, page, loadedFrom);
  }
  windowTo = undefined;
  trimToNewest(convId);
  reconcile(convId);
  scrollToEnd();
  readWhatIsShown();
}

async function loadOlder(convId: string): Promise<void> {
  if (!backend().serverKept || historyComplete.has(convId) || loadingOlder.has(convId)) return;
  const oldest = messagesOf(convId).find((m) => m.id !== undefined && !m.pending)?.id;
  if (oldest === undefined) return;
  loadingOlder.add(convId);
  try {
    const older = await backend().loadOlder(convId, oldest, PAGE_SIZE);
    if (older.length < PAGE_SIZE) historyComplete.add(convId);
    prependMessages(convId, older);
  } finally {
    loadingOlder.delete(convId);
  }
}

/** A window further back reaches the newest messages page by page, as the reader scrolls down. */
async function loadNewer(convId: string): Promise<void> {
  if (!backend().serverKept || holdsNewest(convId) || loadingNewer.has(convId)) return;
  const stored = messagesOf(convId).filter((m) => m.id !== undefined && !m.pending);
  const newest = stored.at(-1);
  if (!newest) return;
  loadingNewer.add(convId);
  try {
    const page = await backend().loadNewer(convId, String(newest.id));
    if (page.events) addGroupEvents(convId, page.events);
    appendNewerPage(convId, page.messages ?? [], page.hasNewer !== true);
  } finally {
    loadingNewer.delete(convId);
  }
}

/** The reader came near the top (bottom) of what is drawn: the window moves that way, or the next page comes. */
function moveWindow(convId: string, towards: 'older' | 'newer'): void {
  const count = messagesOf(convId).length;
  const to = windowTo ?? count;
  if (towards === 'older') {
    if (windowFrom === 0) return;
    windowFrom = Math.max(0, windowFrom - WINDOW_STEP);
    if (to - windowFrom > MAX_ROWS) windowTo = windowFrom + MAX_ROWS;
  } else {
    if (windowTo === undefined) return;
    const next = Math.min(count, windowTo + WINDOW_STEP);
    windowTo = next >= count ? undefined : next;
    windowFrom = Math.max(windowFrom, next - MAX_ROWS);
  }
  redrawKeepingPlace(convId);
}

function onScroll(): void {
  const area = els.messagesArea;
  const atEnd = area.scrollHeight - area.scrollTop - area.clientHeight <= PIN_SLACK_PX;
  if (area.scrollTop < lastScrollTop - 1) pinnedToEnd = false;
  else if (atEnd && windowTo === undefined && shownConvId !== undefined && holdsNewest(shownConvId)) {
    pinnedToEnd = true;
    els.newMessagesBtn.hidden = true;
  }
  lastScrollTop = area.scrollTop;
  const convId = shownConvId;
  if (!convId || area.scrollHeight <= area.clientHeight) return;
  if (atEnd && windowTo !== undefined && holdsNewest(convId)) {
    // Dragged to the very end past the rows left out: the newest are drawn at once.
    void showNewest(convId);
    return;
  }
  if (area.scrollTop < OLDER_EDGE_PX && windowFrom > 0) {
    // Dragged to the very top: the oldest held are drawn at once.
    windowFrom = 0;
    windowTo = Math.min(messagesOf(convId).length, MAX_ROWS);
    reconcile(convId);
    area.scrollTop = 0;
    lastScrollTop = 0;
    return;
  }
  // Far into the space of rows left out, the window steps on until it draws what is in view.
  for (let step = 0; step < 40; step++) {
    const aboveNow = parseFloat(area.style.getPropertyValue('--rows-above')) || 0;
    const belowNow = parseFloat(area.style.getPropertyValue('--rows-below')) || 0;
    const nearTop = area.scrollTop - aboveNow < OLDER_EDGE_PX;
    const nearBottom = area.scrollHeight - belowNow - area.scrollTop - area.clientHeight < OLDER_EDGE_PX;
    if (nearTop && windowFrom > 0) moveWindow(convId, 'older');
    else if (nearBottom && windowTo !== undefined) moveWindow(convId, 'newer');
    else {
      if (nearTop) void loadOlder(convId).catch(() => {});
      else if (nearBottom && !holdsNewest(convId)) void loadNewer(convId).catch(() => {});
      break;
    }
  }
  readWhatIsShown();
}

const HIGHLIGHT_MS = 1600;

function rowOfMessage(messageId: string): HTMLElement | null {
  return els.messagesArea.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(messageId)}"]`);
}

/** Draws the window of held messages with `index` in its middle. */
function windowAt(convId: string, index: number): void {
  const count = messagesOf(convId).length;
  windowFrom = Math.max(0, Math.min(index - MAX_ROWS / 2, count - MAX_ROWS));
  const to = windowFrom + MAX_ROWS;
  windowTo = to >= count ? undefined : to;
  reconcile(convId);
}

/**
 * Brings one message of the open room into view and highlights it briefly (a quote of an old message, a search
 * hit): drawn from what is held, else the room loads the window around it, from which the reader scrolls both ways.
 * Resolves false when the history holds no such message.
 */
export async function revealMessage(convId: string, messageId: string): Promise<boolean> {
  if (state.activeConvId !== convId) return false;
  let index = messagesOf(convId).findIndex((m) => m.id === messageId);
  if (index === -1) {
    if (!backend().serverKept) return false;
    let page: RoomPage;
    try {
      page = await backend().loadAround(convId, messageId);
    } catch {
      return false;
    }
    const around = page.messages ?? [];
    if (state.activeConvId !== convId || !around.some((m) => m.id === messageId)) return false;
    if (page.events) addGroupEvents(convId, page.events);
    markLoaded(convId, page);
    resetWindow();
    setMessageWindow(convId, around, page.hasNewer !== true);
    index = messagesOf(convId).findIndex((m) => m.id === messageId);
  }
  windowAt(convId, index);
  const row = rowOfMessage(messageId);
  if (!row) return false;
  pinnedToEnd = false;
  row.scrollIntoView({ block: 'center' });
  lastScrollTop = els.messagesArea.scrollTop;
  row.classList.add('highlight');
  setTimeout(() => row.classList.remove('highlight'), HIGHLIGHT_MS);
  readWhatIsShown();
  return true;
}

const rowOf = (target: EventTarget | null) => {
  const row = target instanceof Element ? target.closest<HTMLElement>('.msg-row') : null;
  const held = row ? messageOfRow.get(row) : undefined;
  return row && held ? { ...held, row } : null;
};

/** The open conversation was taken off the list (the user left it or was removed): the room closes. */
function closeRoom(): void {
  clearActiveConversation();
  shownConvId = undefined;
  els.messagesArea.replaceChildren();
  els.activeChatBox.hidden = true;
  els.emptyChatState.hidden = false;
  showListPane();
}

function onConversations(event: StoreEvents['conversations']): void {
  const convId = state.activeConvId;
  if (!convId) return;
  if (event.ids && !event.ids.includes(convId)) return;
  if (
    event.change === 'removed' ||
    (event.change === 'replaced' && !conversationById(convId) && backend().serverKept)
  ) {
    if (!conversationById(convId)) closeRoom();
    return;
  }
  const conv = conversationById(convId);
  if (!conv) return;
  // A group renamed while open shows its new name.
  paintAvatar(els.peerAvatar, conv.title, conv.avatarUrl);
  els.peerName.textContent = literal(conv.title);
  if (conv.type === 'group') return;
  fillLastSeen(conv);
  els.peerOnlineDot.hidden = conv.isOnline !== true;
  // Someone typing stays typing while they are online; one who went away no longer types.
  if (conv.isOnline !== true || els.peerStatus.textContent !== 'Sedang mengetik...')
    els.peerStatus.textContent = statusLine(conv);
}

function onTyping(event: StoreEvents['typing']): void {
  if (state.activeConvId !== event.convId) return;
  if (event.isTyping) {
    els.peerStatus.textContent = 'Sedang mengetik...';
    return;
  }
  const conv = conversationById(state.activeConvId);
  els.peerStatus.textContent = conv?.peerEmail
    ? `${conv.isOnline ? 'Online' : 'Offline'} • ${conv.peerEmail}`
    : 'Grup Tarvo';
}

export function registerRoomHandlers(): void {
  els.backToListBtn.addEventListener('click', () => showListPane());
  document.addEventListener('visibilitychange', readWhatIsShown);
  const area = els.messagesArea;
  area.addEventListener('scroll', onScroll);
  registerRowGestures(area, {
    rowOf,
    menu: (held, anchor) => actions.menu(held.convId, held.msg, anchor),
    reply: (held) => actions.reply(held.convId, held.msg),
    retry: (held) => actions.retry(held.convId, held.msg),
    reveal: (convId, messageId) => void revealMessage(convId, messageId).catch(() => {}),
  });
  els.newMessagesBtn.addEventListener('click', () => {
    if (shownConvId) void showNewest(shownConvId).catch(() => {});
  });
  // Media events do not bubble: listen in the capture phase, once for the whole area.
  const follow = () => {
    // A scroll up whose event has not come yet is the reader's: it wins over following the growing content.
    if (pinnedToEnd && area.scrollTop >= lastScrollTop - 1) scrollToEnd();
  };
  area.addEventListener('load', follow, true);
  area.addEventListener('loadedmetadata', follow, true);
  // The area shrinks when a phone's keyboard comes up: the newest message stays in view.
  if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(area);
}

/** The room follows the store: messages, the open conversation's header, typing, call lines, a lost track. */
export function followStore(): void {
  on('messages', onMessages);
  on('conversations', onConversations);
  on('typing', onTyping);
  on('calls', () => {
    if (state.activeConvId && shownConvId === state.activeConvId) reconcile(state.activeConvId);
  });
  // Read on another device while this room waits behind the list or a hidden page: its unread line goes.
  on('readMark', ({ convId }) => {
    if (convId !== unreadAtOpen.convId || unreadAtOpen.count === 0 || roomOnScreen(convId)) return;
    unreadAtOpen.count = 0;
    if (shownConvId === convId) reconcile(convId);
  });
  on('resync', ({ convId }) => {
    if (convId) void reloadMessages(convId).catch(() => {});
  });
  // A block or an unblock folds or unfolds that person's messages in the open group.
  on('blocked', redrawShown);
}

function redrawShown(): void {
  if (state.activeConvId && shownConvId === state.activeConvId) reconcile(state.activeConvId);
}

/** Forgets what the room drew (between unit tests). */
export function resetRoom(): void {
  shownConvId = undefined;
  unreadAtOpen = { convId: '', count: 0, settled: false };
  historyComplete.clear();
  loadingOlder.clear();
  loadingNewer.clear();
  resetWindow();
  resetReadTracker();
  pinnedToEnd = true;
  lastScrollTop = 0;
}
