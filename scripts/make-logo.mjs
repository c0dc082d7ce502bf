// Draws the app logo (512x512 JPEG) in headless Chromium: brand gradient, rounded speech bubble, a "T".
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
/**
 * The callback runs inside the page, where Node's variables do not exist, so the picture comes
 * back as a string.
 */
const dataUrl = await page.evaluate(() => {
  const c = document.createElement('canvas');
  c.width = 512;
  c.height = 512;
  const g = c.getContext('2d');
  const grad = g.createLinearGradient(0, 0, 512, 512);
  grad.addColorStop(0, '#6A1BFF');
  grad.addColorStop(0.55, '#EC1A7A');
  grad.addColorStop(1, '#FFA91B');
  g.fillStyle = grad;
  g.fillRect(0, 0, 512, 512);
  g.fillStyle = 'rgba(255,255,255,0.96)';
  g.beginPath();
  g.roundRect(104, 112, 304, 236, 72);
  g.moveTo(170, 330);
  g.lineTo(150, 408);
  g.lineTo(238, 340);
  g.fill();
  g.fillStyle = '#6A1BFF';
  g.font = 'bold 180px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  // 256 is the middle of the canvas and of the bubble (104 + 304 / 2).
  g.fillText('T', 256, 236);
  return c.toDataURL('image/jpeg', 0.9);
});
// A data URL has its base64 text after the first comma. Without an argument the path is taken from
// the working directory, so run it from the repository root.
writeFileSync(process.argv[2] || 'client/public/assets/logo.jpeg', Buffer.from(dataUrl.split(',')[1], 'base64'));
await browser.close();
