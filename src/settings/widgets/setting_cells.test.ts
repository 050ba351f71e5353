/*
 * Exercises the state classes behind the setting rows without drawing them. The cell tests connect
 * a simulated device, build a cell on a bare page, drive it through its setters or through dialog
 * answers queued in advance, and then check the page's pending values in `newData`. The last group
 * skips the page and asks the motor predicate about the simulated device directly. Answers are
 * consumed in the order they were queued, so the order of the calls in a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connectSim,
  endVirtualTime,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { MotorType } from '../../common/device';
import { ListValue } from '../data_structures/list_value';
import { SettingPageDelegate } from '../pages_base/setting_page_delegate';
import { ListCellState } from './list_cell_state';
import { restrictedMotorAllows } from './restricted_area';
import { LevelSliderCellState, SliderCellState } from './slider_cell_state';
import { SwitchCellState } from './switch_cell_state';
import { SpeedCellState, SubTextCellState, TextCellState } from './text_cell_state';

/**
 * Counts refreshes instead of drawing, so a test can tell whether a cell asked its page to
 * rebuild.
 */
class Page extends SettingPageDelegate {
  refreshes = 0;
  override refresh(): void {
    this.refreshes++;
  }
}

async function pageWith(factory: [string, number][] = []) {
  // `factory` comes after the spread, so the given pairs replace whatever values the preset itself
  // would bring.
  const rig = await connectSim({ ...WREN_0502, factory: new Map(factory) });
  return { rig, page: new Page(rig.manager) };
}

// The hook runs before the test body, so the simulator is connected with virtual time already in
// force; ending it afterwards keeps one test's clock out of the next.
beforeEach(() => startVirtualTime());
afterEach(() => endVirtualTime());

describe('SliderCell', () => {
  it('shows the stored value times its scale and records positions divided by it', async () => {
    const { page } = await pageWith([['l_current_max', 0.35]]);
    const cell = new SliderCellState(page, 'l_current_max', 'Current', { min: 0, max: 100, scale: 100, unit: '%' });
    // Stored 0.35 × scale 100 gives the 35 shown.
    expect(cell.text()).toBe('35%');
    cell.setValue(40);
    // The page receives 40 / 100 = 0.4 while the cell keeps the shown 40. The comparison is
    // approximate because the division is done in floating point.
    expect(page.newData.get('l_current_max')).toBeCloseTo(0.4, 12);
    expect(cell.value.value).toBe(40);
    // Recorded even when it equals the stored value.
    cell.setValue(35);
    expect(page.newData.get('l_current_max')).toBeCloseTo(0.35, 12);
  });

  it('draws a stored value outside the range at the nearest end but writes it as it is', async () => {
    const { page } = await pageWith([['app_adc_conf.ramp_time_pos', 7.5]]);
    const cell = new SliderCellState(page, 'app_adc_conf.ramp_time_pos', 'Ramping Time', {
      min: 0,
      max: 5,
      decimalPlace: 1,
      stepSize: 0.1,
      unit: 'S',
    });
    // The thumb is clamped, min(5, max(0, 7.5)) = 5, but the text is written from the unclamped
    // value, so the rider still sees what the device holds.
    expect(cell.position()).toBe(5);
    expect(cell.text()).toBe('7.5S');
    // No `intervalCount` is given, so the default of 2 applies: steps of 5 / 2 = 2.5 and three
    // labels.
    expect(cell.labels()).toEqual([0, 2.5, 5]);
    // Three intervals over 10 to 40 are 30 / 3 = 10 apart and need four labels, one more than the
    // intervals. The key is irrelevant here, as labels depend on the options alone.
    expect(new SliderCellState(page, 'x', 'x', { min: 10, max: 40, intervalCount: 3 }).labels()).toEqual([
      10, 20, 30, 40,
    ]);
  });

  it('takes a number from the dialog, opened with its title, range, value and decimals', async () => {
    const { page } = await pageWith();
    const cell = new SliderCellState(page, 'app_adc_conf.ramp_time_pos', 'Ramping Time', {
      min: 0,
      max: 5,
      decimalPlace: 1,
    });
    const ui = new FakeUiContext();
    // A single answer is queued, so the first dialog returns 2.5 and the second has nothing to
    // return.
    ui.dialogAnswers.push(2.5);
    await cell.showTextDialog(ui);
    expect(page.newData.get('app_adc_conf.ramp_time_pos')).toBe(2.5);
    expect(cell.text()).toBe('2.5');
    // Closed without a number: nothing changes.
    await cell.showTextDialog(ui);
    expect(page.newData.get('app_adc_conf.ramp_time_pos')).toBe(2.5);
  });

  it('level sliders re-read a value put into the page after they were built', async () => {
    const { page } = await pageWith([['l_current_max', 30]]);
    const cell = new LevelSliderCellState(page, 'l_current_max', 'Low', { max: 100 });
    // The caller gives the maximum alone; the other three values are fixed by the level slider's
    // constructor.
    expect([cell.min, cell.max, cell.decimalPlace, cell.scale]).toEqual([0, 100, 0, 1]);
    // Written to the page behind the cell's back, so the cell's own value is still 30 until
    // `reread` fetches the pending 55.
    page.setValue('l_current_max', 55);
    expect(cell.reread()).toBe(55);
  });
});

