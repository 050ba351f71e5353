/*
 * Checks that saved settings are recorded in a history, can be compared with the controller,
 * exported, imported and written back. Both tests follow the same path: change a setting, save,
 * return to the menu, open the history from there, then restore a state and read the result from
 * the controller's stored values. The first restores the state recorded at connection; the second
 * restores an edited export to check that units survive the trip. An exported file is parsed in
 * the test and handed back through the file chooser from memory.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, openApp, openSettingsTab, overlayGone, storedValues } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * An ES module has no require of its own; this one is needed to resolve the path of the axe script
 * among the installed packages.
 */
const require = createRequire(import.meta.url);
const WREN = 'SIM-WREN-52';
/**
 * The same key names the stored value, the field in an exported file and the test ids starting
 * with cell-, diff- and written-.
 */
const RAMP = 'app_adc_conf.ramp_time_pos';

const topPage = (page: Page) => page.locator('[data-testid="nav-page"][data-top="true"]');
const topDialog = (page: Page) => page.getByTestId('dialog').last();

/**
 * Finds the dialog by its message, so a different dialog, such as an error, is never confirmed by
 * mistake; the wait runs out after 30 seconds instead. Waiting for it to detach lets the next step
 * meet only what opens afterwards.
 */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const dialog = page.getByTestId('dialog').filter({ hasText: message });
  await dialog.waitFor({ timeout: 30000 });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openThrottle(page: Page): Promise<void> {
  await page.getByTestId('menu-Throttle').click();
  await topPage(page).getByTestId('page-header').getByText('Throttle').waitFor({ timeout: 15000 });
  await overlayGone(page);
}

/**
 * Serious and critical findings of the axe engine on the page on top. The app's shared pill
 * button (white on the accent) is left to the check of the common views.
 */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the app's content policy refuses injected scripts.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  // This function runs inside the page and cannot see the test's variables; it relies on the
  // global axe that the line before put there.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(o: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // Each inner array is a path through frames, so a single selector means the page's own
    // document. Limiting the run to the top page keeps findings of covered pages out of the
    // result.
    const context = { include: [['[data-testid="nav-page"][data-top="true"]']], exclude: [['.rounded-btn']] };
    // The type declared above takes one argument, so the cast allows the context to be passed
    // ahead of the options.
    const { violations } = await (axe.run as (c: unknown, o: unknown) => ReturnType<typeof axe.run>)(context, {
      runOnly: ['wcag2a', 'wcag2aa'],
    });
    // Minor and moderate findings are dropped. The rest become texts of the rule id followed by
    // its elements, as in "rule: .a, .b", so a failed comparison with [] names what to look at.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** Saves the page on top, confirms the message and goes back to the menu. */
async function saveAndLeave(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Save' }).click();
  await answer(page, 'Saved Successfully.', 'OK');
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  // Ends on the menu, which openHistory and openThrottle need as their starting point.
  await topPage(page).getByTestId('root-view').waitFor();
}

async function openHistory(page: Page) {
  await page.getByTestId('menu-Settings history').click();
  const history = topPage(page).getByTestId('settings-history');
  await history.waitFor({ timeout: 15000 });
  await overlayGone(page);
  // The returned locator is tied to the page on top: it matches while the history list is there
  // and stops matching once an entry is opened over it.
  return history;
}

const rampShown = (page: Page) =>
  topPage(page).getByTestId(`cell-${RAMP}`).getByLabel('Ramping Time value').textContent();

