/*
 * Builds the app for production, serves that build and drives it in Chromium through firmware
 * updates: a full download and upload, a chosen file of the same version, a link lost on the way,
 * and a redirected download. The build has to finish before servePreview starts, as both use
 * OUT_DIR and the same env. The tests share one browser and one server, while each opens a page of
 * its own and collects the uncaught errors of that page, which must be none at the end.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirmwareImage } from '../sim/firmware_image';
import { chooseFirmwareFile, connectTo, overlayGone, PHONE } from './app_steps';
import { e2ePort, launchChromium, servePreview } from './chromium';

/**
 * The port is part of the build as well as of the server: ORIGIN goes into
 * VITE_FIRMWARE_SERVER_BASE, and Vite writes such variables into the bundle. A build made for one
 * port would go on asking there if only the server moved.
 */
const PORT = e2ePort(4341);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT_DIR = 'dist/e2e-firmware';

// A build whose firmware server is the one `vite preview` carries (scripts/dev_firmware_server.ts).
// Its images are mostly blank flash, so the upload takes seconds over the simulated link.
const env = {
  ...process.env,
  // Vitest runs with NODE_ENV=test; the rider gets the production build.
  NODE_ENV: 'production',
  VITE_FIRMWARE_SERVER_BASE: `${ORIGIN}/dev-firmware/`,
  ALLOW_LOOPBACK_SERVERS: '1',
  DEV_FIRMWARE_CODE_FRACTION: '0.08',
};

