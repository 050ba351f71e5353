/*
 * Drives the built app in Chromium through a link loss on the dashboard, using the simulated Wren.
 * One helper switches the link from inside the page and another reads how far the pager is dimmed.
 * A single test takes the same page through a short loss, a recovery and a final loss, so each
 * stage depends on the one before it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, openApp } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

const WREN = 'SIM-WREN-52';
const RECONNECTING = 'Reconnecting…';
const LOST_FOR_GOOD = 'Unable to reconnect to the controller. Please try again later.';

type LinkAction = 'cut' | 'restore';

/** Takes the simulated Wren out of range (no reconnect gets through) or back into it. */
function link(page: Page, action: LinkAction): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the id and the
  // action travel as its serialised argument.
  return page.evaluate(
    ([id, what]) => {
      const central = (
        window as unknown as {
          simulatedCentral: { cutLink(id: string, again: boolean): void; restoreLink(id: string): void };
        }
      ).simulatedCentral;
      if (what === 'cut') central.cutLink(id, false);
      else central.restoreLink(id);
    },
    [WREN, action] as const,
  );
}

/**
 * Reads the computed value once, without polling. During a running transition it would return an
 * in-between number, which is why the test pauses before each reading that follows a change.
 */
const pagerOpacity = (page: Page) =>
  page.getByTestId('dashboard-pager').evaluate((e) => Number(getComputedStyle(e).opacity));

describe('a dropped link on the dashboard (orvikmotor, simulated controllers)', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4391));
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from throwing over values that were never assigned when
    // the launch or the server start failed.
    await browser?.close();
    server?.stop();
  });

  it('dims the last reading under "Reconnecting…" until the link is back, then warns once when it is lost for good', async () => {
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Wren');
    await page.getByTestId('speed-meter').waitFor();
    // An absence check passes trivially if made too early, so the healthy link gets 1.5 s in which
    // the line could wrongly appear.
    await page.waitForTimeout(1500);
    expect(await page.getByText(RECONNECTING).count()).toBe(0);
    expect(await pagerOpacity(page)).toBe(1);

    await link(page, 'cut');
    await page.getByText(RECONNECTING).waitFor({ timeout: 2000 });
    await page.waitForTimeout(300);
    expect(await pagerOpacity(page)).toBeLessThan(0.6);
    await page.screenshot({ path: 'test-results/dashboard_reconnecting.png' });

    // Back in range within the reconnect attempts: the next reading takes the line away.
    await link(page, 'restore');
    await page.getByText(RECONNECTING).waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(300);
    expect(await pagerOpacity(page)).toBe(1);

    // Out of range for good: the line stays until the one warning takes over.
    await link(page, 'cut');
    await page.getByText(RECONNECTING).waitFor({ timeout: 2000 });
    await page.getByText(LOST_FOR_GOOD).waitFor({ timeout: 30000 });
    // The poll keeps knocking on the dead link meanwhile; no second warning may stack up.
    await page.waitForTimeout(4000);
    // The two counts complement each other: the first rules out a repeated text, the second a
    // further dialog with other wording.
    expect(await page.getByText(LOST_FOR_GOOD).count()).toBe(1);
    expect(await page.getByTestId('dialog').count()).toBe(1);
    await page.screenshot({ path: 'test-results/dashboard_link_lost.png' });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    expect(await page.getByText(LOST_FOR_GOOD).count()).toBe(0);
    await page.close();
  });
});