describe('settings history', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4397));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('a saved change shows in the history against the controller, and rolling back brings the old value', async () => {
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Wren');
    await openSettingsTab(page);
    await page.screenshot({ path: 'test-results/history_menu.png' });

    await openThrottle(page);
    // The text as displayed, unit included. It is compared as it stands with later displays and
    // parsed to a number for comparison with stored values.
    const before = await rampShown(page);
    await topPage(page).getByTestId(`cell-${RAMP}`).getByLabel('Ramping Time value').click();
    await topDialog(page).getByRole('textbox').fill('3.5');
    await page.getByTestId('text-dialog').getByRole('button', { name: 'OK' }).click();
    await saveAndLeave(page);
    expect((await storedValues(page, WREN, [RAMP], 'app'))[RAMP]).toBe(3.5);
    const history = await openHistory(page);
    const entries = history.getByTestId('history-entry');
    // The list runs from newest to oldest: the save just made comes first, the state recorded at
    // connection last.
    await expect(entries.first().textContent()).resolves.toContain('saved');
    await expect(entries.last().textContent()).resolves.toContain('connected');
    await page.screenshot({ path: 'test-results/history_list.png' });
    expect(await accessibilityFindings(page)).toEqual([]);

    await entries.last().click();
    const row = topPage(page).getByTestId(`diff-${RAMP}`);
    await row.waitFor();
    // The row joins the label, the controller's present value and the value of the opened entry.
    // The controller holds 3.5 after the save, so "3.5s" comes before the old text.
    await expect(row.textContent()).resolves.toBe(`Ramping Time3.5s${before}`);
    await page.screenshot({ path: 'test-results/history_compare.png' });
    expect(await accessibilityFindings(page)).toEqual([]);

    // The state at connection, downloaded as a file (the web's way of sharing it).
    const download = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: 'Export' }).click();
    const file = await download;
    // Date and time change with each run, so only their shape is checked: eight digits, then six.
    expect(file.suggestedFilename()).toMatch(/^settings_OM-WR-2401-000087_\d{8}_\d{6}\.json$/);
    const exported = JSON.parse(readFileSync((await file.path()) ?? '', 'utf8'));
    // parseFloat reads the leading number and ignores the unit after it. A missing text gives NaN,
    // which no value from a JSON file can equal, so the check then fails.
    expect(exported.values[RAMP]).toBe(Number.parseFloat(before ?? ''));

    await topPage(page).getByRole('button', { name: 'Restore this state' }).click();
    await answer(page, 'Put these settings back on the controller?', 'Yes');
    // The ramp time is the one setting changed since the connection, so the count must be exactly
    // 1.
    await answer(page, 'Restored 1 setting.', 'OK');
    await expect(topPage(page).getByTestId(`written-${RAMP}`).textContent()).resolves.toContain('verified');
    await page.screenshot({ path: 'test-results/history_rolled_back.png' });

    // Back from the report to the list, then to the menu, and the page reads the old value.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await topPage(page).getByTestId('settings-history').waitFor();

    // The downloaded file, picked again: it holds what the controller holds now.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Import a file' }).click();
    await (await chooser).setFiles({
      name: 'settings.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(exported)),
    });
    // The rollback has already put the old value back, so the imported state and the controller no
    // longer differ.
    await topPage(page).getByTestId('history-detail').getByText('The controller holds these settings now.').waitFor();
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await topPage(page).getByTestId('settings-history').waitFor();
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await openThrottle(page);
    await expect(rampShown(page)).resolves.toBe(before);
    expect((await storedValues(page, WREN, [RAMP], 'app'))[RAMP]).toBe(Number.parseFloat(before ?? ''));
    await page.close();
  });

  it('with the speed unit in Mph, a file holding a street speed limit of 100 km/h puts that limit back', async () => {
    // These keys do not read like what they hold. The cell of the first offers the mph choice, and
    // the second is the limit shown in the comparison as a speed.
    const SPEED_UNIT = 'app_pas_conf.invert_pedal_direction';
    const STREET_LIMIT = 'app_ppm_conf.pulse_start';
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Wren');
    await openSettingsTab(page);
    await page.getByTestId('menu-General').click();
    await topPage(page).getByTestId('page-header').getByText('General').waitFor({ timeout: 15000 });
    await overlayGone(page);
    await topPage(page).getByTestId(`cell-${SPEED_UNIT}`).click();
    // Exact also makes the match case-sensitive and keeps out an option that merely contains
    // "mph".
    await page.getByTestId('list-dialog').getByRole('option', { name: 'mph', exact: true }).click();
    await saveAndLeave(page);

    // The state just saved, exported, with its street limit raised to the highest the app allows.
    const history = await openHistory(page);
    await history.getByTestId('history-entry').first().click();
    const download = page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: 'Export' }).click();
    const exported = JSON.parse(readFileSync((await (await download).path()) ?? '', 'utf8'));
    // Confirms that the export is the state just saved: choosing mph is stored as 1.
    expect(exported.values[SPEED_UNIT]).toBe(1);
    exported.values[STREET_LIMIT] = 100;
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await topPage(page).getByTestId('settings-history').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Import a file' }).click();
    await (await chooser).setFiles({
      name: 'fast.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(exported)),
    });
    // The file holds km/h and only the display is converted: 100 / 1.609 is about 62.1, shown as
    // 62.
    await expect(topPage(page).getByTestId(`diff-${STREET_LIMIT}`).textContent()).resolves.toContain('62mph');
    await topPage(page).getByRole('button', { name: 'Restore this state' }).click();
    await answer(page, 'Put these settings back on the controller?', 'Yes');
    // The confirmation has detached by now, so the top dialog is the result. Reading its whole
    // text makes a failure show what was reported instead of only timing out.
    const report = topDialog(page);
    await report.waitFor({ timeout: 30000 });
    await expect(report.textContent()).resolves.toContain('Restored 1 setting.');
    await report.getByRole('button', { name: 'OK' }).click();
    await expect(topPage(page).getByTestId(`written-${STREET_LIMIT}`).textContent()).resolves.toContain('verified');
    // Must be exactly 100. Converting the rounded 62 mph back would give about 99.8, so this shows
    // that the displayed figure was not what got written.
    expect((await storedValues(page, WREN, [STREET_LIMIT], 'app'))[STREET_LIMIT]).toBe(100);
    await page.close();
  });
});
