import { apiFetch } from './api';

/**
 * Web Push for a browser whose app is closed: once notifications are allowed, the cache worker's registration
 * subscribes with the server's key and the subscription goes to the server, tied to this sign-in. Inside the
 * Android shell the shell notifies instead, so no subscription is made there. Nothing here fails towards a caller.
 */

function insideShell(): boolean {
  const native = (globalThis as { TarvoNative?: { notify?: unknown } }).TarvoNative;
  return !!native && typeof native.notify === 'function';
}

function pushAvailable(): boolean {
  return (
    !insideShell() &&
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof (globalThis as { PushManager?: unknown }).PushManager !== 'undefined'
  );
}

const READY_WAIT_MS = 10_000;

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const ready = navigator.serviceWorker.ready;
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), READY_WAIT_MS));
  return Promise.race([ready, timeout]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/** Subscribes (or renews) when notifications are granted, and tells the server. */
export async function syncPushSubscription(): Promise<void> {
  try {
    if (!pushAvailable() || Notification.permission !== 'granted') return;
    const registration = await workerRegistration();
    if (!registration?.pushManager) return;
    const answer = await apiFetch('/api/push/key');
    if (typeof answer.publicKey !== 'string') return;
    const key = keyBytes(answer.publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await apiFetch('/api/push/subscription', { method: 'POST', body: JSON.stringify(subscription.toJSON()) });
  } catch {
    // no push service reachable, or the browser refused: the app still notifies while it is open
  }
}

/** Sign-out: the server forgets this browser's subscription, and the browser drops it. */
export async function dropPushSubscription(): Promise<void> {
  try {
    if (!pushAvailable()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager?.getSubscription();
    if (!subscription) return;
    await apiFetch('/api/push/subscription', {
      method: 'DELETE',
      body: JSON.stringify({ endpoint: subscription.endpoint }),
    }).catch(() => undefined);
    await subscription.unsubscribe();
  } catch {
    // signing out goes on
  }
}