describe('SwitchCell', () => {
  it('records a change from the stored state and withdraws it when set back', async () => {
    const { page } = await pageWith([['m_invert_direction', 0]]);
    const cell = new SwitchCellState(page, 'm_invert_direction', 'Invert', {});
    const ui = new FakeUiContext();
    expect(cell.value.value).toBe(false);
    await cell.toggle(ui, true);
    // On is 1, which differs from the stored 0, so it becomes a pending value.
    expect(page.newData.get('m_invert_direction')).toBe(1);
    await cell.toggle(ui, false);
    // Going back to 0 must remove the entry rather than record a 0, or the page would hold a
    // change that changes nothing.
    expect(page.newData.has('m_invert_direction')).toBe(false);
    // Without `needPassword` no dialog may open at all.
    expect(ui.dialogs).toEqual([]);
  });

  it('with an access code does nothing unless the code was entered', async () => {
    const { page } = await pageWith([['m_invert_direction', 1]]);
    const cell = new SwitchCellState(page, 'm_invert_direction', 'Invert', { needPassword: true });
    const ui = new FakeUiContext();
    // One answer for each `toggle` below: closed without an answer, code refused, code accepted.
    // The first two must leave both the switch and the page untouched.
    ui.dialogAnswers.push(undefined, false, true);
    await cell.toggle(ui, false);
    await cell.toggle(ui, false);
    expect(cell.value.value).toBe(true);
    expect(page.newData.size).toBe(0);
    await cell.toggle(ui, false);
    expect(cell.value.value).toBe(false);
    expect(page.newData.get('m_invert_direction')).toBe(0);
  });
});

describe('ListCell', () => {
  // The line break in the first name matters: the row shows the part before it, while the option
  // itself keeps the full name.
  const options = [new ListValue('Kilometres\nper hour', 0), new ListValue('Miles', 1)];

  it('records and rebuilds only when another value comes back from the list', async () => {
    const { page } = await pageWith();
    const cell = new ListCellState(page, 'app_pas_conf.invert_pedal_direction', 'Speed Unit', { options });
    expect(cell.shownText()).toBe('Kilometres');
    const ui = new FakeUiContext();
    // Three openings in order: closed, 0 (already shown) and 1 (a real change).
    ui.dialogAnswers.push(undefined, 0, 1);
    await cell.showListDialog(ui); // closed without a choice
    await cell.showListDialog(ui); // the shown value chosen again
    expect(page.newData.size).toBe(0);
    expect(page.refreshes).toBe(0);
    await cell.showListDialog(ui);
    expect(page.newData.get('app_pas_conf.invert_pedal_direction')).toBe(1);
    // Exactly one refresh for three openings, since a rebuild belongs to a changed value and not
    // to a closed list.
    expect(page.refreshes).toBe(1);
    expect(cell.shownText()).toBe('Miles');
  });

  it('shows "Unknown" for a value no option has', async () => {
    // The options cover 0 and 1, so a stored 4 matches neither.
    const { page } = await pageWith([['app_pas_conf.invert_pedal_direction', 4]]);
    expect(new ListCellState(page, 'app_pas_conf.invert_pedal_direction', 'Speed Unit', { options }).shownText()).toBe(
      'Unknown',
    );
  });

  it('with an access code opens no list when the code is refused', async () => {
    const { page } = await pageWith();
    const cell = new ListCellState(page, 'app_pas_conf.invert_pedal_direction', 'Speed Unit', {
      options,
      needPassword: true,
    });
    const ui = new FakeUiContext();
    ui.dialogAnswers.push(false);
    await cell.showListDialog(ui);
    // The one dialog is the request for the code; a list opened after the refusal would make it
    // two.
    expect(ui.dialogs.length).toBe(1);
    expect(page.newData.size).toBe(0);
  });
});

