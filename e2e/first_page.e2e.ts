// The connect page comes first: drawn before the rest of the app has arrived, in its final
// layout whether or not its font has.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * Holds back the app's scripts whose text contains `marker` (every one, without a marker) until
 * `release` is called (the others go through); `held` lists those held.
 */
async function holdBack(context: BrowserContext, marker?: string) {
  // The promise's function runs at once, so `release` is set before holdBack returns; the `!`
  // tells the type checker so. After the release the promise stays resolved, and scripts requested
  // later pass without a stop.
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  const held: string[] = [];
  // The route only catches requests made after it is set, so holdBack has to be called before the
  // page is opened.
  await context.route(/\/_app\/[\w-]+\.js$/, async (route) => {
    // The script is fetched before it is held, since its text is needed to look for the marker.
    // What waits is only the delivery to the page.
    const response = await route.fetch();
    const body = await response.text();
    if (marker === undefined || body.includes(marker)) {
      held.push(route.request().url());
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { release, held };
}

/** Where the connect page's parts lie once a scan has listed the controllers. */
async function connectPageLayout(page: Page) {
  // The first cell shows that the scan has found something, the vanished overlay that it is over.
  // Measuring between the two could catch a list that is still growing.
  await page.locator('[data-testid="device-cell"]').first().waitFor({ timeout: 15000 });
  await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 30000 });
  return page.evaluate(() => {
    // Only top and height are taken, so a fallback font with wider or narrower letters passes as
    // long as the lines keep their place. Rounding to tenths (12.3456 becomes 12.3) hides tiny
    // differences, and a missing element gives undefined instead of an exception.
    const box = (el: Element | null | undefined) => {
      const b = el?.getBoundingClientRect();
      return b ? { top: Math.round(b.top * 10) / 10, height: Math.round(b.height * 10) / 10 } : undefined;
    };
    // Only an element without child elements counts: a wrapper around nothing but the title has
    // the same textContent and would be found first.
    const title = [...document.querySelectorAll('*')].find(
      (e) => e.childElementCount === 0 && e.textContent === 'Select Your Device',
    );
    return {
      title: box(title),
      cells: [...document.querySelectorAll('[data-testid="device-cell"]')].slice(0, 3).map((c) => ({
        cell: box(c),
        name: box(c.querySelector('.name')),
        last: box(c.querySelector('.last')),
      })),
      font: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
    };
  });
}

/** Where the header, the logo and the title lie, and the colour of the header's accent rule. */
async function frameLayout(page: Page) {
  return page.evaluate(() => {
    // Unlike connectPageLayout this takes left and width as well, because the early page and the
    // live one have to match in both directions.
    const box = (el: Element | null | undefined) => {
      const b = el?.getBoundingClientRect();
      return b ? [b.left, b.top, b.width, b.height].map((v) => Math.round(v * 10) / 10) : undefined;
    };
    const header = document.querySelector('.page-header');
    const title = [...document.querySelectorAll('*')].find(
      (e) => e.childElementCount === 0 && e.textContent === 'Select Your Device',
    );
    return {
      header: box(header),
      rule: header ? getComputedStyle(header).borderBottomColor : undefined,
      logo: box(document.querySelector('.flavor-logo')),
      title: box(title),
      titleFont: title ? getComputedStyle(title).font : undefined,
    };
  });
}

describe('the first page', () => {
  let browser: Browser;
  let server: Server;
  // A flavor whose accent is not the style sheet's default red, so a missing colour shows.
  let calvane: Server;
  beforeAll(async () => {
    [server, calvane] = await Promise.all([
      servePreview('orvikmotor', e2ePort(4367)),
      servePreview('calvane', e2ePort(4368)),
    ]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
    calvane?.stop();
  });

  it("shows its header and title before any of the app's code has run, where the app then draws them", async () => {
    // Requests that a service worker answers can pass by Playwright's routes. Blocking service
    // workers makes sure that the handlers set on the context see the scripts.
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      const code = await holdBack(context);
      const page = await context.newPage();
      // The load event waits for the scripts held back.
      await page.goto(`${calvane.url}?ble=sim`, { waitUntil: 'commit' });
      await page.getByText('Select Your Device').waitFor();
      // Until the image has loaded, its box may not have its final size, and the early layout
      // would be measured too soon.
      await page.waitForFunction(
        () => (document.querySelector('.flavor-logo') as HTMLImageElement | null)?.complete === true,
      );
      // Shows that the page has asked for scripts and that they are waiting. Without this, a
      // pattern that matched nothing would let the app draw the page that is measured as the early
      // one.
      expect(code.held.length).toBeGreaterThan(0);
      const early = await frameLayout(page);
      // Nothing in it takes a tap or can be found by a test as the live page.
      expect(await page.locator('button, [data-testid]').count()).toBe(0);
      expect(early.rule).toBe('rgb(163, 147, 130)');

      code.release();
      await page.locator('[data-testid="device-cell"]').first().waitFor({ timeout: 15000 });
      // One title means that the live page has taken the place of the early one; both together
      // would give two.
      expect(await page.getByText('Select Your Device').count()).toBe(1);
      expect(await page.getByTestId('preview-button').count()).toBe(1);
      expect(await frameLayout(page)).toEqual(early);
    } finally {
      // The browser is shared by all tests here, so the context is closed even when a check fails,
      // and its routes and storage go with it.
      await context.close();
    }
  });

  it('lists the controllers by their saved names, read with the first script', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      // An init script runs before the page's own scripts, so the saved name is already there when
      // the app first reads it.
      await context.addInitScript(() =>
        localStorage.setItem(
          'CapacitorStorage.saved_devices',
          JSON.stringify({ 'SIM-WREN-52': { saved_name: 'Commuter' } }),
        ),
      );
      // No script of its own reads the records on the web: the first scan must not wait for one.
      const readers: string[] = [];
      // Every script goes through unchanged; the handler only notes the path of those whose text
      // mentions the storage prefix.
      await context.route(/\/_app\/[\w-]+\.js$/, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (body.includes('CapacitorStorage')) readers.push(new URL(route.request().url()).pathname);
        await route.fulfill({ response, body });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}?ble=sim`);
      const wren = page.locator('[data-testid="device-cell"]', { hasText: 'Wren' }).first();
      await wren.waitFor({ timeout: 15000 });
      expect(await wren.locator('.saved-name').textContent()).toBe('Commuter');
      // Just one script may contain the reading code, and it has to be the index one:
      // /_app/index-Ab12.js matches the pattern below, /_app/connection-Ab12.js does not.
      expect(readers).toHaveLength(1);
      expect(readers[0]).toMatch(/\/_app\/index-[\w-]+\.js$/);
    } finally {
      await context.close();
    }
  });

  it('starts the first scan before it reads a codec table or asks for the code of a connection, the dialogs and the later pages', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await context.addInitScript(() => {
        const seen: string[] = [];
        // The window holds the same array that `note` pushes to, so the later evaluate calls see
        // each new entry.
        (window as unknown as { __order: string[] }).__order = seen;
        const note = (what: string) => {
          // Each name is entered once, at its first sighting. There are four names, so a length of
          // 4 means that all of them have happened.
          if (!seen.includes(what)) seen.push(what);
        };
        // Mutations arrive in batches, and the overlay is looked for first: an overlay and a
        // preload link added in one batch are noted as scan before the link.
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="loading-overlay"]')) note('scan');
          if (document.querySelector('link[rel="modulepreload"][href*="dialog_host"]')) note('dialogs');
          if (document.querySelector('link[rel="modulepreload"][href*="/connection-"]')) note('connection');
        }).observe(document, { childList: true, subtree: true });
        // The simulated controllers' and the demo device's tables, and the bootloader image.
        const fetch = window.fetch;
        // The address may come as a string, a URL or a Request. String() works for the first two,
        // but a Request has to be asked for its url. The call then goes on to the original
        // function kept above.
        window.fetch = (input, init) => {
          if (String(input instanceof Request ? input.url : input).includes('assets/json/')) note('assets');
          return fetch(input, init);
        };
      });
      const page = await context.newPage();
      await page.goto(`${server.url}?ble=sim`);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __order: string[] }).__order.length), {
          timeout: 15000,
        })
        .toBe(4);
      const order = await page.evaluate(() => (window as unknown as { __order: string[] }).__order);
      expect(order[0]).toBe('scan');
      // Only the scan has a fixed place. The other three may come in any order, so they are
      // sorted: scan, dialogs, assets, connection passes as well.
      expect(order.slice(1).sort()).toEqual(['assets', 'connection', 'dialogs']);
    } finally {
      await context.close();
    }
  });

  it('asks for the bold face of its font before the live page is first laid out, from a file the document preloads', async () => {
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await context.addInitScript(() => {
        const w = window as unknown as { __boldFace?: string[] };
        // The callback runs as a microtask after the change to the document, before the browser
        // renders. Disconnecting at the first sight of the live page keeps a later state from
        // overwriting the recorded one.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="connect-page"]')) return;
          observer.disconnect();
          // Before the browser's first layout of the live page, which would ask for it itself.
          w.__boldFace = [...document.fonts]
            .filter((f) => f.family === 'Prompt' && f.weight === '700')
            .map((f) => f.status);
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(`${server.url}?ble=sim`);
      await page.getByTestId('connect-page').waitFor();
      const statuses = await page.evaluate(() => (window as unknown as { __boldFace?: string[] }).__boldFace);
      // A face nobody has asked for has the status "unloaded" and fails here, as does an empty
      // list when no bold face is declared.
      expect(statuses).toContainEqual(expect.stringMatching(/^(loading|loaded)$/));
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((l) => l.getAttribute('href')),
      );
      expect(preloaded).toContainEqual(expect.stringMatching(/prompt-latin-700-normal-[\w-]+\.woff2$/));
    } finally {
      await context.close();
    }
  });

  it('keeps every line where it is when its font arrives: with the font unavailable the page lies out the same', async () => {
    const layouts = [];
    // The order matters: the first layout is the one with the font, the second the one without,
    // and they are unpacked by position below.
    for (const withoutPrompt of [false, true]) {
      const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
      try {
        if (withoutPrompt) await context.route(/prompt-[\w-]+\.woff2?$/, (route) => route.abort());
        const page = await context.newPage();
        await page.goto(`${server.url}?ble=sim`);
        layouts.push(await connectPageLayout(page));
      } finally {
        await context.close();
      }
    }
    const [withPrompt, withFallback] = layouts;
    // These two checks prove that the runs really differed in their font. Had the abort pattern
    // matched nothing, equal layouts would say nothing about the fallback.
    expect(withPrompt.font).toContain('Prompt');
    expect(withFallback.font).not.toContain('Prompt');
    expect(withFallback.title).toEqual(withPrompt.title);
    expect(withFallback.cells).toEqual(withPrompt.cells);
  });
});
