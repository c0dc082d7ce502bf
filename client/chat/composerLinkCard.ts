import { h } from '../core/dom';
import { els } from '../core/els';
import { ownState, state } from '../core/state';
import { firstLink, linkCard, previewOf } from './linkPreview';

/**
 * While the field holds a web address, its card shows above the field as it will go with the message; ✕ takes it
 * away, and the message then goes without one for everybody. A new address brings a card again.
 */
interface Shown {
  convId: string;
  url: string;
}
const my = ownState(() => ({
  card: null as HTMLElement | null,
  shownFor: null as Shown | null,
  dismissed: null as Shown | null,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  // Each refresh counts: an answer that comes after a newer refresh began is dropped.
  asked: 0,
}));

const WAIT_MS = 300;

function hide(): void {
  my.card?.remove();
  my.card = null;
  my.shownFor = null;
}

function show(convId: string, url: string, preview: Parameters<typeof linkCard>[0]): void {
  hide();
  const close = h('button', {
    className: 'icon-btn composer-link-card-close',
    text: '✕',
    attrs: { type: 'button', title: 'Hapus pratinjau tautan', 'aria-label': 'Hapus pratinjau tautan' },
    on: {
      click: () => {
        my.dismissed = { convId, url };
        hide();
        els.messageInput.focus();
      },
    },
  });
  my.card = h(
    'div',
    { className: 'composer-link-card', attrs: { id: 'composer-link-card' } },
    linkCard(preview, url),
    close,
  );
  els.messageForm.before(my.card);
  my.shownFor = { convId, url };
}

/** The card for what the field holds now (after a short wait while typing goes on). */
export function refreshComposerCard(now = false): void {
  clearTimeout(my.timer);
  const run = () => {
    const convId = state.activeConvId;
    const url = firstLink(els.messageInput.value);
    const ticket = ++my.asked;
    if (!convId || !url || (my.dismissed?.convId === convId && my.dismissed.url === url)) return hide();
    if (my.shownFor?.convId === convId && my.shownFor.url === url) return;
    void previewOf(convId, url).then((preview) => {
      if (ticket !== my.asked) return;
      if (preview) show(convId, url, preview);
      else hide();
    });
  };
  if (now) run();
  else my.timer = setTimeout(run, WAIT_MS);
}

/** Whether the text about to go carries the address whose card the user took away. */
export function cardTakenAway(convId: string, text: string): boolean {
  return my.dismissed !== null && my.dismissed.convId === convId && my.dismissed.url === firstLink(text);
}

/** The message went (or the field was emptied): the next address starts afresh. */
export function resetComposerCard(): void {
  clearTimeout(my.timer);
  my.asked++;
  my.dismissed = null;
  hide();
}
