/*
 * Drives the settings pages in Chromium against a simulated controller and compares what the page
 * shows with what the controller has stored. The tests share one browser and one preview server;
 * each opens its own page through settingsTab, which connects first and then goes to the settings
 * tab, and closes that page at the end. Dialogs and pages stack up, so the steps address whichever
 * is on top at that moment. Checks that read text do so once, without retrying, so the waits
 * before them matter.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, openApp, openSettingsTab, overlayGone, storedValues } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * Stored values are looked up by this id, while connectTo is given the name 'Wren'; both must mean
 * the same controller.
 */
const WREN = 'SIM-WREN-52';

async function settingsTab(browser: Browser, server: Server): Promise<Page> {
  const page = await openApp(browser, server.url);
  await connectTo(page, 'Wren');
  await openSettingsTab(page);
  return page;
}

/** Reads a value of the simulated Wren's stored blocks. */
async function stored(page: Page, block: 'app' | 'motor', key: string): Promise<number> {
  return (await storedValues(page, WREN, [key], block))[key];
}

/**
 * Locators are resolved again at each use. A message opened over an entry dialog comes last in the
 * document and is matched here; once it closes, the same expression finds the entry again.
 */
const topDialog = (page: Page) => page.getByTestId('dialog').last();
/**
 * Covered pages can stay in the document with buttons of the same name, so steps are scoped to the
 * page marked as top.
 */
const topPage = (page: Page) => page.locator('[data-testid="nav-page"][data-top="true"]');

/**
 * The header shows that the new page is on top; the overlay must then be gone before anything on
 * it is clicked or read.
 */
async function openPeripherals(page: Page): Promise<void> {
  await page.getByTestId('menu-Peripherals').click();
  await topPage(page).getByTestId('page-header').getByText('Peripherals').waitFor();
  await overlayGone(page);
}

describe('settings pages against the simulated controller', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4331));
  });
  afterAll(async () => {
    // If beforeAll fails halfway, one or both of these are still unset; the optional calls let the
    // original error stand.
    await browser?.close();
    server?.stop();
  });

  it('edits a slider and a guarded list, asks before leaving, saves, and reads the saved values back', async () => {
    const page = await settingsTab(browser, server);
    await expect(page.getByTestId('device-full-name').textContent()).resolves.toBe('Wren - Kite Plus');
    await page.screenshot({ path: 'test-results/settings_menu.png' });
    await openPeripherals(page);
    const magnets = topPage(page).getByTestId('cell-app_chuk_conf.tc_max_diff');
    // Taken before any edit, so that the check after saving can tell a real change from a value
    // that was already there.
    const before = await stored(page, 'app', 'app_chuk_conf.tc_max_diff');

    // The number entry refuses a value outside the slider's range with its message, and stays.
    await magnets.getByLabel('Wheel Magnets value').click();
    // Stays usable after the refusal: while the message is on top this finds no textbox, so the
    // later fill waits until the entry is the last dialog again.
    const field = topDialog(page).getByRole('textbox');
    await field.fill('12');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText('Please enter a value between 1 and 10').waitFor();
    await page.screenshot({ path: 'test-results/settings_number_refused.png' });
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await field.fill('4');
    await page.getByTestId('text-dialog').getByRole('button', { name: 'OK' }).click();
    // The arrow key below goes to whatever has focus, so the entry must have left before the
    // slider is focused.
    await page.getByTestId('text-dialog').waitFor({ state: 'detached' });
    // Then one step up on the slider itself.
    await magnets.getByRole('slider').focus();
    // One step is 1 here: the 4 entered above becomes 5, the value expected on the page, after
    // "Stay" and in the stored block.
    await page.keyboard.press('ArrowRight');
    await expect(magnets.getByLabel('Wheel Magnets value').textContent()).resolves.toBe('5');

    // The motor direction asks for the access code first.
    await topPage(page).getByTestId('cell-m_invert_direction').click();
    // A name matches as a substring by default; exact makes each digit match only the key labelled
    // with that digit alone.
    for (const digit of '48670')
      await page.getByTestId('num-pad').getByRole('button', { name: digit, exact: true }).click();
    await page.screenshot({ path: 'test-results/settings_password.png' });
    await page.getByTestId('num-pad').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('list-dialog').waitFor();
    await page.screenshot({ path: 'test-results/settings_list.png' });
    await page.getByTestId('list-dialog').getByRole('option', { name: 'Anti-Clockwise' }).click();
    await page.getByTestId('list-dialog').waitFor({ state: 'detached' });
    await expect(topPage(page).getByTestId('cell-m_invert_direction').textContent()).resolves.toContain(
      'Anti-Clockwise',
    );
    await page.screenshot({ path: 'test-results/settings_peripherals.png' });

    // Leaving with changes asks; "Stay" keeps the page and its values.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Changes that you made would not be saved. Do you want to leave?').waitFor();
    await topDialog(page).getByRole('button', { name: 'Stay' }).click();
    await expect(magnets.getByLabel('Wheel Magnets value').textContent()).resolves.toBe('5');

    await topPage(page).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved Successfully.').waitFor({ timeout: 30000 });
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    // Had the controller started at 5, the stored check below would pass even if saving wrote
    // nothing.
    expect(before).not.toBe(5);
    expect(await stored(page, 'app', 'app_chuk_conf.tc_max_diff')).toBe(5);
    // The list shows 'Anti-Clockwise', but the controller stores the choice as the number 1, in
    // the motor block and not the app block.
    expect(await stored(page, 'motor', 'm_invert_direction')).toBe(1);

    // Nothing pending: back closes at once; the reopened page reads what the controller holds.
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
    // The menu has to be back on top first, since openPeripherals starts from its entry.
    await topPage(page).getByTestId('root-view').waitFor();
    await openPeripherals(page);
    await expect(
      topPage(page).getByTestId('cell-app_chuk_conf.tc_max_diff').getByLabel('Wheel Magnets value').textContent(),
    ).resolves.toBe('5');
    await expect(topPage(page).getByTestId('cell-m_invert_direction').textContent()).resolves.toContain(
      'Anti-Clockwise',
    );
    await page.close();
  });

  it('gives the controller a name of 1 to 16 characters', async () => {
    const page = await settingsTab(browser, server);
    const card = page.getByTestId('device-card');
    await card.getByRole('button', { name: 'Edit' }).click();
    const field = topDialog(page).getByRole('textbox');
    await expect(field.inputValue()).resolves.toBe('');
    // Seventeen characters, one over the limit: 9 + 1 + 5 + 2. The accepted name further down has
    // exactly 16: 7 + 1 + 5 + 3.
    await field.fill('Seventeen chars!!');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await page.getByText('The length limitation of the name is between 1 and 16.').waitFor();
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    // The refused name must not reach the card, which still shows its placeholder for no name.
    await expect(card.getByTestId('device-saved-name').textContent()).resolves.toBe('--');

    await card.getByRole('button', { name: 'Edit' }).click();
    await topDialog(page).getByRole('textbox').fill('Sixteen chars!!!');
    await topDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(card.getByTestId('device-saved-name').textContent()).resolves.toBe('Sixteen chars!!!');
    await page.close();
  });

  it('opens the firmware page after reading the device detail', async () => {
    const page = await settingsTab(browser, server);
    await page.getByTestId('menu-Firmware').click();
    // The header appears only after the device detail has been read, hence a wait of up to 15
    // seconds.
    await topPage(page).getByTestId('page-header').getByText('Firmware Update').waitFor({ timeout: 15000 });
    await overlayGone(page);
    await page.close();
  });
});
