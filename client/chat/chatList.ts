import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl } from '../core/avatar';
import { formatTime } from '../core/format';
import type { Conversation, Message } from '../core/records';
import { state } from '../core/state';
import { keyedList } from './keyedList';
import { rovingList, settleRoving } from '../core/rovingFocus';
import { listHint, type ListHint } from '../core/listHint';
import { openModal } from '../core/nav';
import { DELETED_TEXT } from './bubbleParts';

/** What the list may ask of the page. */
export interface ChatListActions {
  open(convId: string): void;
  /** The search field changed: look for messages too ("Pesan", a list of its own under the chat list). */
  searchMessages(query: string): void;
}
const actions: ChatListActions = { open: () => undefined, searchMessages: () => undefined };

/**
 * Writes into the one shared object, so listeners registered earlier use the new functions too.
 * Actions left out of the argument keep what they had.
 */
export function bindChatList(next: Partial<ChatListActions>): void {
  Object.assign(actions, next);
}

const EMPTY_TEXT = 'Belum ada percakapan. Tekan tombol + untuk mulai chat via email.';

/** " (0:{ss})": the minutes place is always 0 and the seconds place holds the whole length. */
function durationSuffix(duration: unknown): string {
  // A missing length becomes NaN and so, like 0, gives no suffix; 5 gives " (0:05)" and 75 gives "
  // (0:75)".
  const seconds = Number(duration);
  if (!seconds) return '';
  return ` (0:${String(seconds).padStart(2, '0')})`;
}

/** The one-line preview of a conversation's last message. */
export function formatPreviewText(lastMsg?: Message | null): string {
  if (!lastMsg) return 'Mulai percakapan baru';
  // Asked before the type, so a deleted photo or file shows the deletion text and not its kind.
  if (lastMsg.deleted === true) return `🚫 ${DELETED_TEXT}`;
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

/**
 * Expects a query already trimmed and in lower case, as renderChatList prepares it; only the
 * conversation's side is lowered here.
 */
function matches(conv: Conversation, query: string): boolean {
  if (query === '') return true;
  return literal(conv.title).toLowerCase().includes(query) || literal(conv.peerEmail).toLowerCase().includes(query);
}

const FAILED_PREVIEW = 'Gagal terkirim · Ketuk untuk kirim ulang';

/** One's own last message: the clock while it waits, the failure when it failed, else the ticks. */
function sendState(last: Message | null): HTMLElement {
  if (last?.failed === true) return h('span', { className: 'ticks failed', text: '⚠️' });
  if (last?.pending === true) return h('span', { className: 'ticks pending', text: '🕓', title: 'Menunggu terkirim' });
  return h('span', { className: last?.status === 'read' ? 'ticks read' : 'ticks', text: '✓✓' });
}

function chatItem(conv: Conversation): HTMLElement {
  const last = conv.lastMessage ?? null;
  const own = !!last && last.senderEmail === state.session?.user.email;
  const unread = Number(conv.unreadCount);

  const avatar = h(
    'span',
    { className: 'avatar-wrap' },
    avatarEl('avatar', conv.title, conv.avatarUrl),
    conv.isOnline === true && h('span', { className: 'online-dot' }),
  );
  const title = h(
    'span',
    { className: 'list-item-title' },
    literal(conv.title),
    conv.type === 'group' && h('span', { className: 'group-mark', text: '👥' }),
    (conv.muted === true || conv.pinned === true) &&
      h('span', {
        className: 'chat-marks',
        text: `${conv.pinned === true ? '📌' : ''}${conv.muted === true ? '🔕' : ''}`,
        attrs: {
          'aria-label': [conv.pinned === true && 'Disematkan', conv.muted === true && 'Dibisukan']
            .filter(Boolean)
            .join(', '),
        },
      }),
  );
  const preview = h(
    'span',
    { className: 'list-item-sub chat-preview' },
    own && sendState(last),
    own && ' ',
    own && last?.failed === true ? FAILED_PREVIEW : formatPreviewText(last),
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
      h(
        'span',
        { className: 'list-item-top' },
        title,
        h('span', { className: 'list-item-time', text: formatTime(last?.createdAt) }),
      ),
      h(
        'span',
        { className: 'list-item-bottom' },
        preview,
        unread > 0 &&
          h('span', { className: conv.muted === true ? 'badge muted' : 'badge', text: literal(conv.unreadCount) }),
      ),
    ),
  );
}

