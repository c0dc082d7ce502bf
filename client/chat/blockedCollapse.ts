import { h } from '../core/dom';
import type { Message } from '../core/records';
import { ownState, state } from '../core/state';

/**
 * In a group, the messages of someone the user blocked show collapsed ("Pesan dari kontak yang diblokir") until the
 * user taps one open; that one then stays open on this page.
 */
const opened = ownState(() => ({ ids: new Set<string>() }));

const keyOf = (msg: Message) => msg.id ?? msg.clientId ?? '';

export function isCollapsed(msg: Message, isGroup: boolean): boolean {
  return isGroup && state.blocked.has(msg.senderEmail) && !opened.ids.has(keyOf(msg));
}

/** The collapsed bubble: tapping it shows the message (`show` redraws the room). */
export function collapsedBubble(msg: Message, show: () => void): HTMLElement {
  return h(
    'div',
    { className: 'msg-row incoming blocked-row' },
    h(
      'div',
      { className: 'bubble bubble-blocked' },
      h('button', {
        className: 'bubble-blocked-open',
        text: 'Pesan dari kontak yang diblokir',
        attrs: {
          type: 'button',
          title: 'Ketuk untuk melihat',
          'aria-label': 'Pesan dari kontak yang diblokir. Ketuk untuk melihat',
        },
        on: {
          click: () => {
            opened.ids.add(keyOf(msg));
            show();
          },
        },
      }),
    ),
  );
}
