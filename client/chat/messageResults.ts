import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { formatTime } from '../core/format';
import { showToast } from '../core/toast';
import type { SearchHit } from '../net/demoMessages';
import { backend } from '../net/backend';
import { ApiError } from '../net/api';
import { errorText } from '../core/errorText';
import { highlighted } from './highlight';

/**
 * "Pesan": the messages a chat search finds, in a list of its own under `chat-list` (never inside it). A hit
 * opens its room at that message.
 */
const MIN_QUERY = 2;
let asked = 0;
let list: HTMLElement | null = null;
let open: (convId: string, messageId: string) => void = () => undefined;

export function bindMessageResults(next: { open(convId: string, messageId: string): void }): void {
  open = next.open;
}

function ensureList(): HTMLElement {
  if (list?.isConnected) return list;
  list = h('div', {
    className: 'item-list message-results',
    hidden: true,
    attrs: { id: 'message-search-results', 'aria-label': 'Pesan' },
  });
  list.addEventListener('click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-message-id]') : null;
    if (item?.dataset.convId && item.dataset.messageId) open(item.dataset.convId, item.dataset.messageId);
  });
  els.chatList.after(list);
  return list;
}

function resultItem(hit: SearchHit, query: string): HTMLElement {
  return h(
    'button',
    {
      className: 'list-item message-result',
      dataset: { convId: hit.conversationId, messageId: hit.messageId },
      attrs: { type: 'button' },
    },
    h(
      'span',
      { className: 'list-item-main' },
      h(
        'span',
        { className: 'list-item-top' },
        h('span', {
          className: 'list-item-title',
          text: `${literal(hit.conversationTitle)} · ${literal(hit.senderName)}`,
        }),
        h('span', { className: 'list-item-time', text: formatTime(hit.createdAt) }),
      ),
      h('span', { className: 'list-item-sub message-result-snippet' }, ...highlighted(literal(hit.snippet), query)),
    ),
  );
}

/** The hits of `query`, its words marked. While there are hits the chat list's "no chats" line is not shown. */
export function showMessageResults(hits: SearchHit[], query = ''): void {
  const el = ensureList();
  el.replaceChildren();
  el.hidden = hits.length === 0;
  els.chatList.classList.toggle('has-message-hits', hits.length > 0);
  if (hits.length === 0) return;
  el.append(
    h('div', { className: 'message-results-title', text: 'Pesan' }),
    ...hits.map((hit) => resultItem(hit, query)),
  );
}

// A search the server held back (429: typed faster than the limit; 503: busy) is asked again after its wait.
const HELD_BACK = new Set([429, 503]);
const RETRY_DEFAULT_MS = 1_000;

/** Looks the words up; an answer overtaken by a later question is dropped. */
export function searchForMessages(query: string): void {
  const seq = ++asked;
  const text = query.trim();
  if (text.length < MIN_QUERY || !/[\p{L}\p{N}]/u.test(text)) {
    showMessageResults([]);
    return;
  }
  ask(seq, text);
}

function ask(seq: number, text: string): void {
  backend()
    .search(text)
    .then(
      (hits) => {
        if (seq === asked) showMessageResults(hits, text);
      },
      (err: unknown) => {
        if (seq !== asked) return;
        if (err instanceof ApiError && HELD_BACK.has(err.status)) {
          // Only the newest question is asked again, and without a word: the person is still typing.
          setTimeout(() => seq === asked && ask(seq, text), err.retryAfterMs ?? RETRY_DEFAULT_MS);
          return;
        }
        showMessageResults([]);
        showToast(`Pencarian gagal: ${errorText(err)}`);
      },
    );
}
