import { playNotifTone, triggerIncomingNotification } from '../alerts/alerts';
import { handleCallAnswer, handleCallEnd, handleCallIce, handleIncomingCallOffer } from '../calls/callSession';
import { renderChatList } from '../chat/chatList';
import { renderContacts } from '../chat/contacts';
import { renderMessages } from '../chat/room';
import { API_BASE } from '../core/config';
import { literal } from '../core/dom';
import { els } from '../core/els';
import type { Message } from '../core/records';
import { isApiMode, state } from '../core/state';
import { showToast } from '../core/toast';
import { apiFetch, apiPath, refreshAllFromApi } from './api';

const RECONNECT_MS = 3500;
const TYPING_STOP_MS = 1500;
const OPEN = 1;

type Frame = Record<string, unknown>;

/** How a connection is made; tests may swap in another WebSocket class. */
export const socketFactory = {
  create(url: string): WebSocket {
    return new WebSocket(url);
  },
};

/** The channel's address: the backend (or this page's) origin with ws(s):, then /ws?token= and the encoded token. */
export function buildWsUrl(token: string, pageOrigin: string = window.location.origin): string {
  let base = API_BASE || pageOrigin;
  if (base.startsWith('http:')) base = `ws:${base.slice(5)}`;
  else if (base.startsWith('https:')) base = `wss:${base.slice(6)}`;
  return `${base}/ws?token=${encodeURIComponent(token ?? '')}`;
}

function setStatus(text: string): void {
  els.wsStatusPill.textContent = text;
}

export function isSocketOpen(): boolean {
  return state.ws !== undefined && state.ws.readyState === OPEN;
}

/** Sends one frame when the channel is open; returns whether it went out. */
export function sendFrame(obj: object): boolean {
  if (!isSocketOpen()) return false;
  state.ws!.send(JSON.stringify(obj));
  return true;
}

/** Opens the channel in API mode; a closed connection is tried again every 3500 ms for the page's life. */
export function connectWebSocket(): void {
  const session = state.session;
  if (!session || !isApiMode()) return;
  let socket: WebSocket;
  try {
    socket = socketFactory.create(buildWsUrl(session.token));
  } catch {
    setStatus('Polling Fallback');
    return;
  }
  state.ws = socket;
  socket.addEventListener('open', () => {
    setStatus('Terhubung Real-time (VPS)');
    // A reconnect reloads nothing, except lists that never came: an app opened offline would stay empty.
    if (state.listsStale) void refreshAllFromApi();
  });
  socket.addEventListener('close', () => {
    setStatus('Menghubungkan ulang...');
    setTimeout(() => {
      if (isApiMode()) connectWebSocket();
    }, RECONNECT_MS);
  });
  socket.addEventListener('message', (event: MessageEvent) => {
    void handleFrame(event.data);
  });
}

/** A frame's JSON object, or null for anything else (binary data, junk, arrays, plain values). */
export function parseFrame(data: unknown): Frame | null {
  if (typeof data !== 'string') return null;
  if (data === '') return {};
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Frame) : null;
  } catch {
    return null;
  }
}

function bestEffort(step: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(
      () => undefined,
      () => undefined,
    );
}

function screenVisible(): boolean {
  return document.visibilityState === 'visible';
}

async function onNewMessage(message: Message & { conversationId: string }): Promise<void> {
  const convId = message.conversationId;
  const cached = state.messagesByConv.get(convId);
  if (cached) cached.push(message);
  else state.messagesByConv.set(convId, [message]);

  if (state.activeConvId === convId && screenVisible()) {
    renderMessages(convId);
    await bestEffort(() => apiFetch(apiPath`/api/conversations/${convId}/messages`));
    await bestEffort(() => playNotifTone('message'));
  } else {
    if (state.activeConvId === convId) state.roomBehind = true;
    const name = message.senderName ? String(message.senderName) : 'Tarvo';
    showToast(`Pesan baru dari ${name}`);
    const body = message.body ? String(message.body) : 'Mengirim media baru';
    await bestEffort(() => triggerIncomingNotification({ title: name, body, type: 'message' }));
  }
  await refreshAllFromApi();
}

