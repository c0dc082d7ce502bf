/*
 * Tests link cards in the three places they appear: below message bubbles, above the field while
 * writing, and as an entry in the chat menu. Each test that needs a backend enters a mode with
 * `enterAs`, stubs the server's answers, and drives the real rendering or composer code. It then
 * checks the resulting DOM and, where it matters, the requests that were recorded. Answers arrive
 * through promises, so a test must let them settle before it looks for a card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { registerComposerHandlers } from './composer';
import { firstLink } from './linkPreview';
import { linkCardEntry } from './linkCardChoice';
import { renderMessages } from './room';
import { API_URL, direct, enterAs, msg, settle, stubBackend, type SeenRequest } from '../test/kit';

/**
 * The picture's address is relative on purpose: the card has to put the API's address in front of
 * it.
 */
const CARD = {
  url: 'https://kabar.example/ombak',
  title: 'Ombak besar',
  description: 'Cerita pantai',
  siteName: 'Kabar',
  imageUrl: '/link-images/abcdefgh12',
};

/** The server: cards shown in chat "a", none in chat "off"; every page has the card above. */
function server(): SeenRequest[] {
  return stubBackend((key) => {
    if (key === 'GET /api/conversations/a/link-previews')
      return { json: { success: true, available: true, enabled: true, shown: true } };
    // Enabled but not shown is the state in which another member turned the cards off.
    if (key === 'GET /api/conversations/off/link-previews')
      return { json: { success: true, available: true, enabled: true, shown: false } };
    if (key.startsWith('GET /api/conversations/a/link-preview?url=')) return { json: { success: true, preview: CARD } };
    if (key === 'POST /api/conversations/a/messages')
      return { json: { message: { id: 'm1', senderEmail: 'me', type: 'text', body: 'x' } } };
    return { status: 404 };
  });
}
/**
 * The choice requests end in `/link-previews` and do not match. Splitting at `url=` is enough,
 * since an equals sign inside the address itself is encoded as `%3D`.
 */
const cardAsks = (seen: SeenRequest[]) =>
  seen.filter((r) => r.path.includes('/link-preview?url=')).map((r) => decodeURIComponent(r.path.split('url=')[1]!));

