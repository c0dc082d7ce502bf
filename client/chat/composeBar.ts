import { h } from '../core/dom';
import { els } from '../core/els';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { mediaKindText, personName } from './bubbleParts';

/**
 * What the composer is doing besides writing a new message: answering one (the quote above the field, ✕ or Escape
 * drops it) or changing one's own text ("Edit": the field holds it, Kirim saves it, ✕ or Escape gives it up).
 */
export interface Composing {
  mode: 'reply' | 'edit';
  convId: string;
  message: Message;
}

let composing: Composing | null = null;
let bar: HTMLElement | null = null;

/** Escape in the message field, or on the bar, cancels the answer or the edit (and nothing else). */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !currentComposing()) return;
  event.preventDefault();
  event.stopPropagation();
  clearComposing();
  els.messageInput.focus();
}

const escapeHeard = new WeakSet<HTMLElement>();

function ensureBar(): HTMLElement {
  if (bar?.isConnected) return bar;
  bar = h('div', { className: 'compose-bar', hidden: true, attrs: { id: 'compose-bar' } });
  bar.addEventListener('keydown', onEscape);
  els.messageForm.before(bar);
  // The form outlives the bar (the bar is made once per page): listened to once.
  if (!escapeHeard.has(els.messageForm)) {
    escapeHeard.add(els.messageForm);
    els.messageForm.addEventListener('keydown', onEscape);
  }
  return bar;
}

export function currentComposing(): Composing | null {
  return composing && composing.convId === state.activeConvId ? composing : null;
}

export function clearComposing(): void {
  const wasEdit = composing?.mode === 'edit';
  composing = null;
  if (bar) {
    bar.hidden = true;
    bar.replaceChildren();
  }
  if (wasEdit) els.messageInput.value = '';
}

function show(title: string, text: string): void {
  const el = ensureBar();
  el.replaceChildren(
    h(
      'div',
      { className: 'compose-bar-main' },
      h('span', { className: 'compose-bar-title', text: title }),
      h('span', { className: 'compose-bar-text', text }),
    ),
    h('button', {
      className: 'icon-btn compose-bar-close',
      text: '✕',
      attrs: { type: 'button', title: 'Batal', 'aria-label': 'Batal' },
      on: { click: () => clearComposing() },
    }),
  );
  el.hidden = false;
  els.messageInput.focus();
}

/** The first line of a message, or what kind of medium it is. */
export function previewOf(message: Message): string {
  const text =
    String(message.body ?? '')
      .trim()
      .split('\n')[0] ?? '';
  return message.type === 'text' ? text : mediaKindText(message.type, String(message.body ?? ''));
}

export function startReply(convId: string, message: Message): void {
  composing = { mode: 'reply', convId, message };
  show(`Membalas ${personName(message.senderEmail, message.senderName)}`, previewOf(message));
}

export function startEdit(convId: string, message: Message): void {
  composing = { mode: 'edit', convId, message };
  els.messageInput.value = String(message.body ?? '');
  show('Edit pesan', previewOf(message));
}