async function onRead(convId: string): Promise<void> {
  state.readReceipts.set(convId, (state.readReceipts.get(convId) ?? 0) + 1);
  if (state.activeConvId === convId) {
    const me = state.session?.user.email;
    for (const msg of state.messagesByConv.get(convId) ?? []) {
      if (msg.senderEmail === me) msg.status = 'read';
    }
    renderMessages(convId);
  }
  await refreshAllFromApi();
}

function onTyping(convId: string, isTyping: boolean): void {
  if (state.activeConvId !== convId) return;
  if (isTyping) {
    els.peerStatus.textContent = 'Sedang mengetik...';
    return;
  }
  const conv = state.conversations.find((c) => c.id === state.activeConvId);
  els.peerStatus.textContent = conv?.peerEmail
    ? `${conv.isOnline ? 'Online' : 'Offline'} • ${conv.peerEmail}`
    : 'Grup Tarvo';
}

function onPresence(email: string, isOnline: boolean): void {
  for (const conv of state.conversations) if (conv.peerEmail === email) conv.isOnline = isOnline;
  for (const contact of state.contacts) if (contact.email === email) contact.isOnline = isOnline;
  renderChatList(els.searchChatInput.value);
  renderContacts(els.searchContactInput.value);
  // The open room's header follows too; otherwise it would call someone "Online" who has long gone.
  const active = state.conversations.find((c) => c.id === state.activeConvId);
  if (!active || active.type === 'group' || active.peerEmail !== email) return;
  els.peerOnlineDot.hidden = !isOnline;
  if (!isOnline || els.peerStatus.textContent !== 'Sedang mengetik...') {
    els.peerStatus.textContent = `${isOnline ? 'Online' : 'Offline'} • ${literal(active.peerEmail)}`;
  }
}

/** Handles one inbound frame; frames of unknown type or without their required fields have no effect. */
export async function handleFrame(data: unknown): Promise<void> {
  const frame = parseFrame(data);
  if (!frame) return;
  switch (frame.type) {
    case 'message:new': {
      const message = frame.message as Message | undefined;
      if (message && typeof message === 'object' && typeof message.conversationId === 'string') {
        await onNewMessage(message as Message & { conversationId: string });
      }
      return;
    }
    case 'message:read':
      if (typeof frame.conversationId === 'string') await onRead(frame.conversationId);
      return;
    case 'typing':
      if (typeof frame.conversationId === 'string' && typeof frame.isTyping === 'boolean') {
        onTyping(frame.conversationId, frame.isTyping);
      }
      return;
    case 'presence':
      if (typeof frame.email === 'string' && typeof frame.isOnline === 'boolean') onPresence(frame.email, frame.isOnline);
      return;
    // The call session checks who sent each call frame and whether its call is in progress.
    case 'call:offer':
      await bestEffort(() => handleIncomingCallOffer(frame));
      return;
    case 'call:answer':
      await bestEffort(() => handleCallAnswer(frame));
      return;
    case 'call:ice':
      await bestEffort(() => handleCallIce(frame));
      return;
    case 'call:hangup':
    case 'call:reject':
      await bestEffort(() => handleCallEnd(frame));
      return;
    default:
      return;
  }
}

/** The conversation the pending stop notice belongs to: the one the last start notice went to. */
let typingConvId: string | undefined;

function sendTypingStop(): void {
  const convId = typingConvId;
  typingConvId = undefined;
  state.typingTimeout = undefined;
  if (convId !== undefined) sendFrame({ type: 'typing', conversationId: convId, isTyping: false });
}

/** A start notice per keystroke; one stop notice 1500 ms after the last, to the conversation typed in. */
export function onMessageInput(): void {
  const convId = state.activeConvId;
  if (!isSocketOpen() || convId === undefined) return;
  if (state.typingTimeout !== undefined) {
    clearTimeout(state.typingTimeout);
    if (typingConvId !== convId) sendTypingStop();
  }
  sendFrame({ type: 'typing', conversationId: convId, isTyping: true });
  typingConvId = convId;
  state.typingTimeout = setTimeout(sendTypingStop, TYPING_STOP_MS);
}

export function registerTypingHandler(): void {
  els.messageInput.addEventListener('input', onMessageInput);
}
