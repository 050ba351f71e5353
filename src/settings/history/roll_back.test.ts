/*
 * Runs roll-backs against a simulated controller under virtual time and checks both what the
 * report says and what the controller ends up holding. A test connects a rig, takes the settings
 * held at that moment as the source with a few values changed, and passes it to rollBack. Answers
 * to dialogs and pushed pages are queued on the fake context beforehand, because rollBack asks for
 * them while it runs. Faults are set on the simulated peripheral only after connecting, so that
 * they hit the roll-back's own traffic.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { live } from '../../../test_support/live_signal';
import {
  ASTER_0503,
  CALVANE_ASTER,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
  WREN_0502,
} from '../../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { saveSetting } from '../../ble/commands/ble_manager_extension';
import { Flavor } from '../../flavors';
import { PageResult } from '../../widgets/ui_context';
import { RestoreDialog } from '../dialogs/restore_dialog';
import { GeneralState } from '../general_state';
import { SettingsHistory, setSettingsHistory } from './history';
import { MemorySettingsHistoryStore } from './history_store';
import { LEFT_OUT, type RollBackSource, readBackLostText, rollBack } from './roll_back';
import { captureSnapshot, SnapshotCause, snapshotValues } from './snapshot';

let context: FakeUiContext;

// The history is module-wide and rollBack saves through it, so each test gets an empty one in
// memory, and a new context so that queued answers and recorded dialogs do not carry over.
beforeEach(() => {
  startVirtualTime();
  setSettingsHistory(new SettingsHistory(new MemorySettingsHistoryStore()));
  context = new FakeUiContext();
});

afterEach(() => {
  setSettingsHistory(undefined);
  endVirtualTime();
});

/**
 * Builds a state to put back from what the app holds for the controller now, with `changes` laid
 * over it. Nothing is sent, so right after connecting only the changed keys can differ from the
 * controller. The rig must be connected, as the snapshot is taken to exist.
 */
function sourceOf(rig: SimRig, changes: [string, number][] = []): RollBackSource {
  const s = captureSnapshot(rig.device, SnapshotCause.saved)!;
  const values = snapshotValues(s);
  for (const [k, v] of changes) values.set(k, v);
  return { identity: s.identity, values };
}

/**
 * Asks the simulator itself, not the maps the app keeps, so a stale map in the app cannot make a
 * check pass.
 */
async function simValues(rig: SimRig): Promise<Map<string, number>> {
  return new Map([...(await rig.sim.motorValues()), ...(await rig.sim.appValues())]);
}

