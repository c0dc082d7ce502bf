/*
 * Exercises Web Push subscribing and sign-out in push.ts against a made-up browser and a stubbed
 * backend. Each test first puts a browser in place with a chosen permission and perhaps a held
 * subscription, then stubs the backend, and only then calls the code, which looks at the globals
 * at call time. Results are read from two places: the subscriptions the browser made or dropped,
 * and the requests the backend saw. The globals are taken away after each test, so no browser
 * carries over into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enterAs, settle, stubBackend } from '../test/kit';
import { apiBackend } from './apiBackend';
import { demoBackend } from './demoBackend';
import { dropPushSubscription, syncPushSubscription } from './push';

// The browser's push machinery is not in this test page: a registration of our own stands in for it, holding
// the subscription the way a browser does (its key, its endpoint, its JSON form).
const SERVER_KEY = 'BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A';
/**
 * Decoded separately from push.ts, so the test has its own bytes to compare with. No padding is
 * added here because atob accepts base64 without it.
 */
const keyBytes = () => Uint8Array.from(atob(SERVER_KEY.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

interface Held {
  endpoint: string;
  key: Uint8Array;
  unsubscribed: boolean;
}

/**
 * Each call replaces the browser of the call before. An existing subscription is what
 * getSubscription finds at first, but it is not counted in made, which lists only those created
 * through subscribe.
 */
function browserWith(permission: NotificationPermission, existing?: Held) {
  const made: Held[] = [];
  let current: Held | undefined = existing;
  // Every wrapper points at the same Held object, so a test can see on its own object that the
  // code unsubscribed it.
  const asSubscription = (held: Held) => ({
    endpoint: held.endpoint,
    options: { applicationServerKey: held.key.buffer },
    toJSON: () => ({ endpoint: held.endpoint, expirationTime: null, keys: { p256dh: 'p256', auth: 'auth' } }),
    unsubscribe: async () => {
      held.unsubscribed = true;
      current = undefined;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (current ? asSubscription(current) : null),
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // A failure here is thrown into syncPushSubscription, which catches it; the test then fails
      // because made stays empty.
      expect(options.userVisibleOnly).toBe(true);
      current = {
        endpoint: `https://push.example.com/${made.length + 1}`,
        key: new Uint8Array(options.applicationServerKey),
        unsubscribed: false,
      };
      made.push(current);
      return asSubscription(current);
    },
  };
  const registration = { pushManager };
  vi.stubGlobal('Notification', { permission });
  vi.stubGlobal('PushManager', function PushManager() {});
  // Configurable, so that a second browserWith can redefine it and afterEach can delete it. Since
  // ready is already resolved, it wins the race against the 10 s wait in push.ts.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration, addEventListener() {} },
  });
  return { made };
}

beforeEach(() => enterAs('api'));
// Unstubbing restores only what vi.stubGlobal set; serviceWorker and TarvoNative are put in place
// directly and have to be deleted by hand.
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(window, 'TarvoNative');
});

const backend = () =>
  stubBackend((key) =>
    key === 'GET /api/push/key' ? { json: { success: true, publicKey: SERVER_KEY } } : { json: { success: true } },
  );

describe('Web Push subscription', () => {
  it('once notifications are allowed, subscribes with the server key and hands the subscription over', async () => {
    const { made } = browserWith('granted');
    const seen = backend();
    await syncPushSubscription();
    // Spread into plain arrays to compare byte by byte: exactly one subscription, made with the
    // decoded key and not with its base64url text.
    expect(made.map((held) => [...held.key])).toEqual([[...keyBytes()]]);
    const posted = seen.find((req) => req.method === 'POST');
    expect(posted?.path).toBe('/api/push/subscription');
    expect(JSON.parse(String(posted?.body))).toEqual({
      endpoint: 'https://push.example.com/1',
      expirationTime: null,
      keys: { p256dh: 'p256', auth: 'auth' },
    });
  });

  it('keeps a subscription made with the same key; renews one made with another', async () => {
    const same: Held = { endpoint: 'https://push.example.com/old', key: keyBytes(), unsubscribed: false };
    let browser = browserWith('granted', same);
    backend();
    await syncPushSubscription();
    expect([browser.made.length, same.unsubscribed]).toEqual([0, false]);

    const stale: Held = {
      endpoint: 'https://push.example.com/stale',
      key: new Uint8Array(65).fill(4),
      unsubscribed: false,
    };
    browser = browserWith('granted', stale);
    const seen = backend();
    await syncPushSubscription();
    expect(stale.unsubscribed).toBe(true);
    // The stale one came in as existing, so the count of 1 is the renewal alone, and its endpoint
    // ends in /1.
    expect(browser.made).toHaveLength(1);
    expect(JSON.parse(String(seen.find((req) => req.method === 'POST')?.body)).endpoint).toBe(
      'https://push.example.com/1',
    );
  });

  it('asks nothing without permission, inside the Android shell, or through the demo data source', async () => {
    const sync = async () => syncPushSubscription();
    // Each case pairs a setup with the call that follows it; the result is the number of
    // subscriptions made and of requests sent.
    const cases: Array<[() => { made: Held[] }, () => Promise<void>]> = [
      [() => browserWith('default'), sync],
      [
        () => {
          (window as unknown as { TarvoNative: unknown }).TarvoNative = { notify: () => undefined };
          return browserWith('granted');
        },
        sync,
      ],
      [() => (enterAs('demo'), browserWith('granted')), async () => demoBackend.notificationsAllowed()],
      // The control: the API's data source does subscribe once notifications are allowed.
      [() => browserWith('granted'), async () => apiBackend.notificationsAllowed()],
    ];
    const results: number[][] = [];
    for (const [setup, allowed] of cases) {
      const { made } = setup();
      const seen = backend();
      await allowed();
      // Lets work that the call started without awaiting finish, so that a zero means nothing
      // happened rather than not yet.
      await settle();
      results.push([made.length, seen.length]);
      // afterEach runs only once for the whole loop, so the shell object and the demo session are
      // undone here; either left in place would spoil the control case.
      Reflect.deleteProperty(window, 'TarvoNative');
      enterAs('api');
    }
    // The control's two requests are the GET for the key and the POST of the subscription; in the
    // other cases not even the key is fetched.
    expect(results).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [1, 2],
    ]);
  });

  it('at sign-out tells the server to forget this browser and drops the subscription', async () => {
    const held: Held = { endpoint: 'https://push.example.com/mine', key: keyBytes(), unsubscribed: false };
    browserWith('granted', held);
    const seen = backend();
    await dropPushSubscription();
    // Dropping asks for no key: the endpoint alone tells the server which subscription to forget.
    expect(seen.map((req) => [req.method, req.path, JSON.parse(String(req.body))])).toEqual([
      ['DELETE', '/api/push/subscription', { endpoint: 'https://push.example.com/mine' }],
    ]);
    expect(held.unsubscribed).toBe(true);
  });
});
