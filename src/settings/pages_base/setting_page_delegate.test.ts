/*
 * Runs the page delegate's save, leave and read paths against a simulated controller, with virtual
 * time and a fake UI context in place of a screen. A test connects a simulator, puts edits into a
 * page, lets `settle` drive the flow, then checks four things: the command ids sent, the alerts
 * shown, the edits still pending and the values the controller holds. Virtual time has to be on
 * before a simulator is connected, which the hooks take care of. Tests that compare exact request
 * lists first drain the requests left over from connecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ASTER_0503,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { partlyAppliedMessage, reconnectFailMessage } from '../../ble/ble_manager';
import { Flavor } from '../../flavors';
import { BtnResult } from '../../widgets/ui_context';
import { SettingCell } from './setting_cell';
import { LEAVE_QUESTION, NO_CHANGE_MESSAGE, PREVIEW_SAVE_MESSAGE, SettingPageDelegate } from './setting_page_delegate';

/**
 * Counts rebuilds while still calling the base method, so `generation` moves as it does on a real
 * page.
 */
class TestPage extends SettingPageDelegate {
  refreshes = 0;
  override refresh(): void {
    this.refreshes++;
    super.refresh();
  }
}

/** Makes the simulated controller ignore the next `count` requests with command id `id`. */
function swallow(rig: SimRig, id: number, count = Number.POSITIVE_INFINITY): () => void {
  // Bound, because the original is later called as a plain function and would otherwise lose its
  // `this`.
  const original = rig.sim.handle.bind(rig.sim);
  let left = count;
  rig.sim.handle = async (payload, send) => {
    // The first payload byte is the command id. A swallowed request gets no answer at all, so the
    // sender sees silence and not an error reply. With the default count, repeated attempts are
    // swallowed too.
    if (payload[0] === id && left > 0) {
      left--;
      return;
    }
    return original(payload, send);
  };
  return () => {
    rig.sim.handle = original;
  };
}

/** A Wren, and a page with one edit in the application block and one in the motor block. */
async function withEditsInBothBlocks() {
  const rig = await connectSim(WREN_0502);
  // Drops the requests made while connecting, so a later `takeRequests` lists only what the save
  // sent.
  rig.takeRequests();
  const page = new TestPage(rig.manager);
  page.setValue('app_adc_conf.ramp_time_pos', 2.5);
  page.setValue('l_current_max', 45);
  return { rig, page };
}

beforeEach(() => startVirtualTime());
afterEach(() => endVirtualTime());

