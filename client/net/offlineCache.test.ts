/*
 * Drives the offline cache through the store and reads back what landed in an in-memory IndexedDB.
 * Store changes arm the cache's write timers, which the tests fire by hand before asking keptLists
 * and keptRoom for the result. The database outlives a simulated reload, while signedInAs starts
 * the cache's own memory afresh.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { appendMessage, setLists, setMessages } from '../core/store';
import { loadEntryPage } from '../test/page';
import { direct, msg } from '../test/kit';
import { followForOffline, forgetKept, KEPT_MESSAGES, keptLists, keptRoom, resetOfflineCache } from './offlineCache';

function signedInAs(email: string): void {
  loadEntryPage({ API_URL: 'http://127.0.0.1:1' });
  // Has to precede followForOffline, which returns at once while the earlier page still counts as
  // following.
  resetOfflineCache();
  state.session = { token: 't', user: { email, name: email }, mode: 'api' };
  followForOffline();
}

/** Runs the writes waiting for their moment and waits until `kept` reads what they wrote. */
async function written<T>(kept: () => Promise<T | undefined>): Promise<T> {
  vi.runOnlyPendingTimers();
  // A missing record becomes a rejection so that waitFor asks again. Any record already under the
  // key ends the wait, so this shows that something was written, not that it is the latest.
  return vi.waitFor(async () => (await kept()) ?? Promise.reject(new Error('not written yet')), { timeout: 5000 });
}

describe('what the device keeps for an offline start', () => {
  // Only the page's own timers: IndexedDB runs on its own tasks.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it("keeps each user's lists and rooms' newest pages, without sends still waiting, and forgets one user's at sign-out", async () => {
    signedInAs('ani@tarvo.test');
    state.lastSeq = 42;
    setLists({ conversations: [direct('a')], contacts: [], stories: [], calls: [] });
    setMessages('a', [msg({ id: 'm0', body: 'isi 0' })]);
    for (let i = 1; i < KEPT_MESSAGES + 5; i++) appendMessage('a', msg({ id: `m${i}`, body: `isi ${i}` }));
    // Without an id and still pending, it is filtered out before the newest 50 are cut, so it
    // takes no place among them.
    appendMessage('a', msg({ id: undefined, clientId: 'c1', body: 'menunggu', pending: true }));
    await written(() => keptRoom('ani@tarvo.test', 'a'));
    await written(() => keptLists('ani@tarvo.test'));

    signedInAs('budi@tarvo.test');
    setLists({ conversations: [direct('b')], contacts: [], stories: [], calls: [] });
    await written(() => keptLists('budi@tarvo.test'));

    const lists = await keptLists('ani@tarvo.test');
    expect(lists?.conversations.map((c) => c.id)).toEqual(['a']);
    expect(lists?.seq).toBe(42);
    const room = await keptRoom('ani@tarvo.test', 'a');
    // m0 to m54 make 55 messages; the last 50 run from "isi 5" to "isi 54".
    expect(room?.messages.map((m) => m.body)).toEqual(Array.from({ length: KEPT_MESSAGES }, (_, i) => `isi ${i + 5}`));

    await forgetKept('ani@tarvo.test');
    expect(await keptLists('ani@tarvo.test')).toBeUndefined();
    expect(await keptRoom('ani@tarvo.test', 'a')).toBeUndefined();
    expect(
      (await keptLists('budi@tarvo.test'))?.conversations.map((c) => c.id),
      "another user's stays",
    ).toEqual(['b']);
  });

  it('writes a room back only once this page loaded it: a waiting send or a frame alone never replaces the page kept', async () => {
    signedInAs('ani@tarvo.test');
    setMessages('a', [msg({ id: 'm1', body: 'pesan pertama' })]);
    await written(() => keptRoom('ani@tarvo.test', 'a'));

    // A reload without network: the outbox shows its waiting send, a frame of the room comes, before the room opens.
    signedInAs('ani@tarvo.test');
    appendMessage('a', msg({ id: undefined, clientId: 'c1', body: 'ditulis offline', pending: true }));
    appendMessage('a', msg({ id: 'm2', body: 'baru' }));
    // No write is due for the room: signedInAs emptied the set of loaded rooms, and appending does
    // not add to it.
    vi.runOnlyPendingTimers();
    const kept = async () => (await keptRoom('ani@tarvo.test', 'a'))?.messages.map((m) => m.body);
    expect(await kept()).toEqual(['pesan pertama']);
    // Opened (here from the kept page): from now on it is kept as it changes.
    setMessages('a', [msg({ id: 'm1', body: 'pesan pertama' }), msg({ id: 'm2', body: 'baru' })]);
    vi.runOnlyPendingTimers();
    // The older record is still there until the write lands, so the wait is on the content instead
    // of on written().
    await vi.waitFor(async () => expect(await kept()).toEqual(['pesan pertama', 'baru']), { timeout: 5000 });
  });
});
