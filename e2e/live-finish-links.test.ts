import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { bytes, html, ONE_PIXEL_PNG, startLinkSite, type LinkSite } from '../server/test/link-pages';
import { accessibilityFaults, colorsEased } from './axe';
import { contrast, gradientEnds } from './gradient-ends';
import { NARROW, WIDE } from './harness';
import {
  bubbles,
  closeAll,
  launchLiveBrowser,
  sendText,
  signUp,
  soon,
  startChat,
  startLiveServer,
  toastText,
  type Person,
} from './live-kit';

// Rani sends Bima links: the card shows above her field before she sends and in both bubbles after, its picture
// served by our server (the readers' browsers never ask the site); she sends one without its card; Bima turns the
// cards off in the chat. The site is a real page on 127.0.0.1, which the server's test setting lets through.

let server: TestServer;
let site: LinkSite;
let browser: Awaited<ReturnType<typeof launchLiveBrowser>>;
let rani: Person;
let bima: Person;
/** Every address the two pages asked for. */
const asked: string[] = [];

const page = (title: string) =>
  html(`<html><head><meta property="og:title" content="${title}"><meta property="og:description" content="Air pasang dan angin kencang di pesisir selatan.">
    <meta property="og:site_name" content="Kabar Pesisir"><meta property="og:image" content="/pic.png"></head><body></body></html>`);

beforeAll(async () => {
  site = await startLinkSite({
    '/ombak': page('Ombak tinggi di Pantai Selatan'),
    '/tanpa': page('Kartu yang diambil'),
    '/mati': page('Kartu yang dimatikan'),
    '/pic.png': bytes(ONE_PIXEL_PNG, 'image/png'),
  });
  [server, browser] = await Promise.all([
    startLiveServer({ LINK_PREVIEW_TEST_HOSTS: '127.0.0.1' }),
    launchLiveBrowser(),
  ]);
  [rani, bima] = await Promise.all([
    signUp(browser, server, 'rani@tarvo.test', 'Rani'),
    signUp(browser, server, 'bima@tarvo.test', 'Bima'),
  ]);
  for (const person of [rani, bima]) person.page.on('request', (request) => asked.push(request.url()));
});

afterAll(async () => {
  await closeAll([rani, bima]);
  await browser?.close();
  await server?.close();
  await site?.close();
});