describe('save', () => {
  // The last three cases do have pending entries, so an empty map is not the only way to "No
  // change.": `hasRealChanges` also asks the device whether the entries would alter a block. In
  // the half-float case 1.2 and the stored 1.19921875 are the same setting, although the numbers
  // differ.
  it.each([
    ['nothing pending', new Map<string, number>()],
    ['a value equal to the stored one', new Map([['app_adc_conf.ramp_time_pos', 1.5]])],
    ['only keys no table knows', new Map([['no_such.key', 7]])],
    // 1.2 is held in half precision as 1.19921875
    ['the shown value of a half-float row', new Map([['app_ppm_conf.ramp_time_pos', 1.2]])],
  ])('with %s says "No change." and sends nothing', async (_, pending) => {
    const rig = await connectSim(WREN_0502);
    rig.takeRequests();
    const page = new TestPage(rig.manager);
    page.newData = new Map(pending);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_CHANGE_MESSAGE]);
    expect(rig.takeRequests()).toEqual([]);
    expect(page.newData).toEqual(pending);
    // The overlay is raised only after the change check has passed.
    expect(ui.events).not.toContain('loading:show');
  });

  it('in preview says that nothing is saved there, keeps the edits and sends nothing', async () => {
    const rig = await connectSim(WREN_0502);
    // Once disconnected, the manager hands out its demo device. `runSave` tests for that before it
    // looks for changes, so even a real edit gets the preview message.
    await settle(rig.manager.disconnect());
    rig.takeRequests();
    const page = new TestPage(rig.manager);
    expect(page.device).toBe(rig.manager.demoDevice);
    page.setValue('app_adc_conf.ramp_time_pos', 2.5);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([PREVIEW_SAVE_MESSAGE]);
    expect(rig.takeRequests()).toEqual([]);
    expect(page.newData.get('app_adc_conf.ramp_time_pos')).toBe(2.5);
  });

  it('writes the changed blocks, hides the overlay before the message, empties the edits and rebuilds', async () => {
    const { rig, page } = await withEditsInBothBlocks();
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    // The order matters: the message must not appear underneath the loading overlay.
    expect(ui.events).toEqual(['loading:show', 'loading:hide', 'alert:Saved Successfully.']);
    // Each block is written and then read back: 16 and 17 for the application block, then 13 and
    // 14 for the motor block.
    expect(rig.takeRequests()).toEqual([16, 17, 13, 14]);
    expect(page.newData.size).toBe(0);
    expect(page.refreshes).toBe(1);
    expect((await rig.sim.appValues()).get('app_adc_conf.ramp_time_pos')).toBe(2.5);
    expect((await rig.sim.motorValues()).get('l_current_max')).toBe(45);
    // The rebuilt cells read what the controller now holds.
    expect(page.getPresetDouble('app_adc_conf.ramp_time_pos')).toBe(2.5);
  });

  it('two taps on Save within 150 ms run one save and say so once', async () => {
    const { rig, page } = await withEditsInBothBlocks();
    const ui = new FakeUiContext();
    const first = page.save(ui);
    await settle(new Promise((resolve) => setTimeout(resolve, 100)));
    // The second call arrives while the first save is still running and gets the same promise,
    // hence one set of writes and one message.
    await settle(Promise.all([first, page.save(ui)]));
    expect(rig.takeRequests()).toEqual([16, 17, 13, 14]);
    expect(ui.alerts.map((a) => a.message)).toEqual(['Saved Successfully.']);
  });

  it('a link lost for good between the two block writes says the save may be partly applied', async () => {
    const { rig, page } = await withEditsInBothBlocks();
    const warnings: string[] = [];
    rig.manager.disconnectionHandler = (message) => warnings.push(message);
    const original = rig.sim.handle.bind(rig.sim);
    // Id 17 is the read-back that follows the application write, so that block is already changed
    // when the link goes, and the motor write 13 never reaches the controller.
    rig.sim.handle = async (payload, send) => {
      // The application block is written and acknowledged; the link goes before the motor block.
      if (payload[0] === 17) rig.central.cutLink('SIM-1', false);
      else return original(payload, send);
    };
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect((await rig.sim.appValues()).get('app_adc_conf.ramp_time_pos')).toBe(2.5);
    expect(warnings).toEqual([`${reconnectFailMessage} ${partlyAppliedMessage}`]);
    // Losing the link aborts the save's signal, so `runSave` returns before its own alert and the
    // disconnection handler is the only one to speak.
    expect(ui.alerts).toEqual([]);
  });

  it('a link lost for good before anything was written gives the plain warning', async () => {
    const { rig, page } = await withEditsInBothBlocks();
    const warnings: string[] = [];
    rig.manager.disconnectionHandler = (message) => warnings.push(message);
    // Even the first request cuts the link and is never handled, so no block can have been
    // changed.
    rig.sim.handle = async () => rig.central.cutLink('SIM-1', false);
    await settle(page.save(new FakeUiContext()));
    expect(warnings).toEqual([reconnectFailMessage]);
  });

  // The number is the command left unanswered. In the two read-back cases the controller has
  // already taken the write, yet the save counts as failed and the edit stays pending.
  it.each([
    ['app write', 'app_adc_conf.ramp_time_pos', 16, 'Unable to save app setting. Please try again later.'],
    ['app read-back', 'app_adc_conf.ramp_time_pos', 17, 'Unable to load app setting. Please try again later.'],
    ['motor write', 'l_current_max', 13, 'Unable to save motor setting. Please try again later.'],
    ['motor read-back', 'l_current_max', 14, 'Unable to load motor setting. Please try again later.'],
  ])('a failed %s shows its message and keeps the edits for a retry', async (_, key, failingId, message) => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    page.setValue(key, 2.5);
    const restore = swallow(rig, failingId);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([message]);
    expect(ui.loadingDepth).toBe(0);
    expect(page.newData).toEqual(new Map([[key, 2.5]]));
    // A failed save rebuilds the rows too; the cells then show the pending value again, since
    // reads prefer it.
    expect(page.refreshes).toBe(1);

    restore();
    rig.takeRequests();
    await settle(page.save(ui));
    expect(ui.alerts.at(-1)?.message).toBe('Saved Successfully.');
    // Ids 13 and 14 belong to the motor block, 16 and 17 to the application block. After a failed
    // read-back (14) the retry must therefore begin with the write (13) again, not just repeat the
    // read.
    expect(rig.takeRequests()).toContain(failingId <= 14 ? 13 : 16);
    expect(page.newData.size).toBe(0);
  });

  it('names the rows the controller acknowledged but did not keep, and keeps every edit pending', async () => {
    const rig = await connectSim(WREN_0502);
    // Keys in `keepsOld` are acknowledged on write but hold their old value, which only the
    // comparison after the read-back can reveal.
    rig.sim.keepsOld.add('l_current_max');
    rig.sim.keepsOld.add('app_ppm_conf.pulse_start');
    const page = new TestPage(rig.manager);
    // Constructing the cell records its title in `rowTitles`, which is where the message gets
    // "Battery Current" from.
    new KeyCell(page, 'l_current_max', 'Battery Current', {}).setValue(45);
    new KeyCell(page, 'app_adc_conf.ramp_time_pos', 'Ramping Time', {}).setValue(2.5);
    // a row no cell of this page draws is named by its key
    page.setValue('app_ppm_conf.pulse_start', 21);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.alerts.map((a) => a.message)).toEqual([
      'The controller did not keep: Battery Current, app_ppm_conf.pulse_start.',
    ]);
    // Edits are cleared only when the whole save succeeds, so the ramp time stays pending although
    // the controller did store it.
    expect(page.newData.size).toBe(3);
    expect((await rig.sim.appValues()).get('app_adc_conf.ramp_time_pos')).toBe(2.5);
    expect(page.hasRealChanges()).toBe(true);
  });

  it('a block that cannot take the edits is a failed app write: nothing sent, edits kept', async () => {
    const rig = await connectSim(WREN_0502);
    // Eight bytes are too few to hold the edited row. The error this raises is caught in `runSave`
    // and reported as a failed application write, before any request goes out.
    rig.device.setAppList(new Uint8Array(8));
    rig.takeRequests();
    const page = new TestPage(rig.manager);
    page.setValue('app_adc_conf.ramp_time_pos', 2.5);
    const ui = new FakeUiContext();
    await settle(page.save(ui));
    expect(ui.events).toEqual([
      'loading:show',
      'loading:hide',
      'alert:Unable to save app setting. Please try again later.',
    ]);
    expect(rig.takeRequests()).toEqual([]);
    expect(page.newData).toEqual(new Map([['app_adc_conf.ramp_time_pos', 2.5]]));
    expect(page.refreshes).toBe(1);
  });

  it('shows no message when the page left the screen during the save, but still hides the overlay', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    page.setValue('app_adc_conf.ramp_time_pos', 2.5);
    const ui = new FakeUiContext();
    const saving = page.save(ui);
    // The save is deliberately not awaited yet, so the page leaves while it is still under way.
    ui.mounted = false;
    await settle(saving);
    expect(ui.alerts).toEqual([]);
    // `runSave` lowers the overlay before it checks whether to stop, so a page that has gone
    // cannot leave it up.
    expect(ui.loadingDepth).toBe(0);
  });
});

