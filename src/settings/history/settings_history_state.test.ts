/*
 * Drives SettingsHistoryState against a simulated controller, with an in-memory store, file picker
 * and sharer and a fake UI context, so that alerts, selection and controller requests can be
 * checked. Setup records one snapshot and loads it into the list before each test. Most import
 * tests export that snapshot and feed it back, unchanged or with edited fields. The last group
 * calls firmwareText directly on small hand-made lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { live } from '../../../test_support/live_signal';
import { MemoryFilePicker } from '../../../test_support/platform/memory_file_picker';
import { MemoryFileSharer } from '../../../test_support/platform/memory_file_sharer';
import { StaticAppInfo } from '../../../test_support/platform/static_app_info';
import {
  ASTER_0503,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { saveSetting } from '../../ble/commands/ble_manager_extension';
import { setAppInfo } from '../../platform/app_info';
import { BtnResult } from '../../widgets/ui_context';
import { SettingsHistory } from './history';
import { MemorySettingsHistoryStore } from './history_store';
import { firmwareText, SettingsHistoryState } from './settings_history_state';
import { type SettingsSnapshot, SnapshotCause } from './snapshot';
import { MAX_SNAPSHOT_FILE_BYTES } from './snapshot_file';

let rig: SimRig;
let context: FakeUiContext;
let picker: MemoryFilePicker;
let sharer: MemoryFileSharer;
let state: SettingsHistoryState;

// The order matters: virtual time starts before the connection, and the snapshot is recorded
// before load(), so `snapshots` already holds an entry when a test begins.
beforeEach(async () => {
  startVirtualTime();
  setAppInfo(new StaticAppInfo('1.4.2'));
  rig = await connectSim(ASTER_0503);
  context = new FakeUiContext();
  picker = new MemoryFilePicker();
  sharer = new MemoryFileSharer();
  const history = new SettingsHistory(new MemorySettingsHistoryStore());
  await settle(history.record(rig.device, 'connected'));
  state = new SettingsHistoryState(context, { bleManager: rig.manager, history, picker, sharer });
  await settle(state.load());
});

afterEach(() => endVirtualTime());

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Queues one file for the next importFile(). The reported size defaults to the real byte count, so
 * the size check sees the truth.
 */
function pick(bytes: Uint8Array, size = bytes.length): void {
  picker.queue.push({ name: 'settings.json', size, read: async () => bytes });
}

/**
 * Leaves the exported snapshot selected, which later checks on `selection` must allow for. The
 * result is parsed afresh from the first shared text, so editing it does not alter what the sharer
 * holds.
 */
async function exported(): Promise<Record<string, unknown>> {
  state.select(state.snapshots.value![0]);
  await settle(state.exportSelected());
  return JSON.parse(sharer.shared[0].text);
}

