/*
 * Builds the dialog that forwards one message to several chats, and sends it. openForward makes a
 * row for each conversation, with the checkboxes themselves as the only record of what is picked:
 * the search filter, the counter and the submit handler all read them afresh. Submitting closes
 * the dialog, sends one shared payload to each ticked chat and reports the outcome in a toast. A
 * single dialog exists at a time, held in the module's variable.
 */
import { avatarEl } from '../core/avatar';
import { h, literal } from '../core/dom';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { previewOf } from './composeBar';
import { sendMessagePayload } from './composer';

/**
 * "Teruskan": pick one or more chats (searchable, with their avatars) under a preview of the message; it goes to
 * each, marked "Diteruskan".
 */
let dialog: HTMLElement | null = null;

/**
 * Does nothing when no dialog is open, so it can be called before opening as well as on "Batal"
 * and on sending.
 */
export function closeForward(): void {
  dialog?.remove();
  dialog = null;
}

/** Whether a chat's title holds the query, ignoring case and surrounding blanks. */
export function titleMatches(title: unknown, query: string): boolean {
  // "  bim " becomes "bim", which "tim bimbingan" includes; a query of blanks becomes '' and fits
  // any title.
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === '' || literal(title).toLocaleLowerCase().includes(wanted);
}

function forwardPreview(msg: Message): HTMLElement {
  return h(
    'div',
    { className: 'forward-preview', attrs: { id: 'forward-preview' } },
    h('span', { className: 'forward-preview-label', text: 'Diteruskan' }),
    h('span', { className: 'forward-preview-text', text: previewOf(msg) }),
  );
}

export function openForward(_fromConvId: string, msg: Message): void {
  closeForward();
  // The id is sent along as forwardedFrom, so a message that has none yet cannot be forwarded and
  // no dialog appears.
  if (msg.id === undefined) return;
  const choices = state.conversations.map((conv) =>
    h(
      'label',
      { className: 'forward-choice', dataset: { convId: conv.id } },
      h('input', { className: 'forward-check', attrs: { type: 'checkbox', value: conv.id } }),
      avatarEl('avatar forward-avatar', conv.title, conv.avatarUrl),
      h('span', { className: 'forward-name', text: literal(conv.title) }),
    ),
  );
  const empty = h('p', { className: 'forward-empty', text: 'Tidak ada obrolan yang cocok', hidden: true });
  const picked = h('p', { className: 'forward-picked', attrs: { 'aria-live': 'polite' } });
  const search = h('input', {
    className: 'forward-search',
    attrs: { id: 'forward-search-input', type: 'search', placeholder: 'Cari obrolan...', 'aria-label': 'Cari obrolan' },
  });
  // Uses the list that is declared further down; it is called only from event handlers, by which
  // time the list exists. The inputs come in the order of the choices, so one index serves both.
  const checks = () => Array.from(list.querySelectorAll<HTMLInputElement>('input.forward-check'));
  const filter = () => {
    let shown = 0;
    for (const [index, choice] of choices.entries()) {
      // A chat already picked stays in sight, so a search never hides what will be sent.
      const visible = checks()[index].checked || titleMatches(state.conversations[index]?.title, search.value);
      choice.hidden = !visible;
      if (visible) shown += 1;
    }
    empty.hidden = shown > 0;
  };
  const count = () => {
    const n = checks().filter((input) => input.checked).length;
    picked.textContent = n === 0 ? '' : `${n} obrolan dipilih`;
  };
  search.addEventListener('input', filter);
  const list = h('div', { className: 'forward-list' }, ...choices, empty);
  // A checkbox's change event bubbles up to the list. Only the counter is refreshed here, not the
  // filter, so a row just unticked does not vanish under the pointer.
  list.addEventListener('change', count);
  const send = h('button', {
    className: 'btn btn-primary',
    text: 'Kirim',
    attrs: { type: 'submit', id: 'forward-send-btn' },
  });
  const form = h(
    'form',
    { className: 'forward-form' },
    h('h3', { text: 'Teruskan ke…' }),
    forwardPreview(msg),
    search,
    list,
    picked,
    h(
      'div',
      { className: 'modal-actions' },
      h('button', {
        className: 'btn',
        text: 'Batal',
        attrs: { type: 'button', 'data-close-modal': '' },
        on: { click: () => closeForward() },
      }),
      send,
    ),
  );
  // Enter in the search field filters; it never sends the message.
  search.addEventListener('keydown', (event) => {
    // Enter in a text field would otherwise submit the form it belongs to.
    if (event.key === 'Enter') event.preventDefault();
  });
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    const targets = checks()
      .filter((input) => input.checked)
      .map((input) => input.value);
    if (targets.length === 0) return;
    // Closed before anything is sent, so the same choice cannot be submitted a second time while
    // requests are under way.
    closeForward();
    // Absent values are filled in: no media becomes null, and a missing or non-numeric duration
    // gives NaN and so 0.
    const payload = {
      type: msg.type,
      body: literal(msg.body),
      mediaUrl: msg.mediaUrl ?? null,
      duration: Number(msg.duration) || 0,
      forwardedFrom: String(msg.id),
    };
    // The sends start together. One rejection is enough for the failure toast, even if other chats
    // did receive the message; the success toast needs all of them to resolve.
    Promise.all(targets.map((convId) => sendMessagePayload(payload, convId))).then(
      () => showToast(targets.length === 1 ? 'Pesan diteruskan' : `Pesan diteruskan ke ${targets.length} obrolan`),
      () => showToast('Pesan gagal diteruskan'),
    );
  });
  dialog = h(
    'div',
    {
      className: 'modal forward-dialog',
      attrs: { id: 'forward-dialog', role: 'dialog', 'aria-label': 'Teruskan pesan' },
    },
    h('div', { className: 'modal-card' }, form),
  );
  document.body.append(dialog);
  // Comes after the append, since an element outside the document cannot take the focus.
  search.focus();
}
