import { els } from './els';
import { state } from './state';

/** Narrow screens show one pane at a time (the style sheet's rule). */
export function isNarrowScreen(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(max-width: 899px)').matches;
}

/**
 * Whether the open conversation's room is in front of the reader: a conversation open (`convId`, when given),
 * its pane shown (on a phone, ← and the back key hide it) and the page visible. Only then does anything count as seen.
 */
export function roomOnScreen(convId?: string): boolean {
  if (state.activeConvId === undefined || (convId !== undefined && state.activeConvId !== convId)) return false;
  if (els.activeChatBox.hidden || document.visibilityState !== 'visible') return false;
  return !(isNarrowScreen() && els.rightPane.classList.contains('mobile-hidden'));
}
