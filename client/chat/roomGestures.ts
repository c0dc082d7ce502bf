import { showToast } from '../core/toast';
import type { Message } from '../core/records';
import { personName } from './bubbleParts';

/**
 * What a hand does to the room's rows: a tap on a quote, a photo, a reaction chip, the menu button or a failed
 * bubble; a right click or a long press opens the menu; a swipe to the right answers (touch only).
 */

/** A message row under a pointer, with the message it shows and its conversation. */
export interface HeldRow {
  convId: string;
  msg: Message;
  row: HTMLElement;
}

export interface RowActions {
  rowOf(target: EventTarget | null): HeldRow | null;
  menu(held: HeldRow, anchor: HTMLElement): void;
  reply(held: HeldRow): void;
  retry(held: HeldRow): void;
  /** Opens the room at a quoted message. */
  reveal(convId: string, messageId: string): void;
}

const bubbleOf = (held: HeldRow) => held.row.querySelector<HTMLElement>('.bubble') ?? held.row;

const LONG_PRESS_MS = 500;
const SWIPE_REPLY_PX = 64;

/** Long press opens a bubble's menu; a swipe to the right answers it (touch only). */
function registerTouch(area: HTMLElement, rows: RowActions): void {
  let start: { x: number; y: number; at: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  // The tap that ends a long press is not a tap: a photo held for its menu does not open the viewer too.
  let pressedLong = false;
  area.addEventListener(
    'click',
    (event) => {
      if (!pressedLong) return;
      pressedLong = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  area.addEventListener('pointerdown', (event) => {
    pressedLong = false;
    if (event.pointerType !== 'touch') return;
    const held = rows.rowOf(event.target);
    if (!held || held.msg.pending) return;
    const bubbleEl = held.row.querySelector<HTMLElement>('.bubble') ?? held.row;
    const timer = setTimeout(() => {
      start = null;
      pressedLong = true;
      rows.menu(held, bubbleEl);
    }, LONG_PRESS_MS);
    start = { x: event.clientX, y: event.clientY, at: held.row, timer };
  });
  area.addEventListener('pointermove', (event) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = Math.abs(event.clientY - start.y);
    if (Math.abs(dx) > 8 || dy > 8) clearTimeout(start.timer);
    if (dy > 24) {
      start.at.style.transform = '';
      start = null;
      return;
    }
    if (dx > 0) start.at.style.transform = `translateX(${Math.min(dx, SWIPE_REPLY_PX * 1.3)}px)`;
  });
  const end = (event: PointerEvent) => {
    if (!start) return;
    clearTimeout(start.timer);
    const dx = event.clientX - start.x;
    start.at.style.transform = '';
    const held = rows.rowOf(start.at);
    start = null;
    if (held && dx >= SWIPE_REPLY_PX) rows.reply(held);
  };
  area.addEventListener('pointerup', end);
  area.addEventListener('pointercancel', end);
}

function onAreaClick(event: MouseEvent, rows: RowActions): void {
  const target = event.target instanceof Element ? event.target : null;
  const held = rows.rowOf(target);
  if (!target || !held) return;
  const quote = target.closest<HTMLElement>('.bubble-quote');
  if (quote?.dataset.replyTo) {
    rows.reveal(held.convId, quote.dataset.replyTo);
    return;
  }
  if (target.closest('.bubble-image, .bubble-expand') && held.msg.id !== undefined) {
    const messageId = String(held.msg.id);
    // the viewer is a chunk of its own, fetched at its first use
    void import('./mediaViewer').then((viewer) => viewer.openMediaViewer(held.convId, messageId)).catch(() => {});
    return;
  }
  const chip = target.closest<HTMLElement>('.reaction-chip');
  if (chip) {
    const reaction = (Array.isArray(held.msg.reactions) ? held.msg.reactions : []).find(
      (r) => r.emoji === chip.dataset.emoji,
    );
    if (reaction) showToast(`${reaction.emoji} ${reaction.emails.map((e) => personName(e)).join(', ')}`);
    return;
  }
  if (target.closest('.bubble-menu-btn')) {
    rows.menu(held, bubbleOf(held));
    return;
  }
  if (held.row.classList.contains('failed')) rows.retry(held);
}

export function registerRowGestures(area: HTMLElement, rows: RowActions): void {
  area.addEventListener('click', (event) => onAreaClick(event, rows));
  area.addEventListener('contextmenu', (event) => {
    const held = rows.rowOf(event.target);
    if (!held || event.target instanceof HTMLAnchorElement || held.msg.pending) return;
    event.preventDefault();
    rows.menu(held, bubbleOf(held));
  });
  registerTouch(area, rows);
}
