/*
 * Enters the app with sessions of different modes and checks where the data comes from. Requests
 * and socket addresses are recorded by stubs, and the demo store is read from localStorage, so
 * each test can tell which source was used and whether anything was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Session } from '../core/records';
import { state } from '../core/state';
import { demoStoreKey } from '../net/demoStore';
import { socketFactory } from '../net/realtime';
import { API_URL, stubBackend, type SeenRequest } from '../test/kit';
import { loadEntryPage } from '../test/page';
import { enterApp, wireApp } from './signedInApp';

const EMAIL = 'rani@gmail.com';
const session = (mode: string): Session => ({ token: 't', user: { email: EMAIL, name: 'Rani' }, mode });

let seen: SeenRequest[];
let sockets: string[];
beforeEach(() => {
  loadEntryPage({ ALLOW_LOCAL_DEMO: true, API_URL });
  wireApp();
  // Every request succeeds; only the conversation list needs a body of its own.
  seen = stubBackend((key) => ({
    json: { success: true, ...(key === 'GET /api/conversations' ? { conversations: [] } : {}) },
  }));
  sockets = [];
  // A socket that stays at readyState 0 (connecting) and never opens; only the address asked for
  // is kept.
  vi.spyOn(socketFactory, 'create').mockImplementation((url) => {
    sockets.push(url);
    return Object.assign(new EventTarget(), { readyState: 0, send() {}, close() {} }) as unknown as WebSocket;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the session's data source", () => {
  it('a session signed in with the backend ("api") loads from it and opens the channel; nothing goes into the demo store', async () => {
    await enterApp(session('api'));
    // Other requests and any order are allowed.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining(['GET /api/conversations', 'GET /api/contacts', 'GET /api/stories', 'GET /api/calls']),
    );
    expect(sockets).toHaveLength(1);
    expect(localStorage.getItem(demoStoreKey(EMAIL))).toBeNull();
  });

  // The mode is compared exactly, so 'API' counts as a demo session too, yet only 'demo' leaves an
  // entry in localStorage.
  it.each([
    ['demo', true],
    ['API', false],
    ['', false],
  ])('a session of mode %j shows the demo data without a request; saved: %s', async (mode, saved) => {
    await enterApp(session(mode));
    expect([seen, sockets]).toEqual([[], []]);
    expect(state.conversations.length).toBeGreaterThan(0);
    expect(localStorage.getItem(demoStoreKey(EMAIL)) !== null).toBe(saved);
  });
});
