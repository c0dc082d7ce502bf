import type { Message } from '../../core/records';
import { dayKey } from './dayLabel';

/** Consecutive bubbles of one sender within this long, on one day, form a group. */
export const GROUP_GAP_MS = 5 * 60_000;

export interface RowPlace {
  /** The first message of its day: the row carries the date separator. */
  startsDay: boolean;
  /** The first of a run of one sender's bubbles: it shows the sender's name. */
  startsRun: boolean;
  /** The last of its run: it gets the tail and the wider spacing after it. */
  endsRun: boolean;
}

function sameRun(a: Message, b: Message): boolean {
  if (a.senderEmail !== b.senderEmail || dayKey(a.createdAt) !== dayKey(b.createdAt)) return false;
  const gap = Date.parse(b.createdAt ?? '') - Date.parse(a.createdAt ?? '');
  return Number.isFinite(gap) && gap >= 0 && gap <= GROUP_GAP_MS;
}

/** Where each message stands among its neighbours, in list order. */
export function rowPlaces(messages: readonly Message[]): RowPlace[] {
  return messages.map((message, i) => {
    const before = messages[i - 1];
    const after = messages[i + 1];
    const startsDay = !before || dayKey(before.createdAt) !== dayKey(message.createdAt);
    return {
      startsDay,
      startsRun: !before || startsDay || !sameRun(before, message),
      endsRun: !after || !sameRun(message, after),
    };
  });
}

/** Index of the first of the last `unread` messages from others, where "N pesan belum dibaca" goes; -1 for none. */
export function firstUnreadIndex(messages: readonly Message[], unread: number, ownEmail: string | undefined): number {
  if (unread <= 0) return -1;
  let left = unread;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.senderEmail === ownEmail) continue;
    left -= 1;
    if (left === 0) return i;
  }
  return -1;
}
