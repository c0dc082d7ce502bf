import { collapsedBubble, isCollapsed } from './blockedCollapse';
import { h, literal } from '../core/dom';
import { avatarEl } from '../core/avatar';
import { formatTime } from '../core/format';
import { resolveMediaUrl } from '../core/media';
import type { Message } from '../core/records';
import { state } from '../core/state';
import { changeOf } from '../core/store';
import { storyQuote } from './storyQuote';
import { deletedBlock, fileCard, forwardedMark, quoteBlock, reactionsRow, separator, textBlock } from './bubbleParts';
import { addLinkCard } from './linkPreview';
import { dayLabel } from './text/dayLabel';
import type { RowPlace } from './text/grouping';
import { senderColor } from './text/senderColor';
import { voicePlayer } from './voicePlayer';

/**
 * One message's row in the room: its bubble drawn from the record, the state that changes while it lives (ticks,
 * the clock, the failure line), the signatures that tell when it must be drawn anew, and its place among its
 * neighbours (separators, runs) set on the row as it stands.
 */

function mediaOf(msg: Message): HTMLElement | null {
  // A send on its way shows its attachment from the device's own copy.
  const src = resolveMediaUrl(msg.mediaUrl) || (typeof msg.localMediaUrl === 'string' ? msg.localMediaUrl : '');
  if (!src) return null;
  switch (msg.type) {
    case 'image':
      return h('img', { className: 'bubble-media bubble-image', attrs: { src, alt: 'Foto', loading: 'lazy' } });
    case 'audio':
      return voicePlayer(src, Number(msg.duration) || 0);
    case 'video':
      return h('video', {
        className: 'bubble-media bubble-video',
        attrs: { src, controls: '', preload: 'metadata', playsinline: '' },
      });
    case 'file':
      return fileCard(msg, src);
    default:
      return null;
  }
}

const FAILED_TEXT = 'Gagal terkirim · Ketuk untuk kirim ulang';

/** The parts of a bubble that change while it lives: ticks (or the clock) and the failure line. */
export function fillState(row: HTMLElement, msg: Message): void {
  const local = msg;
  const meta = row.querySelector('.bubble-meta');
  const time = meta?.querySelector('.bubble-time');
  if (time) time.textContent = formatTime(msg.createdAt);
  const outgoing = row.classList.contains('outgoing');
  row.classList.toggle('failed', local.failed === true);
  row.classList.toggle('pending', local.pending === true);
  const old = meta?.querySelector('.ticks');
  // An imported line was never sent here: it has no ticks.
  if (outgoing && meta && msg.imported !== true) {
    const ticks =
      local.pending || local.failed
        ? h('span', { className: 'ticks pending', text: '🕓', title: 'Menunggu terkirim' })
        : h('span', { className: msg.status === 'read' ? 'ticks read' : 'ticks', text: '✓✓' });
    if (old) old.replaceWith(ticks);
    else meta.append(ticks);
  }
  const bubbleEl = row.querySelector('.bubble');
  const failedLine = bubbleEl?.querySelector('.bubble-failed');
  if (local.failed && !failedLine) bubbleEl?.append(h('div', { className: 'bubble-failed', text: FAILED_TEXT }));
  if (!local.failed && failedLine) failedLine.remove();
}

/** Where a row stands: its separators and its place in a run of one sender's bubbles. */
export interface Place extends RowPlace {
  /** "N pesan belum dibaca" heads this row. */
  unread: number;
}

export function bubble(msg: Message, isGroup: boolean, redrawShown: () => void): HTMLElement {
  if (isCollapsed(msg, isGroup)) return collapsedBubble(msg, redrawShown);
  const outgoing = msg.senderEmail === state.session?.user.email;
  const deleted = msg.deleted === true;
  // The avatar shows on the last bubble of a run only: applyPlace hides it on the others, without redrawing.
  // An imported line names its sender in a chat of two as well: the export may hold others, matched to nobody.
  const sender =
    !outgoing && (isGroup || msg.imported === true) ? literal(msg.senderName) || literal(msg.senderEmail) : null;
  const body = !deleted && msg.type !== 'file' && literal(msg.body) !== '' ? literal(msg.body) : null;
  const row = h(
    'div',
    { className: outgoing ? 'msg-row outgoing' : 'msg-row incoming' },
    sender !== null && avatarEl('avatar avatar-xs bubble-avatar', sender, msg.senderAvatarUrl),
    h(
      'div',
      { className: 'bubble' },
      sender !== null &&
        h('div', { className: 'bubble-sender', text: sender, style: { color: senderColor(msg.senderEmail) } }),
      !deleted && forwardedMark(msg),
      !deleted && quoteBlock(msg),
      !deleted && storyQuote(msg, outgoing),
      !deleted && mediaOf(msg),
      !deleted &&
        msg.type === 'video' &&
        resolveMediaUrl(msg.mediaUrl) &&
        h('button', { className: 'bubble-expand', text: '⤢ Layar penuh', attrs: { type: 'button' } }),
      deleted ? deletedBlock() : body !== null && textBlock(body),
      h(
        'div',
        { className: 'bubble-meta' },
        typeof msg.editedAt === 'string' && !deleted && h('span', { className: 'bubble-edited', text: 'diedit' }),
        msg.imported === true &&
          h('span', {
            className: 'bubble-imported',
            text: 'Diimpor',
            title: `Diimpor dari ekspor chat: ${literal(msg.importedName)}`,
          }),
        h('span', { className: 'bubble-time', text: formatTime(msg.createdAt) }),
      ),
    ),
    h('button', {
      className: 'bubble-menu-btn',
      text: '⌄',
      attrs: { type: 'button', title: 'Menu pesan', 'aria-label': 'Menu pesan' },
    }),
    !deleted && reactionsRow(msg),
  );
  fillState(row, msg);
  if (!deleted) addLinkCard(row, msg);
  return row;
}

