/*
 * Checks that settings changed in the built app reach the simulated controller and are still shown
 * when their page is opened again. The helpers handle navigation, list choices, saving and the
 * dialogs; each test chains them on a page of its own, while the browser and the preview server
 * are shared. Results are checked twice over, in the text of the page and in the values the
 * controller holds. The helpers wait for dialogs and overlays to go, so their order matters: a
 * step started early could meet the previous dialog.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTo, enterAccessCode, openApp, openSettingsTab, overlayGone, storedValues } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/** Opens the app on the simulated controllers, connects to the strongest one named `name`, opens the settings tab. */
async function settingsOf(browser: Browser, server: Server, name: string): Promise<Page> {
  const page = await openApp(browser, server.url);
  await connectTo(page, name);
  await openSettingsTab(page);
  return page;
}

/**
 * The entry picks the menu item, and the marker is a text expected on the opened page. The marker
 * must match in full, and its first occurrence is enough. Waiting for the overlay afterwards lets
 * callers click straight away.
 */
async function openPage(page: Page, entry: string, marker: string): Promise<void> {
  await page.getByTestId(`menu-${entry}`).click();
  await page.getByText(marker, { exact: true }).first().waitFor({ timeout: 15000 });
  await overlayGone(page);
}

/**
 * Matches the option's whole name, so a longer option that merely contains the text is not picked.
 */
async function choose(page: Page, option: string): Promise<void> {
  await page.getByTestId('list-dialog').getByRole('option', { name: option, exact: true }).click();
}

/**
 * Waits for the expected text, confirms it, then waits until the dialog has left the page. Without
 * that last wait, a following step could find this dialog still in place and take it for its own.
 * The 30 s limit leaves room for work that ends with the alert.
 */
async function alertSays(page: Page, text: string): Promise<void> {
  const alert = page.getByTestId('alert-dialog');
  await alert.getByText(text, { exact: true }).waitFor({ timeout: 30000 });
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Takes the last button named exactly Save, and returns only after the success alert has been
 * shown and dismissed. Callers can therefore read the stored values right after it.
 */
async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).last().click();
  await alertSays(page, 'Saved Successfully.');
}

