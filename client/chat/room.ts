import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { formatTime, getInitial } from '../core/format';
import { resolveMediaUrl } from '../core/media';
import { showListPane, showRoomPane, totalUnread } from '../core/nav';
import type { Conversation, Message } from '../core/records';
import { isApiMode, state } from '../core/state';
import { apiFetch } from '../net/api';
import { renderChatList } from './chatList';

/**
 * Counts the openings that found their conversation. An answer to an earlier opening that arrives after a later one
 * began is dropped, so the room ends on the messages of the conversation named by activeConvId.
 */
let openingSeq = 0;

function fillHeader(conv: Conversation): void {
  els.peerAvatar.textContent = getInitial(conv.title);
  els.peerName.textContent = literal(conv.title);
  els.peerOnlineDot.hidden = conv.isOnline !== true;
  const isGroup = conv.type === 'group';
  els.peerStatus.textContent = isGroup
    ? 'Grup Tarvo'
    : `${conv.isOnline === true ? 'Online' : 'Offline'} • ${literal(conv.peerEmail)}`;
  els.voiceCallBtn.hidden = isGroup;
  els.videoCallBtn.hidden = isGroup;
}

/**
 * Opens (or re-opens) a conversation. The id is adopted only when the conversation is found, so the header, the
 * messages and activeConvId always name one conversation. A failed message load draws that conversation's cached
 * messages (or none) and then fails.
 */
export async function openConversation(convId: string): Promise<void> {
  const conv = state.conversations.find((c) => c.id === convId);
  if (!conv) return;
  state.activeConvId = convId;
  const seq = ++openingSeq;

  conv.unreadCount = 0;
  els.emptyChatState.hidden = true;
  els.activeChatBox.hidden = false;
  fillHeader(conv);

  if (isApiMode()) {
    let answer: Record<string, unknown>;
    try {
      answer = await apiFetch(`/api/conversations/${encodeURIComponent(convId)}/messages`);
    } catch (err) {
      if (seq === openingSeq) renderMessages(convId);
      throw err;
    }
    if (seq !== openingSeq) return;
    state.messagesByConv.set(convId, Array.isArray(answer.messages) ? (answer.messages as Message[]) : []);
  }

  renderMessages(convId);
  renderChatList(els.searchChatInput.value);
  showRoomPane();
  els.messageInput.focus();
}

/** Asks the server for the open conversation's messages again and redraws them, leaving header, pane and focus. */
export async function reloadMessages(convId: string): Promise<void> {
  if (!isApiMode() || state.activeConvId !== convId) return;
  const seq = ++openingSeq;
  const answer = await apiFetch(`/api/conversations/${encodeURIComponent(convId)}/messages`);
  if (seq !== openingSeq || state.activeConvId !== convId || !Array.isArray(answer.messages)) return;
  state.messagesByConv.set(convId, answer.messages as Message[]);
  renderMessages(convId);
}

/**
 * Messages that arrived for the open conversation while the page was hidden are not drawn then; once the page is
 * shown again the room asks for them (which also reads them) instead of waiting for the next opening.
 */
export async function catchUpRoom(): Promise<void> {
  const convId = state.activeConvId;
  if (!state.roomBehind || convId === undefined || document.visibilityState !== 'visible') return;
  state.roomBehind = false;
  try {
    await reloadMessages(convId);
  } catch (err) {
    state.roomBehind = true;
    throw err;
  }
  const conv = state.conversations.find((c) => c.id === convId);
  if (!conv || state.activeConvId !== convId) return;
  conv.unreadCount = 0;
  renderChatList(els.searchChatInput.value);
  els.notifDot.hidden = totalUnread() === 0;
}

function mediaOf(msg: Message): HTMLElement | null {
  const src = resolveMediaUrl(msg.mediaUrl);
  if (!src) return null;
  switch (msg.type) {
    case 'image':
      return h('img', { className: 'bubble-media bubble-image', attrs: { src, alt: 'Foto', loading: 'lazy' } });
    case 'audio':
      return h('audio', { className: 'bubble-audio', attrs: { src, controls: '', preload: 'metadata' } });
    case 'video':
      return h('video', {
        className: 'bubble-media bubble-video',
        attrs: { src, controls: '', preload: 'metadata', playsinline: '' },
      });
    case 'file':
      return h('a', {
        className: 'bubble-file',
        text: `📎 ${msg.body ? msg.body : 'Unduh File'}`,
        attrs: { href: src, target: '_blank', rel: 'noopener noreferrer' },
      });
    default:
      return null;
  }
}

function bubble(msg: Message, isGroup: boolean): HTMLElement {
  const outgoing = msg.senderEmail === state.session?.user.email;
  const sender = !outgoing && isGroup ? literal(msg.senderName) || literal(msg.senderEmail) : null;
  const body = msg.type !== 'file' && literal(msg.body) !== '' ? literal(msg.body) : null;

  return h(
    'div',
    { className: outgoing ? 'msg-row outgoing' : 'msg-row incoming' },
    h(
      'div',
      { className: 'bubble' },
      sender !== null && h('div', { className: 'bubble-sender', text: sender }),
      mediaOf(msg),
      body !== null && h('div', { className: 'bubble-text', text: body }),
      h(
        'div',
        { className: 'bubble-meta' },
        h('span', { className: 'bubble-time', text: formatTime(msg.createdAt) }),
        outgoing && h('span', { className: msg.status === 'read' ? 'ticks read' : 'ticks', text: '✓✓' }),
      ),
    ),
  );
}

/**
 * Whether the message area should stay at its end. Pictures and players grow the bubbles when they have loaded,
 * after the drawing scrolled down; while the user has not scrolled up since, the area follows them to the end.
 */
let pinnedToEnd = true;
/** The offset after the last scroll seen; growing content leaves it, only the user moves it up. */
let lastScrollTop = 0;
const PIN_SLACK_PX = 48;

function scrollToEnd(): void {
  els.messagesArea.scrollTop = els.messagesArea.scrollHeight;
  lastScrollTop = els.messagesArea.scrollTop;
}

/** Redraws the message area from the cache and scrolls to the newest message. */
export function renderMessages(convId: string): void {
  const conv = state.conversations.find((c) => c.id === convId);
  const messages = state.messagesByConv.get(convId) ?? [];
  const isGroup = conv?.type === 'group';
  els.messagesArea.replaceChildren(...messages.map((msg) => bubble(msg, isGroup)));
  scrollToEnd();
  pinnedToEnd = true;
}

export function registerRoomHandlers(): void {
  els.backToListBtn.addEventListener('click', () => showListPane());
  document.addEventListener('visibilitychange', () => void catchUpRoom().catch(() => {}));
  const area = els.messagesArea;
  area.addEventListener('scroll', () => {
    if (area.scrollTop < lastScrollTop - 1) pinnedToEnd = false;
    else if (area.scrollHeight - area.scrollTop - area.clientHeight <= PIN_SLACK_PX) pinnedToEnd = true;
    lastScrollTop = area.scrollTop;
  });
  // Media events do not bubble: listen in the capture phase, once for the whole area.
  const follow = () => {
    if (pinnedToEnd) scrollToEnd();
  };
  area.addEventListener('load', follow, true);
  area.addEventListener('loadedmetadata', follow, true);
  // The area shrinks when a phone's keyboard comes up: the newest message stays in view.
  if (typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(area);
}
