/*
 * Follows what the app says about battery and range as it knows more: nothing yet, then a rating
 * typed in by the rider, then three earlier rides. The tests share a browser and a server, but
 * each opens its own page with its own storage, so a rating or seeded ride does not reach the next
 * test. Order matters within a test: stored rides go in after the page is open and before the
 * controller is connected.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, openApp, openSettingsTab, overlayGone } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/** The Wren as the app names it in its battery readings: hardware name and serial number. */
const WREN = 'Wren/OM-WR-2401-000087';
const DAY = 86_400_000;

/**
 * Readings of three earlier rides on the Wren, written where the app keeps them, so the page has a
 * pack to show without riding for an hour first.
 */
function seedReadings(page: Page): Promise<void> {
  return page.evaluate(
    ({ controller, day }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('battery', 1);
        // Runs only when the database does not exist yet. If the app has already created version
        // 1, its own store is used as it stands, so the names and the key here must match the
        // app's.
        open.onupgradeneeded = () => {
          const rides = open.result.createObjectStore('rides', { keyPath: 'rideId' });
          rides.createIndex('by_controller', ['controller', 'start']);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('rides', 'readwrite');
          const now = Date.now();
          [0, 1, 2].forEach((k) => {
            // The rides start 3, 2 and 1 days ago. The start is also the key, so the three must
            // differ or one would replace another. Energy per km rises with the level: 6.8, 8.1
            // and 9.4 Wh at levels 2, 3 and 4, which is 47.6, 56.7 and 65.8 Wh over 7 km.
            const start = now - (3 - k) * day;
            tx.objectStore('rides').put({
              controller,
              schema: 1,
              rideId: start,
              start,
              cells: 13,
              resistanceOhm: 0.14 + k * 0.005,
              resistanceVotes: 200,
              startCharge: 90 - k * 10,
              endCharge: 80 - k * 10,
              shareUsed: 0.1,
              packWh: 66 - k,
              levels: [{ mode: 0, level: 2 + k, km: 7, wh: 7 * (6.8 + k * 1.3), movingS: 1100 }],
            });
          });
          // Waits for the whole transaction, since a single successful `put` can still be rolled
          // back. The connection is closed first so that it cannot block a later upgrade of the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { controller: WREN, day: DAY },
  );
}

describe('battery and range against the simulated controller', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4345));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('a pack not known yet: the range tile says "–" and learning, the battery tile the charge', async () => {
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Wren');
    const range = page.locator('[data-testid="tile"][data-label="Range"]');
    await range.waitFor({ state: 'attached' });
    // A charge in figures shows that readings have arrived. Without this wait the "–" below could
    // simply mean that nothing was loaded yet.
    await page
      .getByTestId('battery-charge')
      .first()
      .filter({ hasText: /^Battery \d+ %$/ })
      .waitFor({ timeout: 15000 });
    expect(await range.getByTestId('tile-value').textContent()).toBe('–');
    expect(await range.getByTestId('range-band').textContent()).toBe('learning');
    await range.click();
    const battery = page.getByTestId('battery-range-page');
    await battery.waitFor();
    await battery.getByText('Battery & range').waitFor();
    expect(await battery.getByTestId('battery-learning').textContent()).toMatch(/^Learning: ride about 5\.0 km more/);
    await page.close();
  });

  it('the rated pack entered on the Battery page is what the usable energy starts from', async () => {
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Wren');
    await openSettingsTab(page);
    await page.getByTestId('menu-Battery').click();
    const top = page.locator('[data-testid="nav-page"][data-top="true"]');
    await top.getByTestId('page-header').getByText('Battery').waitFor();
    await overlayGone(page);
    const rated = top.getByTestId('battery-rated');
    const field = rated.getByLabel('Rated pack (from its label)');
    // Leaving the field is what submits it, hence the `blur` after each `fill`. Zero is tried
    // first to see it refused.
    await field.fill('0');
    await field.blur();
    await rated.getByText('Enter a number above 0, or leave it empty.').waitFor();
    await field.fill('500');
    await field.blur();
    // The note confirms that the rating is stored, so the page can be left without losing it.
    await rated.getByText('Kept on this phone.').waitFor();
    await page.screenshot({ path: 'test-results/battery_rated.png' });
    await top.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.locator('[data-testid="tile"][data-label="Range"]').click();
    const battery = page.getByTestId('battery-range-page');
    await battery.waitFor();
    await battery
      .getByTestId('battery-usable')
      .filter({ hasText: '≈ 500 Wh · low confidence (±25 %) · from your rating' })
      .waitFor();
    // A rating alone gives no range: there is no riding to take the Wh per km from.
    expect(await battery.getByTestId('battery-learning').textContent()).toMatch(/^Learning/);
    await page.close();
  });

  it('a pack learned from rides: a range on the tile, every level on the page, and the health plot', async () => {
    const page = await openApp(browser, server.url);
    // The database belongs to the page's origin, so the app has to be open before it can be
    // seeded.
    await seedReadings(page);
    await connectTo(page, 'Wren');
    const range = page.locator('[data-testid="tile"][data-label="Range"]');
    await range
      .getByTestId('tile-value')
      .filter({ hasText: /^≈ \d+ km$/ })
      .waitFor({ timeout: 15000 });
    expect(await range.getByTestId('range-band').textContent()).toMatch(/^\d+–\d+ km$/);
    await page.screenshot({ path: 'test-results/battery_range_tile.png' });

    await range.click();
    const battery = page.getByTestId('battery-range-page');
    await battery.waitFor();
    await battery.getByTestId('battery-health-plot').locator('canvas').waitFor();
    // Each seeded ride used a share of 0.1 and took 66, 65 or 64 Wh, which scales to 660, 650 or
    // 640 Wh for a whole pack, hence a figure in the six hundreds.
    expect(await battery.getByTestId('battery-usable').textContent()).toMatch(/^≈ 6\d\d Wh · \w+ confidence/);
    expect(await battery.getByTestId('battery-resistance').textContent()).toBe('0.15 Ω');
    const rows = battery.locator('[data-testid="battery-ranges"] tbody tr');
    // The seeded rides cover three levels, yet five rows are expected: levels without a seeded
    // ride are listed as well.
    expect(await rows.count()).toBe(5);
    expect(await rows.first().locator('td').first().textContent()).toMatch(/^≈ \d+ km \*\d+–\d+ km$/);
    expect(await battery.getByTestId('battery-learning').count()).toBe(0);
    await page.screenshot({ path: 'test-results/battery_range_page.png' });
    await page.close();
  });
});
