import { keepFocusIn } from './focusTrap';

/** The dialogs drawn over the page (new chat, new group, a story, forwarding, an attachment, a question). */
const OPEN_MODALS = '.modal:not([hidden]):not(.call-modal)';

/** The open dialog drawn on top: the highest layer, the later one on a tie. */
function topModal(): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topLayer = -Infinity;
  for (const modal of document.querySelectorAll<HTMLElement>(OPEN_MODALS)) {
    const layer = Number.parseInt(getComputedStyle(modal).zIndex, 10) || 0;
    if (layer >= topLayer) [top, topLayer] = [modal, layer];
  }
  return top;
}

let trapping = false;

/**
 * Tab and Shift+Tab go round the controls of the open dialog and never reach the page behind it. (A call's screen
 * is left out: the lists stay usable beside it.)
 */
export function keepFocusInDialogs(): void {
  if (trapping) return;
  trapping = true;
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const modal = topModal();
    if (modal) keepFocusIn(modal, event);
  });
}
