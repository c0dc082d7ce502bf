// Shared fixtures of the client's tests: a signed-in page with a stand-in backend.
import { vi } from 'vitest';
import type { Conversation, Message } from '../core/records';
import { state } from '../core/state';
import { useBackendOf } from '../app/dataSource';
import { wireApp } from '../app/wiring';
import type { Session } from '../core/records';
import { outboxTiming, resetOutbox, startOutbox } from '../net/outbox';
import { resetReadMarks } from '../net/readMarks';
import { loadEntryPage } from './page';
import { resetRoom } from '../chat/room';
import { clearRowKinds } from '../chat/timeline';

export const ME = 'me@tarvo.test';
export const API_URL = 'https://api.tarvo.test';

/**
 * A signed-in session in the given mode with its data source, as the composition root picks it (without loading
 * anything: the test puts into the store what it needs). The API's outbox sends, as once the session started.
 */
export function signInAs(mode: 'api' | 'demo', user: Session['user'] = { email: ME, name: 'Aku' }): Session {
  const session: Session = { token: 'tok-1', user, mode };
  state.session = session;
  useBackendOf(session);
  if (mode === 'api') startOutbox();
  return session;
}

/** The real entry page with a signed-in user in the given mode. */
export function enterAs(mode: 'api' | 'demo'): void {
  loadEntryPage(mode === 'api' ? { API_URL } : { ALLOW_LOCAL_DEMO: true });
  resetRoom();
  resetReadMarks();
  resetOutbox();
  signInAs(mode);
  Object.assign(outboxTiming, { offlineRetryMs: 5, backoffMs: 1 });
  clearRowKinds();
  wireApp();
}

export function direct(id: string, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: 'direct',
    title: `Teman ${id}`,
    peerEmail: `${id}@tarvo.test`,
    isOnline: false,
    unreadCount: 0,
    lastMessage: null,
    ...extra,
  };
}

export function group(id: string, extra: Partial<Conversation> = {}): Conversation {
  return {
    id,
    type: 'group',
    title: `Grup ${id}`,
    peerEmail: null,
    isOnline: false,
    unreadCount: 0,
    lastMessage: null,
    ...extra,
  };
}

export function msg(extra: Partial<Message> = {}): Message {
  return {
    senderEmail: 'peer@tarvo.test',
    type: 'text',
    body: 'halo',
    status: 'delivered',
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

export interface SeenRequest {
  method: string;
  path: string;
  body: BodyInit | null | undefined;
}

type Answer = { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;

/**
 * Replaces fetch with a stand-in backend: `route` gets "METHOD /path" (path without the API origin) and answers
 * with a status and a JSON body. Every request is recorded in order.
 */
export function stubBackend(route: (key: string, req: SeenRequest) => Answer): SeenRequest[] {
  const seen: SeenRequest[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const req = { method: init.method ?? 'GET', path: String(input).replace(API_URL, ''), body: init.body };
    seen.push(req);
    const { status = 200, json = {} } = await route(`${req.method} ${req.path}`, req);
    return new Response(JSON.stringify(json), { status, headers: { 'Content-Type': 'application/json' } });
  });
  return seen;
}

/** A promise with its resolver, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued promise callbacks and a fetch round trip run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * An IntersectionObserver whose observed rows are in view (or not) as the test says: the page has no layout here.
 * Returns the switch; `inView(false)` takes every row out of view.
 */
export function rowsInView(initially = true): { inView(value: boolean): void } {
  let visible = initially;
  const observers = new Set<{ targets: Set<Element>; notify(): void }>();
  class FakeObserver {
    readonly targets = new Set<Element>();
    constructor(private readonly callback: IntersectionObserverCallback) {
      observers.add(this);
    }
    notify(targets: Iterable<Element> = this.targets): void {
      const entries = [...targets].map((target) => ({
        target,
        isIntersecting: visible,
        intersectionRatio: visible ? 1 : 0,
        intersectionRect: { height: visible ? 50 : 0 },
      })) as unknown as IntersectionObserverEntry[];
      if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
    }
    observe(target: Element): void {
      this.targets.add(target);
      queueMicrotask(() => this.notify([target]));
    }
    unobserve(target: Element): void {
      this.targets.delete(target);
    }
    disconnect(): void {
      this.targets.clear();
      observers.delete(this);
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    inView(value: boolean) {
      visible = value;
      for (const o of observers) o.notify();
    },
  };
}