// The composer test leaves fake timers on, which would stall later tests that wait on real ones.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('link cards', () => {
  it.each([
    ['lihat https://kabar.example/ombak.', 'https://kabar.example/ombak'],
    ['www.kabar.example dan https://dua.example', 'https://www.kabar.example'],
    ['surat ke rani@tarvo.test saja', null],
    ['tanpa tautan', null],
    ['(https://kabar.example/a_(b))', 'https://kabar.example/a_(b)'],
  ])('the first web address of %j is %j', (text, link) => {
    expect(firstLink(text)).toBe(link);
  });

  it('draws the card below the text of a bubble, once per address, with the picture from the server', async () => {
    enterAs('api');
    const seen = server();
    state.conversations = [direct('a'), direct('off')];
    // Messages 1 and 2 share an address, 3 has its card switched off by the sender, and 4 is a
    // file whose body merely looks like an address. Only the first two may get a card.
    state.messagesByConv.set('a', [
      msg({ id: '1', conversationId: 'a', body: 'lihat https://kabar.example/ombak' }),
      msg({ id: '2', conversationId: 'a', body: 'lagi https://kabar.example/ombak ya' }),
      msg({ id: '3', conversationId: 'a', body: 'tanpa kartu https://kabar.example/ombak', linkPreview: false }),
      msg({
        id: '4',
        conversationId: 'a',
        type: 'file',
        body: 'https://kabar.example/ombak.pdf',
        mediaUrl: '/media/abcdefgh.pdf',
      }),
    ]);
    renderMessages('a');
    await settle();
    const rows = Array.from(els.messagesArea.querySelectorAll('.msg-row'));
    const cards = rows.map((row) => row.querySelector('.link-card'));
    expect(cards.map(Boolean)).toEqual([true, true, false, false]);
    const first = cards[0]!;
    expect(first.previousElementSibling?.classList.contains('bubble-text')).toBe(true);
    expect(rows[0]!.querySelector('.bubble-text')?.textContent).toBe('lihat https://kabar.example/ombak');
    expect(first.getAttribute('href')).toBe('https://kabar.example/ombak');
    expect(first.getAttribute('rel')).toBe('noopener noreferrer');
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`${API_URL}/link-images/abcdefgh12`);
    // Site, title and description are neighbouring spans, so their texts run together without
    // spaces.
    expect(first.textContent).toBe('KabarOmbak besarCerita pantai');
    // Two bubbles but one request: `previewOf` keeps the promise for each pair of chat and
    // address.
    expect(cardAsks(seen)).toEqual(['https://kabar.example/ombak']);

    // A chat where a member turned them off asks for no card at all.
    state.messagesByConv.set('off', [msg({ id: '5', conversationId: 'off', body: 'https://kabar.example/ombak' })]);
    renderMessages('off');
    await settle();
    expect(els.messagesArea.querySelector('.link-card')).toBeNull();
    // Still the one request from chat "a": the choice is asked first, and a chat that shows no
    // cards never gets as far as asking for a preview.
    expect(cardAsks(seen)).toHaveLength(1);
  });

  it('shows none in the demo, which has no server', async () => {
    enterAs('demo');
    const seen = server();
    state.conversations = [direct('a')];
    state.messagesByConv.set('a', [msg({ id: '1', conversationId: 'a', body: 'https://kabar.example/ombak' })]);
    renderMessages('a');
    await settle();
    expect(els.messagesArea.querySelector('.link-card')).toBeNull();
    // Not even the chat's choice is asked for, since `chatShowsCards` answers false before any
    // request when no server keeps the messages.
    expect(seen).toEqual([]);
  });

  it('shows the card above the field while writing; ✕ sends the message without one, the next address brings one again', async () => {
    enterAs('api');
    registerComposerHandlers();
    const seen = server();
    state.conversations = [direct('a')];
    state.activeConvId = 'a';
    // Only the timeouts are faked; promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The card waits for a pause in the typing; then the server's answer comes.
    const pause = async () => {
      // Ten steps of 50 ms make 500 ms. The async form lets promises run between the steps, so an
      // answer that comes in after the typing pause is handled within the same wait.
      for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(50);
    };
    // Setting `value` from a script fires no event, so the input event is sent by hand.
    const type = async (text: string) => {
      els.messageInput.value = text;
      els.messageInput.dispatchEvent(new Event('input'));
      await pause();
    };
    await type('lihat https://kabar.exa');
    await type('lihat https://kabar.example/ombak');
    const card = () => document.getElementById('composer-link-card');
    expect(card()?.querySelector('.link-card-title')?.textContent).toBe('Ombak besar');
    card()!.querySelector<HTMLButtonElement>('.composer-link-card-close')!.click();
    expect(card()).toBeNull();
    expect(document.activeElement).toBe(els.messageInput);
    // The text differs but the address is the same, so the card must stay away.
    await type('lihat https://kabar.example/ombak sekarang');
    expect(card(), 'taken away stays away for that address').toBeNull();
    els.messageForm.requestSubmit();
    await pause();
    const sent = seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)));
    expect(sent).toEqual([
      expect.objectContaining({ body: 'lihat https://kabar.example/ombak sekarang', linkPreview: false }),
    ]);

    // The address dismissed before gets a card again, because the dismissal ended with the message
    // that was sent.
    await type('dan https://kabar.example/ombak lagi');
    expect(card()).not.toBeNull();
    els.messageForm.requestSubmit();
    await pause();
    const second = seen.filter((r) => r.method === 'POST').map((r) => JSON.parse(String(r.body)))[1];
    // The field is left out altogether when the card stays on; only a dismissed card sends
    // `linkPreview: false`.
    expect(second).not.toHaveProperty('linkPreview');
    expect(card(), 'gone once sent').toBeNull();
  });

  it.each([
    ['on, for everyone', { available: true, enabled: true, shown: true }, 'Matikan pratinjau tautan', false],
    ['off by oneself', { available: true, enabled: false, shown: false }, 'Nyalakan pratinjau tautan', false],
    [
      'off by another member',
      { available: true, enabled: true, shown: false },
      'Pratinjau tautan dimatikan anggota lain',
      true,
    ],
  ])('the ⋮ menu entry when cards are %s', async (_case, choice, text, disabled) => {
    enterAs('api');
    // Every request gets this same answer, whatever its path.
    stubBackend(() => ({ json: { success: true, ...choice } }));
    const item = linkCardEntry('a', () => undefined)!;
    // Checked before any promise can settle, so this is the state the menu opens with.
    expect(item.hidden, 'hidden until the server said').toBe(true);
    await settle();
    expect([item.hidden, item.textContent, item.disabled]).toEqual([false, text, disabled]);
  });

  it('no ⋮ menu entry on a server without cards, nor in the demo', async () => {
    enterAs('api');
    stubBackend(() => ({ json: { success: true, available: false, enabled: true, shown: false } }));
    const item = linkCardEntry('a', () => undefined)!;
    await settle();
    // Without cards on the server the entry exists but stays hidden, while in the demo there is no
    // entry at all.
    expect(item.hidden).toBe(true);
    enterAs('demo');
    expect(linkCardEntry('a', () => undefined)).toBeNull();
  });
});
