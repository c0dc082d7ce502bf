import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A request's deliveries still to be waited for. A request that stored events is answered only once this process
 * has delivered them (a page that hears the answer has heard the frames too); with a scope, the wait happens when
 * the answer is ready, after the request has left the database gate, so that waiting for the log holds no place
 * that database work needs.
 */
export interface SettleScope {
  pending: Promise<void>[];
}

const scopes = new AsyncLocalStorage<SettleScope>();

/** Runs `next` (the rest of a request) with a scope of its own. */
export function withSettleScope(next: () => void): void {
  scopes.run({ pending: [] }, next);
}

/** Waits for `settled` now, or, inside a request's scope, when its answer is ready. */
export async function settleLater(settled: Promise<void>): Promise<void> {
  const scope = scopes.getStore();
  if (scope) scope.pending.push(settled);
  else await settled;
}

/** The current request's pending waits, emptied. */
export function takeSettles(): Promise<void>[] {
  const scope = scopes.getStore();
  if (!scope) return [];
  const pending = scope.pending;
  scope.pending = [];
  return pending;
}
