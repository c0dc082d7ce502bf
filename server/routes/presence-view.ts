import type { FastifyInstance } from 'fastify';
import type { StoreAreas } from '../store/index.js';

/** What one viewer is shown of one person's presence: each person's choice and blocks applied (store/privacy.ts). */
export interface ShownPresence {
  isOnline: boolean;
  /** Whether their last-seen time may be shown. */
  lastSeen: boolean;
  /** A block between the two: no photo either. */
  blocked: boolean;
}

const HIDDEN: ShownPresence = { isOnline: false, lastSeen: false, blocked: false };

/**
 * The presence of each of `emails` (partners of `viewer`) as `viewer` may see it, from who is `online` (asked of the
 * channel beforehand: never wait on the bus inside a transaction); the viewer sees their own.
 */
export async function presenceFrom(
  store: Pick<StoreAreas, 'privacy'>,
  online: ReadonlySet<string>,
  viewer: string,
  emails: readonly string[],
  consented?: ReadonlySet<string>,
): Promise<(email: string) => ShownPresence> {
  const rules = await store.privacy.presenceShown(viewer, [...new Set(emails)], consented);
  return (email) => {
    if (email === viewer) return { isOnline: online.has(email), lastSeen: true, blocked: false };
    const rule = rules.get(email);
    if (!rule) return HIDDEN;
    return { isOnline: rule.isOnline && online.has(email), lastSeen: rule.lastOnlineAt, blocked: rule.blocked };
  };
}

/** The same, asking the channel who of them is online; `consented` as the caller already found it. */
export async function shownPresence(
  app: FastifyInstance,
  viewer: string,
  emails: readonly string[],
  consented?: ReadonlySet<string>,
): Promise<(email: string) => ShownPresence> {
  const unique = [...new Set(emails)];
  return presenceFrom(app.store, await app.realtime.onlineAmong(unique), viewer, unique, consented);
}
