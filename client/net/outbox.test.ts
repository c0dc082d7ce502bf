/*
 * Exercises the outbox from queueing to the server's answer, along with read marks and the look of
 * waiting bubbles. A fetch that throws TypeError plays the missing network, and a stubbed backend
 * records what is sent once it is back. Reloads are played by resetOutbox followed by reloadAs,
 * with IndexedDB carrying the entries across. As that database is shared by the tests, one that
 * queues for ME has to leave that user's outbox empty.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { setConnection } from '../core/store';
import { ME, direct, enterAs, settle, stubBackend } from '../test/kit';
import { drain, queueSend, resetOutbox, resumeOutbox } from './outbox';

afterEach(() => vi.unstubAllGlobals());

/** A new page of the same browser: the store and the outbox's memory are gone, IndexedDB stays. */
function reloadAs(email: string): void {
  enterAs('api');
  // Entries are stored with their owner's address and read back by it, so this address decides
  // which waiting sends the page sees.
  state.session = { token: 't', user: { email, name: email }, mode: 'api' };
  state.conversations = [direct('a')];
}

const texts = () => Array.from(els.messagesArea.querySelectorAll('.bubble-text')).map((el) => el.textContent);

describe('the outbox in IndexedDB', () => {
  it('keeps sends through a reload while offline, per user, and sends them in order with their file when back', async () => {
    reloadAs(ME);
    state.activeConvId = 'a';
    // The outbox reads a TypeError as the network being away: the entry stays, its failure count
    // is untouched and the round ends with a retry timer set.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await queueSend('a', { type: 'text', body: 'satu', mediaUrl: null, duration: 0 });
    await queueSend(
      'a',
      { type: 'image', body: 'foto.png', mediaUrl: null, duration: 0 },
      new Blob(['png'], { type: 'image/png' }),
      'foto.png',
    );
    await queueSend('a', { type: 'text', body: 'tiga', mediaUrl: null, duration: 0 });
    await settle();
    // The order number is the time in milliseconds times 1000 plus a counter, so sends queued
    // within the same millisecond still sort as written.
    expect(texts()).toEqual(['satu', 'foto.png', 'tiga']);
    // queueSend starts a round without waiting for it; waiting here keeps an attempt from running
    // on into the next user's session.
    await drain();

    // Another user signs in on this device: none of it is theirs.
    resetOutbox();
    reloadAs('lain@tarvo.test');
    state.activeConvId = 'a';
    const seenByOther = stubBackend(() => ({ json: {} }));
    await resumeOutbox();
    expect(seenByOther, 'nothing sent for another user').toEqual([]);
    expect(texts()).toEqual([]);

    // The sender again, after a reload, with the server back.
    resetOutbox();
    // resetOutbox also switches sending off, so it has to come before reloadAs; the other way
    // round resumeOutbox would return without sending.
    reloadAs(ME);
    state.activeConvId = 'a';
    let n = 0;
    const seen = stubBackend((key, req) => {
      if (key === 'POST /api/upload') {
        const file = (req.body as FormData).get('file') as File;
        return { json: { url: `/media/${file.name}` } };
      }
      const body = JSON.parse(String(req.body));
      // JSON drops the undefined clientId, so the answer comes without one and the outbox has to
      // add it from its entry to match record and bubble.
      return { json: { message: { ...body, id: `s${++n}`, senderEmail: ME, clientId: undefined } } };
    });
    await resumeOutbox();
    await settle();
    // Three messages make four requests: the photo's upload goes between the first text and the
    // photo's own message, and "tiga" waits for both.
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/conversations/a/messages',
      'POST /api/upload',
      'POST /api/conversations/a/messages',
      'POST /api/conversations/a/messages',
    ]);
    const sent = seen.filter((r) => r.path.endsWith('/messages')).map((r) => JSON.parse(String(r.body)));
    expect(sent.map((b) => [b.body, b.mediaUrl])).toEqual([
      ['satu', null],
      ['foto.png', '/media/foto.png'],
      ['tiga', null],
    ]);
    expect(new Set(sent.map((b) => b.clientId)).size).toBe(3);
    // Three records and not six: each answer took the place of its waiting bubble.
    expect(state.messagesByConv.get('a')?.map((m) => m.id)).toEqual(['s1', 's2', 's3']);
    expect(((seen[1].body as FormData).get('file') as File).size, 'the file waited in IndexedDB').toBe(3);

    // Sent is gone: a later page sends nothing again.
    resetOutbox();
    reloadAs(ME);
    const after = stubBackend(() => ({ json: {} }));
    await resumeOutbox();
    expect(after).toEqual([]);
  });

  it('waits for the network without counting it as a failure, and goes when the channel opens', async () => {
    reloadAs('dua@tarvo.test');
    state.activeConvId = 'a';
    let online = false;
    const posts: string[] = [];
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit = {}) => {
      if (!online) throw new TypeError('Failed to fetch');
      posts.push(String(init.body));
      return new Response(
        JSON.stringify({ message: { id: 'x', senderEmail: 'dua@tarvo.test', type: 'text', body: 'halo' } }),
        { status: 200 },
      );
    });
    await queueSend('a', { type: 'text', body: 'halo', mediaUrl: null, duration: 0 });
    // Even if the first call only joins the round queueSend began, this makes more attempts than
    // MAX_FAILURES (3), so a counted failure would show by now.
    for (let i = 0; i < 5; i++) await drain();
    expect(els.messagesArea.querySelector('.bubble-failed'), 'offline is no failure').toBeNull();
    online = true;
    // The listener on the connection either resumes the outbox, on the first report it gets, or
    // drains it on a later "open"; both lead to the send.
    setConnection('open', 'Terhubung Real-time (VPS)');
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    await settle();
    expect(els.messagesArea.querySelector('.ticks')?.textContent).toBe('✓✓');
  });
});

