/*
 * Shows a single reusable panel for an incoming group call and passes the user's choice on to the
 * caller. Showing it builds the elements if needed and sets the current pair of actions, which the
 * button handlers look up at click time; hiding it clears them.
 */
import { h } from '../core/dom';

/** The panel of a group call ringing in: who calls in which group, "Gabung" and "Tolak". */

let panel: { root: HTMLElement; text: HTMLElement; join: HTMLButtonElement; decline: HTMLButtonElement } | null = null;
let actions: { join(): void; decline(): void } | null = null;

function build() {
  const text = h('p', { className: 'gc-ring-text', attrs: { id: 'group-call-ring-text' } });
  const join = h('button', {
    className: 'btn btn-accept',
    text: 'Gabung',
    attrs: { id: 'group-call-ring-join-btn', type: 'button' },
    on: { click: () => actions?.join() },
  });
  const decline = h('button', {
    className: 'btn btn-danger',
    text: 'Tolak',
    attrs: { id: 'group-call-ring-decline-btn', type: 'button' },
    on: { click: () => actions?.decline() },
  });
  const root = h(
    'div',
    {
      className: 'gc-ring',
      hidden: true,
      attrs: { id: 'group-call-ring', role: 'alertdialog', 'aria-labelledby': 'group-call-ring-text' },
    },
    text,
    h('div', { className: 'gc-ring-actions' }, decline, join),
  );
  document.body.append(root);
  return { root, text, join, decline };
}

export function showRingPanel(message: string, next: { join(): void; decline(): void }): void {
  // A panel that is no longer in the document is built anew, since filling the detached one would
  // show nothing.
  if (!panel?.root.isConnected) panel = build();
  actions = {
    join: () => {
      // Hiding first clears the shared actions, so a second click does nothing; next is held by
      // the closure and still runs.
      hideRingPanel();
      next.join();
    },
    decline: () => {
      hideRingPanel();
      next.decline();
    },
  };
  panel.text.textContent = message;
  panel.root.hidden = false;
  panel.join.focus();
}

export function hideRingPanel(): void {
  if (panel) panel.root.hidden = true;
  actions = null;
}
