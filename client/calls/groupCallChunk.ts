import { els } from '../core/els';
import { withCallSession } from './callChunk';

type GroupCallSession = typeof import('./groupCallSession');

let loading: Promise<GroupCallSession> | undefined;

/** A group call ringing in during a call between two waits there, as a second call does. */
export const groupCallWaitingPrompt = {
  offerWaiting(text: string, accept: () => void, decline: () => void): boolean {
    if (els.callModal.hidden) return false;
    void withCallSession((calls) => calls.offerGroupWaiting(text, accept, decline)).catch(() => {});
    return true;
  },
};

/** Runs `run` with the group call session, a chunk of its own fetched at the first group call or its ring. */
export function withGroupCallSession<T>(run: (session: GroupCallSession) => T | Promise<T>): Promise<T> {
  loading ??= import('./groupCallSession').then((session) => {
    session.registerGroupCallSession(groupCallWaitingPrompt);
    return session;
  });
  const pending = loading;
  pending.catch(() => {
    if (loading === pending) loading = undefined;
  });
  return pending.then(run);
}
