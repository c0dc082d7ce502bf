import { h, literal } from '../core/dom';
import type { Conversation, GroupEvent } from '../core/records';
import { state } from '../core/state';
import { backendInUse } from '../net/backend';
import { timerLineText } from '../net/messageTimers';
import { myEmail } from '../core/store';
import type { RowKind } from './timeline';

/** The user's own timer change reads "Anda mengatur …", as the other changes keep the server's words. */
function lineText(event: GroupEvent): string {
  if (event.kind !== 'timer') return event.text;
  const own = event.actorEmail !== null && event.actorEmail === myEmail();
  return `⏱ ${own ? timerLineText('Anda', Number(event.value ?? 0)) : event.text}`;
}

/** A group's changes ("Rani menambahkan Bima") as centred lines of its room (where a server keeps them). */
export const groupLineRows: RowKind<GroupEvent> = {
  kind: 'group-event',
  records(conv: Conversation | undefined, convId: string): GroupEvent[] {
    if (!conv) return [];
    const lines = (state.groupEventsByConv.get(convId) ?? []).filter((event) => typeof event.text === 'string');
    // A direct chat, and the demo store, have lines of their disappearing-messages timer only.
    if (backendInUse()?.serverKept !== true || conv.type !== 'group')
      return lines.filter((event) => event.kind === 'timer');
    return lines;
  },
  key: (event) => event.id,
  time: (event) => event.createdAt,
  signature: (event) => literal(lineText(event)),
  render: (event) =>
    h('div', {
      className: `timeline-line group-change-row${event.kind === 'timer' ? ' timer-line' : ''}`,
      text: literal(lineText(event)),
    }),
};
