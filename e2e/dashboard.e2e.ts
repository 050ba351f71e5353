import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, onController, openApp, overlayGone, PHONE, pictureColours } from './app_steps';
import { launchChromium, type Server, servePreview, e2ePort } from './chromium';

const WREN = 'SIM-WREN-52';

/** Connects to the simulated Wren (riding by itself) and waits for the dashboard. */
async function connectedDashboard(browser: Browser, server: Server): Promise<Page> {
  const page = await openApp(browser, server.url);
  await connectTo(page, 'Wren');
  await page.getByTestId('speed-meter').waitFor();
  return page;
}

/** Runs code against the simulated controller behind the Wren. */
const onWren = (page: Page, script: string) => onController(page, WREN, script);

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
    server = await servePreview('orvikmotor', e2ePort(4321));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('the gauge and the tiles follow the ride; the mode button toggles the controller', async () => {
    const page = await connectedDashboard(browser, server);
    expect((await pictureColours(page, page.getByTestId('mode-button').locator('img'))).red).toBeGreaterThan(20);
    // Pedal hard with the throttle open, so the ride does not depend on where the autopilot is.
    await onWren(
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
    expect(await onWren(page, 'return sim.ride.mode;')).toBe(1);

    await onWren(page, 'sim.ride.inputs.braking = true;');
    await page.waitForFunction(() => document.querySelector('[data-testid="gauge-brake"]')?.getAttribute('data-active') === 'true');
    await page.close();
  });

  it('opens and closes the landscape view, which keeps getting live values', async () => {
    const page = await connectedDashboard(browser, server);
    await onWren(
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

  it('a controller fault shows the warning in the accent colour, its help, and the fault log as cards', async () => {
    const page = await connectedDashboard(browser, server);
    const indicator = page.getByTestId('fault-indicator');
    expect(await indicator.getAttribute('data-active')).toBe('false');
    await page.getByRole('button', { name: 'No fault' }).click();
    const calm = page.getByTestId('fault-dialog');
    await calm.getByRole('heading', { name: 'No fault' }).waitFor();
    expect(await calm.locator('.lucide-triangle-alert').count()).toBe(0);
    await page.screenshot({ path: 'test-results/dashboard_no_fault_dialog.png' });
    await calm.getByRole('button', { name: 'OK' }).click();
    await calm.waitFor({ state: 'detached' });

    await onWren(page, 'sim.fault = 6;');
    await page.waitForFunction(() => document.querySelector('[data-testid="fault-indicator"]')?.getAttribute('data-active') === 'true');
    expect(await indicator.locator('svg').getAttribute('fill')).toBe('#ff0000');
    await page.getByRole('button', { name: 'Fault: Motor too hot' }).click();
    const dialog = page.getByTestId('fault-dialog');
    await dialog.getByRole('heading', { name: 'Motor too hot' }).waitFor();
    await dialog.getByText('let the motor cool down').waitFor();
    await dialog.getByText('FAULT_CODE_OVER_TEMP_MOTOR').waitFor();
    await page.screenshot({ path: 'test-results/dashboard_fault_dialog.png' });
    await dialog.getByRole('button', { name: 'Logs' }).click();
    await page.getByText('Faults').waitFor();
    const cards = page.getByTestId('fault-card');
    await cards.first().waitFor({ timeout: 10000 });
    // The simulator logs under-voltage in May and the motor's heat in June: June comes first.
    expect(await cards.locator('.fault-card-title').allInnerTexts()).toEqual(['Motor too hot', 'Battery voltage too low']);
    const battery = cards.nth(1);
    expect(await battery.getByText('Battery 38.2 V').count()).toBe(1);
    const when = battery.locator('time');
    expect(await when.evaluate((e) => e.getBoundingClientRect().height)).toBeLessThan(24);
    expect(await battery.getByText('FAULT_CODE_UNDER_VOLTAGE').count()).toBe(1);
    const help = battery.getByText('Charge the battery and check that its plug sits firmly.', { exact: false });
    expect(await help.isVisible()).toBe(false);
    await battery.getByRole('button', { name: 'Battery voltage too low' }).click();
    await help.waitFor();
    await page.screenshot({ path: 'test-results/dashboard_fault_log.png' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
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
    server = await servePreview('calvane', e2ePort(4322));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('draws the gauge in the calvane accent with the "Powered by" line', async () => {
    const page = await openApp(browser, server.url);
    await overlayGone(page);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('speed-meter').waitFor();
    await overlayGone(page);
    expect(await page.getByTestId('powered-by').innerText()).toContain('Powered by');
    expect(await page.getByTestId('speed-arc').getAttribute('stroke')).toBe('#a39382');
    const border = await page.getByTestId('mode-button').evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgb(163, 147, 130)');
    // The street picture's lane marks are accent parts: tan here, never the default red.
    const marks = await pictureColours(page, page.getByTestId('mode-button').locator('img'));
    expect(marks.red).toBe(0);
    expect(marks.accent).toBeGreaterThan(20);
    expect(await page.getByTestId('speed-number').textContent()).toBe('0');
    expect(await page.getByTestId('fault-indicator').getAttribute('data-active')).toBe('false');
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/dashboard_calvane_preview.png' });
    await page.close();
  });

  it('in a short landscape window keeps the number and its unit inside the shrunken gauge', async () => {
    const page = await openApp(browser, server.url);
    await overlayGone(page);
    await page.getByTestId('preview-button').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByTestId('speed-meter').waitFor();
    await overlayGone(page);
    await page.setViewportSize({ width: 1024, height: 420 });
    await page.waitForTimeout(500);
    const inside = await page.evaluate(() => {
      const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const gauge = box('speed-meter');
      const track = document.querySelector('[data-testid="speed-meter"] circle[stroke="#2b2b2b"]')!;
      const inner = Number(track.getAttribute('r')) - Number(track.getAttribute('stroke-width')) / 2;
      const cx = gauge.left + gauge.width / 2;
      const cy = gauge.top + gauge.height / 2;
      const corners = (r: DOMRect) => [[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]];
      const number = document.querySelector('[data-testid="speed-number"]')!;
      const range = document.createRange();
      range.selectNodeContents(number);
      const glyphs = range.getBoundingClientRect();
      const unit = box('speed-unit');
      const far = Math.max(...[...corners(unit), ...corners(glyphs)].map(([x, y]) => Math.hypot(x - cx, y - cy)));
      return { side: gauge.width, far, inner };
    });
    expect(inside.side).toBeLessThan(300);
    expect(inside.far).toBeLessThan(inside.inner);
    await page.screenshot({ path: 'test-results/dashboard_short_window.png' });
    await page.close();
  });
});
