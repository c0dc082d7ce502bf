import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { state } from '../core/state';
import { appendMessage, setLists } from '../core/store';
import { loadEntryPage } from '../test/page';
import { direct, msg } from '../test/kit';
import { followForOffline, forgetKept, KEPT_MESSAGES, keptLists, keptRoom, resetOfflineCache } from './offlineCache';

function signedInAs(email: string): void {
  loadEntryPage({ API_URL: 'http://127.0.0.1:1' });
  resetOfflineCache();
  state.session = { token: 't', user: { email, name: email }, mode: 'api' };
  followForOffline();
}

describe('what the device keeps for an offline start', () => {

  it('keeps each user\'s lists and rooms\' newest pages, without sends still waiting, and forgets one user\'s at sign-out', async () => {
    signedInAs('ani@tarvo.test');
    state.lastSeq = 42;
    setLists({ conversations: [direct('a')], contacts: [], stories: [], calls: [] });
    for (let i = 0; i < KEPT_MESSAGES + 5; i++) appendMessage('a', msg({ id: `m${i}`, body: `isi ${i}` }));
    appendMessage('a', msg({ id: undefined, clientId: 'c1', body: 'menunggu', pending: true }));
    await new Promise((done) => setTimeout(done, 600));

    signedInAs('budi@tarvo.test');
    setLists({ conversations: [direct('b')], contacts: [], stories: [], calls: [] });
    await new Promise((done) => setTimeout(done, 600));

    const lists = await keptLists('ani@tarvo.test');
    expect(lists?.conversations.map((c) => c.id)).toEqual(['a']);
    expect(lists?.seq).toBe(42);
    const room = await keptRoom('ani@tarvo.test', 'a');
    expect(room?.messages.map((m) => m.body)).toEqual(Array.from({ length: KEPT_MESSAGES }, (_, i) => `isi ${i + 5}`));

    await forgetKept('ani@tarvo.test');
    expect(await keptLists('ani@tarvo.test')).toBeUndefined();
    expect(await keptRoom('ani@tarvo.test', 'a')).toBeUndefined();
    expect((await keptLists('budi@tarvo.test'))?.conversations.map((c) => c.id), 'another user\'s stays').toEqual(['b']);
  });
});
