/*
 * Tests starting direct chats and groups, in demo mode against `state` and localStorage and in API
 * mode against stubbed answers. Most cases fill in a dialog and submit its form, then wait with
 * `settle`; others await `startDirectChatByEmail` or call `parseMemberList` directly. `setUp` has
 * to run first, since it enters the mode, registers the form handlers and moves to the contacts
 * tab, which makes a later switch to the chat tab visible.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { openModal, switchTab } from '../core/nav';
import { state } from '../core/state';
import { parseMemberList, registerNewChatHandlers, startDirectChatByEmail } from './newChat';
import { ME, deferred, direct, enterAs, settle, stubBackend } from '../test/kit';
import { partial } from '../test/records';
import { activeTab } from '../core/nav';

// Takes stubbed globals away again so that one test's answers do not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Starting on the contacts tab matters: ending on "chat" then proves that the code switched, and
 * ending on "contacts" that it did not.
 */
function setUp(mode: 'api' | 'demo'): void {
  enterAs(mode);
  registerNewChatHandlers();
  switchTab('contacts');
}

/**
 * Opens the dialog first, so that whether it is hidden afterwards shows what the handler did.
 */
function submitNewChat(email: string, name = ''): void {
  openModal(els.newChatModal);
  els.newPeerEmail.value = email;
  els.newPeerName.value = name;
  els.newChatForm.dispatchEvent(new Event('submit', { cancelable: true }));
}