describe('read marks', () => {
  it('send one request at a time per conversation, the newest mark asked for meanwhile after it', async () => {
    enterAs('api');
    state.listSeq = 0;
    const { markReadUpTo, noteReadMark, READ_GAP_MS } = await import('./readMarks');
    // The gap between two marks on the page's own clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Registered as a hook so that the real timers return even when an expectation below fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // Stands in for the kit's settle within this test: it lets promises and timers already due run
    // without moving the clock.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    const bodies: string[] = [];
    let release!: () => void;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit = {}) => {
      bodies.push(String(init.body));
      // Only the first request is held open. release gets its value when that request starts, so
      // the settle below must come before release() is called.
      if (bodies.length === 1) await new Promise<void>((ok) => (release = ok));
      return new Response('{"success":true}', { status: 200 });
    });
    // Records m1 as a mark already held, so asking for m1 next sends nothing and m2 is the first
    // request.
    noteReadMark('a', 'm1');
    markReadUpTo('a', 'm1');
    markReadUpTo('a', 'm2');
    markReadUpTo('a', 'm3');
    markReadUpTo('a', 'm4');
    await settle();
    expect(bodies).toEqual(['{"upTo":"m2"}']);
    release();
    // The clock has stood still since m2 was sent, so this stops one millisecond short of the gap;
    // the next step completes it. m3 is never sent, because m4 replaced it while m2 was under way.
    await vi.advanceTimersByTimeAsync(READ_GAP_MS - 1);
    expect(bodies, 'not before the gap has passed').toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies).toEqual(['{"upTo":"m2"}', '{"upTo":"m4"}']);
    markReadUpTo('a', 'm4');
    await settle();
    expect(bodies, 'a mark the server holds is not sent again').toHaveLength(2);
  });
});

describe('bubbles on their way', () => {
  it('look like what they will be: a photo from the device, a file with its name and size, a voice note with its player; the list shows the clock', async () => {
    reloadAs(ME);
    state.activeConvId = 'a';
    els.activeChatBox.hidden = false;
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await queueSend(
      'a',
      { type: 'image', body: 'foto.png', mediaUrl: null, duration: 0 },
      new Blob(['png'], { type: 'image/png' }),
      'foto.png',
    );
    await queueSend(
      'a',
      { type: 'file', body: 'laporan.pdf', mediaUrl: null, duration: 0 },
      new Blob(['%PDF-1.4 '.repeat(300)], { type: 'application/pdf' }),
      'laporan.pdf',
    );
    await queueSend(
      'a',
      { type: 'audio', body: 'Pesan suara (0:07)', mediaUrl: null, duration: 7 },
      new Blob(['ogg'], { type: 'audio/webm' }),
      'suara.webm',
    );
    await settle();
    const rows = Array.from(els.messagesArea.querySelectorAll<HTMLElement>('.msg-row'));
    expect(rows.map((row) => row.classList.contains('pending'))).toEqual([true, true, true]);
    // With no mediaUrl yet, the picture can only come from a local blob address made from the
    // queued bytes.
    expect(rows[0]!.querySelector('img.bubble-image')?.getAttribute('src')).toMatch(/^blob:/);
    expect(rows[1]!.querySelector('.bubble-file')?.textContent).toBe('📎 laporan.pdf');
    expect(rows[1]!.querySelector('.bubble-file-size')?.textContent).toMatch(/KB/);
    expect(rows[2]!.querySelector('audio')?.getAttribute('src')).toMatch(/^blob:/);
    expect(rows[2]!.querySelector('.voice-time')?.textContent).toBe('0:07');
    const preview = els.chatList.querySelector('.chat-preview');
    expect(preview?.querySelector('.ticks')?.textContent, 'the clock, never ✓✓').toBe('🕓');
    // Refused now: the entries leave the device's outbox.
    stubBackend(() => ({ status: 400, json: { success: false, message: 'Tidak' } }));
    await drain();
    await settle();
    expect(els.messagesArea.querySelectorAll('.msg-row')).toHaveLength(0);
    // Cancels the retry timer left by the offline rounds, which could otherwise start a drain
    // after the test.
    resetOutbox();
  });
});
