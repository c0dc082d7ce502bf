/*
 * Lets the user pick how long new messages of the active chat last, and shows the running timer in
 * the room's header. The dialog asks the backend for the current timer and the choices before it
 * is built, and saving sends the pick back and reports the outcome in a toast. The header line
 * does not depend on the dialog: it is redrawn from the conversation in `state` when the active
 * chat or the conversations change.
 */
import { h } from '../core/dom';
import { els } from '../core/els';
import { keepFocusIn } from '../core/focusTrap';
import type { Conversation } from '../core/records';
import { state } from '../core/state';
import { conversationById, on } from '../core/store';
import { errorText } from '../core/errorText';
import { showToast } from '../core/toast';
import { backend } from '../net/backend';
import { timerLabel } from '../net/messageTimers';

/**
 * Disappearing messages of the open chat: the ⋮ menu's "Pesan sementara" opens a small dialog with the timers the
 * chat may take (either person of a direct chat, a group's admins), and the room's header says which one is on.
 */

/** Whether the user may set the chat's timer: either person of a direct chat, an admin of a group. */
export function maySetTimer(conv: Conversation): boolean {
  // `isAdmin` must be exactly `true`, so a group record without the field gives no permission.
  return conv.type === 'direct' || conv.isAdmin === true;
}

/**
 * Set while the dialog is on the page and null otherwise; `openTimerDialog` does nothing while it
 * is set.
 */
let dialog: HTMLElement | null = null;

/**
 * Focus goes back to the element that had it before, unless that element has left the page in the
 * meantime.
 */
function closeDialog(opener: HTMLElement | null): void {
  dialog?.remove();
  dialog = null;
  if (opener?.isConnected) opener.focus();
}

/**
 * A value of 0 stands for "off". An HTML boolean attribute counts by being present, even when
 * empty, so `checked` is left out entirely for the radios that are not current.
 */
function choice(seconds: number, current: number): HTMLElement {
  const id = `message-timer-${seconds}`;
  return h(
    'label',
    { className: 'timer-choice', attrs: { for: id } },
    h('input', {
      attrs: {
        type: 'radio',
        name: 'message-timer',
        id,
        value: String(seconds),
        ...(seconds === current ? { checked: '' } : {}),
      },
    }),
    h('span', { text: seconds === 0 ? 'Nonaktif' : timerLabel(seconds) }),
  );
}

/** Opens the timer's dialog for the open chat. */
export async function openTimerDialog(): Promise<void> {
  // Kept from before the request, so the save goes to the chat the dialog was opened for even if
  // another one has become active.
  const convId = state.activeConvId;
  if (!convId || dialog) return;
  // Read before the wait, while focus is still where the user left it.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let timers;
  // Without an answer there are no choices to offer, so a failure shows only a toast and no dialog
  // is built.
  try {
    timers = await backend().messageTimer(convId);
  } catch (err) {
    showToast(errorText(err));
    return;
  }
  const group = conversationById(convId)?.type === 'group';
  const form = h(
    'form',
    { className: 'modal-card', attrs: { id: 'timer-form' } },
    h('h3', { text: 'Pesan sementara', attrs: { id: 'timer-title' } }),
    h('p', {
      className: 'timer-hint',
      text: `Pesan baru di ${group ? 'grup' : 'chat'} ini akan hilang untuk semua orang setelah waktu yang dipilih. Pesan yang sudah terkirim tidak berubah.`,
    }),
    h(
      'div',
      { className: 'timer-choices', attrs: { role: 'radiogroup', 'aria-labelledby': 'timer-title' } },
      ...[0, ...timers.choices].map((s) => choice(s, timers.messageTimer)),
    ),
    h(
      'div',
      { className: 'modal-actions' },
      h('button', {
        className: 'btn',
        text: 'Batal',
        attrs: { type: 'button', id: 'timer-cancel-btn' },
        on: { click: () => closeDialog(opener) },
      }),
      h('button', { className: 'btn btn-primary', text: 'Simpan', attrs: { type: 'submit', id: 'timer-save-btn' } }),
    ),
  );
  // The dialog closes before the request is sent, so success or failure can only be told by toast.
  // An unchanged pick sends nothing.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const picked = form.querySelector<HTMLInputElement>('input[name="message-timer"]:checked');
    const seconds = Number(picked?.value ?? 0);
    closeDialog(opener);
    if (seconds === timers.messageTimer) return;
    backend()
      .setMessageTimer(convId, seconds)
      .then(
        () => showToast(seconds > 0 ? `Pesan sementara: ${timerLabel(seconds)}` : 'Pesan sementara dinonaktifkan'),
        (err: unknown) => showToast(errorText(err)),
      );
  });
  dialog = h(
    'div',
    {
      className: 'modal timer-dialog',
      attrs: { id: 'timer-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'timer-title' },
    },
    form,
  );
  // Keys stop here so that listeners further up the page do not also act on them; Escape closes
  // just this dialog. After that `dialog` is null, hence the check before keeping focus inside.
  dialog.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Escape') closeDialog(opener);
    else if (dialog) keepFocusIn(dialog, event);
  });
  document.body.append(dialog);
  // An element can take focus only once it is in the document, so this follows the append.
  form.querySelector<HTMLInputElement>('input[name="message-timer"]:checked')?.focus();
}

let badge: HTMLElement | null = null;

/** The header's line under the chat's name: which timer is on, nothing while off. */
function showTimer(): void {
  // With no active chat, an unknown one or no timer set, the seconds come to 0, which hides the
  // line and empties its text.
  const conv = state.activeConvId ? conversationById(state.activeConvId) : undefined;
  const seconds = conv?.messageTimer ?? 0;
  if (!badge) return;
  badge.hidden = seconds <= 0;
  badge.textContent = seconds > 0 ? `⏱ Pesan sementara: ${timerLabel(seconds)}` : '';
}

export function registerMessageTimer(): void {
  // The element's id marks that registration has happened. A repeated call adds neither a second
  // line nor a second pair of listeners.
  if (document.getElementById('room-timer')) return;
  badge = h('div', { className: 'room-peer-seen room-timer', attrs: { id: 'room-timer' } });
  badge.hidden = true;
  els.peerStatus.parentElement?.append(badge);
  on('active', showTimer);
  // A change without `ids` may concern any conversation, so the line is redrawn; with `ids`, only
  // when the active chat is among them.
  on('conversations', ({ ids }) => {
    if (!ids || (state.activeConvId && ids.includes(state.activeConvId))) showTimer();
  });
}
