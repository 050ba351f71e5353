/*
 * Runs FirmwarePageState against a simulated controller and bootloader, so whole updates pass
 * through download or file choice, erase, upload, jump and restart without hardware. pageRig
 * builds and connects everything; a test then queues passwords, files and alert answers, calls the
 * state, and reads the alerts, statuses and raw requests. The two update methods return once the
 * run is under way, and settled() waits for its end. Time is faked, so waits pass only through
 * settle or by advancing the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachBootloader, type SimBootloader } from '../../sim/bootloader';
import { type ControllerConfig, ControllerSimulator } from '../../sim/controller_simulator';
import { buildFirmwareImage, FIRMWARE_SIZE } from '../../sim/firmware_image';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { MemoryFilePicker } from '../../test_support/platform/memory_file_picker';
import { ASTER_0503 } from '../../test_support/settings/sim_fixture';
import { nodeLzoDecompressor } from '../../test_support/sim/lzo_node';
import { connectFirst, createRig, type Rig, settle } from '../../test_support/sim/test_rig';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { BOOTLOADER_AT_RISK, updateCompletedMessage } from '../ble/firmware_update_sequence';
import { HttpAgent, md5Hex } from '../common/http_agent';
import { exclusiveLinkUse } from '../common/link_use';
import { AppVersion } from '../common/setting';
import { assetBundle } from '../platform/asset_bundle';
import type { BleCentral } from '../platform/ble_central';
import type { Connectivity } from '../platform/connectivity';
import type { HttpBodyKind, HttpClient, HttpResponse } from '../platform/http_client';
import { NoScreenControl } from '../platform/screen_control';
import { AlertType, BtnResult } from '../widgets/ui_context';
import { BAD_CATALOGUE } from './data_structures/firmware_catalogue_check';
import {
  DOWNLOAD_FAILED,
  FirmwarePageState,
  LEAVE_REFUSED,
  LOAD_SETTINGS_FAILED,
  SCREEN_CALL_MS,
  SCREEN_NOT_KEPT_ON,
  STAND_IN_REFUSED,
  UpdatePhase,
  WRONG_FILE,
} from './firmware_update_page_state';

/**
 * The closing message for the image newFirmware builds; the date here has to match the one in that
 * image.
 */
const COMPLETED = updateCompletedMessage('20250301');

