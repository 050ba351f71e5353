import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type Server, servePreview } from './chromium';

const PHONE = { width: 412, height: 860 };
const WREN = 'SIM-WREN-52';

const overlayGone = (page: Page) =>
  page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 30000 });

/** Connects to the simulated Wren (riding by itself) and waits for the dashboard. */
async function connectedDashboard(browser: Browser, server: Server): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${server.url}?ble=sim`);
  await page.getByText('Select Your Device').waitFor();
  const wren = page.locator('[data-testid="device-cell"]', { hasText: 'Wren' });
  await wren.waitFor({ timeout: 15000 });
  await overlayGone(page);
  await wren.click();
  await page.getByTestId('root-view').waitFor({ timeout: 30000 });
  await overlayGone(page);
  await page.getByTestId('speed-meter').waitFor();
  return page;
}

/** Runs code against the simulated controller behind the Wren. */
function onController(page: Page, script: string): Promise<unknown> {
  return page.evaluate(
    ([id, body]) => {
      const central = (window as unknown as { simulatedCentral: { peripheral(id: string): { controller: unknown } } })
        .simulatedCentral;
      return new Function('sim', body)(central.peripheral(id).controller);
    },
    [WREN, script] as const,
  );
}

const speedNumber = (page: Page) => page.getByTestId('speed-number').textContent();

async function tileValue(page: Page, label: string): Promise<string> {
  return (
    (await page.locator(`[data-testid="tile"][data-label="${label}"] [data-testid="tile-value"]`).first().textContent()) ??
    ''
  );
}

describe('ride dashboard against the simulated controller', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', 4321);
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('the gauge and the tiles follow the ride; the mode button toggles the controller', async () => {
    const page = await connectedDashboard(browser, server);
    // Pedal hard with the throttle open, so the ride does not depend on where the autopilot is.
    await onController(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 4, cadenceRpm: 80, throttleV: 3.9, braking: false });',
    );
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="speed-number"]')?.textContent) > 8, null, {
      timeout: 15000,
    });
    const first = Number(await speedNumber(page));
    expect(first).toBeGreaterThan(8);
    expect(await page.getByTestId('assist-level').getAttribute('data-level')).toBe('4');
    const lit = await page.locator('[data-testid="assist-level"] .assist-segment[data-lit="true"]').count();
    expect(lit).toBe(4);
    const arc = Number(await page.getByTestId('speed-arc').getAttribute('data-degrees'));
    expect(arc).toBeGreaterThan(0);
    expect(arc).toBeLessThanOrEqual(250);
    expect(await tileValue(page, 'Battery Level')).toMatch(/^\d+\.\d$/);
    const cadence = await page
      .locator('[data-testid="tile"][data-label="Cadence RPM"] [data-testid="tile-value"]')
      .count();
    // On a tall phone every tile may fit under the gauge; the cadence tile is on one of the pages.
    expect(cadence).toBe(1);
    await page.waitForTimeout(1500);
    expect(Number(await speedNumber(page))).not.toBe(first);
    await page.screenshot({ path: 'test-results/dashboard_portrait.png' });

    // The second page, by a swipe of the pager.
    const pager = page.getByTestId('dashboard-pager');
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-testid="page-indicator"]')?.getAttribute('data-page') === '1');
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/dashboard_second_page.png' });
    await page.getByRole('button', { name: 'Page 1' }).click();

    expect(await page.getByTestId('mode-button').getAttribute('data-mode')).toBe('0');
    await page.getByTestId('mode-button').click();
    await page.getByTestId('mode-button').click(); // inside the 2-second lock: no second toggle
    await page.waitForFunction(() => document.querySelector('[data-testid="mode-button"]')?.getAttribute('data-mode') === '1', null, {
      timeout: 5000,
    });
    await page.waitForTimeout(1200);
    expect(await onController(page, 'return sim.ride.mode;')).toBe(1);

    await onController(page, 'sim.ride.inputs.braking = true;');
    await page.waitForFunction(() => document.querySelector('[data-testid="gauge-brake"]')?.getAttribute('data-active') === 'true');
    await page.close();
  });

  it('opens and closes the landscape view, which keeps getting live values', async () => {
    const page = await connectedDashboard(browser, server);
    await onController(
      page,
      'sim.ride.autopilot = false; Object.assign(sim.ride.inputs, { assistLevel: 5, cadenceRpm: 85, throttleV: 4.0, braking: false });',
    );
    await page.getByTestId('fullscreen-button').click();
    const landscape = page.getByTestId('dashboard-landscape');
    await landscape.waitFor();
    await page.waitForFunction(
      () => Number(document.querySelector('[data-testid="landscape-speed"] .speed-text')?.textContent) > 5,
      null,
      { timeout: 15000 },
    );
    const mode = page.locator('[data-testid="tile"][data-label="Mode"] [data-testid="tile-value"]');
    expect(await mode.textContent()).toBe('Street');
    const level = page.locator('[data-testid="tile"][data-label="Assist Level"] [data-testid="tile-value"]');
    expect(await level.textContent()).toBe('5');
    await page.waitForTimeout(800);
    await page.screenshot({ path: 'test-results/dashboard_landscape.png' });
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/dashboard_landscape_wide.png' });
    await page.setViewportSize(PHONE);

    await page.getByTestId('landscape-exit').click();
    await landscape.waitFor({ state: 'detached' });
    const portraitMoves = async () => {
      const before = await speedNumber(page);
      await page.waitForFunction((b) => document.querySelector('[data-testid="speed-number"]')?.textContent !== b, before, {
        timeout: 10000,
      });
    };
    await portraitMoves();

    // The system back action closes it as well, and the records come back to the portrait views.
    await page.getByTestId('fullscreen-button').click();
    await landscape.waitFor();
    await page.goBack();
    await landscape.waitFor({ state: 'detached' });
    await portraitMoves();
    await page.close();
  });

  it('a controller fault shows the warning in the accent colour, its name, and the fault log', async () => {
    const page = await connectedDashboard(browser, server);
    const indicator = page.getByTestId('fault-indicator');
    expect(await indicator.getAttribute('data-active')).toBe('false');
    await onController(page, 'sim.fault = 6;');
    await page.waitForFunction(() => document.querySelector('[data-testid="fault-indicator"]')?.getAttribute('data-active') === 'true');
    expect(await indicator.locator('svg').getAttribute('stroke')).toBe('#ff0000');
    await indicator.click();
    await page.getByText('FAULT_CODE_OVER_TEMP_MOTOR').waitFor();
    await page.screenshot({ path: 'test-results/dashboard_fault_dialog.png' });
    await page.getByRole('button', { name: 'Logs' }).click();
    await page.getByText('Faults').waitFor();
    const log = (await onController(page, 'return sim.faultLog;')) as string[];
    await page.getByText(log[0]).waitFor({ timeout: 10000 });
    const entry = await page.locator('.fault-entry').first().innerText();
    expect(entry.split('\n')).toEqual(log);
    await page.screenshot({ path: 'test-results/dashboard_fault_log.png' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('fault-page').waitFor({ state: 'detached' });
    // Back on the dashboard, the poll runs again.
    await page.waitForFunction(() => document.querySelector('[data-testid="fault-indicator"]')?.getAttribute('data-active') === 'true');
    await page.close();
  });
});

describe('ride dashboard in the calvane flavor (preview)', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('calvane', 4322);
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('draws the gauge in the calvane accent with the "Powered by" line', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await overlayGone(page);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('speed-meter').waitFor();
    await overlayGone(page);
    expect(await page.getByTestId('powered-by').innerText()).toContain('Powered by');
    expect(await page.getByTestId('speed-arc').getAttribute('stroke')).toBe('#a39382');
    const border = await page.getByTestId('mode-button').evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgb(163, 147, 130)');
    expect(await page.getByTestId('speed-number').textContent()).toBe('0');
    expect(await page.getByTestId('fault-indicator').getAttribute('data-active')).toBe('false');
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/dashboard_calvane_preview.png' });
    await page.close();
  });
});
