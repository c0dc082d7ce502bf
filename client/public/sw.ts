/// <reference lib="webworker" />
// The cache worker: the app's own files network first, a stored copy when the network fails. The backend's API, the
// channel and the version file always go to the network. This file is built on its own (no imports) as sw.js.

const worker = self as unknown as ServiceWorkerGlobalScope;

// A release changes this name together with version.json (scripts/release.mjs); the changed script is what makes the
// browser install the new worker, whose activation drops the old cache.
const CACHE_NAME = 'tarvo-pwa-v1.0.5';

// Written in by the build: the app's chunks fetched after the sign-in screen, so the shell is cached as one unit.
declare const __TARVO_APP_CHUNKS__: readonly string[];

const CORE_ASSETS = [
  './',
  './index.html',
  './style.css',
  './config.js',
  './main.js',
  './manifest.json',
  './assets/logo.jpeg',
  './assets/logo-192.jpeg',
  ...__TARVO_APP_CHUNKS__,
];

worker.addEventListener('install', (event) => {
  // All or nothing; a missing entry leaves the cache to the runtime copies and the installation still succeeds.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(CORE_ASSETS))
      .catch(() => undefined),
  );
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const names = await caches.keys();
        await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      } catch {
        // a cache that cannot be listed or deleted does not keep the worker from taking control
      }
      await worker.clients.claim();
    })(),
  );
});

function passesThrough(request: Request): boolean {
  if (request.method !== 'GET') return true;
  const path = new URL(request.url).pathname;
  return path.startsWith('/api') || path.startsWith('/ws') || path.endsWith('/version.json');
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (passesThrough(request)) return;
  event.respondWith(
    fetch(request, { cache: 'no-cache' }).then(
      (response) => {
        if (response.status === 200) {
          const copy = response.clone();
          const stored = caches
            .open(CACHE_NAME)
            .then((cache) => cache.put(request, copy))
            .catch(() => undefined);
          try {
            // Keeps the worker alive for the write without holding the answer back.
            event.waitUntil(stored);
          } catch {
            // the event can no longer be extended: the write goes on by itself
          }
        }
        return response;
      },
      async (failure: unknown) => {
        const stored = await caches.match(request);
        if (stored) return stored;
        throw failure;
      },
    ),
  );
});

// Web Push: what arrives while no page of the app is open (or none is looking) becomes a system notification.
interface PushPayload {
  type?: unknown;
  title?: unknown;
  body?: unknown;
  conversationId?: unknown;
}

function readPush(event: PushEvent): PushPayload {
  try {
    const data: unknown = event.data?.json();
    return data !== null && typeof data === 'object' ? (data as PushPayload) : {};
  } catch {
    return {};
  }
}

worker.addEventListener('push', (event) => {
  const payload = readPush(event);
  const title = typeof payload.title === 'string' && payload.title !== '' ? payload.title : 'Tarvo';
  const body = typeof payload.body === 'string' && payload.body !== '' ? payload.body : 'Mengirim media baru';
  const conversationId = typeof payload.conversationId === 'string' ? payload.conversationId : null;
  const options: NotificationOptions & { renotify?: boolean } = {
    body,
    icon: new URL('./assets/logo.jpeg', worker.registration.scope).href,
    data: { conversationId },
  };
  // One notification per chat: a newer message takes the place of the older one, and still alerts.
  if (conversationId)
    Object.assign(options, {
      tag: `tarvo-${payload.type === 'call' ? 'call' : 'chat'}-${conversationId}`,
      renotify: true,
    });
  event.waitUntil(worker.registration.showNotification(title, options).catch(() => undefined));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const conversationId =
    data !== null &&
    typeof data === 'object' &&
    typeof (data as { conversationId?: unknown }).conversationId === 'string'
      ? (data as { conversationId: string }).conversationId
      : null;
  event.waitUntil(
    (async () => {
      const scope = worker.registration.scope;
      const open = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = open.find((client) => client.url.startsWith(scope) && !client.url.includes('download.html'));
      if (app) {
        await app.focus().catch(() => undefined);
        if (conversationId) app.postMessage({ type: 'OPEN_CONVERSATION', conversationId });
        return;
      }
      const target = new URL('./', scope);
      if (conversationId) target.searchParams.set('conv', conversationId);
      await worker.clients.openWindow(target.href).catch(() => undefined);
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data: unknown = event.data;
  const type = data !== null && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  if (type === 'SKIP_WAITING') {
    void worker.skipWaiting();
  } else if (type === 'PURGE_CACHES') {
    event.waitUntil(
      caches
        .keys()
        .then((names) => Promise.all(names.map((name) => caches.delete(name))))
        .then(
          () => undefined,
          () => undefined,
        ),
    );
  }
});

export {};
