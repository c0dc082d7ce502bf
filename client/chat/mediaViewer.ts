/*
 * Shows one image or video of a conversation at a time in a full-screen dialog. `openMediaViewer`
 * takes the list of media, builds the dialog, attaches the listeners and calls `draw`; `step`
 * moves the index and draws again. The open dialog, its list and its position are shared by all
 * functions here, so there is one viewer at most. `closeMediaViewer` takes down both the dialog
 * and the listeners outside it, and must run before another is opened.
 */
import { h } from '../core/dom';
import { resolveMediaUrl } from '../core/media';
import type { Message } from '../core/records';
import { messagesOf, on, type StoreEvents } from '../core/store';

/**
 * A photo or video of the room, full screen: close (✕, Escape), download, and on to the next or previous medium of
 * the conversation (buttons, arrow keys, a swipe).
 */
let viewer: HTMLElement | null = null;
/**
 * A snapshot taken on opening: media that arrive later do not join it. Closing leaves it as it is,
 * so code that reads it checks `viewer` first.
 */
let items: Message[] = [];
let at = 0;

/**
 * Media without a usable address are left out, so they take no place in the count either.
 */
function media(convId: string): Message[] {
  return messagesOf(convId).filter(
    (m) => (m.type === 'image' || m.type === 'video') && m.deleted !== true && Boolean(resolveMediaUrl(m.mediaUrl)),
  );
}

let unfollow: (() => void) | null = null;

export function closeMediaViewer(): void {
  viewer?.remove();
  viewer = null;
  unfollow?.();
  unfollow = null;
  document.removeEventListener('keydown', onKey);
}

/** The medium shown was deleted for everyone (or hidden for the viewer): the viewer closes on it. */
function onMessages(event: StoreEvents['messages']): void {
  const shown = items[at];
  if (!viewer || !shown) return;
  const gone = (m: Message) => m.id === shown.id && (m.deleted === true || m.hidden === true);
  if (
    (event.change === 'updated' && event.messages.some(gone)) ||
    (event.change === 'removed' && event.messages.some((m) => m.id === shown.id))
  ) {
    closeMediaViewer();
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') closeMediaViewer();
  else if (event.key === 'ArrowRight') step(1);
  else if (event.key === 'ArrowLeft') step(-1);
}

function step(by: number): void {
  const next = at + by;
  // There is no wrapping round: at index 4 of 5 a step forward gives 5 and is ignored. The check
  // is needed besides the disabled buttons, because keys and swipes come here directly.
  if (next < 0 || next >= items.length) return;
  at = next;
  draw();
}

function draw(): void {
  if (!viewer) return;
  const message = items[at]!;
  const src = resolveMediaUrl(message.mediaUrl) ?? '';
  const stage = viewer.querySelector('.media-viewer-stage')!;
  // Replacing the element also stops a video that was playing, since media taken out of the
  // document pause.
  stage.replaceChildren(
    message.type === 'video'
      ? h('video', { className: 'media-viewer-item', attrs: { src, controls: '', autoplay: '', playsinline: '' } })
      : h('img', { className: 'media-viewer-item', attrs: { src, alt: 'Foto' } }),
  );
  const download = viewer.querySelector<HTMLAnchorElement>('.media-viewer-download')!;
  download.href = src;
  // A message without a body gives an empty name here and not the word "undefined".
  download.setAttribute('download', String(message.body ?? ''));
  viewer.querySelector<HTMLElement>('.media-viewer-count')!.textContent = `${at + 1} / ${items.length}`;
  viewer.querySelector<HTMLButtonElement>('.media-viewer-prev')!.disabled = at === 0;
  viewer.querySelector<HTMLButtonElement>('.media-viewer-next')!.disabled = at === items.length - 1;
}

export function openMediaViewer(convId: string, messageId: string): void {
  closeMediaViewer();
  items = media(convId);
  at = items.findIndex((m) => String(m.id) === messageId);
  // An id that is not among the media opens nothing, though an earlier viewer has already been
  // closed by then.
  if (at === -1) return;
  const button = (className: string, text: string, label: string, run: () => void) =>
    h('button', {
      className: `media-viewer-btn ${className}`,
      text,
      attrs: { type: 'button', title: label, 'aria-label': label },
      on: { click: run },
    });
  viewer = h(
    'div',
    {
      className: 'media-viewer',
      attrs: { id: 'media-viewer', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Media' },
    },
    h(
      'div',
      { className: 'media-viewer-bar' },
      h('span', { className: 'media-viewer-count' }),
      h('a', {
        className: 'media-viewer-btn media-viewer-download',
        text: '⬇',
        attrs: { title: 'Unduh', 'aria-label': 'Unduh', href: '#' },
      }),
      button('media-viewer-close', '✕', 'Tutup', closeMediaViewer),
    ),
    button('media-viewer-prev', '‹', 'Sebelumnya', () => step(-1)),
    h('div', { className: 'media-viewer-stage' }),
    button('media-viewer-next', '›', 'Berikutnya', () => step(1)),
  );
  let startX: number | null = null;
  viewer.addEventListener('pointerdown', (event) => (startX = event.clientX));
  viewer.addEventListener('pointerup', (event) => {
    if (startX === null) return;
    const dx = event.clientX - startX;
    startX = null;
    // More than 60 pixels counts as a swipe: from 300 to 200 is -100 and goes to the next medium,
    // while from 300 to 250 does nothing.
    if (Math.abs(dx) > 60) step(dx < 0 ? 1 : -1);
  });
  document.body.append(viewer);
  document.addEventListener('keydown', onKey);
  unfollow = on('messages', onMessages);
  // Comes after `viewer` is set, because `draw` returns at once without it.
  draw();
  viewer.querySelector<HTMLElement>('.media-viewer-close')!.focus();
}
