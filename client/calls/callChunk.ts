type CallSession = typeof import('./callSession');

let loading: Promise<CallSession> | undefined;

/**
 * Runs `run` with the call session, a chunk of its own that the sign-in screen does not need. One shared promise
 * keeps the call frames and presses in the order they came; a chunk that failed to arrive is asked for again next time.
 */
export function withCallSession<T>(run: (calls: CallSession) => T | Promise<T>): Promise<T> {
  loading ??= import('./callSession');
  const pending = loading;
  pending.catch(() => {
    if (loading === pending) loading = undefined;
  });
  return pending.then(run);
}
