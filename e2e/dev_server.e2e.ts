/*
 * Starts a development server and Chromium, then drives the app from the connect page to the
 * firmware page until an update is offered. The test has no explicit assertion: each wait that
 * runs out of time throws and fails it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { connectTo, openApp, overlayGone } from './app_steps';
import { e2ePort, launchChromium, type Server, serveDev } from './chromium';

describe('the dev server on a port of its own', () => {
  let browser: Browser;
  let server: Server;
  beforeAll(async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development' };
    // A value in the shell's environment would come along with the spread; deleting it from the
    // copy leaves process.env itself unchanged.
    delete env.VITE_FIRMWARE_SERVER_BASE;
    // Not the default 5173: the app must find the firmware folder on the port the server really has.
    server = await serveDev('orvikmotor', e2ePort(4361), { env, readyPath: 'dev-firmware/firmware.md5' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server?.stop();
  });

  it('reaches its own firmware server from the firmware page', async () => {
    const page = await openApp(browser, server.url);
    await connectTo(page, 'Aster');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('menu-Firmware').click();
    const fwPage = page.getByTestId('firmware-page');
    await fwPage.waitFor({ timeout: 15000 });
    await overlayGone(page);
    await fwPage.getByText('New version available').waitFor({ timeout: 20000 });
    await page.close();
  });
});
