import { conversationById, on } from '../core/store';

/**
 * A click on a push notification opens its conversation: the cache worker either focuses an open app and posts
 * `{ type: "OPEN_CONVERSATION", conversationId }`, or opens the app at `./?conv=<id>`; then the room opens as soon
 * as the list holds that conversation.
 */
const CONV_PARAM = 'conv';

export function followNotificationClicks(open: (convId: string) => void): void {
  let pending: string | null = null;
  try {
    const url = new URL(window.location.href);
    pending = url.searchParams.get(CONV_PARAM);
    if (pending !== null) {
      url.searchParams.delete(CONV_PARAM);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
  } catch {
    pending = null;
  }

  const tryOpen = () => {
    if (pending === null || !conversationById(pending)) return;
    const convId = pending;
    pending = null;
    open(convId);
  };
  on('conversations', tryOpen);

  try {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data === null || typeof data !== 'object') return;
      const { type, conversationId } = data as { type?: unknown; conversationId?: unknown };
      if (type !== 'OPEN_CONVERSATION' || typeof conversationId !== 'string') return;
      pending = conversationId;
      tryOpen();
    });
  } catch {
    // no cache worker in this web view
  }
}
