import { h, literal } from '../core/dom';
import type { Conversation, GroupEvent } from '../core/records';
import { state } from '../core/state';
import { backendInUse } from '../net/backend';
import type { RowKind } from './timeline';

/** A group's changes ("Rani menambahkan Bima") as centred lines of its room (where a server keeps them). */
export const groupLineRows: RowKind<GroupEvent> = {
  kind: 'group-event',
  records(conv: Conversation | undefined, convId: string): GroupEvent[] {
    if (backendInUse()?.serverKept !== true || conv?.type !== 'group') return [];
    return (state.groupEventsByConv.get(convId) ?? []).filter((event) => typeof event.text === 'string');
  },
  key: (event) => event.id,
  time: (event) => event.createdAt,
  signature: (event) => literal(event.text),
  render: (event) => h('div', { className: 'timeline-line group-change-row', text: literal(event.text) }),
};
