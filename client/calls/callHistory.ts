/*
 * Draws the call history from state.calls and starts a new call when a row's button is pressed.
 * Each drawing replaces all rows and ties every redial button to its record in a WeakMap; one
 * click handler on the list looks the record up there and leads to the group room or to the call
 * session.
 */
import { h, literal } from '../core/dom';
import { els } from '../core/els';
import { avatarEl, photoOf } from '../core/avatar';
import { formatTime } from '../core/format';
import type { CallRecord } from '../core/records';
import { state } from '../core/state';
import { withCallSession } from './callChunk';
import { joinFromHistory } from './groupCallRoom';
import { rovingList, settleRoving } from '../core/rovingFocus';

/** The record behind each drawn redial button, read by the list's one delegated click handler. */
const recordOfButton = new WeakMap<Element, CallRecord>();
/**
 * Lists that already have the click handler. It is kept per element, so a different list element
 * gets its own, while drawing the same one again adds none.
 */
const listsWithHandler = new WeakSet<HTMLElement>();

/**
 * The duration stays in plain seconds: 185 gives "(185d)". An absent or non-numeric duration turns
 * into 0, and a status without an entry in OUTCOME adds nothing.
 */
function callLine(record: CallRecord): string {
  const direction = record.direction === 'outgoing' ? '↗ Keluar' : '↙ Masuk';
  const type = record.callType === 'video' ? 'Video' : 'Suara';
  const seconds = Number(record.durationSec) || 0;
  return `${direction} • ${type} (${seconds}d)${OUTCOME[String(record.status)] ?? ''}`;
}

/** Calls that did not happen say so after the usual line. */
const OUTCOME: Record<string, string> = { missed: ' • Tak terjawab', declined: ' • Ditolak' };

function lineClass(record: CallRecord): string {
  const incoming = record.direction !== 'outgoing';
  // Only a call this user missed is marked; an outgoing one nobody took still says so in its text.
  const missed = incoming && record.status === 'missed';
  return `list-item-sub call-line ${incoming ? 'incoming' : 'outgoing'}${missed ? ' missed' : ''}`;
}

/** A group call's line names the group, and how many people took part beside the usual line. */
function isGroupCall(record: CallRecord): boolean {
  return typeof record.conversationId === 'string' && record.conversationId !== '';
}

function callItem(record: CallRecord): HTMLElement {
  const group = isGroupCall(record);
  const redial = h('button', {
    className: 'icon-btn call-redial-btn',
    title: 'Panggil Ulang',
    text: record.callType === 'video' ? '🎥' : '📞',
    attrs: { type: 'button', 'aria-label': 'Panggil Ulang' },
  });
  // Keyed weakly by the button, so records of rows that were replaced can be collected with them.
  recordOfButton.set(redial, record);
  return h(
    'div',
    { className: 'list-item call-item' },
    avatarEl(
      'avatar',
      group ? record.groupTitle : record.peerName,
      group ? groupPhoto(record) : photoOf(record.peerEmail),
    ),
    h(
      'div',
      { className: 'list-item-main' },
      h(
        'div',
        { className: 'list-item-top' },
        h('span', { className: 'list-item-title', text: literal(group ? record.groupTitle : record.peerName) }),
        h('span', { className: 'list-item-time', text: formatTime(record.createdAt) }),
      ),
      h(
        'div',
        { className: 'list-item-bottom' },
        h('span', { className: lineClass(record), text: callLine(record) }),
        group ? h('span', { className: 'call-group-size', text: `${Number(record.participants) || 0} orang` }) : null,
      ),
    ),
    redial,
  );
}

function groupPhoto(record: CallRecord): unknown {
  return state.conversations.find((c) => c.id === record.conversationId)?.avatarUrl ?? null;
}

function onListClick(event: MouseEvent): void {
  // closest also finds the button when the press lands on something inside it; a press elsewhere
  // in the row yields no record and ends here.
  const button = (event.target as Element | null)?.closest('.call-redial-btn');
  const record = button ? recordOfButton.get(button) : undefined;
  if (!record) return;
  if (isGroupCall(record))
    return joinFromHistory(String(record.conversationId), record.callType === 'video' ? 'video' : 'audio');
  // The catch keeps a failed load or start from becoming an unhandled rejection.
  withCallSession((calls) => calls.startCall(record.peerEmail, record.peerName, record.callType)).catch(() => {});
}

export function renderCallsList(): void {
  const list = els.callsList;
  if (!listsWithHandler.has(list)) {
    listsWithHandler.add(list);
    list.addEventListener('click', onListClick);
  }
  if (state.calls.length === 0) {
    list.replaceChildren(h('div', { className: 'empty-list', text: 'Belum ada riwayat panggilan.' }));
    return;
  }
  list.replaceChildren(...state.calls.map(callItem));
  // One Tab stop for the whole history: the arrows move between the rows' call-back buttons, Enter calls.
  rovingList(list, '.call-redial-btn');
  // Comes after replaceChildren, because the buttons it settles are new with each drawing.
  settleRoving(list, '.call-redial-btn');
}
