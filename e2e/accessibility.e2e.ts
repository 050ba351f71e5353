/*
 * Walks one page of the built app, on simulated controllers, through its screens and dialogs and
 * audits each stop, once per flavor in the table. `expectClean` lets the screen settle, has
 * `audit` measure it inside the browser, saves a picture and compares the findings with empty
 * lists. The checks are soft, so one run reports the findings of many stops, while a screen that
 * fails to appear ends the walk. Each stop starts where the last one ended, so a step that opens
 * something must also close it and wait until it is gone.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFirmwareFile,
  connectTo,
  enterAccessCode,
  onController,
  openSettingsTab,
  overlayGone,
  PHONE,
} from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

/**
 * Read as text once when the module loads, because it runs in the page and not in Node. The path
 * is relative, so the tests have to start from the folder that holds `node_modules`.
 */
const AXE_SOURCE = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');
const MIN_TARGET = 44;
const MIN_TEXT = 12;

/**
 * One broken axe rule. Each entry of `targets` stands for one element: its selector parts joined
 * with spaces, as axe gives several parts for an element inside a frame or shadow root.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * What a rider with a screen reader, low vision or big thumbs would trip over on the page as it
 * stands: axe-core's serious and critical findings, tap targets under 44 × 44 px and text under
 * 12 px. Only what is on screen counts (pages under the top one are hidden).
 */
async function audit(page: Page): Promise<{ axe: Finding[]; smallTargets: string[]; smallText: string[] }> {
  // The checker stays on `window` until the page navigates, so it is injected at the first audit
  // of a document and reused by the later ones.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const axe = await page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: unknown,
          opts: unknown,
        ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
      };
    };
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  // This function is sent to the browser as source and cannot see the module's constants, so both
  // limits go in as its argument, and only plain data comes back.
  const measured = await page.evaluate(
    ({ minTarget, minText }) => {
      // `display: none` gives an empty box, `closest` also finds a hidden or inert ancestor, and
      // `visibility` is inherited, so the element's own computed value is enough. Position is not
      // looked at here; `hitArea` does that for tap targets.
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (e.closest('[aria-hidden="true"], [inert]')) return false;
        return getComputedStyle(e).visibility !== 'hidden';
      };
      // Makes an entry in the failure list recognisable, such as `button[landscape-exit] "Exit"`:
      // the tag, the test id if there is one, then the label or else the text, cut to 30
      // characters.
      const name = (e: Element) =>
        `${e.tagName.toLowerCase()}${e.getAttribute('data-testid') ? `[${e.getAttribute('data-testid')}]` : ''} "${(
          e.getAttribute('aria-label') ??
          e.textContent ??
          ''
        )
          .trim()
          .slice(0, 30)}"`;
      // The hit area, measured as the rider's finger meets it: from the target's centre outwards,
      // as far as a tap still lands on it. A slider's thumb is dragged from anywhere on its slider.
      const hitArea = (e: Element) => {
        const r = e.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // `elementFromPoint` finds nothing outside the viewport, so a target whose centre is
        // scrolled away would measure as nothing. Undefined means "not measurable now", and the
        // caller skips it.
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) return undefined;
        const area = e.getAttribute('role') === 'slider' ? (e.closest('.slider-root') ?? e) : e;
        // `contains` is true for the element itself and for what is inside it, so a tap on a
        // button's icon counts as a tap on the button, while one on something lying over it does
        // not.
        const hits = (x: number, y: number) => {
          const t = document.elementFromPoint(x, y);
          return t !== null && area.contains(t);
        };
        // Another element covers the centre, for instance a dialog over the page, so the target
        // cannot be tapped there at present and is left out.
        if (!hits(cx, cy)) return undefined;
        // Steps outwards one pixel at a time until a tap would miss. The cap of 60 only saves
        // work: one capped side already gives at least 61 px, above the 44 px limit, so it cannot
        // make a target look too small.
        const reach = (dx: number, dy: number) => {
          let d = 0;
          while (d < 60 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
          return d;
        };
        // The extra 1 is the centre pixel itself. A button from x = 100 to 144 has its centre at
        // 122: 22 steps left reach 100, 21 steps right reach 143, and 22 + 21 + 1 = 44, which just
        // passes.
        return { w: reach(-1, 0) + reach(1, 0) + 1, h: reach(0, -1) + reach(0, 1) + 1 };
      };
      const smallTargets: string[] = [];
      for (const e of document.querySelectorAll(
        'button, a[href], input, select, [role="switch"], [role="slider"], [role="tab"]',
      )) {
        // Links and elements with only a role have no `disabled` property; it reads undefined
        // there, so the cast does no harm and they are still measured.
        if (!shown(e) || (e as HTMLButtonElement).disabled) continue;
        const hit = hitArea(e);
        // One short side is enough: a target measuring 60×40 is listed for its height.
        if (hit && (hit.w < minTarget || hit.h < minTarget)) smallTargets.push(`${name(e)} ${hit.w}×${hit.h}`);
      }
      const smallText: string[] = [];
      // Walks the text nodes rather than the elements, so each piece of text is judged by the font
      // size of its direct parent and a container is not blamed for its children's text.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (!parent || (n.textContent ?? '').trim() === '' || !shown(parent)) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        // The 0.01 absorbs rounding in computed sizes: 11.995 px passes as 12, 11.98 px is listed.
        if (size < minText - 0.01) smallText.push(`${name(parent)} ${size}px`);
      }
      return { smallTargets, smallText };
    },
    { minTarget: MIN_TARGET, minText: MIN_TEXT },
  );
  return { axe, ...measured };
}

