import { apiFetch, apiPath, backendSyncs } from './api';

/** Per conversation: the mark the server holds (as far as this page knows), and the one waiting to be sent. */
const marks = new Map<string, { sent?: string; wanted?: string; busy: boolean; lastAt: number }>();

/** At most one request per conversation in this long: a burst of arriving messages collapses into few marks. */
export const READ_GAP_MS = 300;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function entry(convId: string) {
  let e = marks.get(convId);
  if (!e) marks.set(convId, (e = { busy: false, lastAt: Number.NEGATIVE_INFINITY }));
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
 * conversation, at most one every READ_GAP_MS; marks asked for meanwhile collapse into the newest, sent when the
 * gap has passed. A failed request is not retried here: the next shown message asks again.
 */
export function markReadUpTo(convId: string, upTo: string): void {
  const e = entry(convId);
  if (e.sent === upTo) return;
  e.wanted = upTo;
  if (!e.busy) void flush(convId);
}

async function flush(convId: string): Promise<void> {
  const e = entry(convId);
  e.busy = true;
  while (e.wanted !== undefined && e.wanted !== e.sent) {
    const since = Date.now() - e.lastAt;
    if (since < READ_GAP_MS) {
      await wait(READ_GAP_MS - since);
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