function rowSignature(conv: Conversation): string {
  const last = conv.lastMessage ?? null;
  return JSON.stringify([
    conv.title,
    conv.type,
    conv.avatarUrl,
    conv.isOnline === true,
    conv.unreadCount,
    last && [
      last.senderEmail,
      last.type,
      last.body,
      last.duration,
      last.status,
      last.createdAt,
      last.deleted,
      last.pending,
      last.failed,
    ],
    conv.muted === true,
    conv.pinned === true,
    conv.id === state.activeConvId,
    state.session?.user.email,
  ]);
}

const rows = keyedList<Conversation>({
  key: (conv) => literal(conv.id),
  signature: rowSignature,
  render: chatItem,
  budget: 60,
  // Uses what the search field holds at that moment, not the filter of the call that was under
  // way.
  continueLater: () => renderChatList(els.searchChatInput.value),
});

/**
 * Shows the conversations whose title or peer address hold the filter, in their order. Rows are kept by id and
 * drawn anew only when what they show changed; rows that the filter leaves out are detached and kept for reuse.
 */
export function renderChatList(filter = ''): void {
  const query = literal(filter).trim().toLowerCase();
  // Archived chats wait behind the "Diarsipkan" entry; a search finds them too.
  const archived = state.conversations.filter((conv) => conv.archived === true);
  const kept = state.conversations.filter(
    (conv) => matches(conv, query) && (query !== '' || (conv.archived === true) === showingArchive),
  );
  rows.update(els.chatList, kept, state.conversations, EMPTY_TEXT);
  rovingList(els.chatList, '.chat-item');
  settleRoving(els.chatList, '.chat-item');
  renderArchiveEntry(archived.length);
  startHint().show(state.conversations.length === 0 ? '' : null);
}

let hint: ListHint | null = null;

/** With no chat at all, "Mulai Chat" under the list's own line opens the new-chat dialog. */
function startHint(): ListHint {
  hint ??= listHint(() => els.chatList, 'chat-list-start', {
    label: 'Mulai Chat',
    run: () => {
      openModal(els.newChatModal);
      els.newPeerEmail.focus();
    },
  });
  return hint;
}

/** Whether the list shows the archived chats instead of the others. */
let showingArchive = false;
let archiveEntry: HTMLButtonElement | null = null;

function renderArchiveEntry(count: number): void {
  // Built on first use, and again if the old button has left the page. It stands before the list
  // as a sibling, outside the element whose rows are updated.
  if (!archiveEntry?.isConnected) {
    archiveEntry = h('button', { className: 'archived-entry', attrs: { type: 'button', id: 'archived-entry' } });
    archiveEntry.addEventListener('click', () => {
      showingArchive = !showingArchive;
      renderChatList(els.searchChatInput.value);
    });
    els.chatList.before(archiveEntry);
  }
  if (count === 0) showingArchive = false;
  archiveEntry.hidden = count === 0;
  archiveEntry.textContent = showingArchive ? '← Semua obrolan' : `🗄️ Diarsipkan (${count})`;
}

const SEARCH_DEBOUNCE_MS = 120;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

export function registerChatSearch(): void {
  // Every input restarts the wait, so quick typing ends in one render and one message search. The
  // field is read when the timer fires, so both work with the latest text.
  els.searchChatInput.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      renderChatList(els.searchChatInput.value);
      actions.searchMessages(els.searchChatInput.value);
    }, SEARCH_DEBOUNCE_MS);
  });
  // One listener on the list serves all rows, also those drawn later. closest climbs from the
  // pressed avatar or text to the row; it could also climb past the list, hence the contains
  // check.
  els.chatList.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-conv-id]') : null;
    if (!item || !els.chatList.contains(item)) return;
    actions.open(item.dataset.convId ?? '');
  });
}
