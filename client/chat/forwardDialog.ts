/*
 * Builds a modal listing the store's conversations as checkboxes and sends a copy of one message
 * to the ticked ones. Submitting reads the ticks, closes the modal, then hands the same payload to
 * the composer once per target. One module variable holds the open modal, so opening goes through
 * closing first and two can't stand side by side.
 */
import { h, literal } from '../core/dom';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { sendMessagePayload } from './composer';

/** "Teruskan": pick one or more chats; the message goes to each, marked "Diteruskan". */
let dialog: HTMLElement | null = null;

export function closeForward(): void {
  dialog?.remove();
  dialog = null;
}

export function openForward(_fromConvId: string, msg: Message): void {
  closeForward();
  // The id becomes `forwardedFrom`, so a message without one opens no dialog.
  if (msg.id === undefined) return;
  const choices = state.conversations.map((conv) =>
    h(
      'label',
      { className: 'forward-choice' },
      h('input', { attrs: { type: 'checkbox', value: conv.id } }),
      h('span', { text: literal(conv.title) }),
    ),
  );
  const send = h('button', { className: 'btn btn-primary', text: 'Kirim', attrs: { type: 'submit', id: 'forward-send-btn' } });
  const form = h(
    'form',
    { className: 'forward-form' },
    h('h3', { text: 'Teruskan ke…' }),
    h('div', { className: 'forward-list' }, ...choices),
    h(
      'div',
      { className: 'modal-actions' },
      h('button', { className: 'btn', text: 'Batal', attrs: { type: 'button', 'data-close-modal': '' }, on: { click: () => closeForward() } }),
      send,
    ),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A checkbox carries its conversation's id as value, so these are the target ids.
    const targets = Array.from(form.querySelectorAll<HTMLInputElement>('input:checked')).map((input) => input.value);
    if (targets.length === 0) return;
    closeForward();
    // A duration of '12' becomes 12; undefined gives NaN and so 0.
    const payload = {
      type: msg.type,
      body: literal(msg.body),
      mediaUrl: msg.mediaUrl ?? null,
      duration: Number(msg.duration) || 0,
      forwardedFrom: String(msg.id),
    };
    // The sends run side by side; the success toast waits for all of them.
    Promise.all(targets.map((convId) => sendMessagePayload(payload, convId))).then(
      () => showToast(targets.length === 1 ? 'Pesan diteruskan' : `Pesan diteruskan ke ${targets.length} obrolan`),
      () => showToast('Pesan gagal diteruskan'),
    );
  });
  dialog = h('div', { className: 'modal forward-dialog', attrs: { id: 'forward-dialog', role: 'dialog', 'aria-label': 'Teruskan pesan' } }, h('div', { className: 'modal-card' }, form));
  document.body.append(dialog);
}
