import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { els } from '../core/els';
import { state } from '../core/state';
import { on } from '../core/store';
import { wireApp } from '../app/wiring';
import { settle } from '../test/kit';
import { loadEntryPage } from '../test/page';
import {
  bindChannel,
  buildWsUrl,
  channel,
  connectWebSocket,
  isSocketOpen,
  onMessageInput,
  sendFrame,
} from './realtime';
import { demoBackend } from './demoBackend';
import { partial } from '../test/records';

const { log, record } = vi.hoisted(() => {
  const log: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  return { log, record };
});
vi.mock('../alerts/alerts', () => ({
  notifiesThroughShell: () => false,
  playNotifTone: record('tone'),
  triggerIncomingNotification: record('notify'),
}));
vi.mock('./api', async (importActual) => ({
  ...(await importActual<typeof import('./api')>()),
  apiFetch: async (path: string) => {
    log.push(['apiFetch', path]);
    throw new Error('HTTP 500');
  },
  refreshAllFromApi: async () => {
    log.push(['refresh']);
  },
}));

/** Waits for real I/O without moving fake clocks (vi.waitFor would advance them). */
async function until(check: () => void, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((ok) => setImmediate(ok));
    }
  }
}

describe('buildWsUrl', () => {
  it.each([
    ['https backend', 'https://api.tarvo.id/', 'https://page.test', 'tok', 'wss://api.tarvo.id/ws?token=tok'],
    ['http backend with port', 'http://127.0.0.1:8080', 'https://page.test', 'tok', 'ws://127.0.0.1:8080/ws?token=tok'],
    ['no backend, https page', '', 'https://tarvo.app:8443', 'tok', 'wss://tarvo.app:8443/ws?token=tok'],
    ['another scheme stays', 'ftp://host', 'https://page.test', 'tok', 'ftp://host/ws?token=tok'],
    ['"+", "/", "=" encoded', 'https://a.b', '', 'a+b/c=', 'wss://a.b/ws?token=a%2Bb%2Fc%3D'],
    ['unreserved marks kept', 'https://a.b', '', "-_.!~*'()é ", "wss://a.b/ws?token=-_.!~*'()%C3%A9%20"],
  ])('%s', (_name, apiUrl, origin, token, expected) => {
    loadEntryPage({ API_URL: apiUrl });
    expect(buildWsUrl(token, origin)).toBe(expected);
  });
});