describe('leave', () => {
  // Only the first button leaves. Dismissing the question yields `undefined`, which counts as
  // staying.
  it.each([
    ['"Exit"', BtnResult.pressedFirstButton, true],
    ['"Stay"', BtnResult.pressedSecondButton, false],
    ['a tap outside', undefined, false],
  ])('with real changes asks first; %s decides', async (_, answer, pops) => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    page.setValue('l_current_max', 45);
    const ui = new FakeUiContext();
    ui.alertAnswers.push(answer);
    await settle(page.popPage(ui));
    expect(ui.alerts).toEqual([
      { message: LEAVE_QUESTION, options: { alertType: 'info', firstButtonText: 'Exit', secondButtonText: 'Stay' } },
    ]);
    expect(ui.pops.length).toBe(pops ? 1 : 0);
    // `popPage` never touches the edits, whichever answer is given.
    expect(page.newData.get('l_current_max')).toBe(45);
  });

  it('closes at once when nothing pending changes a block', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    // 30 is what the controller already stores, so an entry is pending but no block would change.
    page.setValue('l_current_max', 30);
    const ui = new FakeUiContext();
    await settle(page.popPage(ui));
    expect(ui.alerts).toEqual([]);
    expect(ui.pops).toEqual([undefined]);
  });

  it('does not pop a page that left the screen while the question was open', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    page.setValue('l_current_max', 45);
    const ui = new FakeUiContext();
    // Answers "Exit" but unmounts the page in the same moment, so only the `mounted` check after
    // the dialog can prevent the pop, which would otherwise close a different page.
    ui.showAlert = async () => {
      ui.mounted = false;
      return BtnResult.pressedFirstButton;
    };
    await settle(page.popPage(ui));
    expect(ui.pops).toEqual([]);
  });
});

