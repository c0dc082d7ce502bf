import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { formatTime, getInitial } from '../core/format';
import type { Conversation, Message } from '../core/records';
import { state } from '../core/state';
import { openConversation } from './room';

const EMPTY_TEXT = 'Belum ada percakapan. Tekan tombol + untuk mulai chat via email.';

/** " (0:{ss})": the minutes place is always 0 and the seconds place holds the whole length. */
function durationSuffix(duration: unknown): string {
  const seconds = Number(duration);
  if (!seconds) return '';
  return ` (0:${String(seconds).padStart(2, '0')})`;
}

/** The one-line preview of a conversation's last message. */
export function formatPreviewText(lastMsg?: Message | null): string {
  if (!lastMsg) return 'Mulai percakapan baru';
  switch (lastMsg.type) {
    case 'image':
      return '🖼️ Foto';
    case 'video':
      return `🎬 Video${durationSuffix(lastMsg.duration)}`;
    case 'audio':
      return `🎙️ Pesan suara${durationSuffix(lastMsg.duration)}`;
    case 'file':
      return `📎 ${lastMsg.body ? lastMsg.body : 'Dokumen'}`;
    default:
      return literal(lastMsg.body);
  }
}

function matches(conv: Conversation, query: string): boolean {
  if (query === '') return true;
  return literal(conv.title).toLowerCase().includes(query) || literal(conv.peerEmail).toLowerCase().includes(query);
}

function ticks(read: boolean): HTMLElement {
  return h('span', { className: read ? 'ticks read' : 'ticks', text: '✓✓' });
}

function chatItem(conv: Conversation): HTMLElement {
  const last = conv.lastMessage ?? null;
  const own = !!last && last.senderEmail === state.session?.user.email;
  const unread = Number(conv.unreadCount);

  const avatar = h(
    'span',
    { className: 'avatar-wrap' },
    h('span', { className: 'avatar', text: getInitial(conv.title) }),
    conv.isOnline === true && h('span', { className: 'online-dot' }),
  );
  const title = h(
    'span',
    { className: 'list-item-title' },
    literal(conv.title),
    conv.type === 'group' && h('span', { className: 'group-mark', text: '👥' }),
  );
  const preview = h(
    'span',
    { className: 'list-item-sub chat-preview' },
    own && ticks(last?.status === 'read'),
    own && ' ',
    formatPreviewText(last),
  );

  return h(
    'button',
    {
      className: conv.id === state.activeConvId ? 'list-item chat-item active' : 'list-item chat-item',
      dataset: { convId: literal(conv.id) },
      attrs: { type: 'button' },
    },
    avatar,
    h(
      'span',
      { className: 'list-item-main' },
      h('span', { className: 'list-item-top' }, title, h('span', { className: 'list-item-time', text: formatTime(last?.createdAt) })),
      h('span', { className: 'list-item-bottom' }, preview, unread > 0 && h('span', { className: 'badge', text: literal(conv.unreadCount) })),
    ),
  );
}

/** Redraws the whole conversation list, keeping the conversations whose title or peer address hold the filter. */
export function renderChatList(filter = ''): void {
  const query = literal(filter).trim().toLowerCase();
  const kept = state.conversations.filter((conv) => matches(conv, query));
  if (kept.length === 0) {
    els.chatList.replaceChildren(h('div', { className: 'empty-list', text: EMPTY_TEXT }));
    return;
  }
  els.chatList.replaceChildren(...kept.map(chatItem));
}

export function registerChatSearch(): void {
  els.searchChatInput.addEventListener('input', () => renderChatList(els.searchChatInput.value));
  els.chatList.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-conv-id]') : null;
    if (!item || !els.chatList.contains(item)) return;
    openConversation(item.dataset.convId ?? '').catch(() => {});
  });
}