describe('the channel against a real server', () => {
  let wss: WebSocketServer;
  let port: number;
  const peers: ServerSocket[] = [];
  const seenUrls: string[] = [];
  const received: unknown[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((ok) => wss.once('listening', () => ok()));
    port = (wss.address() as AddressInfo).port;
    wss.on('connection', (socket, req) => {
      peers.push(socket);
      seenUrls.push(req.url ?? '');
      socket.on('message', (data) => received.push(JSON.parse(String(data))));
    });
  });
  afterAll(() => new Promise<void>((ok) => wss.close(() => ok())));

  beforeEach(() => {
    loadEntryPage({ API_URL: `http://127.0.0.1:${port}` });
    on('messages', (e) => log.push(['messages', e.convId, e.change]));
    on('contacts', (e) => log.push(['contacts', ...(e.emails ?? [])]));
    wireApp();
    bindChannel({
      callOffer: record('offer'),
      callAnswer: record('answer'),
      callIce: record('ice'),
      callEnd: record('end'),
    });
    els.messageInput.addEventListener('input', onMessageInput);
    state.session = { token: 't+/=', user: { email: 'me@tarvo.id', name: 'Saya' }, mode: 'api' };
    log.length = 0;
    received.length = 0;
    seenUrls.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    state.session = undefined; // a pending reconnect finds no API session
    for (const p of peers.splice(0)) p.terminate();
    channel.ws?.close();
    await vi.waitFor(() => expect(isSocketOpen()).toBe(false));
  });

  async function connected(): Promise<ServerSocket> {
    const before = peers.length;
    connectWebSocket();
    await vi.waitFor(() => expect(isSocketOpen() && peers.length > before).toBe(true));
    return peers[peers.length - 1];
  }

  /** Sends frames and then a presence frame as a marker; resolves once the marker has been applied. */
  async function deliver(peer: ServerSocket, ...frames: (object | string)[]): Promise<void> {
    for (const f of frames) peer.send(typeof f === 'string' ? f : JSON.stringify(f));
    peer.send(JSON.stringify({ type: 'presence', email: 'marker@x', isOnline: true }));
    await vi.waitFor(() => expect(log.some((e) => e[0] === 'contacts' && e[1] === 'marker@x')).toBe(true));
    await settle(); // awaited steps of earlier frames finish
    log.splice(
      log.findIndex((e) => e[0] === 'contacts' && e[1] === 'marker@x'),
      1,
    );
  }

  it('opens with the encoded token and shows the connected status', async () => {
    expect(els.wsStatusPill.textContent).toBe('Terhubung Real-time');
    await connected();
    expect(els.wsStatusPill.textContent).toBe('Terhubung Real-time (VPS)');
    expect(seenUrls).toEqual(['/ws?token=t%2B%2F%3D']);
  });

  it('a closed channel shows the retry status and connects again after 3500 ms', async () => {
    const peer = await connected();
    const first = channel.ws;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.close();
    await until(() => expect(els.wsStatusPill.textContent).toBe('Menghubungkan ulang...'));
    await vi.advanceTimersByTimeAsync(3499);
    expect(channel.ws, 'no attempt before 3500 ms').toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.ws, 'a new attempt at 3500 ms').not.toBe(first);
    vi.useRealTimers();
    await vi.waitFor(() => expect(els.wsStatusPill.textContent).toBe('Terhubung Real-time (VPS)'));
    expect(peers).toHaveLength(2);
  });

  it('a refused connection is tried again while the session is shown', async () => {
    loadEntryPage({ API_URL: 'http://127.0.0.1:9' });
    wireApp();
    state.session = { token: 't', user: { email: 'me@tarvo.id' }, mode: 'api' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = (connectWebSocket(), channel.ws);
    await until(() => expect(els.wsStatusPill.textContent).toBe('Menghubungkan ulang...'));
    await vi.advanceTimersByTimeAsync(3499);
    expect(channel.ws, 'not yet').toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.ws, 'a new attempt').not.toBe(first);
    const second = channel.ws;
    state.session = undefined;
    await until(() => expect(second?.readyState).toBe(3));
    await vi.advanceTimersByTimeAsync(3500);
    expect(channel.ws, 'no attempt for a session no longer shown').toBe(second);
  });

  it('an address the platform refuses at once gives "Polling Fallback" and no retry', async () => {
    loadEntryPage({ API_URL: 'ftp://127.0.0.1' });
    wireApp();
    state.session = { token: 't', user: { email: 'me@tarvo.id' }, mode: 'api' };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    connectWebSocket();
    expect(els.wsStatusPill.textContent).toBe('Polling Fallback');
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.ws).toBeUndefined();
  });

  it('the demo data source opens no channel', async () => {
    const session = { token: 't', user: { email: 'me@tarvo.id' }, mode: 'demo' };
    state.session = session;
    await demoBackend.start(session);
    expect(channel.ws).toBeUndefined();
    expect(state.connection).toBe('demo');
  });

  it('message:new for the active, visible conversation: drawn in place, the tone, no request at all', async () => {
    const peer = await connected();
    state.listSeq = 0;
    state.conversations = [
      partial({ id: 'c0', type: 'direct', title: 'Lain' }),
      partial({ id: 'c/1', type: 'direct', title: 'Budi', unreadCount: 0 }),
    ];
    state.activeConvId = 'c/1';
    els.activeChatBox.hidden = false;
    state.messagesByConv.set('c/1', [{ id: 'm1', senderEmail: 'a@x', type: 'text', body: 'lama' }]);
    const message = {
      id: 'm9',
      conversationId: 'c/1',
      senderEmail: 'budi@x',
      senderName: 'Budi',
      type: 'text',
      body: 'hai',
    };
    await deliver(peer, { type: 'message:new', message });
    expect(state.messagesByConv.get('c/1')?.map((m) => m.body)).toEqual(['lama', 'hai']);
    expect(log).toEqual([
      ['messages', 'c/1', 'appended'],
      ['tone', 'message'],
    ]);
    expect(els.toast.hidden, 'no toast').toBe(true);
    expect(
      state.conversations.map((c) => c.id),
      'latest activity first',
    ).toEqual(['c/1', 'c0']);
    expect(state.conversations[0]).toMatchObject({ unreadCount: 0, lastMessage: message });
    expect(Array.from(els.messagesArea.querySelectorAll('.bubble-text')).map((el) => el.textContent)).toEqual([
      'lama',
      'hai',
    ]);
    expect(els.chatList.querySelector('.chat-item')?.textContent).toContain('hai');
  });

  it.each([
    ['another conversation', 'c1', 'visible', { senderName: 'Budi', body: 'hai' }, 'Budi', 'hai'],
    ['the active one while hidden', 'c2', 'hidden', { senderName: 'Budi', body: 'hai' }, 'Budi', 'hai'],
    ['no name, no body', 'c1', 'visible', { senderName: '', type: 'image' }, 'Tarvo', 'Mengirim media baru'],
  ])(
    'message:new for %s: toast, notification; an unknown conversation reloads the lists',
    async (name, active, visibility, fields, title, body) => {
      const peer = await connected();
      state.activeConvId = active;
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      try {
        await deliver(peer, { type: 'message:new', message: { conversationId: 'c2', senderEmail: 'b@x', ...fields } });
      } finally {
        delete (document as unknown as Record<string, unknown>).visibilityState;
      }
      expect(log, name).toEqual([
        ['messages', 'c2', 'appended'],
        ['notify', { title, body, type: 'message' }],
        ['refresh'],
      ]);
      expect(els.toast.textContent, name).toBe(`Pesan baru dari ${title}`);
      expect(state.messagesByConv.get('c2'), `${name}: cached under its id`).toHaveLength(1);
    },
  );

  it('a known conversation counts what was not seen, and skips events already applied (by seq or id)', async () => {
    const peer = await connected();
    state.listSeq = 0;
    state.conversations = [partial({ id: 'c1', type: 'direct', title: 'Budi', unreadCount: 2 })];
    const m = (id: string) => ({ id, conversationId: 'c1', senderEmail: 'budi@x', type: 'text', body: id });
    await deliver(
      peer,
      { type: 'message:new', seq: 5, message: m('a') },
      { type: 'message:new', seq: 5, message: m('a') },
      { type: 'message:new', seq: 4, message: m('old') },
      { type: 'message:new', seq: 7, message: m('b') },
      { type: 'message:new', seq: 8, message: m('b') },
    );
    expect(state.messagesByConv.get('c1')?.map((x) => x.body)).toEqual(['a', 'b']);
    expect(state.conversations[0].unreadCount).toBe(4);
    expect(state.lastSeq).toBe(8);
    expect(localStorage.getItem('tarvo_seq_me@tarvo.id'), 'kept for the next start').toBe('8');
    expect(
      log.filter((e) => e[0] === 'refresh'),
      'nothing reloaded',
    ).toEqual([]);
    channel.ws?.close();
    await vi.waitFor(() => expect(isSocketOpen()).toBe(false));
    await connected();
    expect(seenUrls.at(-1), 'resumes after the last event').toBe('/ws?token=t%2B%2F%3D&since=8');
  });

  it('a backend that keeps no events (no seq) gets the lists reloaded after messages and receipts', async () => {
    const peer = await connected();
    state.conversations = [partial({ id: 'c1', type: 'direct', title: 'Budi' })];
    await deliver(
      peer,
      {
        type: 'message:new',
        message: { id: 'x', conversationId: 'c1', senderEmail: 'budi@x', type: 'text', body: 'hai' },
      },
      { type: 'message:read', conversationId: 'c1' },
    );
    expect(log.filter((e) => e[0] === 'refresh')).toEqual([['refresh'], ['refresh']]);
    expect(state.conversations[0].lastMessage?.body).toBe('hai');
  });

  it("applies new chats, stories, their counts and the user's own messages from other tabs to the lists in place", async () => {
    const peer = await connected();
    state.listSeq = 0;
    state.conversations = [partial({ id: 'c1', type: 'direct', title: 'Budi', unreadCount: 0 })];
    state.stories = [
      partial({
        id: 's1',
        authorEmail: 'budi@x',
        likesCount: 1,
        likedByMe: false,
        commentsCount: 0,
        createdAt: '2026-01-01T00:00:00.000Z',
      }),
    ];
    await deliver(
      peer,
      {
        type: 'conversation:new',
        seq: 1,
        conversation: { id: 'g1', type: 'group', title: 'Grup Baru', unreadCount: 0, lastMessage: null },
      },
      {
        type: 'story:new',
        seq: 2,
        story: {
          id: 's2',
          authorEmail: 'citra@x',
          likesCount: 0,
          likedByMe: false,
          commentsCount: 0,
          createdAt: '2026-01-02T00:00:00.000Z',
        },
      },
      {
        type: 'story:update',
        seq: 3,
        storyId: 's1',
        likesCount: 2,
        commentsCount: 4,
        likerEmail: 'me@tarvo.id',
        liked: true,
      },
      {
        type: 'story:update',
        seq: 4,
        storyId: 's1',
        likesCount: 3,
        commentsCount: 4,
        likerEmail: 'citra@x',
        liked: true,
      },
      {
        type: 'message:new',
        seq: 5,
        own: true,
        message: {
          id: 'o1',
          clientId: 'k1',
          conversationId: 'c1',
          senderEmail: 'me@tarvo.id',
          type: 'text',
          body: 'dari tab lain',
        },
      },
    );
    // The new chat went in front, then the own message brought its chat before it.
    expect(state.conversations.map((c) => c.id)).toEqual(['c1', 'g1']);
    expect(state.stories.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(state.stories[1]).toMatchObject({ likesCount: 3, commentsCount: 4, likedByMe: true });
    expect(state.conversations[0]).toMatchObject({ id: 'c1', unreadCount: 0, lastMessage: { body: 'dari tab lain' } });
    expect(state.messagesByConv.get('c1')?.map((m) => m.body)).toEqual(['dari tab lain']);
    expect(
      log.filter((e) => e[0] === 'refresh' || e[0] === 'notify' || e[0] === 'tone'),
      'nothing reloaded, no notice for oneself',
    ).toEqual([]);
    expect(Array.from(els.chatList.querySelectorAll<HTMLElement>('.chat-item')).map((el) => el.dataset.convId)).toEqual(
      ['c1', 'g1'],
    );
  });

  it('a new direct chat with someone not yet among the contacts reloads the lists, to bring them in', async () => {
    const peer = await connected();
    state.listSeq = 0;
    state.contacts = [partial({ email: 'budi@x', name: 'Budi' })];
    const direct = (id: string, peerEmail: string) => ({
      id,
      type: 'direct',
      title: peerEmail,
      peerEmail,
      unreadCount: 0,
      lastMessage: null,
    });
    await deliver(peer, { type: 'conversation:new', seq: 1, conversation: direct('c1', 'budi@x') });
    expect(
      log.filter((e) => e[0] === 'refresh'),
      'a known contact',
    ).toEqual([]);
    await deliver(peer, { type: 'conversation:new', seq: 2, conversation: direct('c2', 'citra@x') });
    expect(log.filter((e) => e[0] === 'refresh')).toEqual([['refresh']]);
    expect(state.conversations.map((c) => c.id)).toEqual(['c2', 'c1']);
  });

  it('sync:reset reloads the lists once', async () => {
    const peer = await connected();
    await deliver(peer, { type: 'sync:reset' });
    expect(log.filter((e) => e[0] === 'refresh')).toEqual([['refresh']]);
  });

  it("message:read marks the user's own messages of that conversation as read, reloading nothing", async () => {
    const peer = await connected();
    state.listSeq = 0;
    const mine = () => ({ senderEmail: 'me@tarvo.id', type: 'text', status: 'delivered' });
    state.messagesByConv.set('c1', [mine(), { senderEmail: 'Me@tarvo.id', type: 'text', status: 'delivered' }]);
    state.messagesByConv.set('c2', [mine()]);
    state.messagesByConv.set('c3', [mine()]);
    state.activeConvId = 'c1';
    await deliver(peer, { type: 'message:read', conversationId: 'c1' }, { type: 'message:read', conversationId: 'c2' });
    expect(state.messagesByConv.get('c1')?.map((m) => m.status)).toEqual(['read', 'delivered']);
    expect(state.messagesByConv.get('c2')?.map((m) => m.status)).toEqual(['read']);
    expect(state.messagesByConv.get('c3')?.map((m) => m.status)).toEqual(['delivered']);
    expect(log).toEqual([
      ['messages', 'c1', 'updated'],
      ['messages', 'c2', 'updated'],
    ]);
  });

  it("conversation:read from another device takes the count the server gives, and the bell's dot with it", async () => {
    const peer = await connected();
    state.listSeq = 0;
    state.conversations = [
      partial({ id: 'c1', type: 'direct', title: 'Budi', unreadCount: 3 }),
      partial({ id: 'c2', type: 'direct', title: 'Citra', unreadCount: 2 }),
    ];
    await deliver(
      peer,
      { type: 'conversation:read', seq: 1, conversationId: 'c1', upTo: 'm9', unreadCount: 0 },
      { type: 'conversation:read', seq: 2, conversationId: 'c2', upTo: 'm4', unreadCount: 1 },
      { type: 'conversation:read', seq: 3, conversationId: 'c2', unreadCount: 0 },
    );
    expect(
      state.conversations.map((c) => c.unreadCount),
      'one without upTo is dropped',
    ).toEqual([0, 1]);
    expect(state.lastSeq).toBe(3);
    expect(els.notifDot.hidden).toBe(false);
    await deliver(peer, { type: 'conversation:read', seq: 4, conversationId: 'c2', upTo: 'm5', unreadCount: 0 });
    expect(els.notifDot.hidden).toBe(true);
    expect(
      log.filter((e) => e[0] === 'apiFetch' || e[0] === 'refresh'),
      'nothing asked, nothing reloaded',
    ).toEqual([]);
  });

  it('typing notices change the status line of the active conversation only', async () => {
    const peer = await connected();
    state.conversations = [
      partial({ id: 'c1', type: 'direct', peerEmail: 'budi@x', isOnline: true }),
      partial({ id: 'g1', type: 'group', peerEmail: null }),
    ];
    state.activeConvId = 'c1';
    els.peerStatus.textContent = 'awal';
    await deliver(peer, { type: 'typing', conversationId: 'g1', isTyping: true });
    expect(els.peerStatus.textContent, 'another conversation').toBe('awal');
    await deliver(peer, { type: 'typing', conversationId: 'c1', isTyping: true });
    expect(els.peerStatus.textContent).toBe('Sedang mengetik...');
    await deliver(peer, { type: 'typing', conversationId: 'c1', isTyping: false });
    expect(els.peerStatus.textContent).toBe('Online • budi@x');
    state.activeConvId = 'g1';
    await deliver(peer, { type: 'typing', conversationId: 'g1', isTyping: false });
    expect(els.peerStatus.textContent).toBe('Grup Tarvo');
  });

  it('presence updates conversations and contacts by exact address and redraws both lists', async () => {
    const peer = await connected();
    state.conversations = [
      partial({ id: 'c1', type: 'direct', peerEmail: 'budi@x', isOnline: false }),
      partial({ id: 'c2', type: 'direct', peerEmail: 'Budi@x', isOnline: false }),
    ];
    state.contacts = [partial({ email: 'budi@x', name: 'Budi', isOnline: false })];
    els.searchChatInput.value = 'bu';
    els.searchContactInput.value = 'di';
    peer.send(JSON.stringify({ type: 'presence', email: 'budi@x', isOnline: true }));
    await vi.waitFor(() => expect(log).toEqual([['contacts', 'budi@x']]));
    expect(state.conversations.map((c) => c.isOnline)).toEqual([true, false]);
    expect(state.contacts[0].isOnline).toBe(true);
    const dots = Array.from(els.chatList.querySelectorAll<HTMLElement>('.chat-item')).map((el) => [
      el.dataset.convId,
      !!el.querySelector('.online-dot'),
    ]);
    expect(dots, 'the list keeps its search and shows the dot').toEqual([
      ['c1', true],
      ['c2', false],
    ]);
    expect(els.contactsList.querySelector('.online-dot')).not.toBeNull();
  });

  it("presence keeps the open room's header in step: dot and status line, a standing typing notice until offline", async () => {
    const peer = await connected();
    state.conversations = [
      partial({ id: 'c1', type: 'direct', peerEmail: 'budi@x', isOnline: true }),
      partial({ id: 'g1', type: 'group', peerEmail: null }),
    ];
    state.activeConvId = 'c1';
    els.peerOnlineDot.hidden = false;
    els.peerStatus.textContent = 'Online • budi@x';
    const header = () => [els.peerOnlineDot.hidden, els.peerStatus.textContent];
    await deliver(peer, { type: 'presence', email: 'Budi@x', isOnline: false });
    expect(header(), 'another address (case counts)').toEqual([false, 'Online • budi@x']);
    await deliver(peer, { type: 'presence', email: 'budi@x', isOnline: false });
    expect(header()).toEqual([true, 'Offline • budi@x']);
    await deliver(
      peer,
      { type: 'typing', conversationId: 'c1', isTyping: true },
      { type: 'presence', email: 'budi@x', isOnline: true },
    );
    expect(header(), 'typing stays').toEqual([false, 'Sedang mengetik...']);
    await deliver(peer, { type: 'presence', email: 'budi@x', isOnline: false });
    expect(header(), 'gone: no longer typing').toEqual([true, 'Offline • budi@x']);
    state.activeConvId = 'g1';
    els.peerStatus.textContent = 'Grup Tarvo';
    await deliver(peer, { type: 'presence', email: 'budi@x', isOnline: true });
    expect(els.peerStatus.textContent, 'a group room is left alone').toBe('Grup Tarvo');
  });

  it('an opening reloads the lists only when their last load failed', async () => {
    await connected();
    expect(log, 'lists loaded: nothing').toEqual([]);
    channel.ws?.close();
    await vi.waitFor(() => expect(isSocketOpen()).toBe(false));
    state.listsStale = true;
    await connected();
    await vi.waitFor(() => expect(log).toEqual([['refresh']]));
  });

  it('hands every call frame to the call session', async () => {
    const peer = await connected();
    const frames = [
      { type: 'call:offer', fromEmail: 'budi@x', callType: 'video', offer: { type: 'offer', sdp: 'v=0' } },
      { type: 'call:answer', fromEmail: 'budi@x', answer: { type: 'answer', sdp: 'v=0' } },
      { type: 'call:ice', fromEmail: 'budi@x', candidate: { candidate: 'candidate:1' } },
      { type: 'call:hangup', fromEmail: 'budi@x' },
      { type: 'call:reject', fromEmail: 'budi@x' },
    ];
    await deliver(peer, ...frames);
    expect(log).toEqual([
      ['offer', frames[0]],
      ['answer', frames[1]],
      ['ice', frames[2]],
      ['end', frames[3]],
      ['end', frames[4]],
    ]);
  });

  it('drops junk frames without any effect', async () => {
    const peer = await connected();
    state.activeConvId = 'c1';
    els.peerStatus.textContent = 'awal';
    await deliver(
      peer,
      'not json',
      '',
      '[1,2]',
      'null',
      '42',
      { type: 'nope', conversationId: 'c1' },
      { type: 'message:new' },
      { type: 'message:new', message: { body: 'no conversation' } },
      { type: 'message:read' },
      { type: 'typing', conversationId: 'c1' },
      { type: 'presence', email: 'budi@x' },
    );
    expect(log).toEqual([]);
    expect(state.messagesByConv.size).toBe(0);
    expect(els.peerStatus.textContent).toBe('awal');
    expect(els.toast.hidden).toBe(true);
  });

  describe('typing notices sent', () => {
    const input = () => els.messageInput.dispatchEvent(new Event('input', { bubbles: true }));
    const typingFrames = async (count: number) => {
      await until(() => expect(received).toHaveLength(count));
      return received.map((f) => {
        const { conversationId, isTyping } = f as { conversationId: string; isTyping: boolean };
        return `${conversationId}:${isTyping ? 'start' : 'stop'}`;
      });
    };

    it('three keystrokes: three starts and one stop 1500 ms after the last', async () => {
      await connected();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      state.activeConvId = 'c1';
      input();
      await vi.advanceTimersByTimeAsync(500);
      input();
      await vi.advanceTimersByTimeAsync(500);
      input();
      await vi.advanceTimersByTimeAsync(1499);
      expect(await typingFrames(3)).toEqual(['c1:start', 'c1:start', 'c1:start']);
      await vi.advanceTimersByTimeAsync(1);
      expect(await typingFrames(4)).toEqual(['c1:start', 'c1:start', 'c1:start', 'c1:stop']);
      expect(received[0]).toEqual({ type: 'typing', conversationId: 'c1', isTyping: true });
      expect(Object.keys(received[3] as object)).toEqual(['type', 'conversationId', 'isTyping']);
    });

    it('the stop goes to the conversation typed in, also after another was opened', async () => {
      await connected();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      state.activeConvId = 'c1';
      input();
      state.activeConvId = 'c2';
      await vi.advanceTimersByTimeAsync(1500);
      expect(await typingFrames(2)).toEqual(['c1:start', 'c1:stop']);

      input();
      await vi.advanceTimersByTimeAsync(200);
      state.activeConvId = 'c3';
      input();
      expect(await typingFrames(5), 'a start elsewhere flushes the pending stop first').toEqual([
        'c1:start',
        'c1:stop',
        'c2:start',
        'c2:stop',
        'c3:start',
      ]);
      await vi.advanceTimersByTimeAsync(1500);
      expect((await typingFrames(6))[5]).toBe('c3:stop');
    });

    it('sends nothing and starts no timer while the channel is not open or no room is open', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      state.activeConvId = 'c1';
      input();
      expect(channel.typingTimeout).toBeUndefined();
      expect(sendFrame({ type: 'typing' }), 'sendFrame reports the lost frame').toBe(false);
      vi.useRealTimers();
      await connected();
      state.activeConvId = undefined;
      input();
      expect(channel.typingTimeout).toBeUndefined();
      expect(sendFrame({ type: 'call:hangup', targetEmail: 'b@x' })).toBe(true);
      await until(() => expect(received).toEqual([{ type: 'call:hangup', targetEmail: 'b@x' }]));
    });
  });
});
