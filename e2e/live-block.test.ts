/*
 * Plays three people, each in a page of their own, against one live server, and checks what
 * blocking, privacy choices and group invitations change on each side. What one page sends travels
 * through the server to the others, so arrivals are polled for, and the blocked message is looked
 * for only after a later one has come through. The pages and the store are shared by the tests,
 * which leave their chats, groups and settings behind for the next.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbles,
  chatItem,
  liveCast,
  sendText,
  soon,
  startChat,
  toastText,
  waitForText,
  type Person,
} from './live-kit';

// Ani blocks Budi from their chat's ⋮ menu, in her browser; Budi, in his, keeps writing and is told nothing.

const cast = liveCast([
  ['ani@tarvo.test', 'Ani'],
  ['budi@tarvo.test', 'Budi'],
  ['cici@tarvo.test', 'Cici'],
]);
const [ani, budi, cici] = cast.people;

/**
 * One joined string lets toContain match part of a bubble's text; on an array it would want a
 * whole entry.
 */
const shownTexts = async (page: Person['page']) =>
  (await bubbles(page).locator('.bubble').allTextContents()).join(' | ');

describe('blocking', () => {
  it('keeps the blocked person’s messages from the blocker, collapses them in a shared group, and lists them in the profile', async () => {
    const [a, b, c] = [ani.page, budi.page, cici.page];
    await startChat(a, 'budi@tarvo.test', 'Budi');
    await sendText(a, 'Halo Budi');
    await expect.poll(() => chatItem(b, 'Ani').count(), soon).toBe(1);
    await chatItem(b, 'Ani').click();
    await waitForText(b, '#peer-name', 'Ani');
    await sendText(b, 'Halo Ani');
    // Two bubbles, one from each side, are the baseline: Ani's count has to be still 2 after the
    // block.
    await expect.poll(() => bubbles(a).count(), soon).toBe(2);

    await a.click('#chat-settings-btn');
    await waitForText(a, '#chat-block-btn', 'Blokir');
    await a.click('#chat-block-btn');
    await expect.poll(() => toastText(a), soon).toBe('Kontak diblokir');

    // Budi writes on: his message is sent, never read, and never reaches Ani's open room.
    await sendText(b, 'Kamu dengar aku?');
    await expect.poll(() => bubbles(b).count(), soon).toBe(3);
    // The whole class attribute is compared, so an extra class added to the ticks would fail here.
    await expect.poll(() => bubbles(b).last().locator('.ticks').getAttribute('class'), soon).toBe('ticks');
    // Cici writes to Ani after it: once that arrives, Budi's would have too.
    await startChat(c, 'ani@tarvo.test', 'Ani');
    await sendText(c, 'Halo dari Cici');
    await expect.poll(() => chatItem(a, 'Cici').count(), soon).toBe(1);
    expect(await bubbles(a).count()).toBe(2);
    expect(await shownTexts(a)).not.toContain('Kamu dengar aku?');
    expect(await chatItem(a, 'Budi').locator('.badge').count(), 'nothing unread from Budi').toBe(0);

    // The menu now offers to unblock; the contact shows the block.
    await a.click('#chat-settings-btn');
    await waitForText(a, '#chat-block-btn', 'Buka blokir');
    await a.click('#chat-settings-btn');

    // In a group of the three, Budi's messages reach Ani folded until she taps one.
    await c.click('.nav-btn[data-tab="profile"]');
    await c.click('#create-group-open-btn');
    await c.fill('#group-title-input', 'Bertiga');
    await c.fill('#group-members-input', 'ani@tarvo.test, budi@tarvo.test');
    await c.click('#new-group-form button[type=submit]');
    await waitForText(c, '#peer-name', 'Bertiga');
    await b.click('.nav-btn[data-tab="chat"]');
    await expect.poll(() => chatItem(b, 'Bertiga').count(), soon).toBe(1);
    await chatItem(b, 'Bertiga').click();
    await waitForText(b, '#peer-name', 'Bertiga');
    await sendText(b, 'Pesan di grup');
    await a.click('.nav-btn[data-tab="chat"]');
    await expect.poll(() => chatItem(a, 'Bertiga').count(), soon).toBe(1);
    await chatItem(a, 'Bertiga').click();
    await waitForText(a, '#peer-name', 'Bertiga');
    const folded = a.locator('.bubble-blocked-open');
    await expect.poll(() => folded.count(), soon).toBe(1);
    expect(await folded.textContent()).toBe('Pesan dari kontak yang diblokir');
    // allTextContents also returns text that CSS hides, so this shows the message is absent from
    // the bubbles until the fold is opened, not merely out of sight.
    expect(await shownTexts(a)).not.toContain('Pesan di grup');
    await folded.click();
    await expect.poll(() => shownTexts(a), soon).toContain('Pesan di grup');

    // The profile lists Budi; unblocking takes him off the list.
    await a.click('.nav-btn[data-tab="profile"]');
    await expect.poll(() => a.locator('#blocked-list [data-email="budi@tarvo.test"]').count(), soon).toBe(1);
    await a.click('#blocked-list [data-email="budi@tarvo.test"] button');
    // Without an address the selector counts every entry, so 0 means that the list is empty, not
    // just that Budi is gone.
    await expect.poll(() => a.locator('#blocked-list [data-email]').count(), soon).toBe(0);
    expect(await a.textContent('#blocked-list')).toBe('Belum ada kontak yang diblokir.');
    expect(ani.errors.concat(budi.errors, cici.errors)).toEqual([]);
  });

  it('the privacy choices are saved from the profile', async () => {
    const a = ani.page;
    await a.click('.nav-btn[data-tab="profile"]');
    await a.waitForSelector('#privacy-online');
    await a.selectOption('#privacy-online', 'nobody');
    await expect.poll(() => toastText(a), soon).toBe('Pengaturan privasi disimpan');
    await a.selectOption('#privacy-group-adds', 'contacts');
    // The store is asked directly, since the toast of the first change may still be showing and
    // would prove nothing about the second.
    await expect
      .poll(async () => (await cast.server.app.store.privacy.settingsOf('ani@tarvo.test')).groupAdds, soon)
      .toBe('contacts');
    // Saving the second choice must not reset the first.
    expect((await cast.server.app.store.privacy.settingsOf('ani@tarvo.test')).online).toBe('nobody');
    // A reload throws away what the select held in the page, so the value read afterwards has to
    // have been loaded again.
    await a.reload();
    await a.waitForSelector('#app-screen:not([hidden])');
    await a.click('.nav-btn[data-tab="profile"]');
    await expect.poll(() => a.inputValue('#privacy-online'), soon).toBe('nobody');
  });

  it('an invitation shows as "Undangan grup" with nothing of the group; Terima brings the group into the list', async () => {
    const [b, c] = [budi.page, cici.page];
    // Written straight to the store: with groupAdds at nobody, Cici's form leads to an invitation
    // for Budi instead of membership.
    await cast.server.app.store.privacy.change('budi@tarvo.test', { groupAdds: 'nobody' });
    await c.click('.nav-btn[data-tab="profile"]');
    await c.click('#create-group-open-btn');
    await c.fill('#group-title-input', 'Arisan');
    await c.fill('#group-members-input', 'budi@tarvo.test');
    await c.click('#new-group-form button[type=submit]');
    await waitForText(c, '#peer-name', 'Arisan');
    // Sent while Budi is only invited; the last check of this test shows that accepting opens
    // earlier messages to him as well.
    await sendText(c, 'Rahasia arisan');

    await b.click('.nav-btn[data-tab="chat"]');
    const invitation = b.locator('#invitations-list .invitation-item');
    await expect.poll(() => invitation.count(), soon).toBe(1);
    expect(await b.isVisible('#invitations-title')).toBe(true);
    expect(await invitation.locator('.list-item-title').textContent()).toBe('Arisan');
    // Cici is the one member counted; Budi is not, as long as he is only invited.
    expect(await invitation.locator('.list-item-sub').textContent()).toBe('Diundang oleh Cici • 1 anggota');
    expect(await chatItem(b, 'Arisan').count()).toBe(0);
    await invitation.locator('button', { hasText: 'Terima' }).click();
    await expect.poll(() => chatItem(b, 'Arisan').count(), soon).toBe(1);
    await expect.poll(() => b.isVisible('#invitations-section'), soon).toBe(false);
    await chatItem(b, 'Arisan').click();
    await expect.poll(() => shownTexts(b), soon).toContain('Rahasia arisan');
  });
});
