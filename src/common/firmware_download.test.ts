/**
 * Downloads from a real HTTP server on this machine through the platform fetch client, the firmware
 * server client and the firmware page over a connected simulated controller: a redirect that
 * leaves the firmware folder, a body that stalls, a file that is too long, and a cache that would
 * serve yesterday's catalogue. Each ends in the page's own words, and no byte goes to the
 * controller.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerSimulator } from '../../sim/controller_simulator';
import { buildFirmwareImage } from '../../sim/firmware_image';
import { ASTER_0503 } from '../../test_support/settings/sim_fixture';
import { connectFirst, createRig, type Rig } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { FetchHttpClient } from '../platform/http_client';
import { NoScreenControl } from '../platform/screen_control';
import { DOWNLOAD_FAILED, FirmwarePageState } from '../settings/firmware_update_page_state';
import { BtnResult } from '../widgets/ui_context';
import { FIRMWARE_FILE_BYTES, HttpAgent, md5Hex } from './http_agent';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Requests are recorded with their query before the route lookup, so unrouted ones show up in
 * `seen` too. Routes are looked up per request, which lets a test fill the map after the server
 * has started.
 */
async function listen(routes: Map<string, Route>, seen: string[]): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    seen.push(req.url ?? '');
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. `address()` has that port only once the server
  // listens, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const send =
  (body: Uint8Array | string, headers: Record<string, string> = {}): Route =>
  (_req, res) => {
    res.writeHead(200, headers);
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  };

/**
 * The one valid image these tests serve. `publish` uses its digest by default, so a test about
 * another rule does not fail on the digest check.
 */
const image = buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 9);

function catalogueOf(latest: string, url: string, md5: string): string {
  return JSON.stringify({ Aster: { Normal: { latest, url, md5 } } });
}

/**
 * Two servers on the same address but different ports, hence two origins. The `other` one exists
 * to show whether a redirect was followed.
 */
const mainSeen: string[] = [];
const otherSeen: string[] = [];
const mainRoutes = new Map<string, Route>();
const otherRoutes = new Map<string, Route>();
let main: { server: Server; origin: string };
let other: { server: Server; origin: string };

beforeAll(async () => {
  main = await listen(mainRoutes, mainSeen);
  other = await listen(otherRoutes, otherSeen);
});

afterAll(async () => {
  // The close callback waits for open connections to end, so a stalled response that the client
  // never abandoned would hold up this hook.
  for (const s of [main, other]) await new Promise((r) => s.server.close(r));
});