describe('reads', () => {
  it('answers pending values first, stored ones otherwise', async () => {
    const rig = await connectSim(WREN_0502);
    const page = new TestPage(rig.manager);
    expect(page.getPresetDouble('app_adc_conf.ramp_time_pos')).toBe(1.5);
    page.setValue('app_adc_conf.ramp_time_pos', 2.9);
    expect(page.getPresetDouble('app_adc_conf.ramp_time_pos')).toBe(2.9);
    // Whole numbers are cut toward zero: 2.9 gives 2 and, below, -2.9 gives -2, where rounding
    // down would give -3.
    expect(page.getPresetInt('app_adc_conf.ramp_time_pos')).toBe(2);
    page.setValue('app_adc_conf.ramp_time_pos', -2.9);
    expect(page.getPresetInt('app_adc_conf.ramp_time_pos')).toBe(-2);
    page.removeValue('app_adc_conf.ramp_time_pos');
    expect(page.getPresetInt('app_adc_conf.ramp_time_pos')).toBe(1);
    // Another page does not see this page's edits.
    page.setValue('l_current_max', 45);
    // Edits live in the delegate instance, so a second page on the same manager reads the stored
    // 30.
    expect(new TestPage(rig.manager).getPresetDouble('l_current_max')).toBe(30);
  });

  it('confines stored list values to the range but returns pending ones as they are', async () => {
    const rig = await connectSim({ ...WREN_0502, factory: new Map([['imu_conf.mode', 3]]) });
    const page = new TestPage(rig.manager);
    // The stored 3 lies outside 0 to 1 and comes back as 0, not as the nearest bound, 1.
    expect(page.getPresetListInt('imu_conf.mode', 0, 1)).toBe(0);
    page.setValue('imu_conf.mode', 7);
    expect(page.getPresetListInt('imu_conf.mode', 0, 1)).toBe(7);
  });

  it('compares with the stored value rounded half away from zero', async () => {
    const rig = await connectSim({ ...WREN_0502, factory: new Map([['l_current_max', -2.5]]) });
    const page = new TestPage(rig.manager);
    // The pending 9 is there to show that it is ignored; the comparisons below are with the stored
    // -2.5.
    page.setValue('l_current_max', 9);
    // -2.5 rounds away from zero to -3, so -3 is no change and -2 is. `Math.round` would give -2
    // and swap the two answers.
    expect(page.didChangeValue('l_current_max', -3)).toBe(false);
    expect(page.didChangeValue('l_current_max', -2)).toBe(true);
    // a pending value that is no number is a change, not a crash of the page
    expect(page.didChangeValue('l_current_max', Number.NaN)).toBe(true);
  });
});

/**
 * The smallest concrete cell. `getValue` runs inside the base constructor, which works because it
 * needs only the delegate and the key, both set by then. `setValue` records the edit without
 * updating the shown value.
 */
class KeyCell extends SettingCell<number> {
  getValue(): void {
    this.value.value = this.delegate.getPresetDouble(this._newDataKey);
  }
  setValue(v: number): void {
    this.delegate.setValue(this._newDataKey, v);
  }
}

describe('key remapping', () => {
  // Pairs of the key a page names and the key used on a 0503 controller. The last row is a
  // control: it has no translation and must stay the same on both generations.
  const table = [
    ['imu_conf.gyro_offset_comp_clamp', 'imu_conf.accel_offsets__0'],
    ['app_balance_conf.tiltback_low_voltage', 'app_balance_conf.tiltback_lv_angle'],
    ['m_invert_direction', 'servo_out_enable'],
    ['l_min_vin', 'app_balance_conf.torquetilt_filter'],
    ['l_current_max', 'l_current_max'],
  ] as const;

  it('translates the four keys on 0503 controllers only', async () => {
    const rig503 = await connectSim(ASTER_0503);
    const page503 = new TestPage(rig503.manager);
    // The key is fixed during construction, so building the cell is enough to check it.
    for (const [given, used] of table) expect(new KeyCell(page503, given, 't', {})._newDataKey).toBe(used);

    const rig502 = await connectSim(WREN_0502, Flavor.orvikmotor);
    const page502 = new TestPage(rig502.manager);
    for (const [given] of table) expect(new KeyCell(page502, given, 't', {})._newDataKey).toBe(given);
  });

  it('reads and writes the translated key, which a save then changes in the controller', async () => {
    const rig = await connectSim(ASTER_0503);
    const page = new TestPage(rig.manager);
    const cell = new KeyCell(page, 'l_min_vin', 'Low Voltage', {});
    // The cell was asked for `l_min_vin` but loads the value stored under the translated key.
    expect(cell.value.value).toBe(39);
    cell.setValue(36);
    // Edits are filed under the translated key alone, so the save needs no translation of its own.
    expect([...page.newData.keys()]).toEqual(['app_balance_conf.torquetilt_filter']);
    await settle(page.save(new FakeUiContext()));
    expect((await rig.sim.appValues()).get('app_balance_conf.torquetilt_filter')).toBe(36);
  });

  it('refuses to set the key twice', async () => {
    const rig = await connectSim(WREN_0502);
    const cell = new KeyCell(new TestPage(rig.manager), 'l_min_vin', 't', {});
    expect(() => {
      // The constructor has already set the key, so any later assignment throws; a cell therefore
      // cannot read under one key and write under another.
      cell._newDataKey = 'x';
    }).toThrow();
  });
});