describe('putting an earlier state back', () => {
  it('after a restore of the defaults, brings every value back, read back from the controller', async () => {
    const rig = await connectSim(WREN_0502);
    const tuned: [string, number][] = [
      ['imu_conf.rot_roll', 700],
      ['app_chuk_conf.smart_rev_max_duty', 1200],
      ['app_ppm_conf.pulse_start', 28],
      ['app_adc_conf.ramp_time_pos', 2.5],
      ['app_nrf_conf.send_crc_ack', 0],
      ['m_invert_direction', 1],
      ['l_min_vin', 41],
    ];
    await settle(saveSetting(rig.manager, new Map(tuned), live));
    // Has to come after the tuned values are saved and before the restore: the source is whatever
    // is held at this point.
    const before = sourceOf(rig);
    await settle(new RestoreDialog(rig.manager, new GeneralState(rig.manager)).start(context));
    // Without a real change here, the equality after the roll-back would hold even if rollBack did
    // nothing.
    expect(await simValues(rig)).not.toEqual(before.values);

    context.dialogAnswers.push(true); // the access code, for the motor direction
    const report = await settle(rollBack(context, rig.manager, before, { signal: live }));

    // Compares both blocks whole, so a key the roll-back disturbed by mistake fails the test as
    // well as one it missed.
    expect(await simValues(rig)).toEqual(before.values);
    expect(report.leftOut).toEqual([]);
    expect(report.written.map((w) => [w.difference.row.title, w.check.ok])).toEqual(
      expect.arrayContaining([
        ['Throttle Power Level (Street, Mid)', true],
        ['Speed Limit (Street)', true],
        ['Motor Direction', true],
        ['Minimum Voltage', true],
      ]),
    );
    // The restore also put the Kite Plus motor preset in, which the roll-back takes out again.
    expect(report.written.every((w) => w.check.ok)).toBe(true);
    // This wording appears only when every written row passed its check; a row left out would add
    // a second sentence.
    expect(report.message).toBe(`Restored ${report.written.length} settings.`);
    // The same context served the restore, so this also shows the access code was asked for once,
    // not once per guarded row.
    expect(context.dialogs).toHaveLength(1);
  });

  it('leaves out what the access code guards when it is not given, and writes the rest', async () => {
    const rig = await connectSim(WREN_0502);
    // No dialog answer is queued, so the access code counts as not given. Only guarded rows then
    // drop out of the candidates; the others go on to the save.
    const report = await settle(
      rollBack(
        context,
        rig.manager,
        sourceOf(rig, [
          ['m_invert_direction', 1],
          ['app_adc_conf.hyst', 20],
        ]),
        { signal: live },
      ),
    );
    expect(report.leftOut.map((l) => [l.difference.row.title, l.reason])).toEqual([
      ['Motor Direction', LEFT_OUT.password],
    ]);
    expect((await simValues(rig)).get('m_invert_direction')).toBe(0);
    expect((await simValues(rig)).get('app_adc_conf.hyst')).toBe(20);
  });

  it('tells a row the controller acknowledged but did not keep, with what it holds instead', async () => {
    const rig = await connectSim(WREN_0502);
    // Read before the fault is set, to compare with what the report says the controller still
    // holds.
    const held = (await simValues(rig)).get('app_adc_conf.hyst');
    // The application block write is answered, but never reaches the controller.
    rig.central.peripheral('SIM-1').faults.ackWithoutEffect = (payload) =>
      payload[0] === 16 ? Uint8Array.of(16, 1) : undefined;
    const report = await settle(
      rollBack(context, rig.manager, sourceOf(rig, [['app_adc_conf.hyst', 20]]), { signal: live }),
    );
    // If the controller already held 20 there would be no difference, and nothing would be written
    // to check.
    expect(held).not.toBe(20);
    // A row counts as written once it was sent; whether it was kept is told by `ok`, and `got` is
    // the value from the read-back.
    expect(report.written.map((w) => [w.difference.row.key, w.check.ok, w.check.got])).toEqual([
      ['app_adc_conf.hyst', false, held],
    ]);
    // The summary alone would begin "Restored 0 of 1 settings", so the message can only pass if
    // the save did not report success and its failure text was put in front.
    expect(report.message).not.toMatch(/^Restored/);
  });

  it('says it could not read the settings back when the read-backs are lost, never that the controller kept other values', async () => {
    const rig = await connectSim(WREN_0502);
    // Every read of the application block goes unanswered while the link stays up.
    rig.central.peripheral('SIM-1').faults.loseRequest = (payload) => payload[0] === 17;
    const report = await settle(
      rollBack(
        context,
        rig.manager,
        sourceOf(rig, [
          ['app_adc_conf.hyst', 20],
          ['app_ppm_conf.pulse_start', 28],
        ]),
        { signal: live },
      ),
    );
    // The write did arrive. The app cannot know that without the read-back, which is why the
    // report must claim neither success nor other values.
    expect((await simValues(rig)).get('app_adc_conf.hyst')).toBe(20);
    expect(report.notReadBack).toBe(true);
    expect(report.message).toBe(readBackLostText(2));
    expect(report.message).not.toMatch(/kept other values|Restored/);
    // The app's maps still date from before the write here, so rollBack gives no value from them.
    expect(report.written.map((w) => w.nowText)).toEqual(['not read back', 'not read back']);
  });

  it("puts a fraction on a whole-number row into the row's precision before comparing and writing it", async () => {
    const rig = await connectSim(WREN_0502);
    const held = (await simValues(rig)).get('imu_conf.rot_roll');
    const report = await settle(
      rollBack(
        context,
        rig.manager,
        sourceOf(rig, [
          ['imu_conf.rot_roll', held! + 0.4],
          ['app_adc_conf.hyst', 20],
        ]),
        { signal: live },
      ),
    );
    // With a held value of 500, say, 500.4 rounds to 500 at no decimals and is no difference at
    // all, so the row is neither written nor left out. The second row shows that the roll-back did
    // run.
    expect(report.written.map((w) => w.difference.row.key)).toEqual(['app_adc_conf.hyst']);
    expect(report.message).toBe('Restored 1 setting.');
    expect((await simValues(rig)).get('imu_conf.rot_roll')).toBe(held);
  });

  it('on a controller whose race mode is locked, leaves out what the gate refuses and says so', async () => {
    const rig = await connectSim(
      { ...CALVANE_ASTER, factory: new Map([['app_ppm_conf.median_filter', 1]]) },
      Flavor.calvane,
    );
    const source = sourceOf(rig, [
      ['app_chuk_conf.ramp_time_pos', 900], // race throttle power, Low
      ['app_ppm_conf.pulse_end', 40], // race speed limit
      ['app_nrf_conf.power', 2], // start in Race after a restart
      ['imu_conf.mahony_ki', 350], // street pedal assist power, Low: within a third of 1200 W
      ['imu_conf.rot_yaw', 600], // street pedal assist power, Mid: above it
      ['app_ppm_conf.median_filter', 0], // the lock itself is no page's value
    ]);
    context.pushAnswers.push(PageResult.decline);
    rig.takeRequests();
    const report = await settle(rollBack(context, rig.manager, source, { signal: live }));

    // Three race values are wanted, but the gate is one question for all of them.
    expect(context.pushed).toHaveLength(1);
    const left = Object.fromEntries(report.leftOut.map((l) => [l.difference.row.key, l.reason]));
    // Race rows drop out at the gate, before ranges are checked, so they carry the lock as their
    // reason. The profile's 400 W maximum then refuses 600 and lets 350 through.
    expect(left).toEqual({
      'app_chuk_conf.ramp_time_pos': LEFT_OUT.raceLocked,
      'app_ppm_conf.pulse_end': LEFT_OUT.raceLocked,
      'app_nrf_conf.power': LEFT_OUT.raceLocked,
      'imu_conf.rot_yaw': 'outside 0 to 400 W',
    });
    // The source asks for 0 here, yet a key without a settings row never becomes a candidate, so a
    // roll-back cannot lift the lock this way.
    expect(report.otherKeys).toContain('app_ppm_conf.median_filter');
    expect(report.written.map((w) => [w.difference.row.key, w.check.ok])).toEqual([['imu_conf.mahony_ki', true]]);
    // The four are the three race rows and the one out of range; the lock key is listed apart and
    // not counted.
    expect(report.message).toBe('Restored 1 setting. 4 left out.');
    const now = await simValues(rig);
    expect(now.get('app_ppm_conf.median_filter')).toBe(1);
    expect(now.get('app_chuk_conf.ramp_time_pos')).toBe(500);
    expect(now.get('imu_conf.mahony_ki')).toBe(350);
  });

  it('takes the gate when the rider accepts the policy, and the race rows go in', async () => {
    const rig = await connectSim(
      { ...CALVANE_ASTER, factory: new Map([['app_ppm_conf.median_filter', 1]]) },
      Flavor.calvane,
    );
    context.pushAnswers.push(PageResult.accept);
    const report = await settle(
      rollBack(context, rig.manager, sourceOf(rig, [['app_chuk_conf.ramp_time_pos', 900]]), { signal: live }),
    );
    // Limits are worked out after the gate, with race mode as it was left, so 900 has to pass the
    // race maximum as well.
    expect(report.leftOut).toEqual([]);
    expect((await simValues(rig)).get('app_chuk_conf.ramp_time_pos')).toBe(900);
  });

  it('asks for the disclaimer before the Unrestricted profile, and leaves the profile out when it is not accepted', async () => {
    const rig = await connectSim(ASTER_0503);
    // Unrestricted allows 2000 W in the street: with the profile left out, USA's 1200 W stays the limit.
    const source = sourceOf(rig, [
      ['imu_conf.sample_rate_hz', 3],
      ['imu_conf.rot_roll', 1500],
      ['imu_conf.rot_yaw', 1000],
    ]);
    context.dialogAnswers.push(false);
    const report = await settle(rollBack(context, rig.manager, source, { signal: live }));
    expect(context.dialogs).toHaveLength(1);
    // The declined profile is dropped before the pending choices are collected, so the limits come
    // from the profile the controller holds: 1500 is over 1200 W, while 1000 fits. Were the
    // profile still pending, 1500 would pass under 2000 W.
    expect(report.leftOut.map((l) => [l.difference.row.key, l.reason])).toEqual([
      ['imu_conf.sample_rate_hz', LEFT_OUT.declined],
      ['imu_conf.rot_roll', 'outside 0 to 1200 W'],
    ]);
    expect(report.written.map((w) => w.difference.row.key)).toEqual(['imu_conf.rot_yaw']);
    expect((await simValues(rig)).get('imu_conf.sample_rate_hz')).toBe(0);
  });

  it.each([
    ['kph', 0, 100, undefined],
    ['mph', 1, 100, undefined],
    ['mph', 1, 101, 'outside 0 to 62.14 mph'],
    ['kph', 0, 101, 'outside 0 to 100 km/h'],
  ])(
    'in %s (unit %i), a street speed limit of %i km/h is checked as the controller keeps it',
    async (_unit, speedUnit, limit, reason) => {
      const rig = await connectSim(WREN_0502);
      // Saved before the source is taken, so the unit is the same on both sides and the speed
      // limit is the only difference.
      await settle(saveSetting(rig.manager, new Map([['app_pas_conf.invert_pedal_direction', speedUnit]]), live));
      const report = await settle(
        rollBack(context, rig.manager, sourceOf(rig, [['app_ppm_conf.pulse_start', limit]]), { signal: live }),
      );
      const stored = (await simValues(rig)).get('app_ppm_conf.pulse_start');
      if (reason === undefined) {
        expect(report.leftOut).toEqual([]);
        // The check compares 100 km/h with 100 km/h; only the text is converted, and 62.14 mph is
        // shown without decimals as 62mph.
        expect(report.written.map((w) => [w.difference.row.title, w.check.ok, w.nowText])).toEqual([
          ['Speed Limit (Street)', true, speedUnit === 1 ? '62mph' : '100km/h'],
        ]);
        expect(stored).toBe(limit);
      } else {
        expect(report.leftOut.map((l) => [l.difference.row.title, l.reason])).toEqual([
          ['Speed Limit (Street)', reason],
        ]);
        // The refused limit was the only candidate, so rollBack returns before any save.
        expect(stored).not.toBe(limit);
      }
    },
  );

  it.each([
    [
      'another controller type',
      { controllerType: 'wren' },
      'These settings belong to a Wren controller; this one is an Aster.',
    ],
    [
      'another firmware generation',
      { generation: 'app0502' },
      'These settings were taken with firmware generation 5.2; this controller runs 5.3.',
    ],
  ])('refuses a state of %s and sends nothing', async (_name, identity, message) => {
    const rig = await connectSim(ASTER_0503);
    // The changed value gives the roll-back something it would write if the identity were not
    // refused.
    const source = sourceOf(rig, [['app_adc_conf.hyst', 20]]);
    // Empties the list of requests made while connecting, so the check at the end sees only what
    // rollBack sends.
    rig.takeRequests();
    const report = await settle(
      rollBack(
        context,
        rig.manager,
        { ...source, identity: { ...source.identity, ...identity } as RollBackSource['identity'] },
        { signal: live },
      ),
    );
    expect(report.refused).toBe(true);
    expect(report.message).toBe(`${message} Nothing was changed.`);
    expect(rig.takeRequests()).toEqual([]);
  });
});