beforeEach(() => {
  // The sequence waits for many seconds in total; with a fake clock they pass at once, and
  // Date.now moves along with them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends with a slash, so cutting it off a URL leaves the key of the file map: the catalogue's URL
 * becomes "firmware.json".
 */
const BASE = 'https://fw.test/controller/';

/**
 * Serves a map of files as if it were the firmware server. A path that is not in the map gives a
 * 404, so an empty map stands for a server that has nothing to offer.
 */
class FolderHttp implements HttpClient {
  readonly requests: string[] = [];
  constructor(readonly files: Map<string, Uint8Array | string>) {}
  async get(url: string, kind: HttpBodyKind): Promise<HttpResponse> {
    // Noted before the lookup, so failed requests count too and an empty list proves that nothing
    // was asked for.
    this.requests.push(url);
    const f = this.files.get(url.slice(BASE.length));
    if (f === undefined) return { status: 404, body: undefined };
    // A file may be stored as text or bytes; it is converted to the kind the caller wants.
    if (kind === 'bytes') return { status: 200, body: typeof f === 'string' ? new TextEncoder().encode(f) : f };
    return { status: 200, body: typeof f === 'string' ? f : new TextDecoder().decode(f) };
  }
}

/**
 * Builds a consistent server: the catalogue, the digest of its exact text, and the image under the
 * URL the catalogue names. The latest date only labels the entry and does not change the image.
 * The entry's digest is in upper case, so the download check has to accept that form.
 */
function serverWith(image: Uint8Array, latest: string, variant = 'Normal', md5 = md5Hex(image)) {
  const catalogue = JSON.stringify({
    Aster: { [variant]: { latest, url: `aster/${latest}.bin`, md5: md5.toUpperCase() } },
  });
  return new Map<string, Uint8Array | string>([
    ['firmware.json', catalogue],
    ['firmware.md5', md5Hex(new TextEncoder().encode(catalogue))],
    [`aster/${latest}.bin`, image],
  ]);
}

interface PageRig {
  rig: Rig;
  boot: SimBootloader;
  controller: ControllerSimulator;
  state: FirmwarePageState;
  ctx: FakeUiContext;
  http: FolderHttp;
  picker: MemoryFilePicker;
  screen: NoScreenControl;
  /**
   * A queue shared with the state: the test pushes answers and each password question takes the
   * first.
   */
  passwords: boolean[];
  /**
   * Each status text in order, filled from the moment the rig is ready.
   */
  statuses: string[];
  priorities: string[];
}

/**
 * Connects a controller and puts a page state on top of it. The bootloader and the extra central
 * method are in place before the connection is made. Without options the server is empty and the
 * network is up, which is enough for updates from a file.
 */
async function pageRig(
  options: { config?: Partial<ControllerConfig>; files?: Map<string, Uint8Array | string>; net?: Connectivity } = {},
): Promise<PageRig> {
  const controller = new ControllerSimulator({
    ...ASTER_0503,
    ...options.config,
  });
  const rig = await createRig([{ id: 'SIM-ASTER', name: 'Aster', rssi: -50, controller }]);
  // The simulated bootloader gets the same image asset the app carries. Its restart takes 4
  // seconds of fake time, well inside the page's 15-second countdown.
  const boot = attachBootloader(controller, {
    decompress: await nodeLzoDecompressor(),
    bootloader: await assetBundle().loadBytes('assets/json/generic.bin'),
    restartMs: 4000,
  });
  const priorities: string[] = [];
  // The simulated central has no such call; give it one to see what the page asks for.
  const central: BleCentral = rig.central;
  central.requestConnectionPriority = async (_id, p) => {
    priorities.push(p);
  };
  await connectFirst(rig);
  const http = new FolderHttp(options.files ?? new Map());
  const net: Connectivity = options.net ?? { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) };
  // A standing "yes" to the question before an update, so a test queues answers only for the other
  // alerts. Questions answered this way are listed in ctx.ruled, not in ctx.alerts.
  const ctx = new FakeUiContext().answerAlways('Update from ', BtnResult.pressedFirstButton);
  const picker = new MemoryFilePicker();
  const screen = new NoScreenControl();
  const passwords: boolean[] = [];
  const state = new FirmwarePageState(ctx, {
    bleManager: rig.manager,
    httpAgent: new HttpAgent(http, net, BASE),
    filePicker: picker,
    screen,
    // An empty queue counts as a wrong password, so a test that updates from a file must push true
    // first.
    askPassword: async () => passwords.shift() ?? false,
  });
  const statuses: string[] = [];
  state.status.subscribe(() => statuses.push(state.status.value));
  return { rig, boot, controller, state, ctx, http, picker, screen, passwords, statuses, priorities };
}

/**
 * Dated later than the 2024-06-10 the simulated controller starts with, so a finished install
 * shows up as a changed version.
 */
const newFirmware = () => buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 11);

/** A server whose catalogue has `entry` for the Aster, beside a good image. */
function serverWithEntry(entry: Record<string, unknown>) {
  // The catalogue and its digest are replaced together. With the old digest the check would stop
  // at "Poor connection" and never look at the entry.
  const files = serverWith(newFirmware(), '20250301');
  const catalogue = JSON.stringify({ Aster: { Normal: entry } });
  files.set('firmware.json', catalogue);
  files.set('firmware.md5', md5Hex(new TextEncoder().encode(catalogue)));
  return files;
}