describe('export and import', () => {
  it('a file exported from the history, imported later, shows what it changes and puts it back', async () => {
    // Exported before the save below, so the file keeps the old values 1.5 and 550 while the
    // controller moves on to 3 and 900.
    const file = await exported();
    expect(sharer.shared[0].name).toMatch(/^settings_OM-AS-2406-000153_\d{8}_\d{6}\.json$/);
    expect(file).toMatchObject({
      appVersion: '1.4.2',
      cause: 'connected',
      controller: { serialNumber: ASTER_0503.serialNumber, generation: 'app0503', controllerType: 'aster' },
    });
    expect(JSON.stringify(file)).not.toContain('48670');

    await settle(
      saveSetting(
        rig.manager,
        new Map([
          ['app_adc_conf.ramp_time_pos', 3],
          ['imu_conf.rot_roll', 900],
        ]),
        live,
      ),
    );
    pick(encode(sharer.shared[0].text));
    await settle(state.importFile());
    const selection = state.selection.value;
    expect(selection?.kind).toBe('file');
    const rows = selection!.differences.pages.flatMap((p) =>
      p.rows.map((r) => [p.page, r.row.title, r.currentText, r.targetText]),
    );
    // Rows come in the menu's page order, not the order they were saved in, with the controller's
    // value before the file's.
    expect(rows).toEqual([
      ['Modes & Levels', 'Throttle Power Level (Street, Mid)', '900W', '550W'],
      ['Throttle', 'Ramping Time', '3.0s', '1.5s'],
    ]);

    // Queued before the call because restoreSelected() asks first and writes nothing on any other
    // answer. The outcome is a second alert, hence the look at the last one below.
    context.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(state.restoreSelected());
    // Read from the simulator itself, so the test proves the values arrived and not just that the
    // report says so.
    const app = await rig.sim.appValues();
    expect([app.get('app_adc_conf.ramp_time_pos'), app.get('imu_conf.rot_roll')]).toEqual([1.5, 550]);
    expect(context.alerts.at(-1)?.message).toBe('Restored 2 settings.');
    expect(state.report.value?.written.every((w) => w.check.ok)).toBe(true);
  });

  it("shows speed limits in the rider's unit, mph included", async () => {
    const file = await exported();
    await settle(
      saveSetting(
        rig.manager,
        new Map([
          ['app_pas_conf.invert_pedal_direction', 1],
          ['app_ppm_conf.pulse_start', 40.2336],
        ]),
        live,
      ),
    );
    pick(encode(JSON.stringify(file)));
    await settle(state.importFile());
    // Both sides in the unit the rider reads now: 32 km/h then, 25 mph now.
    const rows = state.selection.value!.differences.pages.flatMap((p) => p.rows);
    // 40.2336 km/h is 25 × 1.609344, so it reads 25mph. The file's 32 km/h is about 19.88 mph and
    // shows as 20mph.
    const speed = rows.find((r) => r.row.key === 'app_ppm_conf.pulse_start')!;
    expect([speed.row.title, speed.currentText, speed.targetText]).toEqual(['Speed Limit (Street)', '25mph', '20mph']);
  });

  // Values are `unknown` so that a case can put in a wrong type, such as text where a number
  // belongs.
  type FileJson = Record<string, unknown> & { controller: Record<string, unknown>; values: Record<string, unknown> };
  // Returns a function instead of bytes because the case table is built while tests are collected,
  // before beforeEach has created `state`. The export therefore runs inside the test.
  const edit = (f: (file: FileJson) => void) => async () => {
    const file = (await exported()) as FileJson;
    f(file);
    return encode(JSON.stringify(file));
  };

  // Each case gives the file and the reason expected in the alert, without the shared ending
  // "Nothing was changed." Cases built with edit() spoil one thing in an otherwise good file, so
  // the message can be tied to that fault. The oversized file is one byte over the limit, as a
  // file of exactly the limit passes the size check.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'not JSON',
      async () => encode('{"format": "ebike-settings-snapshot", '),
      'This file is not a settings file of this app.',
    ],
    ['not text', async () => Uint8Array.of(0xff, 0xfe, 0x00, 0x7b), 'This file is not a settings file of this app.'],
    ['another format', edit((f) => (f.format = 'something-else')), 'This file is not a settings file of this app.'],
    [
      'a newer format version',
      edit((f) => (f.formatVersion = 2)),
      'This settings file was written by a newer version of the app.',
    ],
    [
      'values that are not a map',
      edit((f) => Object.assign(f, { values: [1, 2] })),
      'This file is not a settings file of this app.',
    ],
    [
      'another controller type',
      edit((f) => (f.controller.controllerType = 'wren')),
      'These settings belong to a Wren controller; this one is an Aster.',
    ],
    [
      'another generation',
      edit((f) => (f.controller.generation = 'app0502')),
      'These settings were taken with firmware generation 5.2; this controller runs 5.3.',
    ],
    [
      'an unknown key',
      edit((f) => (f.values.__proto__x = 1)),
      'This file holds a setting this controller does not know ("__proto__x").',
    ],
    [
      'a text value',
      edit((f) => (f.values['app_adc_conf.hyst'] = '10')),
      'The value of "Input Deadband" in this file cannot be a value of this controller.',
    ],
    [
      'a value its bytes cannot hold',
      edit((f) => (f.values['app_nrf_conf.retries'] = 300)),
      'The value of "Series of Cells" in this file cannot be a value of this controller.',
    ],
    [
      'a value outside its row',
      edit((f) => (f.values['app_adc_conf.ramp_time_pos'] = 7)),
      '"Ramping Time" is 7.0s in this file, outside 0 to 5 s.',
    ],
    [
      'a power above any controller',
      edit((f) => (f.values['imu_conf.rot_roll'] = 9000)),
      '"Throttle Power Level (Street, Mid)" is 9000W in this file, outside 0 to 6000 W.',
    ],
    [
      'too large a file',
      async () => new Uint8Array(MAX_SNAPSHOT_FILE_BYTES + 1).fill(0x20),
      'This file is too large to be a settings file (more than 128 KB).',
    ],
    ['no values', edit((f) => (f.values = {})), 'This settings file holds no values.'],
    [
      'only empty values',
      edit((f) => (f.values = { 'app_adc_conf.hyst': null })),
      'This settings file holds no values.',
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, make, message) => {
    const bytes = await make();
    // Drops the requests logged so far, so the empty list expected at the end speaks for the
    // import alone.
    rig.takeRequests();
    pick(bytes);
    await settle(state.importFile());
    expect(context.alerts.map((a) => a.message)).toEqual([expect.stringMatching(/Nothing was changed\.$/)]);
    expect(context.alerts[0].message).toBe(`${message} Nothing was changed.`);
    // Not compared with undefined: cases that export first still have the snapshot selected, and a
    // refused import leaves that selection alone.
    expect(state.selection.value?.kind).not.toBe('file');
    expect(rig.takeRequests()).toEqual([]);
  });

  it('cuts foreign texts short and drops the characters that would reorder them, and rounds a fraction on a whole-number row', async () => {
    const file = (await exported()) as FileJson;
    // An override that would show the serial reversed, control bytes, and a page-filling firmware text.
    file.controller.serialNumber = '\u202e351000-6042-SA-MO\u0000';
    // Far longer than the 40 characters allowed below, and the import must shorten it rather than
    // refuse the file.
    file.controller.firmware = 'x'.repeat(25_000);
    // Rounds to 550, which the controller already holds, so this row must not show up as a
    // difference. Ramping Time, 3 against the current 1.5, is the only one left.
    file.values['imu_conf.rot_roll'] = 550.4;
    file.values['app_adc_conf.ramp_time_pos'] = 3;
    pick(encode(JSON.stringify(file)));
    await settle(state.importFile());
    const selection = state.selection.value;
    // Fails with a plain message if the import was refused, and narrows the type so that
    // `selection.file` can be read below.
    if (selection?.kind !== 'file') throw new Error('the file was not taken');
    // The altered serial number differs from the connected controller's, yet the file is taken: a
    // foreign serial alone does not stop an import.
    expect(selection.file.identity.serialNumber).toBe('351000-6042-SA-MO');
    expect(selection.file.identity.firmware.length).toBeLessThanOrEqual(40);
    expect(selection.file.values.get('imu_conf.rot_roll')).toBe(550);
    const rows = selection.differences.pages.flatMap((p) =>
      p.rows.map((r) => [r.row.title, r.currentText, r.targetText]),
    );
    expect(rows).toEqual([['Ramping Time', '1.5s', '3.0s']]);
  });

  it('refuses a file whose reported size is over the limit without reading it', async () => {
    let read = false;
    // Pushed by hand instead of through pick(), since `read` has to note whether it was called.
    // Its empty result does not matter while the size check comes first.
    picker.queue.push({
      name: 'huge.json',
      size: 50_000_000,
      read: async () => {
        read = true;
        return new Uint8Array(0);
      },
    });
    await settle(state.importFile());
    expect(read).toBe(false);
    expect(context.alerts[0].message).toMatch(/^This file is too large/);
  });
});