describe('TextCell, SubTextCell and SpeedCell', () => {
  it('write the entered number as it is', async () => {
    const { page } = await pageWith([['l_current_max', 1.5]]);
    const text = new TextCellState(page, 'l_current_max', 'Current', { max: 200, unit: 'A', decimalPlace: 1 });
    expect(text.text()).toBe('1.5A');
    text.setValue(12.3);
    expect(page.newData.get('l_current_max')).toBe(12.3);
    const sub = new SubTextCellState(page, 'l_current_max', 'Low');
    // Built on the same key after 12.3 was recorded, so it starts from the pending value and not
    // from the stored 1.5. The text uses this cell's own two decimals and unit, and is not clamped
    // to its maximum of 5.
    expect([sub.min, sub.max, sub.text()]).toEqual([0, 5, '12.30V']);
  });

  it('shows miles per hour and records kilometres per hour', async () => {
    // Unit index 1 selects miles; the speed itself is still stored as 45 km/h.
    const { page } = await pageWith([
      ['app_pas_conf.invert_pedal_direction', 1],
      ['app_ppm_conf.pulse_start', 45],
    ]);
    const cell = new SpeedCellState(page, 'app_ppm_conf.pulse_start');
    // 45 / 1.609344 is about 27.96, written without decimals as 28.
    expect(cell.text()).toBe('28mph');
    // 100 km/h is about 62.14 mph; the maximum is rounded down so that the limit in kilometres is
    // not exceeded.
    expect([cell.min, cell.max]).toEqual([0, 62]);
    const ui = new FakeUiContext();
    ui.dialogAnswers.push(20);
    await cell.showTextDialog(ui);
    // The 20 entered in miles is recorded as 20 × 1.609344 = 32.18688 km/h, unrounded.
    expect(page.newData.get('app_ppm_conf.pulse_start')).toBeCloseTo(32.18688, 10);
    expect(cell.text()).toBe('20mph');
  });

  it('in kilometres shows and records the stored unit', async () => {
    // No unit index is given here, and the cell falls to kilometres, where nothing is converted in
    // either direction.
    const { page } = await pageWith([['app_ppm_conf.pulse_start', 45]]);
    const cell = new SpeedCellState(page, 'app_ppm_conf.pulse_start');
    expect([cell.text(), cell.min, cell.max]).toEqual(['45km/h', 0, 100]);
    cell.setValue(30);
    expect(page.newData.get('app_ppm_conf.pulse_start')).toBe(30);
  });
});

describe('restricted areas', () => {
  // That a pending value opens or closes no area is checked on the drawn pages (parameter_pages_drawn).
  it('show the Kite rows for Kite motors only', async () => {
    const { rig } = await pageWith([['si_battery_type', 1]]);
    // The motor type is read after `setFullName` has settled, because the predicate depends on it.
    await settle(rig.device.setFullName());
    expect(rig.device.motorType).toBe(MotorType.kiteShadeGen1);
    // Passing undefined picks the default Kite list while still handing over the rig's manager in
    // place of the shared instance.
    expect(restrictedMotorAllows(undefined, rig.manager)).toBe(true);
    expect(restrictedMotorAllows([MotorType.talonMax4], rig.manager)).toBe(false);
  });
});
