// The installed web app without a network: it must open from its own cache, reach the connect
// page and connect to a (simulated) controller, all under the build's security policy.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, PHONE } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/** Every policy violation the page reports, collected from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

describe('web app offline (tessor)', () => {
  let browser: Browser;
  let server: Server | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('tessor', e2ePort(4351));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('is installable, then opens offline on the connect page and connects', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const violations = await watchPolicy(page);
    const url = `${server!.url}?ble=sim`;

    await page.goto(url);
    await page.getByText('Select Your Device').waitFor();
    // The worker is active once it has cached everything on its list.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(server!.url);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run without a profile, which Chromium never installs into; everything else
    // (manifest, icons, worker, secure origin) must pass.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

    // No network and no server at all from here on.
    server!.stop();
    server = undefined;
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    expect(await page.title()).toBe('Tessor');

    await connectTo(page, 'Q-7700');
    await page.screenshot({ path: 'test-results/offline_root_view_tessor.png' });

    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