describe('firmware update in the browser', () => {
  let browser: Browser;
  // A do-nothing function until the server is up, so afterAll can call it even when the build has
  // thrown.
  let stop = () => {};

  beforeAll(async () => {
    // Blocks until the build ends and throws on a non-zero exit code, so a failed build stops the
    // suite here instead of letting it test what an earlier run left in OUT_DIR.
    execFileSync(
      'npx',
      ['vite', 'build', '--mode', 'orvikmotor', '--outDir', OUT_DIR, '--logLevel', 'warn', '--bypass-lock'],
      {
        env,
        stdio: 'inherit',
      },
    );
    const server = await servePreview('orvikmotor', PORT, {
      outDir: OUT_DIR,
      env,
      readyPath: 'dev-firmware/firmware.md5',
    });
    stop = server.stop;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    stop();
  });

  it('downloads the new firmware, uploads it with progress and shows the new version after the restart', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    // An exception inside the page does not fail the Playwright calls, so it is collected here and
    // checked last. The listener has to be in place before goto to catch errors during start-up.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${ORIGIN}/?ble=sim`);
    await connectTo(page, 'Aster');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('menu-Firmware').click();

    const fwPage = page.getByTestId('firmware-page');
    await fwPage.waitFor({ timeout: 15000 });
    await overlayGone(page);
    await fwPage.getByText('New version available').waitFor({ timeout: 15000 });
    await expect(fwPage.getByTestId('device-status').textContent()).resolves.toContain('2024-06-10');
    await page.screenshot({ path: 'test-results/firmware_idle.png' });

    await fwPage.getByRole('button', { name: 'Update to 2025-03-01' }).click();
    // Nothing is erased before the rider has said yes, knowing from what to what and for how long.
    const question = page.getByTestId('alert-dialog');
    await question
      .getByText(/^Update from 2024-06-10 to 2025-03-01\? It takes up to \d+ minutes?: keep the bike on/)
      .waitFor({ timeout: 15000 });
    await page.screenshot({ path: 'test-results/firmware_confirm.png' });
    await question.getByRole('button', { name: 'Update' }).click();
    await fwPage.getByText('Updating Firmware').waitFor({ timeout: 15000 });
    const bar = fwPage.getByRole('progressbar', { name: 'Current step' });
    const whole = fwPage.getByRole('progressbar', { name: 'Whole update' });
    const wholeSeen: number[] = [];
    const status = fwPage.getByTestId('fw-status');
    // Sample the bar while the upload runs: it must move forward, never back.
    const seen: number[] = [];
    // With a pause of 100 ms a round, 600 rounds give the upload at least a minute. Other texts
    // are skipped while nothing has been sampled yet; after the first sample, the first other text
    // ends the loop.
    for (let i = 0; i < 600; i++) {
      const text = (await status.textContent()) ?? '';
      if (text.startsWith('Uploading firmware... ')) {
        const v = Number(await bar.getAttribute('aria-valuenow'));
        // Only changes are kept: readings of 0, 0, 3, 3, 7 become 0, 3, 7. A step back is a change
        // too, so it is recorded and fails the check below.
        if (seen.at(-1) !== v) seen.push(v);
        wholeSeen.push(Number(await whole.getAttribute('aria-valuenow')));
        if (seen.length === 2) await page.screenshot({ path: 'test-results/firmware_updating.png' });
      } else if (seen.length > 0) {
        break;
      }
      await page.waitForTimeout(100);
    }
    // Two different values are the least that shows movement; the check on the next line would
    // pass for an empty list or a single value.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1])).toBe(true);
    // the whole update's bar goes on from the bootloader's share and never back
    expect(wholeSeen[0]).toBeGreaterThan(5);
    // Equal neighbours are allowed here because wholeSeen gets a value in every upload round,
    // changed or not: 12, 12, 13 passes, 13, 12 does not.
    expect(wholeSeen.every((v, i) => i === 0 || v >= wholeSeen[i - 1])).toBe(true);

    await status.getByText(/^Restarting\.\.\. \d+s$/).waitFor({ timeout: 30000 });
    // count() reads the page at once without waiting, so it has to come after the wait for the
    // restart text; before that it would speak of an earlier step.
    await expect(fwPage.getByRole('button', { name: 'Cancel' }).count()).resolves.toBe(0);
    const alert = page.getByTestId('alert-dialog');
    // Said only once the controller, back from its restart, reports the firmware that was installed.
    await alert.getByText('Update completed. The controller now runs firmware 2025-03-01.').waitFor({ timeout: 60000 });
    await alert.getByRole('button', { name: 'OK' }).click();

    await fwPage.getByText('Up to date').waitFor({ timeout: 15000 });
    await expect(fwPage.getByTestId('device-status').textContent()).resolves.toContain('2025-03-01');
    await page.screenshot({ path: 'test-results/firmware_done.png' });
    expect(errors).toEqual([]);
    await page.close();
  }, 180000);
  /** Connects to `name` and opens its firmware page once the update check has answered. */
  async function firmwarePageOf(name: string): Promise<{ page: Page; errors: string[] }> {
    // browser.newPage opens a fresh context, so nothing stored by an earlier test comes along. The
    // tests rely on that: Aster has to report 2024-06-10 again although the first test installed
    // 2025-03-01 on it.
    const page = await browser.newPage({ viewport: PHONE });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${ORIGIN}/?ble=sim`);
    await connectTo(page, name);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('menu-Firmware').click();
    await page.getByTestId('firmware-page').waitFor({ timeout: 15000 });
    await overlayGone(page);
    // Either answer will do here, as the helper only has to know that the check is over. Which one
    // is right is left to the caller, who also has to check `errors` and close the page.
    await page
      .getByTestId('firmware-page')
      .getByText(/New version available|Up to date/)
      .waitFor({ timeout: 15000 });
    return { page, errors };
  }

  it('a file of the version the controller already runs is installed and said to be done, with that version', async () => {
    const { page, errors } = await firmwarePageOf('Aster');
    // The image carries the version Aster already runs: 20240610 in the file is shown as
    // 2024-06-10 in the question.
    await chooseFirmwareFile(page, buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20240610' }, 9, 0.08));
    const question = page.getByTestId('alert-dialog');
    await question.getByText(/^Update from 2024-06-10 to 2024-06-10\? /).waitFor({ timeout: 15000 });
    await question.getByRole('button', { name: 'Update' }).click();
    const alert = page.getByTestId('alert-dialog');
    await alert.getByText('Update completed. The controller now runs firmware 2024-06-10.').waitFor({ timeout: 90000 });
    // The version is the same before and after, so it cannot show that anything happened. The app
    // must still report completion and not take the unchanged version for a failure.
    expect(await page.getByText(/did not take effect/).count()).toBe(0);
    await page.screenshot({ path: 'test-results/firmware_same_version.png' });
    expect(errors).toEqual([]);
    await page.close();
  }, 180000);

  it('a link lost for good during the update is told in one dialog: what became of the update, and that the link is gone', async () => {
    const { page, errors } = await firmwarePageOf('Aster');
    await page.getByRole('button', { name: 'Update to 2025-03-01' }).click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'Update' }).click();
    // The link may be cut only once the upload text is there; cut earlier, the test would cover a
    // loss before the upload instead of one in the middle of it.
    await page
      .getByTestId('fw-status')
      .getByText(/^Uploading firmware\.\.\. /)
      .waitFor({ timeout: 30000 });
    await page.evaluate(() => {
      const central = (window as unknown as { simulatedCentral: { cutLink(id: string, again: boolean): void } })
        .simulatedCentral;
      central.cutLink('SIM-ASTER-53', false);
    });
    const dialog = page.getByTestId('alert-dialog');
    await dialog
      .getByText(
        /^The link to the controller was lost during the update and could not be restored\. The controller still runs firmware 2024-06-10\./,
      )
      .waitFor({ timeout: 60000 });
    // Whatever else still notices the dead link must not stack a second warning on it.
    await page.waitForTimeout(3000);
    // Exactly one means that the dialog is still open after the pause and that no other has joined
    // it. The next check looks for the other warning's text anywhere on the page.
    expect(await page.getByTestId('alert-dialog').count()).toBe(1);
    expect(await page.getByText('Unable to reconnect to the controller. Please try again later.').count()).toBe(0);
    await page.screenshot({ path: 'test-results/firmware_link_lost.png' });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Select Your Device').waitFor({ timeout: 15000 });
    expect(errors).toEqual([]);
    await page.close();
  }, 180000);

  it('follows a redirect inside the firmware folder to the file (Chromium hides its target from the page)', async () => {
    // The Wren lines are listed under "latest.bin", which the server redirects to the dated file.
    const { page, errors } = await firmwarePageOf('Wren');
    await page.getByRole('button', { name: 'Update to 2025-03-01' }).click();
    const question = page.getByTestId('alert-dialog');
    // Waiting for the question first lets the check for the download error look at a page that has
    // got past the click, not at one that is still busy.
    await question.getByText(/^Update from 2024-01-15 to 2025-03-01\? /).waitFor({ timeout: 30000 });
    expect(await page.getByText('Unable to download the firmware file.').count()).toBe(0);
    await question.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the count below, which does not wait: read too early, a
    // zero would not show that Cancel kept the update from starting.
    await question.waitFor({ state: 'detached' });
    await expect(page.getByTestId('fw-updating').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});