/** The signature last worked out for a record, while the record has not changed since (a long room asks often). */
const signatures = new WeakMap<
  Message,
  { change: number; isGroup: boolean; me: string | undefined; collapsed: boolean; signature: string }
>();

export function cachedSignature(msg: Message, isGroup: boolean): string {
  const change = changeOf(msg);
  const me = state.session?.user.email;
  // A block, an unblock or a tap changes what the bubble shows without changing the record.
  const collapsed = isCollapsed(msg, isGroup);
  const known = signatures.get(msg);
  if (known && known.change === change && known.isGroup === isGroup && known.me === me && known.collapsed === collapsed)
    return known.signature;
  const signature = contentSignature(msg, isGroup);
  signatures.set(msg, { change, isGroup, me, collapsed, signature });
  return signature;
}

/** What a bubble shows apart from its state: when this changes the bubble is drawn anew. */
function contentSignature(msg: Message, isGroup: boolean): string {
  const outgoing = msg.senderEmail === state.session?.user.email;
  return JSON.stringify([
    msg.senderEmail,
    outgoing ? '' : msg.senderName,
    msg.senderAvatarUrl,
    msg.type,
    msg.body,
    msg.mediaUrl,
    msg.localMediaUrl,
    isGroup,
    msg.storyId,
    msg.replyTo,
    msg.quote,
    msg.editedAt,
    msg.deleted,
    msg.forwarded,
    msg.linkPreview,
    msg.imported,
    msg.reactions,
    msg.size,
    isCollapsed(msg, isGroup),
    // Separators, names and the end of a run change as messages come: they follow in place (see applyPlace).
  ]);
}

export function stateSignature(msg: Message): string {
  const local = msg;
  // The time as stored: its shown form follows from it (formatting each row's time on every change costs).
  return `${literal(msg.status)}|${local.pending ? 1 : 0}|${local.failed ? 1 : 0}|${literal(msg.createdAt)}`;
}

/** The place each row was last given: a row whose place stays is not touched. */
const appliedPlaces = new WeakMap<Element, string>();

/** The separators a row carries and its place in a run, set on the row that exists (no redrawing). */
export function applyPlace(el: HTMLElement, place: Place | undefined, msg: Message): void {
  if (!place) return;
  const placeKey = `${place.startsRun}|${place.endsRun}|${place.startsDay ? dayLabel(msg.createdAt) : ''}|${place.unread}|${literal(msg.id)}`;
  if (appliedPlaces.get(el) === placeKey) return;
  appliedPlaces.set(el, placeKey);
  el.classList.toggle('run-cont', !place.startsRun);
  // Every bubble keeps its sender's name; the avatar shows once, beside the run's last bubble (the one with the
  // tail), and keeps its room on the others so the run's bubbles stand in one column.
  for (const avatar of el.querySelectorAll<HTMLElement>('.bubble-avatar'))
    avatar.style.visibility = place.endsRun ? '' : 'hidden';
  el.classList.toggle('run-more', !place.endsRun);
  if (msg.id !== undefined) el.dataset.messageId = String(msg.id);
  const want: [string, string][] = [];
  const day = place.startsDay ? dayLabel(msg.createdAt) : '';
  if (day !== '') want.push(['date-separator', day]);
  if (place.unread > 0) want.push(['unread-separator', `${place.unread} pesan belum dibaca`]);
  const have = Array.from(el.children).filter((c) => c.classList.contains('room-separator'));
  const same =
    have.length === want.length &&
    have.every((c, i) => c.classList.contains(want[i]![0]) && c.textContent === want[i]![1]);
  if (same) return;
  for (const old of have) old.remove();
  el.prepend(...want.map(([className, text]) => separator(className, text)));
}