async function clean(p: Page, label: string): Promise<void> {
  for (const [size, viewport] of [
    ['wide', WIDE],
    ['phone', NARROW],
  ] as const) {
    await p.setViewportSize(viewport);
    for (const scheme of ['light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: scheme });
      await colorsEased(p);
      expect(await accessibilityFaults(p), `${label}, ${size}, ${scheme}`).toEqual([]);
      if (process.env.TARVO_SHOTS)
        await p.screenshot({ path: `${process.env.TARVO_SHOTS}/${label.replace(/\W+/g, '-')}-${size}-${scheme}.png` });
    }
  }
  await p.setViewportSize(WIDE);
  await p.emulateMedia({ colorScheme: 'light' });
}

const answeredCard = (p: Page, path: string) =>
  p.waitForResponse(
    (response) => response.url().includes('/link-preview?url=') && decodeURIComponent(response.url()).endsWith(path),
    soon,
  );

describe('link cards', () => {
  it('shows a card before sending and in both bubbles, its picture from our server; one sent without, then none when turned off', async () => {
    const r = rani.page;
    const b = bima.page;
    await startChat(r, 'bima@tarvo.test', 'Bima');

    await r.fill('#message-input', `Lihat ini ${site.origin}/ombak`);
    await r
      .locator('#composer-link-card .link-card-title', { hasText: 'Ombak tinggi di Pantai Selatan' })
      .waitFor(soon);
    await clean(r, 'link card in the composer');
    await r.press('#message-input', 'Enter');
    await r.waitForSelector('#composer-link-card', { state: 'detached' });
    const sent = bubbles(r).filter({ hasText: 'Lihat ini' });
    await sent.locator('.link-card').waitFor(soon);
    expect(await sent.locator('.bubble-text').textContent()).toBe(`Lihat ini ${site.origin}/ombak`);
    // The card's words lie over the sent bubble's gradient (axe skips it): read back at both ends, in both themes.
    for (const scheme of ['light', 'dark'] as const) {
      await r.emulateMedia({ colorScheme: scheme });
      await colorsEased(r);
      const { ends, ink } = await gradientEnds(r, sent.locator('.link-card-main'), sent.locator('.link-card-title'));
      for (const part of ['.link-card-site', '.link-card-description']) {
        expect(
          await sent.locator(part).evaluate((el) => getComputedStyle(el).color),
          `${part} in the title's colour`,
        ).toBe(`rgb(${ink.join(', ')})`);
      }
      for (const paint of ends)
        expect(contrast(paint, ink), `${scheme}: ${paint} under ${ink}`).toBeGreaterThanOrEqual(4.5);
    }
    await r.emulateMedia({ colorScheme: 'light' });

    await b.locator('#chat-list .list-item', { hasText: 'Rani' }).first().click();
    const received = bubbles(b).filter({ hasText: 'Lihat ini' });
    const card = received.locator('.link-card');
    await card.waitFor(soon);
    expect(await card.locator('.link-card-site').textContent()).toBe('Kabar Pesisir');
    expect(await card.getAttribute('href')).toBe(`${site.origin}/ombak`);
    const picture = card.locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), soon)
      .toBe(1);
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${server.url}/link-images/`));
    await clean(b, 'link card in a bubble');
    // The site was read by the server, once: neither browser asked it for anything.
    expect(site.hits.filter((hit) => hit === '/ombak')).toHaveLength(1);
    expect(site.hits.filter((hit) => hit === '/pic.png')).toHaveLength(1);
    expect(asked.filter((url) => url.startsWith(site.origin))).toEqual([]);

    // Rani takes the card away: her message goes without one, for Bima too.
    await r.fill('#message-input', `Yang ini tanpa kartu ${site.origin}/tanpa`);
    await r.locator('#composer-link-card').waitFor(soon);
    await r.click('#composer-link-card .composer-link-card-close');
    await r.waitForSelector('#composer-link-card', { state: 'detached' });
    await sendText(r, `Yang ini tanpa kartu ${site.origin}/tanpa`);
    const plain = bubbles(b).filter({ hasText: 'Yang ini tanpa kartu' });
    await plain.waitFor(soon);
    await bubbles(r).filter({ hasText: 'Yang ini tanpa kartu' }).locator('.ticks').waitFor(soon);
    expect(await plain.locator('.link-card').count()).toBe(0);
    expect(await bubbles(r).filter({ hasText: 'Yang ini tanpa kartu' }).locator('.link-card').count()).toBe(0);

    // Bima turns the cards off in the chat: the next link gets none on either side, and the page is never read.
    await b.click('#chat-settings-btn');
    await b.locator('#chat-link-cards-btn', { hasText: 'Matikan pratinjau tautan' }).click();
    await expect.poll(() => toastText(b), soon).toBe('Pratinjau tautan dimatikan untuk semua di obrolan ini');
    expect(await b.locator('#messages-area .link-card').count()).toBe(0);
    const answered = answeredCard(r, '/mati');
    await sendText(r, `Satu lagi ${site.origin}/mati`);
    expect(await (await answered).json()).toEqual({ success: true, preview: null });
    await bubbles(b).filter({ hasText: 'Satu lagi' }).waitFor(soon);
    expect(await bubbles(r).filter({ hasText: 'Satu lagi' }).locator('.link-card').count()).toBe(0);
    expect(site.hits).not.toContain('/mati');
    // Rani's ⋮ menu says who turned them off: not she, so not hers to turn on.
    await r.click('#chat-settings-btn');
    const entry = r.locator('#chat-link-cards-btn:not([hidden])');
    await entry.waitFor(soon);
    expect([await entry.textContent(), await entry.isDisabled()]).toEqual([
      'Pratinjau tautan dimatikan anggota lain',
      true,
    ]);
    await r.click('#chat-settings-btn');
    expect([...rani.errors, ...bima.errors]).toEqual([]);
  });
});
