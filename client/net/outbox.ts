/**
 * The outbox: a message written is shown at once, kept on the device and sent in order as soon as the server can be
 * reached; failures are tried again, a refusal takes the bubble away. Its entries (outboxEntries) and bubbles
 * (outboxBubbles) live beside it.
 */

import type { Message } from '../core/records';
import { state } from '../core/state';
import { appendMessage, conversationById, myEmail, on, removeMessage, updateConversation } from '../core/store';
import { ApiError, apiFetch, apiPath } from './api';
import { bubbleOf, held, markBubble, releaseLocalUrl, showBubble } from './outboxBubbles';
import { allOf, forget, keep, keepNew, resetEntries, type OutboxEntry, type OutgoingPayload } from './outboxEntries';

export type { OutboxEntry, OutgoingPayload } from './outboxEntries';

/** Real failures (not the network being away, not a 429) after which the bubble offers a resend. */
export const MAX_FAILURES = 3;
/** Waits of the outbox: after the network failed, and per real failure; tests shorten them. */
export const outboxTiming = { offlineRetryMs: 5000, backoffMs: 1000 };

export interface OutboxHooks {
  /** The server refused the message for good (too large, not allowed): it leaves the outbox. */
  refused(entry: OutboxEntry, err: ApiError): void;
}
const hooks: OutboxHooks = { refused: () => undefined };

export function bindOutbox(next: Partial<OutboxHooks>): void {
  Object.assign(hooks, next);
}

// ---- sending -----------------------------------------------------------------------------------------------------

let counter = 0;

