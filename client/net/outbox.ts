import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { Message } from '../core/records';
import { state } from '../core/state';
import {
  appendMessage,
  conversationById,
  messagesOf,
  myEmail,
  on,
  removeMessage,
  updateConversation,
  updateMessages,
  type LocalMessageFields,
} from '../core/store';
import { ApiError, apiFetch, apiPath } from './api';
import type { OutgoingMessage } from './backend';

/** What a send carries to the server; an attachment's file waits in the entry until it is uploaded. */
/** A send as the outbox keeps it: the message as written; its fields travel in the POST body and show on the bubble. */
export type OutgoingPayload = OutgoingMessage;

export interface OutboxEntry {
  clientId: string;
  /** The user who sent it: only that user's next sign-in on this device sends it. */
  owner: string;
  convId: string;
  /** Sending order. */
  order: number;
  payload: OutgoingPayload;
  /** An attachment's content and type until it is uploaded (bytes survive every store's copying). */
  fileBytes?: ArrayBuffer;
  fileType?: string;
  fileName?: string;
  createdAt: string;
  senderName?: string;
  failures: number;
  failed: boolean;
}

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

// ---- where entries are kept --------------------------------------------------------------------------------------

interface OutboxDb extends DBSchema {
  sends: { key: string; value: OutboxEntry; indexes: { owner: string } };
}

interface EntryStore {
  all(owner: string): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(clientId: string): Promise<void>;
}

const DB_NAME = 'tarvo-outbox';

function indexedDbStore(db: IDBPDatabase<OutboxDb>): EntryStore {
  return {
    all: (owner) => db.getAllFromIndex('sends', 'owner', owner),
    put: async (entry) => {
      await db.put('sends', entry);
    },
    delete: (clientId) => db.delete('sends', clientId),
  };
}

/** Where IndexedDB is missing or refused (a private window of some browsers): kept for this page's life only. */
function memoryStore(): EntryStore {
  const entries = new Map<string, OutboxEntry>();
  return {
    all: async (owner) => [...entries.values()].filter((e) => e.owner === owner),
    put: async (entry) => {
      entries.set(entry.clientId, entry);
    },
    delete: async (clientId) => {
      entries.delete(clientId);
    },
  };
}

let storePromise: Promise<EntryStore> | undefined;

function entries(): Promise<EntryStore> {
  storePromise ??= (async () => {
    if (typeof indexedDB === 'undefined') return memoryStore();
    try {
      const db = await openDB<OutboxDb>(DB_NAME, 1, {
        upgrade(database) {
          database.createObjectStore('sends', { keyPath: 'clientId' }).createIndex('owner', 'owner');
        },
      });
      return indexedDbStore(db);
    } catch {
      return memoryStore();
    }
  })();
  return storePromise;
}

// ---- bubbles -----------------------------------------------------------------------------------------------------

/** The object URL of each waiting attachment, by clientId: made once, given up when its send is done. */
const localUrls = new Map<string, string>();

function localUrlOf(entry: OutboxEntry): string | undefined {
  if (!entry.fileBytes || typeof URL.createObjectURL !== 'function') return undefined;
  let url = localUrls.get(entry.clientId);
  if (!url) localUrls.set(entry.clientId, (url = URL.createObjectURL(new Blob([entry.fileBytes], { type: entry.fileType ?? '' }))));
  return url;
}

function releaseLocalUrl(clientId: string): void {
  const url = localUrls.get(clientId);
  if (url === undefined) return;
  localUrls.delete(clientId);
  // A moment later: the bubble drawn from the stored record may still be loading it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A bubble that looks like what it will be: the attachment from the device's copy, a file's name, size and type. */
function bubbleOf(entry: OutboxEntry): Message & LocalMessageFields {
  const localMediaUrl = localUrlOf(entry);
  return {
    ...entry.payload,
    ...(localMediaUrl ? { localMediaUrl, size: entry.fileBytes!.byteLength, mimeType: entry.fileType ?? '' } : {}),
    clientId: entry.clientId,
    conversationId: entry.convId,
    senderEmail: entry.owner,
    senderName: entry.senderName,
    type: entry.payload.type,
    body: entry.payload.body,
    mediaUrl: entry.payload.mediaUrl,
    duration: entry.payload.duration,
    status: 'delivered',
    createdAt: entry.createdAt,
    pending: !entry.failed,
    failed: entry.failed,
  };
}

function held(entry: OutboxEntry): Message | undefined {
  return messagesOf(entry.convId).find((m) => m.clientId === entry.clientId);
}

function showBubble(entry: OutboxEntry): void {
  const bubble = bubbleOf(entry);
  if (!held(entry)) appendMessage(entry.convId, bubble);
  // A chat one writes in moves up at once, where the server's order will put it.
  if (conversationById(entry.convId)) updateConversation(entry.convId, { lastMessage: bubble }, true);
}

function markBubble(entry: OutboxEntry): void {
  updateMessages(
    entry.convId,
    (m) => m.clientId === entry.clientId,
    () => ({ pending: !entry.failed, failed: entry.failed }),
  );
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
export async function queueSend(convId: string, payload: OutgoingPayload, file?: Blob, fileName?: string): Promise<OutboxEntry> {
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
  const store = await entries();
  try {
    await store.put(entry);
  } catch {
    // a full store: the send still goes from this page
    await memoryFallback.put(entry);
  }
  showBubble(entry);
  void drain();
  return entry;
}

let memoryFallback = memoryStore();

async function allOf(owner: string): Promise<OutboxEntry[]> {
  const store = await entries();
  const stored = await store.all(owner).catch(() => [] as OutboxEntry[]);
  const extra = await memoryFallback.all(owner);
  return [...stored, ...extra].sort((a, b) => a.order - b.order);
}

async function forget(clientId: string): Promise<void> {
  const store = await entries();
  await store.delete(clientId).catch(() => undefined);
  await memoryFallback.delete(clientId);
}

async function keep(entry: OutboxEntry): Promise<void> {
  const store = await entries();
  await store.put(entry).catch(() => memoryFallback.put(entry));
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
  storePromise = undefined;
  memoryFallback = memoryStore();
  following = false;
  started = false;
  clearTimeout(wakeTimer);
}
