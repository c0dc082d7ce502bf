import { API_BASE } from '../core/config';
import { renderAllLists } from '../core/nav';
import type { CallRecord, Contact, Conversation, Story } from '../core/records';
import { state } from '../core/state';
import { showToast } from '../core/toast';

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

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function parseBody(text: string): ApiAnswer {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ApiAnswer) : {};
  } catch {
    return {};
  }
}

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
    const message = typeof data.message === 'string' && data.message !== '' ? data.message : `HTTP ${res.status}`;
    throw new Error(message);
  }
  return data as T;
}

/** Loads the four lists at once and replaces them only when every request succeeded. Never fails. */
export async function refreshAllFromApi(): Promise<void> {
  try {
    const [convs, contacts, stories, calls] = await Promise.all([
      apiFetch('/api/conversations'),
      apiFetch('/api/contacts'),
      apiFetch('/api/stories'),
      apiFetch('/api/calls'),
    ]);
    state.conversations = (convs.conversations || []) as Conversation[];
    state.contacts = (contacts.contacts || []) as Contact[];
    state.stories = (stories.stories || []) as Story[];
    state.calls = (calls.calls || []) as CallRecord[];
    state.listsStale = false;
    renderAllLists();
  } catch (err) {
    state.listsStale = true;
    showToast(`Gagal sinkronisasi: ${errorText(err)}`);
  }
}
