/**
 * The real-time channel: opening it, keeping it open (a stalled or closed one is opened anew) and its status. What it
 * sends, reads and applies lives beside it (channelSocket, channelFrames, frameDispatch, durableFrames,
 * eventPosition, typingNotices); other modules import the channel from here.
 */

import { API_BASE } from '../core/config';
import { state } from '../core/state';
import { emit, setConnection, type ConnectionStatus } from '../core/store';
import { refreshAllFromApi, sessionRejection } from './api';
import { channel, socketFactory } from './channelSocket';
import { watchChannel } from './channelWatch';
import { resumeSeq } from './eventPosition';
import { handleFrame } from './frameDispatch';

export { channel, isSocketOpen, sendFrame, socketFactory } from './channelSocket';
export { bindChannel, parseFrame, type ChannelHandlers } from './channelFrames';
export { resumeSeq, seqKey } from './eventPosition';
export { handleFrame } from './frameDispatch';
export { onMessageInput } from './typingNotices';

const RECONNECT_MS = 3500;
// The server's close code for a connection whose session ended.
const SESSION_ENDED_CODE = 4401;
const OPEN = 1;

/**
 * The channel's address: the backend (or this page's) origin with ws(s):, then /ws?token= and the encoded token,
 * and `&since=` the last event applied when there is one.
 */
export function buildWsUrl(token: string, pageOrigin: string = window.location.origin, since?: number): string {
  let base = API_BASE || pageOrigin;
  if (base.startsWith('http:')) base = `ws:${base.slice(5)}`;
  else if (base.startsWith('https:')) base = `wss:${base.slice(6)}`;
  const url = `${base}/ws?token=${encodeURIComponent(token ?? '')}`;
  return since === undefined ? url : `${url}&since=${since}`;
}

const STATUS_TEXT: Record<ConnectionStatus, string> = {
  idle: 'Terhubung Real-time',
  connecting: 'Terhubung Real-time',
  open: 'Terhubung Real-time (VPS)',
  closed: 'Menghubungkan ulang...',
  unavailable: 'Polling Fallback',
  demo: 'Mode Demo Lokal',
};

function setStatus(status: ConnectionStatus): void {
  setConnection(status, STATUS_TEXT[status]);
}

/** Opens the channel; a closed connection is tried again every 3500 ms while the same session is shown. */
export function connectWebSocket(): void {
  const session = state.session;
  if (!session) return;
  let socket: WebSocket;
  try {
    socket = socketFactory.create(buildWsUrl(session.token, window.location.origin, resumeSeq()));
  } catch {
    setStatus('unavailable');
    return;
  }
  channel.ws = socket;
  setStatus('connecting');
  let lost = false;
  const reconnectLater = () =>
    setTimeout(() => {
      if (state.session === session && channel.ws === socket) connectWebSocket();
    }, RECONNECT_MS);
  // A stalled channel closes no socket by itself: it is given up at once and opened anew on the usual schedule.
  const watch = watchChannel(
    () => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' }));
    },
    () => {
      if (lost || channel.ws !== socket) return;
      lost = true;
      socket.close();
      setStatus('closed');
      reconnectLater();
    },
  );
  socket.addEventListener('open', () => {
    watch.heard();
    setStatus('open');
    // What was typed while the channel was away is not known: the server tells again who is typing now.
    if (state.activeConvId !== undefined) emit('typing', { convId: state.activeConvId, isTyping: false });
    // What was missed comes as replayed frames; only lists that never came are loaded (an app opened offline).
    if (state.listsStale) void refreshAllFromApi();
  });
  socket.addEventListener('close', (event: CloseEvent) => {
    watch.stop();
    // The session was ended (signed out elsewhere, or expired): back to sign-in instead of reconnecting.
    if (event.code === SESSION_ENDED_CODE && channel.ws === socket) {
      sessionRejection.handle();
      return;
    }
    if (lost) return;
    lost = true;
    if (channel.ws === socket) setStatus('closed');
    reconnectLater();
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    watch.heard();
    // Frames of a channel given up for stalled are not applied: the one opened anew replays them in order.
    if (lost) return;
    void handleFrame(event.data);
  });
}

export function screenVisible(): boolean {
  return document.visibilityState === 'visible';
}
