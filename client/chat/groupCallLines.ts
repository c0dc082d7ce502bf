import { h } from '../core/dom';
import type { CallRecord, Conversation } from '../core/records';
import { state } from '../core/state';
import { backendInUse } from '../net/backend';
import type { RowKind } from './timeline';

/** "18 mnt", or the seconds of a call shorter than a minute. */
export function groupCallLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return s < 60 ? `${s} dtk` : `${Math.round(s / 60)} mnt`;
}

/** The line a group call leaves in its group: how many took part and, for whoever was in it, how long. */
export function groupCallLineText(call: CallRecord): { text: string; missed: boolean } {
  const people = `${Number(call.participants) || 0} orang`;
  if (call.status !== 'answered') return { text: `Panggilan grup tak terjawab · ${people}`, missed: true };
  return { text: `Panggilan grup · ${people} · ${groupCallLength(Number(call.durationSec) || 0)}`, missed: false };
}

/** The group calls of a group's history, as rows of its room (API mode only). */
export const groupCallLineRows: RowKind<CallRecord> = {
  kind: 'group-call',
  records(conv: Conversation | undefined): CallRecord[] {
    if (backendInUse()?.serverKept !== true || !conv || conv.type !== 'group') return [];
    return state.calls.filter((c) => c.conversationId === conv.id && typeof c.createdAt === 'string');
  },
  key: (call) => String(call.id ?? call.createdAt),
  time: (call) => call.createdAt,
  signature: (call) => JSON.stringify([call.status, call.durationSec, call.participants, call.createdAt]),
  render(call): HTMLElement {
    const { text, missed } = groupCallLineText(call);
    return h('div', { className: missed ? 'timeline-line call-line-row missed' : 'timeline-line call-line-row', text });
  },
};
