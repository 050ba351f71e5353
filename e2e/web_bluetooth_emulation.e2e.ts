/**
 * The app's Web Bluetooth path (the BLE plugin's web code under our central) against Chromium's own
 * Bluetooth stack, driven through the DevTools protocol's Bluetooth emulation: the chooser, the
 * link, discovery, the notification switch and writes arrive at the emulated controller as
 * operations, and each is answered with a code. The emulation delivers no notification values, so
 * no reply ever reaches the app: what is tested is everything up to the first reply, and what the
 * app does when the stack refuses, fails or drops the link.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceCell, overlayGone, PHONE } from './app_steps';
import { e2ePort, launchChromium, type Server, servePreview } from './chromium';

const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '09:09:09:09:09:01';
/** HCI "Connection Failed to be Established". */
const HCI_CONNECTION_FAILED = 0x3e;
/** ATT "Write Not Permitted". */
const ATT_WRITE_NOT_PERMITTED = 0x03;
/** The device-detail request the connection sequence sends first: frame 02, length 1, id 111, CRC, 03. */
const DEVICE_DETAIL_ID = 111;

interface Answers {
  connection: number;
  discovery: number;
  write: number;
}

/** One emulated controller advertising the Nordic UART Service, answering by `answers`. */
class EmulatedController {
  readonly answers: Answers = { connection: 0, discovery: 0, write: 0 };
  /** Every operation the stack asked the controller to answer, in order ("connection", "write", …). */
  readonly operations: string[] = [];
  /** The payloads the app wrote. */
  readonly writes: Uint8Array[] = [];
  private notifyId = '';

  constructor(private readonly cdp: CDPSession) {}

  async start(name: string): Promise<void> {
    const { cdp } = this;
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name,
      manufacturerData: [],
      knownServiceUuids: [NUS],
    });
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: NUS });
    await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: WRITE,
      properties: { write: true, writeWithoutResponse: true },
    });
    ({ characteristicId: this.notifyId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { notify: true },
    }));
    // Without its configuration descriptor the stack refuses the subscription ("Not supported").
    await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId: this.notifyId, descriptorUuid: CCCD });
    cdp.on('BluetoothEmulation.gattOperationReceived', (e) => {
      this.operations.push(e.type);
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: e.address,
        type: e.type,
        code: this.answers[e.type],
      });
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      this.operations.push(e.type);
      let code = 0;
      if (e.type === 'write') {
        this.writes.push(Buffer.from(e.data ?? '', 'base64'));
        code = this.answers.write;
      }
      void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
      });
    });
  }

  count(operation: string): number {
    return this.operations.filter((o) => o === operation).length;
  }

  disconnect(): Promise<unknown> {
    return this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
  }
}

