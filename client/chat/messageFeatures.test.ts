/*
 * Drives the room, the bubble menu, the composer, the chat list and message search through DOM
 * events, then reads the result back from the page, `state` and localStorage. A test enters demo
 * or API mode, registers the handlers it relies on, seeds the shared `state` and only then opens a
 * conversation or searches. In demo mode the results are checked in `state` and the stored record;
 * in API mode `stubBackend` supplies the answers and records the requests. Where work ends in a
 * promise, `settle` or advanced fake timers must come before the expectations.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { els } from '../core/els';
import { state } from '../core/state';
import { handleFrame } from '../net/realtime';
import { appendMessage } from '../core/store';
import { openConversation, registerRoomHandlers } from './room';
import { registerComposerHandlers } from './composer';
import { ME, direct, enterAs, group, msg, settle, stubBackend } from '../test/kit';

/**
 * Queried afresh on each call, so an index counts the rows as they stand now. After a deletion the
 * same index can mean another message.
 */
const rows = () => Array.from(els.messagesArea.querySelectorAll<HTMLElement>('.msg-row'));
/**
 * Reads only the worded entries. The reaction buttons are left out here, though `clickMenu`
 * reaches them because it searches every button of the menu.
 */
const menuItems = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#bubble-menu .bubble-menu-item')).map((b) => b.textContent);
const openMenuOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.bubble-menu-btn')!.click();
/**
 * The text must match in full, which keeps "Hapus untuk saya" apart from "Hapus untuk semua". A
 * missing entry throws, so a click cannot silently do nothing.
 */
const clickMenu = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#bubble-menu button'))
    .find((b) => b.textContent === text)!
    .click();
/**
 * Goes through the form's submit event, as a real send does, since calling `form.submit()` would
 * skip the listeners. The event is cancelable so that a handler's `preventDefault` takes effect.
 */
const submit = (text: string) => {
  els.messageInput.value = text;
  els.messageForm.dispatchEvent(new Event('submit', { cancelable: true }));
};

// The menu is looked up by id in the whole document, so one left open would be found by the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.getElementById('bubble-menu')?.remove();
});