// The maps and arrays are emptied in place because the running servers hold these very objects;
// new ones would never reach them. Real timers are set again in case a test failed while they were
// faked, and restoring the mocks puts the global `fetch` back.
afterEach(() => {
  mainRoutes.clear();
  otherRoutes.clear();
  mainSeen.length = 0;
  otherSeen.length = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Publishes a catalogue whose entry points at `path` (inside the folder) with the image's digest. */
function publish(latest: string, path: string, digest = md5Hex(image)): void {
  // Two digests are in play: `digest` goes into the entry and covers the firmware file, while
  // `firmware.md5` covers the catalogue text itself. Both routes must come from the same `text`,
  // or `getFirmwareList` ends with code 2.
  const text = catalogueOf(latest, path, digest);
  mainRoutes.set(
    '/ctl/firmware.json',
    send(text, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' }),
  );
  mainRoutes.set(
    '/ctl/firmware.md5',
    send(md5Hex(new TextEncoder().encode(text)), { 'Cache-Control': 'max-age=3600' }),
  );
}

/**
 * The short default limits let the stalling tests finish quickly. Tests about size or caching pass
 * longer ones, so that a timeout is not what makes them end.
 */
async function pageOverController(
  timeouts = { listMs: 400, fileMs: 400 },
): Promise<{ rig: Rig; state: FirmwarePageState; ctx: FakeUiContext }> {
  // The rig is created and connected under fake timers. Real timers have to be back before the
  // first request, because the sockets and the agent's limits run in real time.
  vi.useFakeTimers();
  const rig = await createRig([
    { id: 'SIM-ASTER', name: 'Aster', rssi: -50, controller: new ControllerSimulator(ASTER_0503) },
  ]);
  await connectFirst(rig);
  // From here on real time: the server is a real one.
  vi.useRealTimers();
  const ctx = new FakeUiContext().answerAlways('Update from ', BtnResult.pressedFirstButton);
  const agent = new HttpAgent(
    new FetchHttpClient(),
    { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) },
    `${main.origin}/ctl/`,
    timeouts,
  );
  const state = new FirmwarePageState(ctx, {
    bleManager: rig.manager,
    httpAgent: agent,
    screen: new NoScreenControl(),
    askPassword: async () => true,
  });
  return { rig, state, ctx };
}

/** Runs the update button and returns what the rider saw; nothing may have gone to the controller. */
async function tapUpdate(p: { rig: Rig; state: FirmwarePageState; ctx: FakeUiContext }): Promise<string[]> {
  await p.state.getLatestFirmware();
  expect(p.state.checkStatus.value).toBe('New version available');
  // Counted after connecting and checking, so the writes those steps made do not matter; the
  // update attempt itself must add none.
  const writes = p.rig.central.writes.length;
  await p.state.updateFirmwareByUrl();
  expect(p.rig.central.writes.length).toBe(writes);
  expect(p.ctx.loadingDepth).toBe(0);
  return p.ctx.alerts.map((a) => a.message);
}

describe('firmware download', () => {
  it('follows a redirect that stays in the folder', async () => {
    publish('20250301', 'aster/latest.bin');
    mainRoutes.set('/ctl/aster/latest.bin', (_req, res) => {
      res.writeHead(302, { Location: '/ctl/aster/20250301.bin' });
      res.end();
    });
    mainRoutes.set('/ctl/aster/20250301.bin', send(image));
    // `undefined` selects the default connectivity, which `getFirmwareBytes` does not ask. The
    // path is passed in directly, so the catalogue is not fetched here.
    const agent = new HttpAgent(new FetchHttpClient(), undefined, `${main.origin}/ctl/`);
    expect(await agent.getFirmwareBytes('aster/latest.bin', md5Hex(image))).toEqual(image);
  });

  it('refuses a redirect to another host without asking that host anything', async () => {
    publish('20250301', 'aster/20250301.bin');
    mainRoutes.set('/ctl/aster/20250301.bin', (_req, res) => {
      // Only the port differs from the main server; the path is the same. That alone makes it
      // another origin, which `isInFolder` rejects.
      res.writeHead(302, { Location: `${other.origin}/ctl/aster/20250301.bin` });
      res.end();
    });
    // The right image with the right digest waits there, so following the redirect would yield a
    // valid file. Only the redirect rule can make this download fail.
    otherRoutes.set('/ctl/aster/20250301.bin', send(image));
    const p = await pageOverController();
    expect(await tapUpdate(p)).toEqual([DOWNLOAD_FAILED]);
    expect(otherSeen).toEqual([]);
  });

  it('gives up on a body that stalls: "Unable to download the firmware file." and no overlay left', async () => {
    publish('20250301', 'aster/20250301.bin');
    mainRoutes.set('/ctl/aster/20250301.bin', (_req, res) => {
      // The full length is announced but only 1000 bytes follow and the response is never ended,
      // so the reader waits until `fileMs` (400 ms) runs out.
      res.writeHead(200, { 'Content-Length': String(image.length) });
      res.write(Buffer.from(image.subarray(0, 1000)));
      // and nothing more
    });
    const p = await pageOverController();
    expect(await tapUpdate(p)).toEqual([DOWNLOAD_FAILED]);
  });

  it('gives up on a catalogue that stalls: "Server unreachable"', async () => {
    // No digest route is needed: without a complete catalogue `getFirmwareList` returns code 1
    // before it asks for the digest.
    mainRoutes.set('/ctl/firmware.json', (_req, res) => {
      res.writeHead(200);
      res.write('{"Aster":');
    });
    const p = await pageOverController();
    await p.state.getLatestFirmware();
    expect(p.state.checkStatus.value).toBe('Server unreachable');
  });

  it('refuses a file declared one byte too long', async () => {
    // 393208 + 1 = 393209 bytes. The published digest is that of the long file, so the size limit
    // is the only reason left to refuse it.
    const long = new Uint8Array(FIRMWARE_FILE_BYTES + 1);
    long.set(image);
    publish('20250301', 'aster/20250301.bin', md5Hex(long));
    mainRoutes.set('/ctl/aster/20250301.bin', send(long, { 'Content-Length': String(long.length) }));
    const p = await pageOverController({ listMs: 5000, fileMs: 5000 });
    expect(await tapUpdate(p)).toEqual([DOWNLOAD_FAILED]);
  });

  it('stops reading a body without a length as soon as it is longer than a firmware file', async () => {
    publish('20250301', 'aster/20250301.bin');
    let sent = 0;
    mainRoutes.set('/ctl/aster/20250301.bin', (_req, res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 0x5a);
      let open = true;
      res.on('close', () => {
        open = false;
      });
      // Six pieces of 65536 bytes make 393216, already 8 more than a firmware file. When `write`
      // returns false the pump waits for `drain`; this keeps memory bounded and gives the `close`
      // event a chance to end the loop.
      const pump = () => {
        // Endless unless the reader hangs up; bounded so a reader that never does cannot fill the disk.
        while (open && sent < 256 * 1024 * 1024) {
          sent += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    const p = await pageOverController({ listMs: 60_000, fileMs: 60_000 });
    expect(await tapUpdate(p)).toEqual([DOWNLOAD_FAILED]);
    // what the socket buffers took on top of the 393208 bytes read
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('never takes the catalogue from a cache: a firmware published since the last check is offered', async () => {
    // A fetch with an HTTP cache in front, as browsers and phone web views have: a request in the
    // default cache mode gets the stored copy while it is fresh.
    const realFetch = globalThis.fetch;
    const cache = new Map<string, Response>();
    // `realFetch` was taken before the spy was installed; calling the global here would recurse.
    // Copies are cloned on both store and read because a response body can be read only once. They
    // never expire, as if still fresh.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const key = String(input);
      const mode = init?.cache ?? 'default';
      const stored = cache.get(key);
      if (stored && (mode === 'default' || mode === 'force-cache')) return stored.clone();
      const res = await realFetch(input, init);
      if (mode !== 'no-store' && res.status === 200) cache.set(key, res.clone());
      return res;
    });
    publish('20240610', 'aster/20240610.bin');
    const p = await pageOverController({ listMs: 5000, fileMs: 5000 });
    await p.state.getLatestFirmware();
    expect(p.state.checkStatus.value).toBe('Up to date');
    // The same page checks again. A stored catalogue would still say "Up to date", and a stored
    // digest beside the new catalogue would not match it, so both requests have to get past the
    // cache.
    publish('20250301', 'aster/20250301.bin');
    await p.state.getLatestFirmware();
    expect(p.state.checkStatus.value).toBe('New version available');
  });
});
