// Steps the browser tests share: open the app on the simulated controllers, connect to one by
// the name the rider sees, go to the settings tab, and reach into the simulator behind the page.
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_RESTRICTED_ACCESS_CODE } from '../src/build_settings';

export const PHONE = { width: 412, height: 860 };

export const overlayGone = (page: Page) =>
  page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 30000 });

/** The connect page's row for the strongest controller whose row shows `name`. */
export const deviceCell = (page: Page, name: string) =>
  page.locator('[data-testid="device-cell"]', { hasText: name }).first();

/** A phone-sized page on the app with the simulated controllers, at the connect page (a phone's screen has several pixels per CSS pixel). */
export async function openApp(browser: Browser, baseUrl: string, deviceScaleFactor = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`${baseUrl}?ble=sim`);
  await page.getByText('Select Your Device').waitFor();
  return page;
}

/** From the connect page: waits for the controller named `name` to be listed, then connects to it. */
export async function connectTo(page: Page, name: string): Promise<void> {
  const cell = deviceCell(page, name);
  await cell.waitFor({ timeout: 15000 });
  await overlayGone(page);
  await cell.click();
  await page.getByTestId('root-view').waitFor({ timeout: 30000 });
  await overlayGone(page);
}

export async function openSettingsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('setting-menu').waitFor();
}

/** Types the restricted settings' access code (the build's default) on the number pad that asks for it. */
export async function enterAccessCode(page: Page): Promise<void> {
  await page.getByTestId('password-dialog').waitFor();
  const pad = page.getByTestId('num-pad');
  for (const d of DEFAULT_RESTRICTED_ACCESS_CODE) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'OK', exact: true }).click();
}

/** On the firmware page: "Choose File", the access code, then `image` in the browser's file chooser. */
export async function chooseFirmwareFile(page: Page, image: Uint8Array): Promise<void> {
  await page.getByRole('button', { name: 'Choose File' }).click();
  // Listening before the code is typed: the chooser opens as soon as the code is accepted.
  const chooser = page.waitForEvent('filechooser');
  await enterAccessCode(page);
  await (await chooser).setFiles({
    name: 'firmware.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(image),
  });
}

/** Runs `script` in the page with `sim`, the simulated controller behind peripheral `id`. */
export function onController(page: Page, id: string, script: string): Promise<unknown> {
  return page.evaluate(
    ([peripheral, body]) => {
      const central = (window as unknown as { simulatedCentral: { peripheral(id: string): { controller: unknown } } })
        .simulatedCentral;
      return new Function('sim', body)(central.peripheral(peripheral).controller);
    },
    [id, script] as const,
  );
}

/**
 * The values the simulated controller behind `id` holds, decoded as the app decodes them: from
 * one block, or from both (the application block's value winning where both have a key).
 * A key it does not hold reads NaN.
 */
export function storedValues(
  page: Page,
  id: string,
  keys: string[],
  block?: 'app' | 'motor',
): Promise<Record<string, number>> {
  return page.evaluate(
    async ({ id, keys, block }) => {
      type Sim = { appValues(): Promise<Map<string, number>>; motorValues(): Promise<Map<string, number>> };
      const central = (window as unknown as { simulatedCentral: { peripheral(id: string): { controller: Sim } } })
        .simulatedCentral;
      const sim = central.peripheral(id).controller;
      const app = block === 'motor' ? [] : [...(await sim.appValues())];
      const motor = block === 'app' ? [] : [...(await sim.motorValues())];
      const all = new Map([...motor, ...app]);
      return Object.fromEntries(keys.map((k) => [k, all.get(k) ?? Number.NaN]));
    },
    { id, keys, block },
  );
}

/**
 * Counts the pure red pixels and the calvane-accent pixels of what `picture` shows on screen (its
 * screenshot decoded in the page).
 */
export async function pictureColours(page: Page, picture: Locator): Promise<{ red: number; accent: number }> {
  const png = (await picture.screenshot({ omitBackground: true })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let red = 0;
    let accent = 0;
    const near = (v: number, want: number) => Math.abs(v - want) <= 10;
    for (let i = 0; i < px.length; i += 4) {
      const [r, gr, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
      if (a < 200) continue;
      if (r > 230 && gr < 30 && b < 30) red++;
      if (near(r, 0xa3) && near(gr, 0x93) && near(b, 0x82)) accent++;
    }
    return { red, accent };
  }, png);
}