/**
 * Timestamps count back from the present, 60,000 ms to the minute: `minutesAgo(3)` lies 180,000 ms
 * before now. Larger arguments are therefore older messages.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('a room with structure', () => {
  // Ani writes once on an old day and twice today, then Bima once. That gives three runs: message
  // 1 alone, messages 2 and 3, and message 4.
  it('date and unread separators inside the row they head; runs of one sender; coloured names', async () => {
    enterAs('demo');
    registerRoomHandlers();
    // Months count from zero, so this is 5 January at 9:00 local time. Building it from local
    // parts keeps the expected day label the same in every time zone.
    const older = new Date(2026, 0, 5, 9, 0).toISOString();
    // Two unread out of four messages puts the unread line at index 4 − 2 = 2, the third row.
    state.conversations = [group('g', { unreadCount: 2 })];
    state.messagesByConv.set('g', [
      msg({ id: '1', senderEmail: 'a@t.id', senderName: 'Ani', createdAt: older }),
      msg({ id: '2', senderEmail: 'a@t.id', senderName: 'Ani', createdAt: minutesAgo(3) }),
      msg({ id: '3', senderEmail: 'a@t.id', senderName: 'Ani', createdAt: minutesAgo(2) }),
      msg({
        id: '4',
        senderEmail: 'b@t.id',
        senderName: 'Bima',
        body: 'baris satu\nbaris dua',
        createdAt: minutesAgo(1),
      }),
    ]);
    await openConversation('g');
    const [first, second, third, fourth] = rows();
    // Four messages must give exactly four children. A separator placed beside the rows instead of
    // inside one would raise the count.
    expect(els.messagesArea.children).toHaveLength(4);
    expect(first!.querySelector('.date-separator')?.textContent).toBe('5 Jan 2026');
    expect(second!.querySelector('.date-separator')?.textContent).toBe('Hari ini');
    expect(third!.querySelector('.unread-separator')?.textContent).toBe('2 pesan belum dibaca');
    // The unread line does not break a run: the third bubble still continues Ani's second one.
    expect(third!.classList.contains('run-cont')).toBe(true);
    // Each pair holds whether the name is hidden and the avatar's inline visibility. An empty
    // string means nothing hides the avatar; `hidden` makes it invisible but keeps its space, so
    // the bubbles of a run stay aligned.
    const named = [first, second, third, fourth].map((row) => [
      row!.querySelector<HTMLElement>('.bubble-sender')!.hidden,
      row!.querySelector<HTMLElement>('.bubble-avatar')!.style.visibility,
    ]);
    // A name on every bubble; one avatar per run, beside its last bubble (the first is a run of its own, on its day).
    expect(named).toEqual([
      [false, ''],
      [false, 'hidden'],
      [false, ''],
      [false, ''],
    ]);
    expect(second!.classList.contains('run-more'), 'more of the run follows').toBe(true);
    expect(third!.classList.contains('run-more'), 'the run ends: the tail').toBe(false);
    // Checks only that some colour is set inline, leaving the choice of colour free.
    expect(fourth!.querySelector<HTMLElement>('.bubble-sender')!.style.color).not.toBe('');
    expect(fourth!.querySelector('.bubble-text')!.textContent).toBe('baris satu\nbaris dua');

    // Bima also wrote the last message, so this one extends his run and the fourth row stops being
    // its end.
    appendMessage('g', msg({ id: '5', senderEmail: 'b@t.id', senderName: 'Bima', createdAt: minutesAgo(0) }), true);
    expect(rows()).toHaveLength(5);
    // Skips Ani's three rows and leaves Bima's two, the old last bubble and the new one.
    const avatars = rows()
      .slice(3)
      .map((row) => row.querySelector<HTMLElement>('.bubble-avatar')!.style.visibility);
    expect(avatars, 'the avatar moves to the run’s new last bubble').toEqual(['hidden', '']);
    // Comparing the whole filtered list proves two things at once: the line is still in the third
    // row, and no second line was added for the new message.
    const marked = rows().filter((row) => row.querySelector('.unread-separator'));
    expect(marked, 'a message arriving in the open room leaves the line where it was').toEqual([rows()[2]]);
  });

  it('links are nodes with the text as typed', async () => {
    enterAs('demo');
    state.conversations = [direct('d')];
    state.messagesByConv.set('d', [msg({ id: '1', body: 'lihat www.tarvo.id dan <i>x</i>' })]);
    await openConversation('d');
    const link = els.messagesArea.querySelector('a.bubble-link')!;
    expect(link.getAttribute('href')).toBe('https://www.tarvo.id');
    // `noopener` denies the opened page a handle on this window, and `noreferrer` keeps the
    // address of this one from being passed along.
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(els.messagesArea.querySelector('i')).toBeNull();
  });
});

describe('message actions in demo mode', () => {
  // One continuous story: each step works on what the step before left behind, so the steps cannot
  // be reordered or split without seeding the messages again.
  it('reply, edit, react and delete, each kept in the demo store', async () => {
    enterAs('demo');
    registerRoomHandlers();
    registerComposerHandlers();
    state.conversations = [direct('d')];
    // The body has two lines so that the quote can be seen to take only the first, "Jadi ke
    // pantai?", without "besok".
    state.messagesByConv.set('d', [
      msg({ id: 'p1', senderEmail: 'd@tarvo.test', senderName: 'Dewi', body: 'Jadi ke pantai?\nbesok' }),
    ]);
    await openConversation('d');

    openMenuOf(rows()[0]!);
    // Another person's message can be reported but neither edited nor deleted for everyone. The
    // own message below has it the other way round.
    expect(menuItems()).toEqual(['Balas', 'Salin', 'Teruskan', 'Hapus untuk saya', 'Laporkan']);
    clickMenu('Balas');
    expect(document.querySelector('#compose-bar')!.textContent).toContain('Jadi ke pantai?');
    submit('Jadi dong');
    // The sent message is read without waiting, so in demo mode it must be in `state` by the time
    // the submit event returns. It follows `p1`, hence index 1.
    const mine = state.messagesByConv.get('d')![1]!;
    expect(mine).toMatchObject({ body: 'Jadi dong', replyTo: 'p1', quote: { text: 'Jadi ke pantai?' } });
    expect(rows()[1]!.querySelector('.bubble-quote')!.textContent).toContain('Jadi ke pantai?');
    expect((document.querySelector('#compose-bar') as HTMLElement).hidden).toBe(true);

    openMenuOf(rows()[1]!);
    expect(menuItems()).toEqual(['Balas', 'Salin', 'Teruskan', 'Edit', 'Hapus untuk saya', 'Hapus untuk semua']);
    clickMenu('Edit');
    // Edit puts the old body into the same input that sends messages. The next submit must then
    // change row 1 rather than add a third row.
    expect(els.messageInput.value).toBe('Jadi dong');
    submit('Jadi, jam 7');
    expect(rows()[1]!.querySelector('.bubble-text')!.textContent).toBe('Jadi, jam 7');
    expect(rows()[1]!.querySelector('.bubble-edited')!.textContent).toBe('diedit');

    // The menu is opened anew for each click. The first 👍 makes a chip with a count of 1, the
    // second takes the user's only reaction back, and with nothing left to count the chip goes
    // too.
    openMenuOf(rows()[0]!);
    clickMenu('👍');
    expect(rows()[0]!.querySelector('.reaction-chip')!.textContent).toBe('👍 1');
    openMenuOf(rows()[0]!);
    clickMenu('👍');
    expect(rows()[0]!.querySelector('.reaction-chip'), 'the same one again takes it away').toBeNull();

    // Deleting for everyone leaves the row with a notice in it, while deleting for oneself removes
    // the row. Two rows therefore become one.
    openMenuOf(rows()[1]!);
    clickMenu('Hapus untuk semua');
    expect(rows()[1]!.querySelector('.bubble-text')!.textContent).toBe('🚫 Pesan ini telah dihapus');
    openMenuOf(rows()[0]!);
    clickMenu('Hapus untuk saya');
    expect(rows()).toHaveLength(1);
    // With `p1` gone, index 0 is the own message. Its stored body is empty, so the notice seen in
    // the bubble is drawn from the `deleted` flag and not saved as text.
    const stored = JSON.parse(localStorage.getItem(`tarvo_demo_${ME}`)!);
    expect(stored.messages.d).toHaveLength(1);
    expect(stored.messages.d[0]).toMatchObject({ deleted: true, body: '' });
  });

  it('Laporkan asks for a reason first; in the demo only the block it asks for is kept', async () => {
    enterAs('demo');
    registerRoomHandlers();
    state.conversations = [direct('d')];
    state.messagesByConv.set('d', [
      msg({ id: 'p1', senderEmail: 'd@tarvo.test', senderName: 'Dewi', body: 'Beli sekarang!' }),
    ]);
    await openConversation('d');
    openMenuOf(rows()[0]!);
    clickMenu('Laporkan');
    const dialog = document.getElementById('report-dialog')!;
    expect(dialog.querySelector('#report-title')!.textContent).toBe('Laporkan pesan dari Dewi?');
    // Focus lands on the first reason tested here without selecting it, which is why the submit
    // that follows still counts as having no reason.
    expect(document.activeElement).toBe(dialog.querySelector('#report-reason-spam'));
    const form = dialog.querySelector<HTMLFormElement>('#report-form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(document.getElementById('report-dialog'), 'no reason: nothing sent').not.toBeNull();
    // Setting `checked` from code fires no change event, so the choices have to be read from the
    // form when it is submitted.
    dialog.querySelector<HTMLInputElement>('#report-reason-spam')!.checked = true;
    dialog.querySelector<HTMLInputElement>('#report-block')!.checked = true;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The dialog closes and the block is entered only after pending promises have run.
    await settle();
    expect(document.getElementById('report-dialog')).toBeNull();
    expect(state.blocked.has('d@tarvo.test')).toBe(true);
    expect(els.toast.textContent).toBe('Laporan terkirim, Dewi diblokir');
  });
});

describe('the bubble menu and the composer by keyboard', () => {
  it('arrows move through the menu, Escape closes it back onto its button; Escape drops a reply and an edit', async () => {
    enterAs('demo');
    registerRoomHandlers();
    registerComposerHandlers();
    state.conversations = [direct('d')];
    // The first message serves the menu and the reply, the second is the user's own because only
    // that kind offers Edit.
    state.messagesByConv.set('d', [
      msg({ id: 'p1', body: 'Jadi ke pantai?' }),
      msg({ id: 'p2', senderEmail: ME, body: 'Jadi' }),
    ]);
    await openConversation('d');
    const opener = rows()[0]!.querySelector<HTMLElement>('.bubble-menu-btn')!;
    // A scripted `click()` does not move focus as a person's click can. Without this call there
    // would be no focus on the button to return to after Escape.
    opener.focus();
    openMenuOf(rows()[0]!);
    const menu = document.getElementById('bubble-menu')!;
    // Reaction buttons are named by their `aria-label`, worded entries by their text, so the label
    // is tried first.
    const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;
    // The key goes to whichever element has focus at that moment, and it bubbles so that a
    // listener further up, such as on the menu, receives it too.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The comma expression presses first and reads the focus afterwards, so each entry in the
    // result is where that key led.
    const walk = (keys: string[]) => keys.map((key) => (press(key), focused()));
    expect(focused()).toBe('Reaksi 👍');
    // Left and right move along the reactions, and down leaves them for the worded entries. Going
    // up again from "Balas" lands on the first reaction, not on the ❤️ the walk came from.
    expect(walk(['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp'])).toEqual([
      'Reaksi ❤️',
      'Reaksi 😂',
      'Reaksi ❤️',
      'Balas',
      'Salin',
      'Balas',
      'Reaksi 👍',
    ]);
    // Both directions wrap. Up from the first reaction reaches the last entry and down from there
    // returns to the start, while left from 👍 stays among the reactions and reaches their last, 🙏.
    expect(walk(['ArrowUp', 'Home', 'End', 'ArrowDown', 'ArrowLeft'])).toEqual([
      'Laporkan',
      'Reaksi 👍',
      'Laporkan',
      'Reaksi 👍',
      'Reaksi 🙏',
    ]);
    // Five worded entries for another person's message plus six reactions make 11.
    expect(menu.querySelectorAll('[role="menuitem"], [role="menuitemcheckbox"]')).toHaveLength(11);
    press('Escape');
    expect(document.getElementById('bubble-menu')).toBeNull();
    expect(document.activeElement, 'back on the button that opened it').toBe(opener);

    openMenuOf(rows()[0]!);
    clickMenu('Balas');
    const bar = () => document.getElementById('compose-bar')!;
    // Choosing "Balas" moves focus to the input, so typing can start at once and Escape is heard
    // there.
    expect([bar().hidden, document.activeElement]).toEqual([false, els.messageInput]);
    els.messageInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(bar().hidden, 'the reply is dropped').toBe(true);

    openMenuOf(rows()[1]!);
    clickMenu('Edit');
    expect(els.messageInput.value).toBe('Jadi');
    els.messageInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // Giving up an edit empties the input as well. Otherwise the old body would remain and the
    // next Enter would send it as a new message.
    expect([bar().hidden, els.messageInput.value], 'the edit is given up, its text with it').toEqual([true, '']);
    expect(document.activeElement).toBe(els.messageInput);
  });
});

describe('message actions against the server', () => {
  it('a reaction goes to the server and its answer replaces the record; message:update frames do too', async () => {
    enterAs('api');
    registerRoomHandlers();
    state.conversations = [direct('d')];
    // Serves as the base for every later answer and frame. It carries no reactions, which is what
    // lets the update below show that a dropped field disappears.
    const original = msg({ id: 'p1', conversationId: 'd', senderEmail: 'd@tarvo.test' });
    // Answers are chosen by method and path together. Requests the test does not care about get an
    // empty object, so opening the room does not fail on them.
    const seen = stubBackend((key) => {
      if (key === 'GET /api/conversations/d/messages') return { json: { messages: [original] } };
      if (key === 'PUT /api/conversations/d/messages/p1/reaction')
        return { json: { message: { ...original, reactions: [{ emoji: '😂', count: 1, emails: [ME] }] } } };
      return { json: {} };
    });
    await openConversation('d');
    openMenuOf(rows()[0]!);
    clickMenu('😂');
    await settle();
    expect(seen.map((r) => `${r.method} ${r.path}`)).toContain('PUT /api/conversations/d/messages/p1/reaction');
    // The answer lists `ME` among the emails, so the chip also carries the `mine` class.
    expect(rows()[0]!.querySelector('.reaction-chip.mine')!.textContent).toBe('😂 1');
    // The frame holds the whole record without `reactions`. If it were merged into the old record
    // instead of replacing it, the 😂 chip would survive.
    handleFrame(
      JSON.stringify({
        type: 'message:update',
        message: { ...original, body: 'diubah', editedAt: minutesAgo(0) },
        seq: 9,
      }),
    );
    expect(rows()[0]!.querySelector('.reaction-chip'), 'a field the record dropped goes').toBeNull();
    expect(rows()[0]!.querySelector('.bubble-edited')).not.toBeNull();
    // A record marked `hidden` takes its row away altogether, unlike `deleted`, which leaves a
    // notice.
    handleFrame(JSON.stringify({ type: 'message:update', message: { ...original, hidden: true }, seq: 10 }));
    expect(rows()).toHaveLength(0);
  });
});

describe('the composer grows', () => {
  it('Enter sends, Shift+Enter is a new line, and the lines stay in the message', async () => {
    enterAs('demo');
    registerComposerHandlers();
    state.conversations = [direct('d')];
    await openConversation('d');
    // A single-line input would strip line breaks from its value, so the message could never hold
    // two lines.
    expect(els.messageInput.tagName).toBe('TEXTAREA');
    expect(els.messageInput.placeholder).toBe('Ketik pesan ke tarvo...');
    els.messageInput.value = 'baris satu';
    const shift = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, cancelable: true });
    els.messageInput.dispatchEvent(shift);
    // A key event made by a script inserts no text. The test can only check that the default
    // action was left to the browser, then writes the two-line value itself.
    expect(shift.defaultPrevented, 'a new line').toBe(false);
    els.messageInput.value = 'baris satu\nbaris dua';
    els.messageInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    // The list holds exactly one body, which also shows that Shift+Enter sent nothing.
    expect(state.messagesByConv.get('d')!.map((m) => m.body)).toEqual(['baris satu\nbaris dua']);
    expect(els.messageInput.value).toBe('');
  });
});

describe('the chat list', () => {
  it('archived chats wait behind "Diarsipkan" above the list; messages found show under it, never inside', async () => {
    enterAs('demo');
    const { registerChatSearch, renderChatList } = await import('./chatList');
    registerChatSearch();
    state.conversations = [
      direct('a', { title: 'Ani', pinned: true, muted: true }),
      direct('b', { title: 'Budi', archived: true }),
    ];
    state.messagesByConv.set('a', [msg({ id: 'x', body: 'kopi sore di taman' })]);
    renderChatList('');
    const titles = () => Array.from(els.chatList.querySelectorAll('.list-item-title')).map((t) => t.textContent);
    // The pin and mute marks are part of the title's text, and the archived Budi is missing from
    // the list.
    expect(titles()).toEqual(['Ani📌🔕']);
    const entry = document.getElementById('archived-entry')!;
    expect(entry.nextElementSibling).toBe(els.chatList);
    expect(entry.textContent).toBe('🗄️ Diarsipkan (1)');
    // The entry is a switch: one click shows only archived chats, the next returns to the normal
    // list before the search begins.
    entry.click();
    expect(titles()).toEqual(['Budi']);
    entry.click();

    const { searchForMessages } = await import('./messageResults');
    // Four letters pass the minimum of two. The hits arrive through a promise, so the list can be
    // read only after `settle`.
    searchForMessages('sore');
    await settle();
    const results = document.getElementById('message-search-results')!;
    expect(els.chatList.contains(results)).toBe(false);
    expect(els.chatList.nextElementSibling).toBe(results);
    expect(results.querySelector('.message-results-title')!.textContent).toBe('Pesan');
    expect(results.querySelector('.message-result-snippet')!.textContent).toBe('kopi sore di taman');
  });

  it('a search the server holds back (429, 503) is asked again after its wait, without a word; other failures say so', async () => {
    enterAs('api');
    // Must come before the search, because the retry's `setTimeout` has to be the fake one for the
    // clock to be advanced by hand.
    vi.useFakeTimers();
    const hit = {
      ...{ messageId: 'm1', conversationId: 'a', conversationTitle: 'Ani', conversationType: 'direct' },
      ...{ senderEmail: 'a@t.id', senderName: 'Ani', type: 'text', snippet: 'kopi sore', createdAt: minutesAgo(1) },
    };
    // Taken from the front one by one: the first search gets 429, the second 503, and once the
    // list is empty the third gets the hit.
    const answers = [
      { status: 429, json: { success: false, message: 'Terlalu banyak permintaan.' } },
      { status: 503, json: { success: false, message: 'Sibuk' } },
    ];
    const seen = stubBackend((key) =>
      key.startsWith('GET /api/search')
        ? (answers.shift() ?? { json: { success: true, results: [hit] } })
        : { json: { success: true } },
    );
    const { searchForMessages } = await import('./messageResults');
    const searches = () => seen.filter((req) => req.path.startsWith('/api/search')).length;
    searchForMessages('kopi');
    // Long enough for the first answer to be handled, far too short for a retry to fire.
    await vi.advanceTimersByTimeAsync(10);
    expect(searches()).toBe(1);
    // An error without `retryAfterMs` waits 1,000 ms. Two waits end at about 2,000 ms, within the
    // 2,110 ms advanced so far, which makes one search plus two retries.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(searches(), 'asked again after each wait').toBe(3);
    expect(document.querySelector('#message-search-results .message-result-snippet')?.textContent).toBe('kopi sore');
    expect(els.toast.hidden, 'nothing said').toBe(true);

    // The queue is empty by now, so this is the very next answer. Status 500 is not one of the
    // held-back ones, so it is reported at once and not retried.
    answers.push({ status: 500, json: { success: false, message: 'Rusak' } });
    searchForMessages('kopi susu');
    await vi.advanceTimersByTimeAsync(10);
    expect(els.toast.textContent).toBe('Pencarian gagal: Rusak');
    // Puts the real clock back so that later tests are not left waiting on timers nobody advances.
    vi.useRealTimers();
  });
});