describe('update check', () => {
  it.each([
    { name: 'newer firmware on the server', latest: '20250301', status: 'New version available', offer: true },
    { name: 'same date', latest: '20240610', status: 'Up to date', offer: false },
    { name: 'entry only for another variant', latest: '20250301', variant: 'JP', status: 'Up to date', offer: false },
  ])('$name: "$status"', async ({ latest, variant, status, offer }) => {
    // A case without a variant passes undefined, so serverWith uses its default "Normal"; "JP"
    // leaves the controller's own variant without an entry.
    const p = await pageRig({ files: serverWith(newFirmware(), latest, variant) });
    await settle(p.state.getLatestFirmware());
    expect(p.state.checkStatus.value).toBe(status);
    // With no catalogue object at all there is no offer either, hence the false.
    expect(p.state.fwJson.value?.hasNewVersion() ?? false).toBe(offer);
  });

  // The last two cases end in the same status for different reasons: in one the digest belongs to
  // other bytes, in the other the digest is right and the text is not valid JSON.
  it.each([
    {
      name: 'no network',
      net: { getStatus: async () => ({ connected: false, connectionType: 'none' as const }) },
      status: 'No internet',
    },
    { name: 'server down', files: new Map(), status: 'Server unreachable' },
    {
      name: 'digest mismatch',
      files: new Map<string, string>([
        ['firmware.json', '{}'],
        ['firmware.md5', md5Hex(new Uint8Array([1]))],
      ]),
      status: 'Poor connection',
    },
    {
      name: 'unreadable catalogue',
      files: new Map<string, string>([
        ['firmware.json', '{oops'],
        ['firmware.md5', md5Hex(new TextEncoder().encode('{oops'))],
      ]),
      status: 'Poor connection',
    },
  ])('$name: "$status"', async ({ net, files, status }) => {
    const p = await pageRig({ net, files });
    await settle(p.state.getLatestFirmware());
    expect(p.state.checkStatus.value).toBe(status);
  });

  it('"No internet" on a later check keeps the update offer of the earlier one', async () => {
    // The network object reads this variable on each call, so changing it later takes the same
    // page offline.
    let online = true;
    const net: Connectivity = {
      getStatus: async () => ({ connected: online, connectionType: online ? 'wifi' : 'none' }),
    };
    const p = await pageRig({ net, files: serverWith(newFirmware(), '20250301') });
    await settle(p.state.getLatestFirmware());
    const offer = p.state.fwJson.value;
    online = false;
    await settle(p.state.getLatestFirmware());
    expect(p.state.checkStatus.value).toBe('No internet');
    // Compares identity: the earlier object itself has to be kept, not an equal one put in its
    // place.
    expect(p.state.fwJson.value).toBe(offer);
    expect(p.state.fwJson.value?.hasNewVersion()).toBe(true);
  });

  it.each([
    { name: 'a trailing space', entry: { latest: '20250301 ' } },
    { name: 'dashes', entry: { latest: '2025-03-01' } },
    { name: 'markup', entry: { latest: '<b>20250301</b>' } },
    { name: 'too long', entry: { latest: '2025030120250301' } },
    { name: 'a right-to-left override', entry: { latest: '\u202e10305202' } },
    { name: 'no url', entry: { url: undefined } },
    { name: 'a url with a direction mark', entry: { url: 'aster/\u200f20250301.bin' } },
  ])('an entry with $name is refused as a bad catalogue, with no update offered', async ({ entry }) => {
    // Each case spoils one field of an otherwise good entry, so the refusal can only come from
    // that field. JSON.stringify drops a field that is undefined, so "no url" really leaves it
    // out.
    const good = { latest: '20250301', url: 'aster/20250301.bin', md5: md5Hex(newFirmware()) };
    const p = await pageRig({ files: serverWithEntry({ ...good, ...entry }) });
    await settle(p.state.getLatestFirmware());
    expect(p.state.checkStatus.value).toBe(BAD_CATALOGUE);
    // The result is false and not undefined, so a catalogue object exists but holds neither a
    // newer version nor a URL to download.
    expect([p.state.fwJson.value?.hasNewVersion(), p.state.fwJson.value?.getUrl()]).toEqual([false, undefined]);
  });

  it('a controller the catalogue does not list is "Unsupported device" without a request', async () => {
    const p = await pageRig({
      config: { hardwareName: 'Nimbus', firmwareVersion: [5, 2], generation: AppVersion.app0502 },
    });
    await settle(p.state.getLatestFirmware());
    expect(p.state.checkStatus.value).toBe('Unsupported device');
    // The device is turned down before the network is used, so not even the catalogue was
    // requested.
    expect(p.http.requests).toEqual([]);
  });
});

