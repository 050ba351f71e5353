/*
 * Drives the app in Chromium against simulated controllers and checks the way from the device list
 * to the root view and back: connecting, disconnecting, reconnecting at start, refusals, preview
 * mode and a link lost for good. Each suite starts one browser and one preview server for its
 * flavor, shared by its tests, while each test opens and closes its own page. Tests typically wait
 * for the filled list, act through the page, then read the outcome from test ids, roles and
 * visible texts. The calvane suite reads pictures and computed styles to check colours.
 * Screenshots are saved for people to look at; no check compares them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, openApp as openAppAt, openSettingsTab, overlayGone, PHONE, pictureColours } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

const openApp = (browser: Browser, server: Server) => openAppAt(browser, server.url);

/**
 * The text may stand anywhere in the cell and match several cells: 'Aster' finds three. Counting
 * accepts that, but a click or a wait needs exactly one match, so those use a name that occurs
 * once or an id such as 'ID ERCV'.
 */
const cell = (page: Page, name: string) => page.locator('[data-testid="device-cell"]', { hasText: name });

/**
 * Takes the Wren's cell as the sign that a scan has filled the list, then waits for the overlay to
 * go before a test taps anything. Used after opening, after a reload and after a return from the
 * root view.
 */
async function listed(page: Page): Promise<void> {
  await cell(page, 'Wren').waitFor({ timeout: 15000 });
  await overlayGone(page);
}

