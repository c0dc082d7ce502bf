/**
 * The position in the server's event log up to which this page applied what came: kept on the device per user, so
 * that the channel resumes from it.
 */

import { myEmail } from '../core/store';
import { state } from '../core/state';

export function seqKey(email: string): string {
  return `tarvo_seq_${email}`;
}

/**
 * The position the channel resumes from: the last event applied on this page; at the first connection the position
 * of the list load (the lists already hold what came before it), and only when that load failed (an offline start)
 * this user's last position stored on this device.
 */
export function resumeSeq(): number | undefined {
  if (state.lastSeq !== undefined) return state.lastSeq;
  if (state.listSeq !== undefined) return (state.lastSeq = state.listSeq);
  const email = myEmail();
  const stored = email ? Number(localStorage.getItem(seqKey(email))) : NaN;
  if (Number.isFinite(stored) && stored > 0) state.lastSeq = stored;
  return state.lastSeq;
}

export function advanceSeq(seq: number): void {
  state.lastSeq = seq;
  const email = myEmail();
  if (email) {
    try {
      localStorage.setItem(seqKey(email), String(seq));
    } catch {
      // a full store: the next start resumes from the list load instead
    }
  }
}
