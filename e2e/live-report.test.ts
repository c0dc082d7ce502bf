/*
 * Drives two signed-in pages against one live server and checks each report twice: in what the
 * reporter's page shows and in the rows the server's store holds. The single test is one long
 * story, each stage standing on the one before: the first report leaves Ani unblocked, the second
 * blocks her, and the contacts stage starts from that block, lifts it and sets it again before the
 * third. The first report's row stays in `message` and lends its conversation id to the later
 * checks. Each report uses a different reason, which is how the later ones are found in the list.
 */
import { describe, expect, it } from 'vitest';
import { faultsInEachLook } from './axe';
import { NARROW, WIDE } from './harness';
import { bubbles, chatItem, liveCast, sendText, soon, startChat, toastText, waitForText } from './live-kit';

// Budi reports Ani's message from its bubble menu, then Ani herself from the chat's ⋮ menu, blocking her too, and
// once more from her row in his contacts; the operator finds the reports with the copied messages.

const cast = liveCast([
  ['ani@tarvo.test', 'Ani'],
  ['budi@tarvo.test', 'Budi'],
]);
const [ani, budi] = cast.people;

describe('reporting', () => {
  it('reports a message with its reason and note, and a person with a block, kept for the operator with copies', async () => {
    const [a, b] = [ani.page, budi.page];
    await startChat(a, 'budi@tarvo.test', 'Budi');
    await sendText(a, 'Transfer dulu 5 juta ya');
    await sendText(a, 'Cepat!');
    await expect.poll(() => chatItem(b, 'Ani').count(), soon).toBe(1);
    await chatItem(b, 'Ani').click();
    await waitForText(b, '#peer-name', 'Ani');
    // Both of Ani's bubbles must be in before Budi writes: below, `first()` has to mean her first
    // message and `last()` his own.
    await expect.poll(() => bubbles(b).count(), soon).toBe(2);
    await sendText(b, 'Siapa ini?');

    // His own message offers no report; Ani's first one does.
    const own = bubbles(b).last();
    await own.hover();
    await own.locator('.bubble-menu-btn').click();
    await b.waitForSelector('#bubble-menu');
    // `count()` does not wait, so the menu has to be open already; on a menu not yet drawn, zero
    // would pass and prove nothing.
    expect(await b.locator('#bubble-menu .bubble-menu-item', { hasText: 'Laporkan' }).count()).toBe(0);
    await b.keyboard.press('Escape');

    const first = bubbles(b).first();
    await first.hover();
    await first.locator('.bubble-menu-btn').click();
    await b.locator('#bubble-menu .bubble-menu-item', { hasText: 'Laporkan' }).click();
    await b.waitForSelector('#report-dialog');
    expect(await b.textContent('#report-title')).toBe('Laporkan pesan dari Ani?');
    // The labels are read from each input's parent in page order, so this holds the order of the
    // reasons as well as their wording.
    expect(
      await b
        .locator('#report-dialog input[name="report-reason"]')
        .evaluateAll((inputs) => inputs.map((i) => i.parentElement?.textContent ?? '')),
    ).toEqual(['Spam', 'Penipuan', 'Pelecehan atau ancaman', 'Konten tidak pantas', 'Lainnya']);
    // No reason picked: the form does not go.
    await b.click('#report-submit-btn');
    expect(await b.isVisible('#report-dialog')).toBe(true);
    expect(await faultsInEachLook(b, { wide: WIDE, phone: NARROW }), 'the report dialog').toEqual([]);
    await b.check('#report-reason-scam');
    await b.fill('#report-note', 'Minta uang');
    await b.click('#report-submit-btn');
    await expect.poll(() => toastText(b), soon).toBe('Laporan terkirim. Terima kasih.');
    // Read once, without polling: the dialog has to be gone by the time the toast shows.
    expect(await b.locator('#report-dialog').count()).toBe(0);

    const [message] = await cast.server.app.store.reports.list();
    expect(message).toMatchObject({
      reporter_email: 'budi@tarvo.test',
      reported_email: 'ani@tarvo.test',
      reason: 'scam',
      note: 'Minta uang',
    });
    // The report names its own conversation, and the newest ten are plenty for the three messages
    // sent so far. Looking the message up by its text gives the id that the report should carry.
    const reported = (await cast.server.app.store.messages.newest(message!.conversation_id!, 10)).find(
      (m) => m.body === 'Transfer dulu 5 juta ya',
    );
    expect(message!.message_id).toBe(reported!.id);
    // `copies` is a JSON string. Reporting the first message copies both of Ani's, oldest first,
    // while Budi's "Siapa ini?" stays out.
    expect(JSON.parse(message!.copies).map((copy: { body: string }) => copy.body)).toEqual([
      'Transfer dulu 5 juta ya',
      'Cepat!',
    ]);
    // The block box was left unticked, so this report must not block her.
    expect(await cast.server.app.store.privacy.hasBlocked('budi@tarvo.test', 'ani@tarvo.test')).toBe(false);

    // The person, from the chat's menu, blocked at once.
    await b.click('#chat-settings-btn');
    await b.click('#chat-report-btn');
    await b.waitForSelector('#report-dialog');
    expect(await b.textContent('#report-title')).toBe('Laporkan Ani?');
    await b.check('#report-reason-harassment');
    await b.check('#report-block');
    await b.click('#report-submit-btn');
    await expect.poll(() => toastText(b), soon).toBe('Laporan terkirim, Ani diblokir');
    const reports = await cast.server.app.store.reports.list();
    expect(reports).toHaveLength(2);
    // A null `message_id` marks a report on the person, and the note left unfilled is stored as an
    // empty string, not as null.
    expect(reports.find((r) => r.reason === 'harassment')).toMatchObject({
      message_id: null,
      reported_email: 'ani@tarvo.test',
      note: '',
    });
    // The menu is opened here just to read the block button, which now has to offer the reverse.
    await b.click('#chat-settings-btn');
    await waitForText(b, '#chat-block-btn', 'Buka blokir');
    await b.click('#chat-settings-btn');
    expect(await cast.server.app.store.privacy.hasBlocked('budi@tarvo.test', 'ani@tarvo.test')).toBe(true);

    // From the contacts list: Ani's row shows the block, and its ⋮ unblocks, blocks again (by keyboard) and reports.
    const hasBlocked = () => cast.server.app.store.privacy.hasBlocked('budi@tarvo.test', 'ani@tarvo.test');
    await b.click('.nav-btn[data-tab="contacts"]');
    // Locators are looked up again at each use, so `row`, `tag` and `dots` still work after the
    // list is redrawn by a block or an unblock.
    const row = b.locator('#contacts-list .contact-row', { hasText: 'ani@tarvo.test' });
    const tag = row.locator('.contact-tag.blocked');
    // He had no contacts when her chat came: the new chat brought her in, the block with her.
    await expect.poll(() => tag.count(), soon).toBe(1);
    expect(await tag.textContent()).toBe('Diblokir');
    const dots = row.getByRole('button', { name: 'Pilihan untuk Ani', exact: true });
    // Just the size is held, 44 by 44; `toMatchObject` ignores the x and y that the box also
    // carries.
    expect(await dots.boundingBox()).toMatchObject({ width: 44, height: 44 });
    await dots.click();
    expect(await b.locator('#contact-menu [role="menuitem"]').allTextContents()).toEqual(['Buka blokir', 'Laporkan']);
    expect(await faultsInEachLook(b, { wide: WIDE }), 'the contact’s menu').toEqual([]);
    await b.click('#contact-block-btn');
    await expect.poll(() => toastText(b), soon).toBe('Blokir dibuka');
    await expect.poll(() => tag.count(), soon).toBe(0);
    expect(await hasBlocked()).toBe(false);
    // The keyboard way: the arrow goes from the row to its ⋮, Enter opens the menu, and the second
    // Enter picks the focused item. The wait between them matters, since an Enter sent before the
    // focus has moved into the menu would not land on "Blokir".
    await row.locator('.contact-item').focus();
    await b.keyboard.press('ArrowRight');
    await b.keyboard.press('Enter');
    await waitForText(b, '#contact-menu :focus', 'Blokir');
    await b.keyboard.press('Enter');
    await expect.poll(() => toastText(b), soon).toBe('Kontak diblokir');
    await expect.poll(() => tag.count(), soon).toBe(1);
    expect(await hasBlocked()).toBe(true);
    expect(await b.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'the focus stays on the ⋮').toBe(
      'Pilihan untuk Ani',
    );
    await dots.click();
    await b.click('#contact-report-btn');
    await waitForText(b, '#report-title', 'Laporkan Ani?');
    await b.check('#report-reason-spam');
    await b.click('#report-submit-btn');
    await expect.poll(() => toastText(b), soon).toBe('Laporan terkirim. Terima kasih.');
    const fromContacts = (await cast.server.app.store.reports.list()).find((r) => r.reason === 'spam');
    // The copies come from the chat the two have, though the report was made outside it.
    expect(fromContacts).toMatchObject({
      message_id: null,
      reported_email: 'ani@tarvo.test',
      conversation_id: message!.conversation_id,
    });
    expect(JSON.parse(fromContacts!.copies).map((copy: { body: string }) => copy.body)).toEqual([
      'Transfer dulu 5 juta ya',
      'Cepat!',
    ]);

    // Ani sees nothing of it.
    expect(await a.locator('#toast').textContent()).not.toContain('Laporan');
    // Page errors are checked last, so that they cover the whole story on both sides.
    expect(ani.errors.concat(budi.errors)).toEqual([]);
  });
});