describe('connect page and root view (orvikmotor, simulated controllers)', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    // The suites pass different numbers to e2ePort, so suites that run side by side do not ask for
    // the same port.
    server = await servePreview('orvikmotor', e2ePort(4311));
  });
  afterAll(async () => {
    // If the launch fails, this still runs with the variables unset; the optional calls keep a
    // second error from covering the first one.
    await browser?.close();
    server?.stop();
  });

  it('lists the simulated controllers with names and signal bars, connects, and disconnects back', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    const cells = page.locator('[data-testid="device-cell"]');
    expect(await cells.count()).toBeGreaterThanOrEqual(6);
    // Checks for more than zero rather than exactly one because three controllers share the name
    // Aster.
    for (const name of ['Aster', 'Wren', 'Talon', 'Nimbus', 'Falco']) {
      expect(await cell(page, name).count()).toBeGreaterThan(0);
    }
    await expect(cell(page, 'Wren').getByText('Last Connection:').isVisible()).resolves.toBe(true);
    // Reads the whole list in one pass, in page order, which the order check below depends on. A
    // missing attribute becomes Number(null), which is 0, and so fails the range of 1 to 4.
    const bars = await page
      .locator('[data-testid="signal-bars"]')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-bars'))));
    expect(bars.every((b) => b >= 1 && b <= 4)).toBe(true);
    // Strongest first: the bars never rise down the list.
    expect(bars).toEqual([...bars].sort((a, b) => b - a));
    // Exactly three numbers with dots: 1.4.2 passes, while v1.4.2 and 1.4 do not.
    expect(await page.locator('.app-version').textContent()).toMatch(/^\d+\.\d+\.\d+$/);
    await page.screenshot({ path: 'test-results/connect_page_orvikmotor.png' });

    await connectTo(page, 'Wren');
    await page.screenshot({ path: 'test-results/root_view_dashboard.png' });
    await openSettingsTab(page);
    await overlayGone(page);
    await page.screenshot({ path: 'test-results/root_view_settings.png' });
    await page.getByRole('tab', { name: 'Dashboard' }).click();

    await page.getByTestId('disconnect').click();
    await page.getByText('Disconnect?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    await listed(page);
    // The last connection is now remembered.
    await expect(cell(page, 'Wren').textContent()).resolves.not.toContain('Last Connection:--');
    await page.close();
  });

  it("lists the rider's bike first and connects to it by itself at the next start, unless turned off", async () => {
    const page = await openApp(browser, server);
    await listed(page);
    // The other test's connection to the Wren must not show here: this page has to start with no
    // remembered bike, or the heading would already be present.
    expect(await page.getByText('Your bikes').count()).toBe(0);
    await connectTo(page, 'Nimbus');
    // The next start of the app: the bike is found and connected to without a tap.
    await page.reload();
    await page.getByTestId('root-view').waitFor({ timeout: 30000 });
    await overlayGone(page);
    await page.getByTestId('disconnect').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    await listed(page);
    // Back after a disconnect: listed first under its own heading, and left alone.
    await page.getByText('Your bikes').waitFor();
    // The heading 'Your bikes' contains the cell's label 'Your bike' but not the reverse, so the
    // wait above cannot be met by the label alone. Only then is the first cell read.
    const first = page.locator('[data-testid="device-cell"]').first();
    expect(await first.innerText()).toContain('Nimbus');
    expect(await first.innerText()).toContain('Your bike');
    await page.getByText('Other controllers nearby').waitFor();
    expect(await page.getByTestId('root-view').count()).toBe(0);
    await page.screenshot({ path: 'test-results/connect_saved_bikes.png' });
    // Turns the automatic connection off while the Nimbus stays remembered. The next reload
    // therefore shows the bike under its heading without opening the root view, and the switch
    // itself must come back unchecked.
    await page.getByRole('switch', { name: 'Connect to my last bike by itself at start' }).click();
    await page.reload();
    await page.getByText('Your bikes').waitFor({ timeout: 15000 });
    await listed(page);
    // Nothing can be waited for when nothing should happen. The pause gives an automatic
    // connection time to open the root view; without it the count below could be 0 merely because
    // it was read too early.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('root-view').count()).toBe(0);
    expect(
      await page.getByRole('switch', { name: 'Connect to my last bike by itself at start' }).getAttribute('data-state'),
    ).toBe('unchecked');
    await page.close();
  });

  it('a controller of another flavor is refused with the cause and what to do', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    // Picked by the end of its id, since the name Aster alone would match three cells and the
    // click would fail.
    await page.locator('[data-testid="device-cell"]', { hasText: 'ID ERCV' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('connection unsupported device').waitFor({ timeout: 30000 });
    expect(await dialog.getByTestId('alert-detail').innerText()).toContain(
      'This is a Calvane controller. Use the Calvane app for it',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.close();
  });

  it('tells the three Asters apart by the end of their ids', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    const asters = page.locator('[data-testid="device-cell"]', { hasText: 'Aster' }).getByTestId('device-id');
    // Sorted first, because the list is ordered by signal and the three may come in any order.
    // Digits sort before letters, so ER53 and ER54 precede ERCV.
    expect((await asters.allInnerTexts()).sort()).toEqual(['ID ER53', 'ID ER54', 'ID ERCV']);
    await page.close();
  });

  it('a browser without Bluetooth says so and names the browsers that have it, with no settings button', async () => {
    // Opens the page by hand because the init script has to be registered before the first
    // navigation; added later, it would miss the app's start.
    const page = await browser.newPage({ viewport: PHONE });
    await page.addInitScript(() => {
      // Replaces the getter on the prototype, where the browser defines it. Reading
      // navigator.bluetooth then gives undefined, although a test with the in operator would still
      // find the property.
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true });
    });
    await page.goto(server.url);
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('This browser has no Bluetooth').waitFor({ timeout: 15000 });
    expect(await dialog.innerText()).toContain('Chrome on Android or on a desktop computer');
    // Role names match as substrings here, so a button called 'Settings' would be counted too.
    expect(await dialog.getByRole('button', { name: 'Setting' }).count()).toBe(0);
    await page.screenshot({ path: 'test-results/connect_no_bluetooth.png' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.close();
  });

  it('a refused controller gives its message and the list is scanned again', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    await cell(page, 'Falco').click();
    await page.getByText('connection unsupported device').waitFor({ timeout: 30000 });
    await page.screenshot({ path: 'test-results/connect_refused.png' });
    await page.getByRole('button', { name: 'OK' }).click();
    // The overlay has to be seen first: it marks the new scan. Without this wait, listed could be
    // satisfied by the old list before the scan had begun.
    await page.locator('[data-testid="loading-overlay"]').waitFor({ timeout: 5000 });
    await listed(page);
    expect(await page.getByTestId('root-view').count()).toBe(0);
    await page.close();
  });

  it('preview mode opens the root view with the demo device; the system back stays there', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    await page.getByTestId('preview-button').click();
    await page.getByText('Do you want to enter preview mode?').waitFor();
    await page.screenshot({ path: 'test-results/connect_preview_question.png' });
    // A tap outside the dialog answers nothing: the page stays.
    await page.mouse.click(10, PHONE.height - 10);
    // Waits until the question has left the document, so the root view is checked after the dialog
    // is finished and the second opening cannot be confused with the first.
    await page.getByText('Do you want to enter preview mode?').waitFor({ state: 'detached' });
    expect(await page.getByTestId('root-view').count()).toBe(0);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('root-view').waitFor();
    await overlayGone(page);
    await page.goBack();
    // Leaves time for a navigation to take effect; isVisible answers at once and would otherwise
    // describe the page before the back action had been handled.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('root-view').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/root_view_preview.png' });
    await page.close();
  });

  it('preview is labelled on every page, and Save there says that nothing is saved', async () => {
    const page = await openApp(browser, server);
    await listed(page);
    expect(await page.getByText('Preview: no bike connected').count()).toBe(0);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('root-view').waitFor();
    await overlayGone(page);
    await page.getByText('Preview: no bike connected').waitFor();
    await openSettingsTab(page);
    await page.getByTestId('menu-Throttle').click();
    // Pages are stacked and the lower ones stay in the document. Scoping to the top one keeps the
    // switch and Save from matching controls underneath.
    const top = page.locator('[data-testid="nav-page"][data-top="true"]');
    await top.getByTestId('page-header').getByText('Throttle').waitFor();
    expect(await page.getByText('Preview: no bike connected').isVisible()).toBe(true);
    // Changes a setting before saving, so that the answer about preview is not mixed up with the
    // one for an unchanged page, 'No change.', which is ruled out below.
    await top.getByRole('switch', { name: 'Throttle Control' }).click();
    await top.getByRole('button', { name: 'Save' }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('nothing is saved in preview').waitFor();
    expect(await dialog.innerText()).not.toContain('No change.');
    await page.screenshot({ path: 'test-results/preview_save.png' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.close();
  });

  it('a link the simulator cuts for good under a settings page ends on the connect page with the warning', async () => {
    const page = await openApp(browser, server);
    await connectTo(page, 'Talon');
    await page.getByRole('tab', { name: 'Settings' }).click();
    // Exact, because a plain text match would also accept longer texts that contain the word.
    await page.getByText('General', { exact: true }).click();
    await overlayGone(page);
    // The second page in the stack is the settings page just opened; it must be there before the
    // cut, as the test is about losing the link underneath it.
    await page.locator('[data-testid="nav-page"]').nth(1).waitFor();
    // Reaches the simulator through the page's window. The controller is addressed by its id, not
    // its shown name, and false means that the link does not come back, so reconnecting has to end
    // in the warning.
    await page.evaluate(() =>
      (
        window as unknown as { simulatedCentral: { cutLink(id: string, again: boolean): void } }
      ).simulatedCentral.cutLink('SIM-TALON-52', false),
    );
    await page.getByText('Unable to reconnect to the controller. Please try again later.').waitFor({ timeout: 30000 });
    await page.screenshot({ path: 'test-results/root_view_link_lost.png' });
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('root-view').count()).toBe(0);
    await page.close();
  });
});