describe('the list around a firmware update', () => {
  // Fills in only the fields firmwareText reads; the cast hides the rest, so these objects suit no
  // other function.
  const at = (cause: string, firmware: string) => ({ cause, identity: { firmware } }) as SettingsSnapshot;
  it('marks both sides of an update with the versions, and a failed update with its own version only', () => {
    // Newest first: an update 5.2 → 5.3, a save, and an earlier update that never came back.
    const list = [
      at(SnapshotCause.afterFirmwareUpdate, '5.3'),
      at(SnapshotCause.beforeFirmwareUpdate, '5.2'),
      at(SnapshotCause.saved, '5.2'),
      at(SnapshotCause.beforeFirmwareUpdate, '5.2'),
      at(SnapshotCause.connected, '5.2'),
    ];
    // Entry 0 looks towards older entries and meets entry 1, entry 1 looks towards newer ones and
    // meets entry 0, so both say 5.2 → 5.3. Entry 3 also looks towards newer ones, passes the
    // save, then meets another "before" at entry 1 and stops, which leaves its own version.
    expect(list.map((_, i) => firmwareText(list, i))).toEqual([
      'Firmware update 5.2 → 5.3',
      'Firmware update 5.2 → 5.3',
      'Firmware 5.2',
      'Firmware 5.2',
      'Firmware 5.2',
    ]);
  });
});
