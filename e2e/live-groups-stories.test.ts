import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bubbles, chatItem, liveCast, sendText, soon, startChat, tinyPng, toastText, waitForText } from './live-kit';

// Rani, Bima and Cici, each in a browser of their own against the real server: stories watched in the viewer,
// and a group whose admin adds, renames and removes while the others look on.

const cast = liveCast([
  ['rani@tarvo.test', 'Rani'],
  ['bima@tarvo.test', 'Bima'],
  ['cici@tarvo.test', 'Cici'],
]);
const [rani, bima, cici] = cast.people;

async function postStory(page: Page, caption: string): Promise<void> {
  await page.click('.nav-btn[data-tab="stories"]');
  await page.click('#primary-plus-btn');
  await page.fill('#story-caption-input', caption);
  await page.click('#new-story-form button[type=submit]');
  await page.waitForSelector('#new-story-modal', { state: 'hidden' });
}

/** A short WebM clip recorded from a canvas in the page, as a phone would record one. */
async function recordClip(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    const paint = setInterval(() => {
      ctx.fillStyle = frame++ % 2 ? '#6a1bff' : '#ec1a7a';
      ctx.fillRect(0, 0, 64, 64);
    }, 50);
    const recorder = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start();
    await new Promise((done) => setTimeout(done, length));
    recorder.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

const viewerCaption = (page: Page) => page.locator('#story-viewer .story-viewer-caption').textContent();
const fillWidth = (page: Page, n: number) =>
  page
    .locator('#story-viewer .story-viewer-fill')
    .nth(n)
    .evaluate((el) => parseFloat((el as HTMLElement).style.width) || 0);
const lines = (page: Page) => page.locator('#messages-area > .group-change-row').allTextContents();

describe('stories that can be watched', () => {
  it('opens a card in the viewer, plays and moves on, likes and answers; the ring turns grey; the author sees who watched', async () => {
    const [r, b] = [rani.page, bima.page];
    await startChat(r, 'bima@tarvo.test');
    await sendText(r, 'Halo Bima');
    await postStory(r, 'Pagi di pantai');
    await postStory(r, 'Siang di kota');

    // The stories reach Bima live.
    await b.click('.nav-btn[data-tab="stories"]');
    await expect.poll(() => b.locator('#stories-feed > .story-card').count(), soon).toBe(2);
    const ring = b.locator('#story-rings-strip .story-ring[title="Rani"]');
    expect(await ring.getAttribute('class')).not.toContain('seen');
    // A ring keeps its toast.
    await ring.click();
    await expect.poll(() => toastText(b), soon).toBe('Cerita Rani: Pagi di pantai');

    // The older card: the viewer starts at it, with one bar per story of Rani.
    await b.locator('.story-card', { hasText: 'Pagi di pantai' }).locator('.story-caption').click();
    await b.waitForSelector('#story-viewer:not([hidden])');
    expect(await viewerCaption(b)).toBe('Pagi di pantai');
    expect(await b.locator('#story-viewer .story-viewer-bar').count()).toBe(2);
    await expect.poll(() => fillWidth(b, 0), soon).toBeGreaterThan(5);

    // A tap on the right half moves on; a like and a reply from the viewer.
    const box = (await b.locator('#story-viewer').boundingBox())!;
    await b.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    await expect.poll(() => viewerCaption(b), soon).toBe('Siang di kota');
    expect(await fillWidth(b, 0)).toBe(100);
    await b.click('#story-viewer .story-viewer-like');
    await expect.poll(() => b.locator('#story-viewer .story-viewer-like-count').textContent(), soon).toBe('1');
    await b.fill('#story-viewer .story-viewer-reply-input', 'Keren banget!');
    await b.press('#story-viewer .story-viewer-reply-input', 'Enter');
    await expect.poll(() => toastText(b), soon).toBe('Tanggapan cerita terkirim');
    // The keyboard stays inside the viewer until Escape closes it.
    for (let i = 0; i < 6; i++) await b.keyboard.press('Tab');
    expect(await b.evaluate(() => document.activeElement?.closest('#story-viewer') !== null)).toBe(true);
    await b.keyboard.press('Escape');
    await b.waitForSelector('#story-viewer', { state: 'hidden' });
    await expect.poll(() => ring.getAttribute('class'), soon).toContain('seen');

    // The reply is a message in the direct chat, quoting the story.
    await r.click('.nav-btn[data-tab="chat"]');
    await expect.poll(() => bubbles(r).last().textContent(), soon).toContain('Keren banget!');
    expect(await bubbles(r).last().locator('.bubble-story-quote').textContent()).toBe(
      'Membalas cerita AndaSiang di kota',
    );

    // Rani watches her own story: who watched it (heard live, no reload), and no reply field.
    await r.click('.nav-btn[data-tab="stories"]');
    await r.locator('.story-card', { hasText: 'Siang di kota' }).locator('.story-caption').click();
    await r.waitForSelector('#story-viewer:not([hidden])');
    expect(await r.locator('#story-viewer .story-viewer-views').textContent()).toBe('Dilihat oleh 1');
    expect(await r.locator('#story-viewer .story-viewer-reply').count()).toBe(0);
    await r.click('#story-viewer .story-viewer-views');
    await expect
      .poll(() => r.locator('#story-viewer .story-viewer-viewer-name').allTextContents(), soon)
      .toEqual(['Bima']);
    await r.keyboard.press('Escape');
    await r.keyboard.press('Escape');
    await r.waitForSelector('#story-viewer', { state: 'hidden' });

    // Left alone, the viewer plays every story and closes after the last (5 s each).
    await b.locator('.story-card', { hasText: 'Siang di kota' }).locator('.story-caption').click();
    await b.waitForSelector('#story-viewer', { state: 'hidden', timeout: 12_000 });

    // A video story, recorded in the page: it plays for its own length, not 5 s.
    await r.click('.nav-btn[data-tab="stories"]');
    await r.click('#primary-plus-btn');
    await r.fill('#story-caption-input', 'Klip ombak');
    await r.setInputFiles('#story-video-input', {
      name: 'ombak.webm',
      mimeType: 'video/webm',
      buffer: await recordClip(r, 1500),
    });
    await r.click('#new-story-form button[type=submit]');
    await r.waitForSelector('#new-story-modal', { state: 'hidden' });
    const clipCard = b.locator('.story-card', { hasText: 'Klip ombak' });
    await expect.poll(() => clipCard.locator('.story-card-video video').count(), soon).toBe(1);
    await clipCard.locator('.story-caption').click();
    await b.waitForSelector('#story-viewer:not([hidden]) video.story-viewer-video');
    const opened = Date.now();
    await b.waitForSelector('#story-viewer', { state: 'hidden', timeout: 8_000 });
    expect(Date.now() - opened, 'the clip ended the story').toBeLessThan(4_500);
    expect(rani.errors.concat(bima.errors)).toEqual([]);
  });
});

describe('group info', () => {
  it('an admin adds, renames and removes; the others see each change live and the removed member loses the group', async () => {
    const [r, b, c] = [rani.page, bima.page, cici.page];
    await r.click('.nav-btn[data-tab="profile"]');
    await r.click('#create-group-open-btn');
    await r.fill('#group-title-input', 'Keluarga');
    await r.fill('#group-members-input', 'bima@tarvo.test');
    await r.click('#new-group-form button[type=submit]');
    await waitForText(r, '#peer-name', 'Keluarga');
    await expect.poll(() => lines(r), soon).toEqual(['Rani membuat grup “Keluarga”']);

    // Bima's list gets the new group live.
    await b.click('.nav-btn[data-tab="chat"]');
    await expect.poll(() => chatItem(b, 'Keluarga').count(), soon).toBe(1);
    await chatItem(b, 'Keluarga').click();
    await waitForText(b, '#peer-name', 'Keluarga');
    expect(await b.isVisible('#group-info-btn')).toBe(true);

    // Rani's info: she is the admin; she adds Cici by address.
    await r.click('#group-info-btn');
    await r.waitForSelector('#group-info:not([hidden])');
    await expect.poll(() => r.locator('#group-members-list .group-member').count(), soon).toBe(2);
    expect(await r.locator('.group-member[data-email="rani@tarvo.test"] .group-member-badge').textContent()).toBe(
      'Admin',
    );
    await r.fill('#group-add-input', 'cici@tarvo.test');
    await r.click('.group-info-add button[type=submit]');
    await expect.poll(() => r.locator('#group-members-list .group-member').count(), soon).toBe(3);
    await expect.poll(() => lines(b), soon).toEqual(['Rani membuat grup “Keluarga”', 'Rani menambahkan Cici']);
    await expect.poll(() => chatItem(c, 'Keluarga').count(), soon).toBe(1);

    // A rename reaches the open room of Bima and Cici's list.
    await r.click('#group-rename-btn');
    await r.fill('#group-rename-input', 'Keluarga Besar');
    await r.press('#group-rename-input', 'Enter');
    await waitForText(r, '#group-info-title', 'Keluarga Besar');
    await waitForText(b, '#peer-name', 'Keluarga Besar');
    await expect.poll(() => lines(b), soon).toContain('Rani mengubah nama grup menjadi “Keluarga Besar”');
    await expect.poll(() => chatItem(c, 'Keluarga Besar').count(), soon).toBe(1);

    // A new group photo shows on the info screen and as a line.
    await r.setInputFiles('#group-photo-input', { name: 'grup.png', mimeType: 'image/png', buffer: tinyPng() });
    await r.waitForSelector('#group-info img.group-info-photo');
    await expect.poll(() => lines(b), soon).toContain('Rani mengubah foto grup');
    const photoWidth = () =>
      r.locator('#group-info img.group-info-photo').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    await expect.poll(photoWidth, soon).toBe(2);

    // Bima, not an admin, sees no controls; Cici is removed and loses the group.
    await b.click('#group-info-btn');
    await b.waitForSelector('#group-info:not([hidden])');
    await expect.poll(() => b.locator('#group-members-list .group-member').count(), soon).toBe(3);
    expect(await b.locator('#group-add-input').count()).toBe(0);
    expect(await b.locator('.group-member-remove').count()).toBe(0);
    await r.click('.group-member[data-email="cici@tarvo.test"] .group-member-remove');
    expect(await r.textContent('#confirm-dialog h3')).toBe('Keluarkan cici dari grup?');
    await r.click('#confirm-ok-btn');
    await expect.poll(() => chatItem(c, 'Keluarga Besar').count(), soon).toBe(0);
    await expect.poll(() => b.locator('#group-members-list .group-member').count(), soon).toBe(2);
    await b.keyboard.press('Escape');
    expect(await b.evaluate(() => document.activeElement?.id), 'focus goes back to the button').toBe('group-info-btn');
    await expect.poll(() => lines(b), soon).toContain('Rani mengeluarkan Cici');

    // Bima leaves: the group goes from his list and his room closes.
    await b.click('#group-info-btn');
    await b.click('#group-leave-btn');
    await b.click('#confirm-ok-btn');
    await expect.poll(() => chatItem(b, 'Keluarga Besar').count(), soon).toBe(0);
    await b.waitForSelector('#active-chat-box', { state: 'hidden' });
    await expect.poll(() => lines(r), soon).toContain('Bima keluar');
    expect([...rani.errors, ...bima.errors, ...cici.errors]).toEqual([]);
  });
});
