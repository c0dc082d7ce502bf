/*
 * Checks disappearing messages from the incoming frame to what the page shows. Most cases fill the
 * store, render a room or a group's info, pass a frame to applyDurable and then read the DOM, the
 * store or the recorded requests. The demo case has no frames: it sends through the demo backend
 * and runs the expiry sweep with a chosen time, so it needs no waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { setActiveConversation, setConversations } from '../core/store';
import { ME, direct, enterAs, group, msg, settle, stubBackend } from '../test/kit';
import { openGroupInfo, registerGroupInfo } from '../chat/groupAdmin';
import { openConversation, renderMessages } from '../chat/room';
import { backend } from './backend';
import { sweepDemoExpired } from './demoExpiry';
import { applyDurable } from './durableFrames';

/**
 * Timers are counted in seconds: one day is 86,400. Message times are compared in milliseconds,
 * hence the factor of 1000 in the demo case.
 */
const DAY_S = 24 * 60 * 60;
const bodies = () => Array.from(els.messagesArea.querySelectorAll('.msg-row .bubble-text')).map((el) => el.textContent);
const lines = () => Array.from(els.messagesArea.querySelectorAll('.timer-line')).map((el) => el.textContent);

// Removes the globals stubbed with vi.stubGlobal, so that one test's stubs do not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('disappearing messages on this device', () => {
  it('takes expired messages out of the open room and the quotes of replies, and loads the list again for the preview', async () => {
    enterAs('api');
    // Gives every request the same empty lists and records it, so the test can tell whether the
    // lists were loaded again.
    const seen = stubBackend(() => ({
      json: { success: true, conversations: [], contacts: [], stories: [], calls: [] },
    }));
    const first = msg({ id: 'm1', conversationId: 'c', body: 'rahasia' });
    const reply = msg({
      id: 'm3',
      conversationId: 'c',
      body: 'jawaban',
      replyTo: 'm1',
      quote: { senderEmail: 'peer@tarvo.test', senderName: 'Budi', type: 'text', text: 'rahasia' },
    });
    const kept = msg({ id: 'm2', conversationId: 'c', body: 'tetap' });
    // The preview is the reply m3 and nothing is unread. Expiring m1 therefore meets neither
    // condition for a reload, while expiring m3 later meets the first.
    setConversations([direct('c', { lastMessage: reply, unreadCount: 0 })]);
    state.messagesByConv.set('c', [first, kept, reply]);
    setActiveConversation('c');
    renderMessages('c');
    expect(bodies()).toEqual(['rahasia', 'tetap', 'jawaban']);

    // The id 'elsewhere' matches no held message and is passed over. The true result means that
    // the frame type was recognised, not that something was removed.
    expect(
      applyDurable({ type: 'messages:expired', conversationId: 'c', messageIds: ['m1', 'elsewhere'], seq: 9 }),
    ).toBe(true);
    // applyExpired starts its cache clean-up and reload without awaiting them, so pending work
    // gets time to run before the checks.
    await settle();
    expect(bodies()).toEqual(['tetap', 'jawaban']);
    expect(state.messagesByConv.get('c')!.find((m) => m.id === 'm3')!.quote).toBeUndefined();
    // Looks at the whole area, not just the bubbles, because the expired text also stood in the
    // reply's quote.
    expect(els.messagesArea.textContent).not.toContain('rahasia');
    // The preview was not among them and nothing was unread: the list stays as it is.
    expect(seen.filter((r) => r.path.startsWith('/api/conversations'))).toEqual([]);

    applyDurable({ type: 'messages:expired', conversationId: 'c', messageIds: ['m3'], seq: 10 });
    await settle();
    expect(seen.some((r) => r.method === 'GET' && r.path.startsWith('/api/conversations'))).toBe(true);
  });

  it('shows the timer in the header and its line in a direct chat, "Anda" for the user’s own change', async () => {
    enterAs('api');
    stubBackend(() => ({ json: { success: true } }));
    setConversations([direct('c')]);
    state.messagesByConv.set('c', []);
    setActiveConversation('c');
    const timer = document.getElementById('room-timer')!;
    expect(timer.hidden).toBe(true);
    // The text names 7 days whatever the value is. The second line expected below, with value 0,
    // thus shows that the wording follows the value and the actor, not this text.
    const event = (actorEmail: string, value: number, at: string) => ({
      id: `e-${at}`,
      conversationId: 'c',
      kind: 'timer',
      actorEmail,
      actorName: actorEmail === ME ? 'Aku' : 'Budi',
      targetEmail: null,
      targetName: null,
      value: String(value),
      text: `${actorEmail === ME ? 'Aku' : 'Budi'} mengatur pesan sementara ke 7 hari`,
      createdAt: at,
    });
    applyDurable({
      type: 'conversation:timer',
      conversationId: 'c',
      messageTimer: 7 * DAY_S,
      event: event('c@tarvo.test', 7 * DAY_S, '2026-01-01T10:00:00.000Z'),
      seq: 3,
    });
    expect([timer.hidden, timer.textContent]).toEqual([false, '⏱ Pesan sementara: 7 hari']);
    // Zero seconds means off: applyTimerChange stores undefined as the chat's timer, and the
    // header label hides.
    applyDurable({
      type: 'conversation:timer',
      conversationId: 'c',
      messageTimer: 0,
      event: event(ME, 0, '2026-01-01T11:00:00.000Z'),
      seq: 4,
    });
    expect(timer.hidden).toBe(true);
    renderMessages('c');
    expect(lines()).toEqual(['⏱ Budi mengatur pesan sementara ke 7 hari', '⏱ Anda menonaktifkan pesan sementara']);
  });
});

