import { h } from '../core/dom';
import { callDuration } from '../core/format';
import type { CallRecord, Conversation } from '../core/records';
import { state } from '../core/state';
import { backendInUse } from '../net/backend';
import type { RowKind } from './timeline';

/** The line a call leaves in its direct chat, and whether it is one that did not come through. */
export function callLineText(call: CallRecord): { text: string; missed: boolean } {
  const kind = call.callType === 'video' ? 'Panggilan video' : 'Panggilan suara';
  const seconds = Number(call.durationSec) || 0;
  if (call.status === 'declined') return { text: `${kind} ditolak`, missed: true };
  if (call.status === 'missed' || (call.status !== 'answered' && seconds === 0)) {
    return { text: `${kind} tak terjawab`, missed: true };
  }
  return { text: `${kind} • ${callDuration(seconds)}`, missed: false };
}

/** Calls of the history with the peer of a direct chat, as rows of its room (where a server keeps the history). */
export const callLineRows: RowKind<CallRecord> = {
  kind: 'call',
  records(conv: Conversation | undefined): CallRecord[] {
    if (backendInUse()?.serverKept !== true || !conv || conv.type !== 'direct' || !conv.peerEmail) return [];
    return state.calls.filter((c) => c.peerEmail === conv.peerEmail && typeof c.createdAt === 'string');
  },
  key: (call) => String(call.id ?? call.createdAt),
  time: (call) => call.createdAt,
  signature: (call) => JSON.stringify([call.callType, call.status, call.durationSec, call.createdAt]),
  render(call): HTMLElement {
    const { text, missed } = callLineText(call);
    return h('div', { className: missed ? 'timeline-line call-line-row missed' : 'timeline-line call-line-row', text });
  },
};