/**
 * The pause lets transitions finish, since a half-moved dialog would give wrong hit areas. The
 * picture is taken before the comparison, so it exists for a failing stop too. `shots` must differ
 * between stops and flavors, or one picture overwrites another.
 */
async function expectClean(page: Page, where: string, shots: string): Promise<void> {
  await page.waitForTimeout(300);
  const found = await audit(page);
  await page.screenshot({ path: `test-results/a11y_${shots}.png` });
  // `where` is on both sides only so that the printed difference names the stop.
  expect.soft({ where, ...found }).toEqual({ where, axe: [], smallTargets: [], smallText: [] });
}

// Each flavor has its own base port, which `e2ePort` shifts for this checkout. The flavor also
// decides which controller is used and which branches of the walk are taken.
describe.each([
  ['orvikmotor', 4371],
  ['calvane', 4372],
] as const)('accessibility of the main pages (%s)', (flavor, port) => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePreview(flavor, e2ePort(port));
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: without them the cleanup would
    // throw as well and bury the first error.
    await browser?.close();
    server?.stop();
  });

  it('connect page, dashboard, settings menu, a settings page, the firmware page and its update', async () => {
    // The page's own policy allows no injected script; the checker is the test's, not the app's.
    const page = await browser.newPage({ viewport: PHONE, bypassCSP: true });
    // Errors thrown in the page are only logged; they do not fail the test.
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(`${server.url}?ble=sim`);
    await page.getByText('Select Your Device').waitFor();
    await page.locator('[data-testid="device-cell"]').first().waitFor({ timeout: 15000 });
    // The loading overlay has to be gone before an audit: with it on top, `hitArea` would find the
    // centres covered and skip the targets beneath.
    await overlayGone(page);
    await expectClean(page, 'connect page', `${flavor}_connect`);
    // A refused controller: the failure's title with its cause and what to do.
    await page.locator('[data-testid="device-cell"]', { hasText: flavor === 'calvane' ? 'ID ER53' : 'Falco' }).click();
    await page.getByTestId('alert-detail').waitFor({ timeout: 30000 });
    await expectClean(page, 'connection failure dialog', `${flavor}_connect_failure`);
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
    // Closing the failure leads back to the list, which has to be filled again before the next
    // controller can be picked.
    await page.locator('[data-testid="device-cell"]').first().waitFor({ timeout: 15000 });
    await overlayGone(page);

    // Calvane takes only its own variant of the Aster; the id under the name tells the Asters apart.
    const controller = flavor === 'calvane' ? 'SIM-ASTER-CV' : 'SIM-WREN-52';
    // Done before connecting, so that the changed block is in place when the app reads it. The
    // script returns its promise, which makes `onController` wait until the newly encoded block is
    // stored.
    if (flavor === 'calvane') {
      // Race mode locked in the controller, so the race gate's page shows on the way to Race.
      await onController(
        page,
        controller,
        "return (async () => { await sim.ready(); sim.appBlock = await sim.appCodec.encode(sim.appBlock, new Map([['app_ppm_conf.median_filter', 1]])); })();",
      );
    }
    await connectTo(page, flavor === 'calvane' ? 'ID ERCV' : 'Wren');
    await expectClean(page, 'dashboard', `${flavor}_dashboard`);
    // Every tile, on both pages of the dashboard, is a group named by its label.
    const tiles = page.getByRole('group');
    // `getByRole` leaves out what is hidden from screen readers, so this compares the names of the
    // exposed tiles only. The loop below asks for hidden ones too and proves that each listed tile
    // exists exactly once.
    const named = await tiles.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('data-label')]),
    );
    expect.soft(named.map(([name]) => name)).toEqual(named.map(([, label]) => label));
    for (const label of [
      'Battery Level',
      'Human Power',
      'Motor Power',
      'Cadence RPM',
      'Motor RPM',
      'Controller Temp',
      'Motor Temp',
      'Throttle In',
      'Input Current',
      'ODO',
    ]) {
      expect.soft(await page.getByRole('group', { name: label, includeHidden: true }).count(), label).toBe(1);
    }

    await page.locator('[data-testid="tile"][data-label="Range"]').click();
    const batteryPage = page.getByTestId('battery-range-page');
    await batteryPage.waitFor();
    await expectClean(page, 'battery and range page', `${flavor}_battery_range`);
    await batteryPage.getByRole('button', { name: 'Back' }).click();
    await batteryPage.waitFor({ state: 'detached' });
    // Clicking the Range tile scrolls it into view and can leave the pager on another page, so it
    // is put back to the start for the steps that follow.
    await page.getByTestId('dashboard-pager').evaluate((el) => el.scrollTo({ left: 0 }));

    await page.getByTestId('fullscreen-button').click();
    await page.getByTestId('dashboard-landscape').waitFor();
    await page.waitForTimeout(500);
    await expectClean(page, 'landscape dashboard', `${flavor}_landscape`);
    // An active fault is spelled out on both dashboards.
    await onController(page, controller, 'sim.fault = 5;');
    // Both dashboards use the same test id for their banner, so the lookup is narrowed to the
    // dashboard meant.
    await page.getByTestId('dashboard-landscape').getByTestId('fault-banner').waitFor({ timeout: 10000 });
    await expectClean(page, 'landscape dashboard with a fault', `${flavor}_landscape_fault`);
    await page.getByTestId('landscape-exit').click();
    await page.getByTestId('dashboard-landscape').waitFor({ state: 'detached' });
    // Font sizes and hit areas depend on the viewport, so the upright phone size is set again
    // before the portrait dashboard is measured.
    await page.setViewportSize(PHONE);
    await page.getByTestId('dashboard').getByTestId('fault-banner').waitFor({ timeout: 10000 });
    await expectClean(page, 'dashboard with a fault', `${flavor}_dashboard_fault`);
    await onController(page, controller, 'sim.fault = 0;');
    // The next step looks for a button named "No fault", so the app must first have noticed that
    // the fault is cleared.
    await page.getByTestId('fault-banner').waitFor({ state: 'detached', timeout: 10000 });

    await page.getByRole('button', { name: 'No fault' }).click();
    await page.getByTestId('fault-dialog').waitFor();
    await expectClean(page, 'fault dialog', `${flavor}_fault_dialog`);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('fault-dialog').waitFor({ state: 'detached' });

    await openSettingsTab(page);
    await expectClean(page, 'settings menu', `${flavor}_settings_menu`);

    await page.getByTestId('menu-Peripherals').click();
    // A locator is looked up anew at each use, so this one constant follows whichever page is on
    // top as pages open and close. Waiting for a header inside it therefore also proves that the
    // new page has taken over from the menu.
    const top = page.locator('[data-testid="nav-page"][data-top="true"]');
    await top.getByTestId('page-header').getByText('Peripherals').waitFor();
    await overlayGone(page);
    await expectClean(page, 'peripherals page', `${flavor}_peripherals`);
    // A guarded list asks for the access code first: the number pad dialog.
    await top.getByRole('button', { name: /^Motor Direction:/ }).click();
    const pad = page.getByTestId('dialog').last();
    await pad.waitFor();
    await expectClean(page, 'password dialog', `${flavor}_password_dialog`);
    // Closed without a code, so the motor direction stays as it was.
    await pad.getByRole('button', { name: 'Close' }).click();
    await pad.waitFor({ state: 'detached' });
    // The hall-sensor calibration, behind the access code; the Wren's firmware is too old for it.
    await top.getByText('Hall Sensor Calibration').scrollIntoViewIfNeeded();
    await top.getByRole('button', { name: 'Setup' }).click();
    await enterAccessCode(page);
    if (flavor === 'calvane') {
      const hall = page.getByTestId('hall-calibration-dialog');
      await hall.waitFor();
      await expectClean(page, 'hall calibration dialog', `${flavor}_hall_ready`);
      // Long enough a detection that the check of its running step finds it still running.
      await onController(page, controller, 'sim.config.hallDurationMs = 30000;');
      // The Cancel button appearing is the sign that the detection has started. Stopping it is
      // confirmed by its own message, which is audited as a third state of the same dialog.
      await hall.getByRole('button', { name: 'Start' }).click();
      await hall.getByRole('button', { name: 'Cancel' }).waitFor();
      await expectClean(page, 'hall calibration running', `${flavor}_hall_running`);
      await hall.getByRole('button', { name: 'Cancel' }).click();
      await hall.getByText('Calibration stopped.').waitFor({ timeout: 10000 });
      await expectClean(page, 'hall calibration stopped', `${flavor}_hall_stopped`);
      await hall.getByRole('button', { name: 'OK' }).click();
      await hall.waitFor({ state: 'detached' });
    } else {
      // The test id is shared by several dialogs, so the text picks out the right one.
      const update = page.getByTestId('dialog').filter({ hasText: 'Please update to the latest firmware' });
      await update.waitFor();
      await update.getByRole('button', { name: 'OK' }).click();
      await update.waitFor({ state: 'detached' });
    }
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await top.getByTestId('setting-menu').waitFor();

    await page.getByTestId('menu-Modes & Levels').click();
    await page.getByText('Mode After Restart', { exact: true }).first().waitFor({ timeout: 15000 });
    await overlayGone(page);
    await expectClean(page, 'modes and levels page', `${flavor}_modes_levels`);
    // The gate shows because of the value stored in this controller before connecting. It has to
    // be declined and gone before Back can act on the settings page beneath.
    if (flavor === 'calvane') {
      await top.getByRole('tab', { name: 'Race' }).click();
      const gate = page.getByTestId('sign-up-policy-page');
      await gate.getByText('Race Mode Terms').waitFor();
      await expectClean(page, 'race-gate page', `${flavor}_race_gate`);
      await gate.getByRole('button', { name: 'Decline' }).click();
      await gate.waitFor({ state: 'detached' });
    }
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await top.getByTestId('setting-menu').waitFor();

    // The throttle page: its calibration row and the two voltages below it are one card.
    await page.getByTestId('menu-Throttle').click();
    await top.getByTestId('page-header').getByText('Throttle').waitFor();
    await overlayGone(page);
    // Tap targets outside the viewport are not measured, so the lower part of the card is brought
    // into view before the audit.
    await page.getByText('Max Throttle Voltage').scrollIntoViewIfNeeded();
    await expectClean(page, 'throttle page', `${flavor}_throttle`);
    // A row's help, from a tap on its title.
    await top.getByRole('button', { name: 'Help: Ramping Time' }).click();
    await page.getByTestId('alert-detail').waitFor();
    await expectClean(page, 'row help', `${flavor}_row_help`);
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    await top.getByRole('button', { name: 'Setup' }).click();
    const wizard = page.getByTestId('throttle-calibration-dialog');
    await wizard.waitFor();
    await expectClean(page, 'throttle calibration wizard', `${flavor}_throttle_wizard`);
    await wizard.getByRole('button', { name: 'Close' }).click();
    await wizard.waitFor({ state: 'detached' });
    await top.getByRole('button', { name: 'Back', exact: true }).click();
    await top.getByTestId('setting-menu').waitFor();

    // The battery page, and the question a cut-off below the cells' safe voltage asks before saving.
    await page.getByTestId('menu-Battery').click();
    await top.getByTestId('page-header').getByText('Battery').waitFor();
    await overlayGone(page);
    await expectClean(page, 'battery page', `${flavor}_battery`);
    await top.getByLabel('Minimum Voltage value').click();
    // Entering 20 as the minimum voltage is what makes Save ask its question.
    await page.getByTestId('text-dialog').getByRole('textbox').fill('20');
    await page.getByTestId('text-dialog').getByRole('button', { name: 'OK' }).click();
    await top.getByRole('button', { name: 'Save' }).click();
    const cutOff = page.getByTestId('dialog').filter({ hasText: 'Save anyway?' });
    await cutOff.waitFor();
    await expectClean(page, 'battery cut-off question', `${flavor}_battery_question`);
    await cutOff.getByRole('button', { name: 'Cancel' }).click();
    await cutOff.waitFor({ state: 'detached' });
    // Cancel left the new voltage unsaved, so Back alone does not reach the menu; Exit has to be
    // pressed as well.
    await top.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Exit' }).click();
    await top.getByTestId('setting-menu').waitFor();

    await page.getByTestId('menu-Firmware').click();
    await page.getByTestId('firmware-page').waitFor({ timeout: 15000 });
    await overlayGone(page);
    await expectClean(page, 'firmware page', `${flavor}_firmware`);

    // A picked file: the confirmation before anything is erased, then the updating view.
    await chooseFirmwareFile(page, new Uint8Array(393208).fill(0xff));
    const question = page.getByTestId('alert-dialog');
    await question.getByText(/^Update from /).waitFor({ timeout: 15000 });
    await expectClean(page, 'firmware update confirmation', `${flavor}_firmware_confirm`);
    await question.getByRole('button', { name: 'Update' }).click();
    await page.getByTestId('fw-updating').waitFor();
    await expectClean(page, 'firmware update in progress', `${flavor}_firmware_updating`);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
    // The question just answered and this result share one test id, so the wait is for the message
    // and not merely for a dialog.
    await page
      .getByTestId('alert-dialog')
      .getByText(/^Update cancelled\./)
      .waitFor({ timeout: 15000 });
    await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('fw-updating').waitFor({ state: 'detached' });
    await page.close();
  });
});