describe('calvane flavor', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('calvane', e2ePort(4312));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('draws the motor pictures of the device list and the settings card in the calvane accent', async () => {
    const page = await openApp(browser, server);
    // The controller that the orvikmotor suite sees refused is the one this flavor connects to.
    const aster = page.locator('[data-testid="device-cell"]', { hasText: 'ID ERCV' });
    await aster.waitFor({ timeout: 15000 });
    await overlayGone(page);
    const listed = await pictureColours(page, aster.locator('.motor-badge img'));
    // No red at all shows that the default colour was replaced. The accent count below is needed
    // as well, since an empty picture would also contain no red.
    expect(listed.red).toBe(0);
    expect(listed.accent).toBeGreaterThan(20);
    await page.screenshot({ path: 'test-results/calvane_connect.png' });
    await connectTo(page, 'ID ERCV');
    await openSettingsTab(page);
    const card = page.getByTestId('device-card').locator('.device-card-image img');
    await card.waitFor();
    const carded = await pictureColours(page, card);
    expect(carded.red).toBe(0);
    expect(carded.accent).toBeGreaterThan(20);
    await page.screenshot({ path: 'test-results/calvane_settings_menu.png' });
    await page.close();
  });

  it('draws the header rule and the drawings in the calvane accent', async () => {
    const page = await openApp(browser, server);
    const rule = await page
      .getByTestId('page-header')
      .first()
      .evaluate((e) => getComputedStyle(e).borderBottomColor);
    // Computed colours come back in decimal: #a39382 is 163, 147, 130.
    expect(rule).toBe('rgb(163, 147, 130)');
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('root-view').waitFor();
    await overlayGone(page);
    // Limited to the selected tab, so drawings on a hidden pane cannot satisfy or spoil the check.
    const drawings = page.locator('.tab-pane[data-selected="true"] img[data-svg-path]');
    await drawings.first().waitFor({ timeout: 10000 });
    // evaluateAll does not wait, hence the wait for a first drawing above. Decoding turns an
    // escaped %23 back into #, so the colours can be searched for as they are written in the SVG.
    const sources = await drawings.evaluateAll((els) =>
      els.map((e) => decodeURIComponent(e.getAttribute('src') ?? '')),
    );
    expect(sources.some((s) => s.includes('#a39382'))).toBe(true);
    expect(sources.some((s) => s.includes('#FF0000'))).toBe(false);
    // The maker's mark under the gauge is drawn in the accent too, not in its own red.
    const maker = await pictureColours(page, page.getByTestId('powered-by').locator('img'));
    expect(maker.red).toBe(0);
    expect(maker.accent).toBeGreaterThan(5);
    await page.screenshot({ path: 'test-results/calvane_dashboard.png' });
    await page.close();
  });
});