/** What the page's own Web Bluetooth says of the link to the picked controller. */
function linkUp(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    type Devices = { getDevices(): Promise<{ gatt?: { connected: boolean } }[]> };
    const devices = await (navigator as unknown as { bluetooth: Devices }).bluetooth.getDevices();
    return devices.some((d) => d.gatt?.connected === true);
  });
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("the Web Bluetooth adapter against Chromium's own Bluetooth stack (emulated)", () => {
  let server: Server;
  let browser: Browser;
  let controller: EmulatedController;
  let page: Page;
  /** The app's debug lines, printed when a test fails. */
  let consoleLines: string[] = [];

  beforeAll(async () => {
    server = await servePreview('orvikmotor', e2ePort(4375));
  });
  afterAll(() => server?.stop());

  beforeEach(async () => {
    // Web Bluetooth is off by default on Linux.
    browser = await launchChromium(['--enable-experimental-web-platform-features']);
    controller = new EmulatedController(await browser.newBrowserCDPSession());
    await controller.start('Aster');
    page = await browser.newPage({ viewport: PHONE });
    page.on('pageerror', (e) => console.error('page error:', e));
    consoleLines = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // The experimental flag also offers scanning, which Chrome riders do not have: the app would
    // scan instead of opening the chooser. Take it away so the page meets Web Bluetooth as they do.
    await page.addInitScript(() => {
      const bluetooth = (navigator as unknown as { bluetooth?: object }).bluetooth;
      if (bluetooth) Reflect.deleteProperty(Object.getPrototypeOf(bluetooth), 'requestLEScan');
    });
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    const answered = new Set<string>();
    session.on('DeviceAccess.deviceRequestPrompted', (prompt) => {
      // Each prompt is told twice; a second choice for it takes Chromium down.
      if (answered.has(prompt.id) || prompt.devices.length === 0) return;
      answered.add(prompt.id);
      void session.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: prompt.devices[0].id });
    });
    await page.goto(server.url);
    await page.getByText('Select Your Device').waitFor();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      console.log(`operations: ${controller.operations.join(', ')}`);
      console.log(`app: ${consoleLines.join('\n  ')}`);
      console.log(
        `shown: ${await page
          .getByTestId('alert-dialog')
          .allTextContents()
          .catch(() => [])}`,
      );
      await page.screenshot({ path: 'test-results/web_bluetooth_failed.png' }).catch(() => {});
    }
    await browser?.close();
  });

  /** "Search" opens the chooser, which picks the emulated controller; then a tap on its row. */
  async function pickAndConnect(): Promise<void> {
    await overlayGone(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await deviceCell(page, 'Aster').waitFor({ timeout: 15000 });
    await overlayGone(page);
    await deviceCell(page, 'Aster').click();
  }

  /** The connection result the connect page shows, once shown. */
  async function told(text: string, timeoutMs: number): Promise<void> {
    await page.getByTestId('alert-dialog').getByText(text).waitFor({ timeout: timeoutMs });
  }

  it('picks the controller in the chooser, links, discovers, subscribes and writes the first request; without a reply the connect fails within its bound and closes the link', async () => {
    await pickAndConnect();
    await until(() => controller.writes.length > 0, 15000, 'the first write');
    expect(controller.operations.slice(0, 3)).toEqual(['connection', 'discovery', 'subscribe-to-notifications']);
    // The device-detail request, framed: 02, length 1, 111, CRC16 (2 bytes), 03.
    const first = controller.writes[0];
    expect([first[0], first[1], first[2], first.length, first[5]]).toEqual([2, 1, DEVICE_DETAIL_ID, 6, 3]);
    expect(await linkUp(page)).toBe(true);

    // Three attempts of 3 s each, then the sequence gives up.
    await told('connection get device detail fail', 20000);
    expect(controller.writes.filter((w) => w[2] === DEVICE_DETAIL_ID).length).toBe(3);
    expect(await linkUp(page)).toBe(false);
    await page.screenshot({ path: 'test-results/web_bluetooth_no_reply.png' });
  }, 90000);

  it('a connection the stack refuses with an HCI error code is told within the bound of the attempts', async () => {
    controller.answers.connection = HCI_CONNECTION_FAILED;
    await pickAndConnect();
    await told('connection device error', 30000);
    expect(controller.count('connection')).toBe(6);
    expect(controller.count('discovery')).toBe(0);
    expect(await linkUp(page)).toBe(false);
  }, 90000);

  it('a discovery the stack leaves unsettled is a failed attempt within its bound; the rider is told and the link is closed', async () => {
    // Answered with an error, the emulated discovery never settles in the page: each attempt ends
    // on its own bound, and the link must still be closed behind it.
    controller.answers.discovery = HCI_CONNECTION_FAILED;
    await pickAndConnect();
    await told('connection device error', 75000);
    expect(controller.count('discovery')).toBeGreaterThan(0);
    expect(controller.count('subscribe-to-notifications')).toBe(0);
    expect(await linkUp(page)).toBe(false);
  }, 120000);

  it('a write the controller answers with an error ends the connect as a failed request, with the link closed', async () => {
    controller.answers.write = ATT_WRITE_NOT_PERMITTED;
    await pickAndConnect();
    await told('connection get device detail fail', 20000);
    expect(controller.count('write')).toBeGreaterThan(0);
    expect(await linkUp(page)).toBe(false);
  }, 90000);

  it('a link the stack drops while connected reaches the reconnect loop; the connect still ends told, with the link closed', async () => {
    await pickAndConnect();
    await until(() => controller.writes.length > 0, 15000, 'the first write');
    await controller.disconnect();
    // The lost link is noticed: the reconnect loop links and discovers again.
    await until(() => controller.count('connection') >= 2 && controller.count('discovery') >= 2, 10000, 'a reconnect');
    await told('connection get device detail fail', 30000);
    expect(await linkUp(page)).toBe(false);
  }, 90000);
});
