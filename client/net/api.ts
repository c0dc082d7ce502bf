import { API_BASE } from '../core/config';
import type { CallRecord, Contact, Conversation, Story } from '../core/records';
import { state } from '../core/state';
import { setLists } from '../core/store';

export interface ApiOptions {
  method?: string;
  body?: BodyInit | null;
  headers?: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiAnswer = Record<string, any>;

/** An id as one path segment: percent-encoded as a URI component, so "a/b?c" can never change the path. */
export function encodeId(id: unknown): string {
  return encodeURIComponent(String(id));
}

/** Tagged template for request paths: every inserted value is encoded with `encodeId`. */
export function apiPath(strings: TemplateStringsArray, ...ids: unknown[]): string {
  return strings.reduce((path, part, i) => path + part + (i < ids.length ? encodeId(ids[i]) : ''), '');
}

/** A request the backend answered with a status outside 200-299; `retryAfterMs` from its Retry-After (429). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

function retryAfterOf(res: Response): number | undefined {
  const value = res.headers.get('Retry-After');
  if (value === null) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

function parseBody(text: string): ApiAnswer {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ApiAnswer) : {};
  } catch {
    return {};
  }
}

/** Told when the backend no longer accepts the session's token (it was ended elsewhere or expired). */
export const sessionRejection = {
  handle(): void {},
};

/** Told when a load of the lists failed (the page says so; the lists stay as they were). */
export const listLoadFailure = {
  handle(_err: unknown): void {},
};

/**
 * An authenticated request to the backend. Completes with the answer's JSON object ({} when the body is not JSON);
 * fails on a status outside 200-299 with the body's `message`, else "HTTP {status}".
 */
export async function apiFetch<T extends ApiAnswer = ApiAnswer>(path: string, options: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const token = state.session?.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const body = options.body ?? undefined;
  if (body !== undefined && !(body instanceof FormData) && !headers['Content-Type']) {
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(API_BASE + path, { method: options.method ?? 'GET', body, headers });
  const data = parseBody(await res.text());
  if (res.status < 200 || res.status > 299) {
    if (res.status === 401 && token) sessionRejection.handle();
    const message = typeof data.message === 'string' && data.message !== '' ? data.message : `HTTP ${res.status}`;
    throw new ApiError(message, res.status, retryAfterOf(res));
  }
  return data as T;
}

// How often lists older than the events already applied are loaded again before they are taken as they are.
const STALE_LIST_RETRIES = 3;

// The list answers as the server gives them (any field may be missing from a backend that leaves it out).
type ListAnswer<K extends string, T> = { [key in K]?: T[] } & { seq?: unknown };

const readLists = () =>
  Promise.all([
    apiFetch<ListAnswer<'conversations', Conversation>>('/api/conversations'),
    apiFetch<ListAnswer<'contacts', Contact>>('/api/contacts'),
    apiFetch<ListAnswer<'stories', Story>>('/api/stories'),
    apiFetch<ListAnswer<'calls', CallRecord>>('/api/calls'),
  ]);

/** Lists read before an event this page has already applied would undo it (a chat's new message, its unread count). */
const predatesApplied = (seq: unknown) => typeof seq === 'number' && state.lastSeq !== undefined && seq < state.lastSeq;

async function loadAllLists(): Promise<void> {
  try {
    let [convs, contacts, stories, calls] = await readLists();
    for (let retry = 0; retry < STALE_LIST_RETRIES && predatesApplied(convs.seq); retry++) {
      [convs, contacts, stories, calls] = await readLists();
    }
    // Where the load leaves the event position: the channel's first `since` when it has none of its own.
    if (typeof convs.seq === 'number' && Number.isFinite(convs.seq)) state.listSeq = convs.seq;
    state.listsStale = false;
    setLists({
      conversations: convs.conversations || [],
      contacts: contacts.contacts || [],
      stories: stories.stories || [],
      calls: calls.calls || [],
    });
  } catch (err) {
    state.listsStale = true;
    listLoadFailure.handle(err);
  }
}

/**
 * Whether the backend keeps durable events (its list answers a `seq`). One that does not (a plain backend that
 * knows only the basic endpoints) sends no frames for stories, new chats or its own tabs, and has no read
 * endpoint: the page then reloads its lists after new messages and read receipts, and marks what it read by
 * loading the messages.
 */
export function backendSyncs(): boolean {
  return state.listSeq !== undefined;
}

let inFlight: Promise<void> | undefined;
let queued: Promise<void> | undefined;

/**
 * Loads the four lists at once and replaces them only when every request succeeded; the store tells the screens.
 * Never fails. Loads are coalesced: at most one runs and one waits, and every caller that asked while one was
 * running is answered by the waiting one, which starts after it and so sees whatever the caller changed.
 */
export function refreshAllFromApi(): Promise<void> {
  if (!inFlight) {
    inFlight = loadAllLists().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }
  if (!queued) {
    queued = inFlight.then(() => {
      queued = undefined;
      return refreshAllFromApi();
    });
  }
  return queued;
}
