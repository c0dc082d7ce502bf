/*
 * Checks what the page tells about people and the channel: last-seen wording, whose photo is
 * painted where, the line in the room header and the reconnect banner. The wording and the banner
 * text are asked of plain functions; the rest goes through the store or a channel frame and is
 * read back from the page's elements. Tests that open a room stub the backend first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConversation } from '../chat/room';
import { API_URL, direct, enterAs, group, msg, settle, stubBackend } from '../test/kit';
import { handleFrame } from '../net/realtime';
import { paintAvatar, photoOf } from './avatar';
import { connectionBannerText } from './connectionBanner';
import { els } from './els';
import { formatLastSeen } from './format';
import { state } from './state';
import { setConnection, setConversations } from './store';
import { partial } from '../test/records';

afterEach(() => vi.unstubAllGlobals());

describe('formatLastSeen', () => {
  // Months count from 0, so this is 12 December 2026, 15:00 local time. The cases are local times
  // too but go in as UTC strings, so the formatter has to turn them back into local days.
  const now = new Date(2026, 11, 12, 15, 0);
  // Yesterday goes by calendar day, not by a span of 24 hours: 00:05 on the 11th lies 38 hours 55
  // minutes before `now` and still reads as kemarin. From two days back the text is a date without
  // a time.
  it.each([
    ['today', new Date(2026, 11, 12, 10, 42), 'Terakhir dilihat hari ini 10:42'],
    ['yesterday', new Date(2026, 11, 11, 21, 3), 'Terakhir dilihat kemarin 21:03'],
    ['just after midnight yesterday', new Date(2026, 11, 11, 0, 5), 'Terakhir dilihat kemarin 00:05'],
    ['two days ago', new Date(2026, 11, 10, 9, 0), 'Terakhir dilihat 10 Des 2026'],
    ['last year', new Date(2025, 4, 3, 9, 0), 'Terakhir dilihat 3 Mei 2025'],
  ])('%s', (_name, when, text) => {
    expect(formatLastSeen(when.toISOString(), now)).toBe(text);
  });

  it('says nothing for what is no time', () => {
    // 42 would make a valid Date if taken as milliseconds, yet it gives no text either: a bare
    // number does not count as a time.
    for (const value of [undefined, null, '', 'kemarin', 42]) expect(formatLastSeen(value, now)).toBe('');
  });
});

describe('avatars', () => {
  beforeEach(() => enterAs('api'));

  it('show the uploaded photo behind the backend, else the initial; never a picture from elsewhere', () => {
    const el = document.createElement('span');
    paintAvatar(el, 'sari', '/media/abcdefgh12.jpg');
    expect(el.querySelector('img')?.getAttribute('src')).toBe(`${API_URL}/media/abcdefgh12.jpg`);
    expect(el.classList.contains('has-photo')).toBe(true);
    // The element still holds the photo painted above, so each refused address must also clear
    // that picture, not just add none.
    for (const outside of ['https://evil.test/x.png', 'javascript:alert(1)', 'data:text/html;base64,AAAA', null]) {
      paintAvatar(el, 'sari', outside);
      expect([el.textContent, el.querySelector('img')], String(outside)).toEqual(['S', null]);
    }
    // Accepted where the text/html one was refused: a data URL is judged by its media type, not by
    // its scheme alone.
    paintAvatar(el, 'sari', 'data:image/jpeg;base64,AAAA');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    el.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(el.textContent, 'a picture that fails to load gives way to the initial').toBe('S');
  });

  it('reach the chat list, the room header and group bubbles; photoOf finds oneself, contacts and peers', async () => {
    state.session!.user.avatarUrl = '/media/sendiri0001.jpg';
    state.contacts = [partial({ email: 'k@tarvo.test', name: 'K', avatarUrl: '/media/kontak0001.jpg' })];
    // The answer is the same whatever is asked, so Budi's message comes back for both rooms opened
    // below.
    stubBackend(() => ({
      json: { success: true, messages: [msg({ senderName: 'Budi', senderAvatarUrl: '/media/budiphoto1.jpg' })] },
    }));
    setConversations([direct('d', { avatarUrl: '/media/temanfoto1.jpg' }), group('g')]);
    const srcs = () => Array.from(els.chatList.querySelectorAll('.avatar img')).map((img) => img.getAttribute('src'));
    expect(srcs()).toEqual([`${API_URL}/media/temanfoto1.jpg`]);
    // `photoOf` gives the path as the records hold it; the backend's address is put in front when
    // the picture is painted.
    expect(photoOf('me@tarvo.test')).toBe('/media/sendiri0001.jpg');
    expect(photoOf('k@tarvo.test')).toBe('/media/kontak0001.jpg');
    expect(photoOf('d@tarvo.test')).toBe('/media/temanfoto1.jpg');
    expect(photoOf('nobody@tarvo.test')).toBeNull();

    await openConversation('g');
    expect(els.messagesArea.querySelector('.bubble-avatar img')?.getAttribute('src')).toBe(
      `${API_URL}/media/budiphoto1.jpg`,
    );
    await openConversation('d');
    expect(els.peerAvatar.querySelector('img')?.getAttribute('src')).toBe(`${API_URL}/media/temanfoto1.jpg`);
  });
});

describe('last seen in the room header', () => {
  beforeEach(() => enterAs('api'));

  it('a line of its own while the peer is away, following presence; peer-status keeps its words', async () => {
    stubBackend(() => ({ json: { success: true, messages: [] } }));
    const at = new Date();
    at.setHours(10, 42, 0, 0);
    setConversations([direct('d', { lastOnlineAt: at.toISOString() }), group('g')]);
    await openConversation('d');
    expect(els.peerStatus.textContent).toBe('Offline • d@tarvo.test');
    expect([els.peerLastSeen.hidden, els.peerLastSeen.textContent]).toEqual([false, 'Terakhir dilihat hari ini 10:42']);

    // This frame names no `lastOnlineAt`, and `setPresence` then keeps the stored one: the line
    // must hide because the peer is online, not because the time is gone.
    await handleFrame(JSON.stringify({ type: 'presence', email: 'd@tarvo.test', isOnline: true }));
    await settle();
    expect(els.peerStatus.textContent).toBe('Online • d@tarvo.test');
    expect(els.peerLastSeen.hidden).toBe(true);

    const later = new Date();
    later.setHours(11, 5, 0, 0);
    await handleFrame(
      JSON.stringify({ type: 'presence', email: 'd@tarvo.test', isOnline: false, lastOnlineAt: later.toISOString() }),
    );
    await settle();
    expect(els.peerLastSeen.textContent).toBe('Terakhir dilihat hari ini 11:05');
    expect(state.conversations.find((c) => c.id === 'd')?.lastOnlineAt).toBe(later.toISOString());

    await openConversation('g');
    expect(els.peerLastSeen.hidden, 'a group has no last seen').toBe(true);
  });
});

describe('connection banner', () => {
  it('speaks only while the channel is not connected, where the data source has one', () => {
    enterAs('api');
    expect(connectionBannerText('open', true, true)).toBe('');
    expect(connectionBannerText('closed', true, true)).toBe('Menghubungkan ulang...');
    // A false second argument outranks the channel's status: the text says there is no connection
    // although the channel is given as open.
    expect(connectionBannerText('open', false, true)).toBe('Tidak ada koneksi');
    setConnection('closed', 'Menghubungkan ulang...');
    expect(els.connectionBanners.map((b) => [b.hidden, b.textContent])).toEqual([
      [false, 'Menghubungkan ulang...'],
      [false, 'Menghubungkan ulang...'],
    ]);
    setConnection('open', 'Terhubung Real-time (VPS)');
    expect(els.connectionBanners.every((b) => b.hidden)).toBe(true);
    // A false third argument silences the banner even for a closed channel with no connection.
    expect(connectionBannerText('closed', false, false)).toBe('');
    enterAs('demo');
    setConnection('closed', 'Menghubungkan ulang...');
    expect(
      els.connectionBanners.every((b) => b.hidden),
      'the demo store has no channel',
    ).toBe(true);
  });
});