describe('firmware update', () => {
  it('installs the server firmware end to end, with the link its own, and shows the new version', async () => {
    const image = newFirmware();
    const p = await pageRig({ files: serverWith(image, '20250301') });
    p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(p.state.getLatestFirmware());
    // Whether the ride log's own reads stand back, at every write of the update.
    const heldAtWrites: number[] = [];
    const central: BleCentral = p.rig.central;
    // Bound before the method is replaced, so the wrapper can pass each write on to the real one
    // without calling itself.
    const write = central.writeWithoutResponse.bind(central);
    central.writeWithoutResponse = (...args) => {
      // Sampled at the moment of each write: a count of 0 would mean the ride log could use the
      // link in the middle of the update.
      heldAtWrites.push(exclusiveLinkUse.value);
      return write(...args);
    };
    const log = captureDebugLog();
    // The clock is fake, so this measures simulated time. The fixed waits alone make 24000 ms:
    // three times 1000, then 5000 and 16000.
    const t0 = Date.now();
    // Returns with the update still running, which is why the phase is checked before settled() is
    // awaited.
    await settle(p.state.updateFirmwareByUrl());
    expect(p.state.phase.value).toBe(UpdatePhase.updating);
    await settle(p.state.settled());
    log.restore();
    // Makes sure that there were writes to look at; the check below would also pass on an empty
    // list.
    expect(heldAtWrites.length).toBeGreaterThan(1000);
    expect(heldAtWrites.filter((held) => held === 0)).toEqual([]);
    const took = Date.now() - t0;

    expect(p.ctx.alerts.map((a) => a.message)).toEqual([COMPLETED]);
    expect(p.boot.lastBoot).toBe('updated');
    expect(p.rig.manager.getConnectedDevice().firmware).toBe('20250301');
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    expect(p.state.checkStatus.value).toBe('Up to date');
    expect(p.state.progress.value).toBe(0);

    // Drops the texts that count, which end in a percentage or in seconds, and leaves the single
    // steps in their order. "Uploading firmware... 40%" goes, "Erase firmware..." stays.
    const steps = p.statuses.filter((s) => !/\d+%$|\d+s$/.test(s));
    expect(steps).toEqual([
      'Preparing...',
      'Erase bootloader...',
      'Check bootloader...',
      'Erase firmware...',
      'Jump to bootloader...',
      'Checking the new firmware...',
    ]);
    expect(p.statuses).toContain('Uploading bootloader... 100%');
    expect(p.statuses).toContain('Uploading firmware... 40%');
    const countdown = p.statuses.filter((s) => s.startsWith('Restarting... '));
    // Sixteen texts from 15s down to 0s, with none skipped or repeated.
    expect(countdown).toEqual(Array.from({ length: 16 }, (_, i) => `Restarting... ${15 - i}s`));
    expect(log.lines.filter((l) => l.startsWith('firmware upload takes '))).toHaveLength(1);
    // overlay shown for the download and for the reads after the restart, hidden before each message
    expect(p.ctx.events.filter((e) => e.startsWith('loading') || e.startsWith('alert'))).toEqual([
      'loading:show',
      'loading:hide',
      'loading:show',
      'loading:hide',
      `alert:${COMPLETED}`,
    ]);
    // awake for the update only
    expect(p.screen.calls).toEqual(['keepAwake', 'allowSleep']);
    // The faster link is asked for once and given back at the end.
    expect(p.priorities).toEqual(['high', 'balanced']);
    // the 2314 acknowledged chunks and the waits of the sequence, on a 15 ms link
    expect(took).toBeGreaterThan(1000 + 1000 + 1000 + 5000 + 16000);
  });

  it('a controller dated 20231231 skips the bootloader check; a later one runs it', async () => {
    // The requests that start with 33 are counted as the bootloader check. The two dates lie on
    // either side of the limit: none are expected for 20231231 and one for 20240101.
    for (const [date, checks] of [
      ['20231231', 0],
      ['20240101', 1],
    ] as const) {
      const p = await pageRig({ config: { firmwareText: date } });
      p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
      p.passwords.push(true);
      p.picker.queue.push(newFirmware());
      await settle(p.state.updateFirmwareByFile());
      await settle(p.state.settled());
      const peripheral = p.rig.central.peripheral('SIM-ASTER');
      expect(
        peripheral.requests.filter((r) => r[0] === 33),
        date,
      ).toHaveLength(checks);
      expect(p.ctx.alerts.at(-1)?.message).toBe(COMPLETED);
    }
  });

  it('cancel at 40 % returns to idle, stops before the next chunk, and a later update starts afresh', async () => {
    const image = newFirmware();
    const p = await pageRig();
    // Two passwords and two files, because the same page runs a second update after the cancelled
    // one.
    p.passwords.push(true, true);
    p.picker.queue.push(image, image);
    let cancelling: Promise<void> | undefined;
    let writesAtCancel = 0;
    const peripheral = p.rig.central.peripheral('SIM-ASTER');
    // Cancels from within the status change, so the cancel always lands at the same point of the
    // upload. The undefined check keeps it to one cancel, and the number of requests at that
    // moment is kept for comparison.
    const unsubscribe = p.state.status.subscribe(() => {
      if (cancelling === undefined && p.state.status.value === 'Uploading firmware... 40%') {
        p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
        writesAtCancel = peripheral.requests.length;
        cancelling = p.state.cancel();
      }
    });
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    // The cancel is a promise of its own, started inside the subscription; it has to finish before
    // its alerts are read.
    await settle(cancelling!);
    unsubscribe();
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([
      'Do you want to cancel?',
      'Update cancelled. The controller still runs firmware 2024-06-10.',
    ]);
    expect(p.ctx.alerts[0].options).toMatchObject({ firstButtonText: 'Yes', secondButtonText: 'No' });
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    expect(p.state.progress.value).toBe(0);
    // at most the chunk already on its way when the flag was set
    expect(peripheral.requests.length - writesAtCancel).toBeLessThanOrEqual(1);
    expect(peripheral.requests.some((r) => r[0] === 1)).toBe(false);
    // No boot took place, which agrees with the message that the old firmware still runs.
    expect(p.boot.lastBoot).toBeUndefined();

    // The second run starts from idle on the same state, so a cancel flag left over from the first
    // would stop it here.
    p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    expect(p.ctx.alerts.at(-1)?.message).toBe(COMPLETED);
    expect(p.boot.lastBoot).toBe('updated');
  });

  it('a cancel confirmed after the jump leaves the page following the restart', async () => {
    const p = await pageRig();
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    // Records each phase change, so a short return to idle between updating and restarting would
    // be seen.
    const states: UpdatePhase[] = [];
    p.state.phase.subscribe(() => states.push(p.state.phase.value));
    let cancelling: Promise<void> | undefined;
    p.state.status.subscribe(() => {
      // From this step on the controller restarts by itself. The question is still asked and
      // answered with yes, but the update is followed to its end.
      if (cancelling === undefined && p.state.status.value === 'Jump to bootloader...') {
        p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
        cancelling = p.state.cancel();
      }
    });
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    await settle(cancelling!);
    expect(p.ctx.alerts.map((a) => a.message)).toEqual(['Do you want to cancel?', COMPLETED]);
    // The confirmed cancel adds no phase: restarting still comes after updating, and idle only
    // after the restart.
    expect(states).toEqual([UpdatePhase.starting, UpdatePhase.updating, UpdatePhase.restarting, UpdatePhase.idle]);
    expect(p.statuses.filter((s) => s.startsWith('Restarting... '))).toHaveLength(16);
    expect(p.boot.lastBoot).toBe('updated');
  });

  it('a cancel during the bootloader erase warns that the bootloader may be gone; a new start runs afresh', async () => {
    const p = await pageRig();
    const peripheral = p.rig.central.peripheral('SIM-ASTER');
    peripheral.faults.replyDelayMs = 2500; // the bootloader erase takes its time
    p.passwords.push(true, true);
    p.picker.queue.push(newFirmware(), newFirmware());
    await settle(p.state.updateFirmwareByFile());
    // With replies delayed by 2500 ms, the erase request has been sent at this point and its
    // answer is still about two seconds away.
    await vi.advanceTimersByTimeAsync(500); // erase bootloader is under way
    p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
    // No settled() is needed afterwards: when cancel() is done the run has ended too, as the
    // running flag shows.
    await settle(p.state.cancel());
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    expect(p.state.running).toBe(false);
    expect(p.ctx.alerts.at(-1)?.message).toBe(`Update cancelled. ${BOOTLOADER_AT_RISK}`);

    peripheral.faults.replyDelayMs = 0;
    p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    // the cancelled run erased the bootloader and stopped before its first chunk
    const ids = peripheral.requests.map((r) => r[0]);
    // The requests starting with 73 are the bootloader erases. Two in a row mean that the
    // cancelled run sent nothing after its erase and that the new run began with an erase of its
    // own.
    expect(ids.slice(ids.indexOf(73), ids.indexOf(73) + 2)).toEqual([73, 73]);
    expect(p.ctx.alerts.at(-1)?.message).toBe(COMPLETED);
  });

  it('a failed erase says so and what to do, then offers the update again', async () => {
    const p = await pageRig();
    // The erase gets no answer, so the run ends by giving up; settle takes the fake clock through
    // that wait.
    p.boot.bricked = true; // answers nothing
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    // The failed step stays in the status even though the phase is idle again, so the update is
    // offered once more.
    expect(p.state.status.value).toBe('Erase bootloader failed...');
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([`Erasing the bootloader failed. ${BOOTLOADER_AT_RISK}`]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    // A failed run also gives back the link priority and the screen lock, just as a finished one
    // does.
    expect(p.priorities).toEqual(['high', 'balanced']);
    expect(p.screen.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('a controller no longer accepted after the restart leads to the connect page', async () => {
    const p = await pageRig();
    p.passwords.push(true);
    // The image has the right size and installs, but it makes the controller report version 5.9,
    // which the app does not accept when it reads the controller again.
    p.picker.queue.push(buildFirmwareImage({ major: 5, minor: 9, firmwareText: '20250301' }, 3));
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    expect(p.ctx.alerts.map((a) => a.message)).toEqual(['unsupported device']);
    expect(p.ctx.routes).toEqual(['/']);
    // -1 means that no device is selected any more, in keeping with the return to the connect
    // page.
    expect(p.rig.manager.selectedIndex).toBe(-1);
  });

  it('settings that cannot be read after the restart are reported', async () => {
    const p = await pageRig();
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    // from now on the controller keeps its application block to itself
    const original = p.controller.handle.bind(p.controller);
    // Swallows only the requests that start with 17 and passes the others on, so the update itself
    // runs normally. It is put in place after the connection, when the settings have already been
    // read once.
    p.controller.handle = async (payload, send) => {
      if (payload[0] !== 17) await original(payload, send);
    };
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    // Both facts are told in one alert: the update was completed, and the settings could not be
    // loaded.
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([`${COMPLETED} ${LOAD_SETTINGS_FAILED}`]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
  });
});

describe('what a finished update says', () => {
  it.each([
    {
      name: 'a file of the version the controller runs, which says so',
      // The date equals the one the controller already runs. Because the file states its version,
      // the unchanged date afterwards still counts as a completed update.
      image: () => buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20240610' }, 11),
      said: updateCompletedMessage('20240610'),
    },
    {
      name: 'a file that carries no version, after which the controller reports the one it ran',
      image: () => {
        const image = newFirmware();
        // Blanks the 20 bytes from 0x400 up to but not including 0x414, where the version text is
        // read from. The length stays the same, so the size check still passes.
        image.fill(0xff, 0x400, 0x414);
        return image;
      },
      said: 'The update ran and the controller came back with firmware 2024-06-10, the version it ran before. The file does not say which version it holds, so the app cannot tell whether it held that same version.',
    },
  ])('$name', async ({ image, said }) => {
    const p = await pageRig();
    p.passwords.push(true);
    p.picker.queue.push(image());
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    // Both outcomes are shown as plain information, even the one in which the app cannot tell
    // whether the version changed.
    expect(p.ctx.alerts.map((a) => [a.message, a.options.alertType])).toEqual([[said, AlertType.info]]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
  });
});

describe('starting an update', () => {
  it('asks from which version to which, how long and to keep the bike on; "Cancel" starts nothing', async () => {
    const p = await pageRig({ files: serverWith(newFirmware(), '20250301') });
    // Replaces the standing "yes" that pageRig set for the same question, so here the update is
    // declined.
    p.ctx.answerAlways('Update from ', BtnResult.pressedSecondButton);
    await settle(p.state.getLatestFirmware());
    await settle(p.state.updateFirmwareByUrl());
    expect(p.ctx.ruled.map((a) => [a.message, a.options.firstButtonText, a.options.secondButtonText])).toEqual([
      [
        expect.stringMatching(/^Update from 2024-06-10 to 2025-03-01\? It takes up to \d+ minutes?: keep the bike on /),
        'Update',
        'Cancel',
      ],
    ]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    expect(p.state.running).toBe(false);
    // Declining leaves the controller untouched: no erase request, which would start with 73, was
    // sent.
    expect(p.rig.central.peripheral('SIM-ASTER').requests.some((r) => r[0] === 73)).toBe(false);
  });

  it('a file that carries no version is asked about as the chosen file', async () => {
    const p = await pageRig();
    p.ctx.answerAlways('Update from ', BtnResult.pressedSecondButton);
    p.passwords.push(true);
    // Exactly the right size, so it gets past the size check, but filled with 0xff and therefore
    // without a version to name in the question.
    p.picker.queue.push(new Uint8Array(FIRMWARE_SIZE).fill(0xff));
    await settle(p.state.updateFirmwareByFile());
    expect(p.ctx.ruled[0].message).toMatch(/^Update from 2024-06-10 to the firmware in the chosen file\? /);
  });

  it('goes on with a screen-awake lock that never answers, and says the screen is not kept on', async () => {
    const p = await pageRig();
    // A promise that never settles: without a time limit on this call the update would hang before
    // its first step.
    p.screen.keepAwake = () => new Promise(() => {});
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    await settle(p.state.updateFirmwareByFile());
    // The notice is due once the limit for the screen call has run out. The update goes on and
    // still ends with the usual message.
    await vi.advanceTimersByTimeAsync(SCREEN_CALL_MS);
    expect(p.state.notice.value).toBe(SCREEN_NOT_KEPT_ON);
    await settle(p.state.settled());
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([COMPLETED]);
  });

  // One byte on either side of FIRMWARE_SIZE shows that the size has to match exactly, not just
  // reach a minimum.
  it.each([
    { name: 'one byte short', size: FIRMWARE_SIZE - 1 },
    { name: 'one byte long', size: FIRMWARE_SIZE + 1 },
  ])('a picked file $name is refused', async ({ size }) => {
    const p = await pageRig();
    p.passwords.push(true);
    p.picker.queue.push(new Uint8Array(size));
    await settle(p.state.updateFirmwareByFile());
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([WRONG_FILE]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    expect(p.rig.central.peripheral('SIM-ASTER').requests.some((r) => r[0] === 73)).toBe(false);
  });

  it('asks for the password before the picker, and a wrong one or no file starts nothing', async () => {
    const p = await pageRig();
    p.passwords.push(false);
    await settle(p.state.updateFirmwareByFile());
    // After a wrong password the picker was not even opened.
    expect(p.picker.picks).toBe(0);
    p.passwords.push(true);
    // Stands for a picker that was closed without a choice. Like the wrong password it ends
    // quietly: no alert, and the phase is idle.
    p.picker.queue.push(undefined);
    await settle(p.state.updateFirmwareByFile());
    expect(p.picker.picks).toBe(1);
    expect(p.ctx.alerts).toEqual([]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
  });

  it.each([
    {
      name: 'digest mismatch',
      files: () => {
        const f = serverWith(newFirmware(), '20250301');
        const tampered = newFirmware();
        // Flips the bits of one byte after the digest was computed, so the size is still right and
        // only the digest can catch it.
        tampered[100] ^= 0xff;
        f.set('aster/20250301.bin', tampered);
        return f;
      },
    },
    { name: 'wrong size', files: () => serverWith(new Uint8Array(1000), '20250301') },
  ])('a download that fails its checks ($name) is refused', async ({ files }) => {
    const p = await pageRig({ files: files() });
    await settle(p.state.getLatestFirmware());
    // The catalogue is in order, so the update is offered; the fault comes to light only after the
    // image has been downloaded.
    expect(p.state.checkStatus.value).toBe('New version available');
    await settle(p.state.updateFirmwareByUrl());
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([DOWNLOAD_FAILED]);
    // The loading overlay has to be gone before the message appears, or it would cover the alert.
    expect(p.ctx.events.slice(-3)).toEqual(['loading:show', 'loading:hide', `alert:${DOWNLOAD_FAILED}`]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
  });
});

describe('the bootloader image the app carries', () => {
  it('is never written into a real controller while it is the stand-in made for the simulator', async () => {
    const p = await pageRig();
    // Makes the same rig pass for a real Bluetooth link. Defining the property also works where a
    // plain assignment would be refused, as with a getter.
    Object.defineProperty(p.rig.central, 'simulated', { value: false });
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    await settle(p.state.updateFirmwareByFile());
    await settle(p.state.settled());
    expect(p.ctx.alerts.map((a) => a.message)).toEqual([STAND_IN_REFUSED]);
    expect(p.state.phase.value).toBe(UpdatePhase.idle);
    // The refusal comes before the erase, so the controller keeps the bootloader it has.
    expect(p.rig.central.peripheral('SIM-ASTER').requests.some((r) => r[0] === 73)).toBe(false);
  });
});

describe('leaving the page', () => {
  it('is refused with a warning during an update and allowed when idle', async () => {
    const p = await pageRig();
    p.passwords.push(true);
    p.picker.queue.push(newFirmware());
    await settle(p.state.updateFirmwareByFile());
    // Two seconds of fake time take the run past its start but nowhere near its end.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(p.state.popPage(p.ctx));
    expect(p.ctx.alerts.map((a) => [a.message, a.options.alertType])).toEqual([[LEAVE_REFUSED, AlertType.warning]]);
    expect(p.ctx.pops).toEqual([]);

    // The update is cancelled to bring the same page back to idle; the second attempt to leave
    // then pops it.
    p.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(p.state.cancel());
    await settle(p.state.settled());
    await settle(p.state.popPage(p.ctx));
    expect(p.ctx.pops).toHaveLength(1);
  });
});