/**
 * The search is limited to the page header, and the visible setting menu marks the end of the
 * step, so another page can be opened next.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId('page-header').getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('setting-menu').waitFor();
}

describe('Modes & Levels and the parameter pages (orvikmotor, simulated controllers)', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview('orvikmotor', e2ePort(4381));
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('a Wren motor type chosen and saved is what the controller holds afterwards', async () => {
    const page = await settingsOf(browser, server, 'Wren');
    await openPage(page, 'Modes & Levels', 'Mode After Restart');
    await page.screenshot({ path: 'test-results/modes_levels_wren.png' });
    await page.getByTestId('cell-si_battery_type').click();
    await enterAccessCode(page);
    await choose(page, 'Kite Shade Gen 3');
    await expect(page.getByTestId('cell-si_battery_type').textContent()).resolves.toContain('Kite Shade Gen 3');
    // The power sliders end at the motor's 3000 W.
    await expect(page.getByTestId('levels-imu_conf.accel_confidence_decay').textContent()).resolves.toContain('3000');
    await save(page);
    await back(page);
    await expect(page.getByTestId('device-full-name').textContent()).resolves.toContain('Kite Shade Gen 3');

    // Leaving the page and opening it again checks that the choice outlives the page on which it
    // was made.
    await openPage(page, 'Modes & Levels', 'Mode After Restart');
    await expect(page.getByTestId('cell-si_battery_type').textContent()).resolves.toContain('Kite Shade Gen 3');
    // One choice in the list is expected to leave five particular values on the controller, so the
    // motor type is read back together with the settings that go with it.
    const stored = await storedValues(page, 'SIM-WREN-52', [
      'si_battery_type',
      'app_chuk_conf.ctrl_type',
      'app_chuk_conf.ramp_time_pos',
      'app_chuk_conf.smart_rev_max_duty',
      'app_balance_conf.roll_steer_erpm_kp',
    ]);
    expect(stored).toEqual({
      si_battery_type: 1,
      'app_chuk_conf.ctrl_type': 1,
      'app_chuk_conf.ramp_time_pos': 700,
      'app_chuk_conf.smart_rev_max_duty': 1350,
      'app_balance_conf.roll_steer_erpm_kp': 2000,
    });
    await page.close();
  });

  it('the throttle wizard measures the moving throttle and Save stores both voltages', async () => {
    const page = await settingsOf(browser, server, 'Wren');
    // Takes over the simulated ride: the autopilot goes off, then the inputs get fixed values. The
    // ride object is kept on the window so that later calls can change the same object by a short
    // path.
    await page.evaluate(() => {
      type Ride = { autopilot: boolean; inputs: { assistLevel: number; throttleV: number; cadenceRpm: number } };
      const central = (
        window as unknown as { simulatedCentral: { peripheral(id: string): { controller: { ride: Ride } } } }
      ).simulatedCentral;
      const ride = central.peripheral('SIM-WREN-52').controller.ride;
      ride.autopilot = false;
      Object.assign(ride.inputs, { assistLevel: 0, throttleV: 1.5, cadenceRpm: 0 });
      (window as unknown as { ride: Ride }).ride = ride;
    });
    // The voltage is passed as an argument because the inner function runs in the page; its own
    // parameter hides the outer one of the same name.
    const setThrottle = (v: number) =>
      page.evaluate((v) => {
        (window as unknown as { ride: { inputs: { throttleV: number } } }).ride.inputs.throttleV = v;
      }, v);

    await openPage(page, 'Throttle', 'Ramping Time');
    await page.screenshot({ path: 'test-results/throttle_page.png' });
    await page.getByRole('button', { name: 'Setup' }).click();
    const wizard = page.getByTestId('throttle-calibration-dialog');
    await wizard.waitFor();
    // Seeing the 1.50 V set above proves that the wizard shows the live input before the measuring
    // starts.
    await wizard.getByText('1.50V').waitFor({ timeout: 10000 });
    await wizard.getByRole('button', { name: 'Start Setup Wizard' }).click();
    await wizard.getByText('Release the throttle for:').waitFor({ timeout: 10000 });
    // The input changes only once the matching prompt is visible. The released value of 0.78 V
    // belongs to the first prompt and the pressed value of 4.31 V to the second; setting either
    // too early would feed it to the wrong stage.
    await setThrottle(0.78);
    await wizard.getByText('Press the throttle for:').waitFor({ timeout: 10000 });
    await setThrottle(4.31);
    await wizard.getByText('Press Save to save the voltages to the bike:').waitFor({ timeout: 10000 });
    // The pattern allows any white space, or none, between label and value, because textContent
    // joins the texts of separate elements without regard to layout.
    await expect(wizard.textContent()).resolves.toMatch(/Minimum Voltage:\s*0\.78V/);
    await expect(wizard.textContent()).resolves.toMatch(/Maximum Voltage:\s*4\.31V/);
    await page.screenshot({ path: 'test-results/throttle_wizard_done.png' });
    // The wizard's Save is the only one: it saves to the controller and says so.
    await wizard.getByRole('button', { name: 'Save' }).click();
    await wizard.waitFor({ state: 'detached' });
    await alertSays(page, 'Saved Successfully.');
    // First the page that is already open must show both voltages; further down they are looked
    // for again after leaving and reopening it.
    await page.getByText('0.78V').waitFor();
    await page.getByText('4.31V').waitFor();
    const stored = await storedValues(page, 'SIM-WREN-52', ['app_adc_conf.voltage_start', 'app_adc_conf.voltage_end']);
    // Two decimal places means a difference below 0.005, so a stored 0.7801 passes and 0.79 does
    // not. An exact comparison would fail on small rounding in the stored number.
    expect(stored['app_adc_conf.voltage_start']).toBeCloseTo(0.78, 2);
    expect(stored['app_adc_conf.voltage_end']).toBeCloseTo(4.31, 2);
    await back(page);
    await openPage(page, 'Throttle', 'Ramping Time');
    await page.getByText('0.78V').waitFor();
    await page.getByText('4.31V').waitFor();
    await page.close();
  });

  it('restoring defaults on an Unrestricted Aster keeps the profile and brings back the factory speed limits', async () => {
    const page = await settingsOf(browser, server, 'Aster');
    await openPage(page, 'Modes & Levels', 'Mode After Restart');
    await page.getByTestId('cell-imu_conf.sample_rate_hz').click();
    await choose(page, 'Unrestricted');
    // Choosing Unrestricted brings up a disclaimer, which has to be agreed to before the cell is
    // checked for the new profile.
    await page.getByTestId('disclaimer').getByRole('button', { name: 'Agree' }).click();
    await expect(page.getByTestId('cell-imu_conf.sample_rate_hz').textContent()).resolves.toContain('Unrestricted');
    await page.getByRole('button', { name: 'Speed Limit', exact: true }).first().click();
    // This 100 km/h is saved before the restore, so the 32 km/h found later shows that the limit
    // really changed back.
    await page.getByText('100km/h').waitFor();
    await save(page);
    await page.screenshot({ path: 'test-results/modes_levels_aster.png' });
    await back(page);

    await openPage(page, 'General', 'Restore Default Settings');
    await page.screenshot({ path: 'test-results/general_page.png' });
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    const confirm = page.getByTestId('alert-dialog');
    await confirm.getByText('Do you want to restore default setting?').waitFor();
    // The restore needs a Yes first. The success message is then awaited in an alert with the same
    // test id, and it is matched by its text, so the question cannot be mistaken for it.
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await alertSays(page, 'Successfully restored.');
    await back(page);

    await openPage(page, 'Modes & Levels', 'Mode After Restart');
    await expect(page.getByTestId('cell-imu_conf.sample_rate_hz').textContent()).resolves.toContain('Unrestricted');
    await page.getByRole('button', { name: 'Speed Limit', exact: true }).first().click();
    await page.getByText('32km/h').waitFor();
    // The limits are checked on two tabs: 32 km/h on the one shown first and 45 km/h under Race.
    // The button is looked up with first() and then last(), as more than one may carry that name.
    await page.getByRole('tab', { name: 'Race' }).click();
    await page.getByRole('button', { name: 'Speed Limit', exact: true }).last().click();
    await page.getByText('45km/h').waitFor();
    const stored = await storedValues(page, 'SIM-ASTER-53', [
      'imu_conf.sample_rate_hz',
      'app_ppm_conf.pulse_start',
      'app_ppm_conf.pulse_end',
      'app_balance_conf.roll_steer_erpm_kp',
    ]);
    // The profile value stays at 3 while the two limits are 32 and 45, the same numbers the page
    // has just shown. Restoring must therefore reset the limits without resetting the profile.
    expect(stored).toEqual({
      'imu_conf.sample_rate_hz': 3,
      'app_ppm_conf.pulse_start': 32,
      'app_ppm_conf.pulse_end': 45,
      'app_balance_conf.roll_steer_erpm_kp': 1500,
    });
    await page.close();
  });
});
