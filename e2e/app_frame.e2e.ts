/*
 * Checks that two built flavors come up with their own title and accent colour on a black page.
 * The cases share one browser, but each starts its own preview server and stops it in `finally`,
 * so a failed expectation does not leave the port taken.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

const CASES = [
  { flavor: 'orvikmotor', title: 'Orvik Pilot', accent: 'rgb(255, 0, 0)', port: e2ePort(4301) },
  { flavor: 'calvane', title: 'Calvane', accent: 'rgb(163, 147, 130)', port: e2ePort(4302) },
];

describe('app frame', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(CASES)('renders the $flavor frame in its accent colour', async ({ flavor, title, accent, port }) => {
    const server: Server = await servePreview(flavor, port);
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForSelector('[data-testid="app-frame"]');
      expect(await page.title()).toBe(title);
      const cssAccent = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
      );
      // A custom property reads back as it was written, perhaps as hex, so the browser converts it
      // through a real element: `#a39382` becomes `rgb(163, 147, 130)`. The element must be in the
      // document, or its computed colour would be empty.
      const rgb = await page.evaluate((c) => {
        const el = document.createElement('div');
        el.style.color = c;
        document.body.appendChild(el);
        const v = getComputedStyle(el).color;
        el.remove();
        return v;
      }, cssAccent);
      expect(rgb).toBe(accent);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe('rgb(0, 0, 0)');
      await page.screenshot({ path: `test-results/app_frame_${flavor}.png` });
      await page.close();
    } finally {
      server.stop();
    }
  });
});
