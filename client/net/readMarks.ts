import { apiFetch, apiPath, backendSyncs } from './api';

/** Per conversation: the mark the server holds (as far as this page knows), and the one waiting to be sent. */
const marks = new Map<string, { sent?: string; wanted?: string; busy: boolean; lastAt: number; gapMs: number }>();

/** At most one request per conversation in this long: a burst of arriving messages collapses into few marks. */
export const READ_GAP_MS = 300;
/**
 * In a big group each reader waits longer between marks, so that the readers of one group together ask the server
 * about the same number of times a second whatever its size (about a third of a request per member per second at
 * most). A group message turns "read" only when everyone has read it, so nobody waits on a big group's marks.
 */
const GAP_PER_MEMBER_MS = 3;
export const MAX_READ_GAP_MS = 3000;

/** The gap between two read requests of one conversation with this many members. */
export function readGapMs(memberCount = 0): number {
  return Math.min(MAX_READ_GAP_MS, Math.max(READ_GAP_MS, memberCount * GAP_PER_MEMBER_MS));
}
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function entry(convId: string) {
  let e = marks.get(convId);
  if (!e) marks.set(convId, (e = { busy: false, lastAt: Number.NEGATIVE_INFINITY, gapMs: READ_GAP_MS }));
  return e;
}

/** The server moved the mark itself (an opening's load): nothing to send up to there. */
export function noteReadMark(convId: string, upTo: string | undefined): void {
  const e = entry(convId);
  e.sent = upTo;
  if (e.wanted === upTo) e.wanted = undefined;
}

/**
 * Moves the read mark of a conversation up to a message the page has shown. Coalesced: one request at a time per
 * conversation, at most one every READ_GAP_MS (longer in a big group: readGapMs); marks asked for meanwhile collapse
 * into the newest, sent when the gap has passed. A failed request is not retried here: the next shown message asks
 * again.
 */
export function markReadUpTo(convId: string, upTo: string, memberCount?: number): void {
  const e = entry(convId);
  e.gapMs = readGapMs(memberCount);
  if (e.sent === upTo) return;
  e.wanted = upTo;
  if (!e.busy) void flush(convId);
}

async function flush(convId: string): Promise<void> {
  const e = entry(convId);
  e.busy = true;
  while (e.wanted !== undefined && e.wanted !== e.sent) {
    const since = Date.now() - e.lastAt;
    if (since < e.gapMs) {
      await wait(e.gapMs - since);
      continue;
    }
    const upTo = e.wanted;
    e.wanted = undefined;
    e.lastAt = Date.now();
    try {
      if (backendSyncs()) {
        await apiFetch(apiPath`/api/conversations/${convId}/read`, { method: 'POST', body: JSON.stringify({ upTo }) });
      } else {
        // A backend without the read endpoint moves the mark when the messages are loaded.
        await apiFetch(apiPath`/api/conversations/${convId}/messages`);
      }
      e.sent = upTo;
    } catch {
      // left for the next shown message
    }
  }
  e.busy = false;
}

export function resetReadMarks(): void {
  marks.clear();
}
