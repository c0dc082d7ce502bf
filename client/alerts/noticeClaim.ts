/**
 * One notice per message for a person, however many tabs they have open: the tabs agree which one shows it. The
 * first tab to take the message's Web Lock shows it and keeps the lock a while; the tab that did tells the others
 * on a BroadcastChannel, so that one that hears of the message later (a replay after a reconnect) shows it neither.
 */
const CHANNEL = 'tarvo-notices';
const HOLD_MS = 30_000;
const REMEMBERED = 500;

const shown = new Set<string>();
let channel: BroadcastChannel | null | undefined;

function remember(key: string): void {
  shown.add(key);
  if (shown.size > REMEMBERED) shown.delete(shown.values().next().value as string);
}

function noticeChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  try {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    channel = null;
  }
  channel?.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') remember(event.data);
  });
  return channel;
}

/** Resolves true in exactly one of the person's tabs for `key` (their address and the message's id). */
export function claimNotice(key: string): Promise<boolean> {
  const tell = noticeChannel();
  if (shown.has(key)) return Promise.resolve(false);
  const won = () => {
    remember(key);
    tell?.postMessage(key);
    return true;
  };
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return Promise.resolve(won());
  return new Promise((resolve) => {
    locks
      .request(`tarvo-notice:${key}`, { ifAvailable: true }, (lock) => {
        if (!lock || shown.has(key)) {
          resolve(false);
          return undefined;
        }
        resolve(won());
        // Held on, so that a tab asking a moment later finds it taken.
        return new Promise<void>((done) => setTimeout(done, HOLD_MS));
      })
      .catch(() => resolve(won()));
  });
}

/** Forgets what was shown (between unit tests). */
export function resetNoticeClaims(): void {
  shown.clear();
  channel?.close();
  channel = undefined;
}