function submitGroup(title: string, members: string): void {
  openModal(els.newGroupModal);
  els.groupTitleInput.value = title;
  els.groupMembersInput.value = members;
  els.newGroupForm.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('new chat (demo)', () => {
  // The own address is rejected before anything is created. The dialog stays open with its text,
  // so the user can correct it.
  it('ignores the own address typed with capitals and blanks, leaving the dialog as it is', async () => {
    setUp('demo');
    submitNewChat('  ME@Tarvo.TEST ', 'aku');
    await settle();
    // An email field drops surrounding blanks itself; the handler must still lower-case before comparing.
    expect([els.newChatModal.hidden, els.newPeerEmail.value, els.newPeerName.value]).toEqual([
      false,
      'ME@Tarvo.TEST',
      'aku',
    ]);
    expect(state.conversations).toEqual([]);
  });

  it('makes a conversation titled by the local part at the front and a contact at the end', async () => {
    setUp('demo');
    // One older conversation and one older contact make the positions visible: the new
    // conversation goes before the first, the new contact after the second.
    state.conversations = [direct('old')];
    state.contacts = [partial({ email: 'lama@tarvo.test', name: 'Lama', registered: false })];
    submitNewChat('  Budi.Santoso@Gmail.com ');
    await settle();
    expect([els.newChatModal.hidden, els.newPeerEmail.value, els.newPeerName.value]).toEqual([true, '', '']);
    const [made] = state.conversations;
    expect(made).toEqual({
      id: expect.stringMatching(/^demo-\d+$/),
      type: 'direct',
      title: 'budi.santoso',
      peerEmail: 'budi.santoso@gmail.com',
      isOnline: false,
      unreadCount: 0,
      lastMessage: null,
    });
    expect(state.contacts.at(-1)).toEqual({
      email: 'budi.santoso@gmail.com',
      name: 'budi.santoso',
      bio: 'Kontak Email',
      registered: true,
      isOnline: false,
    });
    expect([state.activeConvId, activeTab()]).toEqual([made.id, 'chat']);
    // The first item drawn is the new chat, so the page follows the order in `state`.
    expect(els.chatList.querySelector('.chat-item')?.getAttribute('data-conv-id')).toBe(made.id);
    expect(els.chatList.querySelector('.chat-preview')?.textContent).toBe('Mulai percakapan baru');
    expect(els.contactsList.lastElementChild?.querySelector('.contact-tag')?.textContent).toBe('Terdaftar');
    // The stored copy must have the new conversation at the front too, or the order would differ
    // after a reload.
    expect(JSON.parse(localStorage.getItem(`tarvo_demo_${ME}`)!).conversations[0].id).toBe(made.id);
  });

  // A nickname wins over the address. Without an at-sign there is no part to cut off, so the whole
  // of "lokal" becomes the title.
  it.each([
    ['a nickname', 'rani@gmail.com', 'Rani Sayang', 'Rani Sayang'],
    ['an address without at-sign', 'lokal', '', 'lokal'],
  ])('titles a new conversation by %s', async (_name, address, nickname, title) => {
    setUp('demo');
    await startDirectChatByEmail(address, nickname);
    expect(state.conversations[0].title).toBe(title);
  });

  // The new nickname is ignored for a chat that exists already. Nothing in the lists changes, and
  // the missing localStorage entry shows that nothing was saved either.
  it('reuses an existing conversation unchanged and adds no contact', async () => {
    setUp('demo');
    state.conversations = [direct('x'), direct('rani', { title: 'Rani', peerEmail: 'rani@gmail.com' })];
    await startDirectChatByEmail('rani@gmail.com', 'Nama Lain');
    expect([state.conversations.length, state.contacts.length]).toEqual([2, 0]);
    expect([state.activeConvId, state.conversations[1].title, activeTab()]).toEqual(['rani', 'Rani', 'chat']);
    expect(localStorage.getItem(`tarvo_demo_${ME}`)).toBeNull();
  });

  it('compares addresses exactly: a known contact gets a conversation but no second entry', async () => {
    setUp('demo');
    state.contacts = [
      partial({ email: 'Rani@gmail.com', name: 'Rani' }),
      partial({ email: 'sari@gmail.com', name: 'Sari' }),
    ];
    await startDirectChatByEmail('sari@gmail.com', 'Sari');
    await startDirectChatByEmail('rani@gmail.com');
    expect(state.contacts.map((c) => c.email)).toEqual(['Rani@gmail.com', 'sari@gmail.com', 'rani@gmail.com']);
    // Each new conversation goes to the front, so the one started last is listed first.
    expect(state.conversations.map((c) => c.peerEmail)).toEqual(['rani@gmail.com', 'sari@gmail.com']);
  });
});

describe('new chat (API)', () => {
  it('asks the backend, reloads the lists and opens the conversation it names', async () => {
    setUp('api');
    const seen = stubBackend((key) => {
      if (key === 'POST /api/conversations/direct') return { json: { conversationId: 'c9' } };
      if (key === 'GET /api/conversations') return { json: { conversations: [direct('c9', { title: 'Budi' })] } };
      if (key === 'GET /api/conversations/c9/messages') return { json: { messages: [] } };
      return { json: {} };
    });
    submitNewChat('Budi@Gmail.com', ' Budi ');
    await settle();
    // The handler has already lower-cased the address and trimmed the nickname. Comparing the raw
    // body also fixes the order of its keys.
    expect(String(seen[0].body)).toBe('{"peerEmail":"budi@gmail.com","nickname":"Budi"}');
    // The messages are requested last: the conversation can be opened only after the reloaded list
    // contains it.
    expect(seen.at(-1)!.path).toBe('/api/conversations/c9/messages');
    expect([state.activeConvId, els.peerName.textContent, activeTab()]).toEqual(['c9', 'Budi', 'chat']);
  });

  // The toast has a fixed text and does not repeat the server's message. The dialog is closed even
  // though the request failed, but the tab stays where it was.
  it('says "Gagal memulai obrolan" when the request fails, opening nothing', async () => {
    setUp('api');
    stubBackend(() => ({ status: 400, json: { message: 'Alamat tidak valid' } }));
    submitNewChat('x@y.z');
    await settle();
    expect(els.toast.textContent).toBe('Gagal memulai obrolan');
    expect([state.activeConvId, activeTab(), els.newChatModal.hidden]).toEqual([undefined, 'contacts', true]);
  });

  // The backend names an id that the reloaded list lacks. No conversation becomes active and the
  // chat box stays hidden, yet the tab still changes.
  it('still shows the chat tab when the named conversation is not in the reloaded list', async () => {
    setUp('api');
    stubBackend((key) => (key.startsWith('POST') ? { json: { conversationId: 'hilang' } } : { json: {} }));
    await startDirectChatByEmail('x@y.z');
    expect([state.activeConvId, activeTab(), els.activeChatBox.hidden]).toEqual([undefined, 'chat', true]);
  });
});

describe('new group', () => {
  it.each([
    [
      'trims, lower-cases, drops empty pieces, keeps order and repeats',
      ' A@x.id, ,b@Y.id,,a@x.id ',
      ['a@x.id', 'b@y.id', 'a@x.id'],
    ],
    ['keeps the own address and unchecked forms', `${ME}, bukan-email`, [ME, 'bukan-email']],
    ['only commas and blanks', ' , ,, ', []],
  ])('member list: %s', (_name, field, expected) => {
    // The first case splits into five pieces, two of them blank. Three remain, and the first and
    // last become equal only through lower-casing, so they show that repeats are kept.
    expect(parseMemberList(field)).toEqual(expected);
  });

  // A title and at least one member are both needed. If either comes out empty after trimming, the
  // handler leaves the dialog open and the fields as typed.
  it.each([
    ['a title of blanks', '   ', 'a@x.id'],
    ['members of only commas and blanks', 'Keluarga', ' , , '],
  ])('does nothing for %s', async (_name, title, members) => {
    setUp('demo');
    submitGroup(title, members);
    await settle();
    expect([els.newGroupModal.hidden, els.groupTitleInput.value, els.groupMembersInput.value]).toEqual([
      false,
      title,
      members,
    ]);
    expect(state.conversations).toEqual([]);
  });

  // The title is stored trimmed, and a group has no single peer, so `peerEmail` is null. The
  // header shows a fixed group text where a direct chat has its peer's status.
  it('makes a demo group at the front, opens it without call buttons and closes the emptied dialog', async () => {
    setUp('demo');
    state.conversations = [direct('d')];
    submitGroup('  Keluarga Cemara ', 'ani@gmail.com');
    await settle();
    expect(state.conversations[0]).toEqual({
      id: expect.stringMatching(/^grp-\d+$/),
      type: 'group',
      title: 'Keluarga Cemara',
      peerEmail: null,
      isOnline: false,
      unreadCount: 0,
      lastMessage: null,
    });
    expect([state.activeConvId, els.peerStatus.textContent, els.voiceCallBtn.hidden]).toEqual([
      state.conversations[0].id,
      'Grup Tarvo',
      true,
    ]);
    expect([els.newGroupModal.hidden, els.groupTitleInput.value, els.groupMembersInput.value, activeTab()]).toEqual([
      true,
      '',
      '',
      'chat',
    ]);
  });

  it('makes one group however often the button is pressed while the backend answers', async () => {
    setUp('api');
    // Each group request gets a promise the test settles itself, which holds the request open for
    // as long as the second press needs.
    const answers: Array<ReturnType<typeof deferred<{ status: number }>>> = [];
    const seen = stubBackend((key) => {
      if (key !== 'POST /api/conversations/group') return { json: { conversations: [] } };
      answers.push(deferred<{ status: number }>());
      return answers[answers.length - 1].promise;
    });
    const groupPosts = () => seen.filter((r) => r.path === '/api/conversations/group');
    submitGroup('Kantor', 'a@x.id');
    // Sent while the first request is still unanswered, so it must be ignored.
    els.newGroupForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(groupPosts()).toHaveLength(1);
    // Once the first answer is in, the button works again.
    answers[0].resolve({ status: 500 });
    await settle();
    // Nothing is typed again: the failed request left the fields filled, so the same form can be
    // submitted once more.
    els.newGroupForm.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(groupPosts()).toHaveLength(2);
    // Settles the second request as well, so that none is left pending when the test ends.
    answers[1].resolve({ status: 500 });
    await settle();
  });

  it('sends the member list to the backend and keeps the dialog as typed when that fails', async () => {
    setUp('api');
    const seen = stubBackend(() => ({ status: 500 }));
    submitGroup('Kantor', 'A@x.id, a@x.id');
    await settle();
    // The repeated address is sent twice, since the client only normalises the list and does not
    // remove duplicates.
    expect(String(seen[0].body)).toBe('{"title":"Kantor","memberEmails":["a@x.id","a@x.id"]}');
    // Unlike a failed direct chat, a failed group keeps its dialog open, so the title and members
    // need not be typed again.
    expect([els.newGroupModal.hidden, els.groupTitleInput.value, activeTab()]).toEqual([false, 'Kantor', 'contacts']);
  });
});