function newClientId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${(counter++).toString(36)}`;
}

/**
 * Takes a message into the outbox: its bubble shows at once (pending), it is stored, and it is sent as soon as
 * the server can be reached, after whatever this user queued before it.
 */
export async function queueSend(
  convId: string,
  payload: OutgoingPayload,
  file?: Blob,
  fileName?: string,
): Promise<OutboxEntry> {
  const owner = myEmail() ?? '';
  const fileBytes = file ? await file.arrayBuffer() : undefined;
  const entry: OutboxEntry = {
    clientId: newClientId(),
    owner,
    convId,
    order: Date.now() * 1000 + (counter++ % 1000),
    payload,
    ...(file && fileBytes ? { fileBytes, fileType: file.type, fileName: fileName ?? 'file' } : {}),
    createdAt: new Date().toISOString(),
    senderName: state.session?.user.name,
    failures: 0,
    failed: false,
  };
  // Kept before it shows: a page closed right after the send still has it.
  await keepNew(entry);
  showBubble(entry);
  void drain();
  return entry;
}

type Outcome = 'sent' | 'retry' | 'failed' | 'refused' | 'offline' | 'ended';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Builds the upload of an entry's attachment; a stored entry that lost its content cannot be sent. */
function uploadForm(entry: OutboxEntry): FormData {
  const form = new FormData();
  const name = entry.fileName ?? 'file';
  form.append('file', new File([entry.fileBytes!], name, { type: entry.fileType ?? '' }), name);
  return form;
}

async function attempt(entry: OutboxEntry): Promise<Outcome> {
  try {
    if (entry.fileBytes && !entry.payload.mediaUrl) {
      const answer = await apiFetch('/api/upload', { method: 'POST', body: uploadForm(entry) });
      if (typeof answer.url !== 'string' || answer.url === '') throw new ApiError('Unggahan gagal', 502);
      entry.payload = { ...entry.payload, mediaUrl: answer.url };
      delete entry.fileBytes;
      delete entry.fileType;
      delete entry.fileName;
      await keep(entry);
    }
    const answer = await apiFetch<{ message?: Message }>(apiPath`/api/conversations/${entry.convId}/messages`, {
      method: 'POST',
      body: JSON.stringify({ ...entry.payload, clientId: entry.clientId }),
    });
    if (!answer.message || typeof answer.message !== 'object') throw new ApiError('Pesan gagal dikirim', 502);
    await forget(entry.clientId);
    releaseLocalUrl(entry.clientId);
    const sent: Message = { ...answer.message, clientId: entry.clientId };
    appendMessage(entry.convId, sent);
    // The record the page holds now: a receipt that came first has already marked it.
    const stored = held(entry) ?? { ...sent };
    const conv = conversationById(entry.convId);
    if (conv && (!conv.lastMessage || conv.lastMessage.clientId === entry.clientId)) {
      updateConversation(entry.convId, { lastMessage: stored });
    }
    return 'sent';
  } catch (caught) {
    // fetch fails with a TypeError when the network or the server is away: waiting for it is no failure.
    if (!(caught instanceof ApiError) && caught instanceof TypeError) return 'offline';
    const err = caught instanceof ApiError ? caught : new ApiError(String(caught), 500);
    if (err.status === 429) {
      await sleep(err.retryAfterMs ?? outboxTiming.backoffMs);
      return 'retry';
    }
    if (err.status === 401) return 'ended';
    if (err.status >= 400 && err.status < 500 && err.status !== 408) {
      await forget(entry.clientId);
      releaseLocalUrl(entry.clientId);
      const bubble = held(entry);
      if (bubble) removeMessage(entry.convId, bubble);
      hooks.refused(entry, err);
      return 'refused';
    }
    entry.failures += 1;
    entry.failed = entry.failures >= MAX_FAILURES;
    await keep(entry);
    if (entry.failed) {
      markBubble(entry);
      return 'failed';
    }
    await sleep(outboxTiming.backoffMs * entry.failures);
    return 'retry';
  }
}

let draining: Promise<void> | undefined;
let again = false;
let wakeTimer: ReturnType<typeof setTimeout> | undefined;

/** The outbox sends only while the backend's API is the data source: it turns the outbox on when it starts. */
let started = false;

export function startOutbox(): void {
  started = true;
}

function canSend(): boolean {
  return started && !!myEmail();
}

/** Sends this user's waiting messages in order, one at a time; runs once however often it is asked. */
export function drain(): Promise<void> {
  if (draining) {
    again = true;
    return draining;
  }
  draining = (async () => {
    do {
      again = false;
      while (canSend()) {
        const owner = myEmail()!;
        const next = (await allOf(owner)).find((e) => !e.failed);
        if (!next || next.owner !== myEmail()) break;
        const outcome = await attempt(next);
        if (outcome === 'offline') {
          clearTimeout(wakeTimer);
          wakeTimer = setTimeout(() => void drain(), outboxTiming.offlineRetryMs);
          return;
        }
        if (outcome === 'ended') return;
      }
    } while (again);
  })().finally(() => {
    draining = undefined;
  });
  return draining;
}

/** A tap on a bubble that failed: it is tried again, from the start. */
export async function retrySend(convId: string, msg: Message): Promise<void> {
  const clientId = msg.clientId;
  if (!clientId) return;
  const entry = (await allOf(myEmail() ?? '')).find((e) => e.clientId === clientId && e.convId === convId);
  if (!entry) return;
  entry.failed = false;
  entry.failures = 0;
  await keep(entry);
  markBubble(entry);
  void drain();
}

/**
 * Shows what this user left in the outbox (a reload, an offline start, the last sign-in) as bubbles and sends it.
 * The channel coming back sends whatever still waits.
 */
export async function resumeOutbox(): Promise<void> {
  if (!canSend()) return;
  for (const entry of await allOf(myEmail()!)) showBubble(entry);
  await drain();
}

/**
 * Lists that came anew (loaded, or the ones this device kept) hold the server's last messages: a chat with a send
 * still waiting shows that send as its last message again, with its clock.
 */
async function previewWaiting(): Promise<void> {
  if (!canSend()) return;
  for (const entry of await allOf(myEmail()!)) {
    const conv = conversationById(entry.convId);
    const last = conv?.lastMessage;
    if (!conv || (last && Date.parse(String(last.createdAt)) > Date.parse(entry.createdAt))) continue;
    updateConversation(entry.convId, { lastMessage: held(entry) ?? bubbleOf(entry) }, true);
  }
}

let following = false;

/** Sends again whenever the channel opens (the network is back). */
export function followConnection(): void {
  if (following) return;
  following = true;
  on('conversations', ({ change }) => {
    if (change === 'replaced' && started) void previewWaiting();
  });
  let resumed = false;
  on('connection', ({ status }) => {
    if (!started) return;
    if (!resumed) {
      resumed = true;
      void resumeOutbox();
    } else if (status === 'open') void drain();
  });
}

/** Forgets the page's outbox state (between unit tests). */
export function resetOutbox(): void {
  resetEntries();
  following = false;
  started = false;
  clearTimeout(wakeTimer);
}