describe('the timer in a group’s info', () => {
  it('shows which timer is on and follows it; only an admin gets the button that changes it', async () => {
    enterAs('api');
    registerGroupInfo();
    // Answers by method and path; a request other than these two gets a 404.
    stubBackend((key) => {
      if (key === 'GET /api/conversations/g/members')
        return { json: { members: [{ email: ME, name: 'Aku', isAdmin: false }] } };
      if (key === 'GET /api/conversations/g/messages') return { json: { messages: [], events: [] } };
      return { status: 404 };
    });
    state.conversations = [group('g', { title: 'Keluarga', isAdmin: false })];
    await openConversation('g');
    await openGroupInfo('g');
    await settle();
    expect(document.getElementById('group-info-timer')!.textContent).toBe('Nonaktif');
    expect(document.getElementById('group-timer-btn')).toBeNull();
    // A frame without an event changes the timer but adds no line to the room. The info panel,
    // already open, has to follow: 90 * 86,400 seconds reads as 90 days.
    applyDurable({
      type: 'conversation:timer',
      conversationId: 'g',
      messageTimer: 90 * DAY_S,
      event: null as never,
      seq: 5,
    });
    expect(document.getElementById('group-info-timer')!.textContent).toBe('⏱ 90 hari');
  });
});

describe('disappearing messages in the demo', () => {
  it('keeps each message its timer’s time and sweeps it then, the chat’s preview with it', async () => {
    enterAs('demo');
    setConversations([direct('d')]);
    state.messagesByConv.set('d', []);
    // Sent before the timer is set, so it gets no expiry and must outlive the sweep.
    await backend().send('d', { type: 'text', body: 'biasa', mediaUrl: null, duration: 0 });
    await backend().setMessageTimer('d', DAY_S);
    expect((await backend().messageTimer('d')).messageTimer).toBe(DAY_S);
    await backend().send('d', { type: 'text', body: 'sehari', mediaUrl: null, duration: 0 });
    const sent = state.messagesByConv.get('d')!.at(-1)!;
    expect(sent.senderEmail).toBe(ME);
    const due = Date.parse(sent.expiresAt!);
    expect(due - Date.parse(sent.createdAt!)).toBe(DAY_S * 1000);

    // The limit is inclusive: one millisecond before the due time nothing goes, and at the due
    // time itself one message does.
    expect(sweepDemoExpired(due - 1)).toBe(0);
    expect(sweepDemoExpired(due)).toBe(1);
    expect(state.messagesByConv.get('d')!.map((m) => m.body)).toEqual(['biasa']);
    // With the newest message swept, the preview falls back to the one that remains.
    expect(state.conversations[0]!.lastMessage?.body).toBe('biasa');
  });
});
