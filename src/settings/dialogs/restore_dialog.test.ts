/*
 * Checks the restore to factory settings at three levels: the map of values carried over, the six
 * steps of `restoreDefault` with scripted commands, and the whole `RestoreDialog` against a
 * simulated controller. The step tests tag the stored blocks to show which read they came from.
 * The dialog tests compare controller values, stored values, alerts and page refreshes. All of
 * them run on a fake clock, and `settle` wraps the operations that talk to the simulated
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { live } from '../../../test_support/live_signal';
import { connectedRig, settle } from '../../../test_support/settings/modes_level_test_rig';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { SaveSettingResult, saveSetting } from '../../ble/commands/ble_manager_extension';
import { Setting } from '../../common/setting';
import { TEMPERATURE_UNIT_KEY } from '../../common/units';
import { BtnResult } from '../../widgets/ui_context';
import { motorPresets, profilePresets, wrenGenerationKey, wrenMotorLineKey } from '../modes_level_presets';
import {
  createNewSettingMap,
  type RestoreCommands,
  RestoreDialog,
  restoreDefault,
  restoreMessages,
} from './restore_dialog';

// With the fake clock, time-outs and retries take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back so that the fake one does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The part of a page that the restore uses: it counts refreshes, so a test can tell none from one.
 */
function page() {
  return {
    refreshes: 0,
    refresh() {
      this.refreshes++;
    },
  };
}

describe('carry-over map', () => {
  it('Wren Kite Shade Gen 3: both hardware keys first, then the motor preset', async () => {
    const { manager } = await connectedRig({
      hardwareName: 'Wren',
      factory: [
        ['si_battery_type', 1],
        ['app_chuk_conf.ctrl_type', 1],
      ],
    });
    const map = createNewSettingMap(manager.getConnectedDevice());
    // The order is checked on the key array because `toEqual` on two maps ignores the order of
    // entries.
    expect([...map.keys()].slice(0, 2)).toEqual(['si_battery_type', 'app_chuk_conf.ctrl_type']);
    expect(map.get('si_battery_type')).toBe(1);
    expect(map.get('app_chuk_conf.ctrl_type')).toBe(1);
    // Comparing everything after the two hardware keys with the whole preset also proves that no
    // further key is carried over.
    expect(new Map([...map].slice(2))).toEqual(motorPresets[2]);
  });

  it.each([0, 1, 2])('Aster profile %i: the profile and its whole preset', async (profile) => {
    const { manager } = await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', profile]] });
    const map = createNewSettingMap(manager.getConnectedDevice());
    expect(map.get('imu_conf.sample_rate_hz')).toBe(profile);
    // The first entry is the profile key; what remains must match the preset exactly, with nothing
    // missing and nothing added.
    expect(new Map([...map].slice(1))).toEqual(profilePresets[profile]);
  });

  it('Aster Unrestricted: the preset without the two speed limits', async () => {
    const { manager } = await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', 3]] });
    const map = createNewSettingMap(manager.getConnectedDevice());
    // The 25 entries include the profile key itself. The two speed limits are left out so that the
    // factory's values for them survive the restore.
    expect(map.size).toBe(25);
    expect(map.get('imu_conf.sample_rate_hz')).toBe(3);
    expect(map.has('app_ppm_conf.pulse_start')).toBe(false);
    expect(map.has('app_ppm_conf.pulse_end')).toBe(false);
    expect(map.get('app_balance_conf.roll_steer_erpm_kp')).toBe(1500);
  });

  // The casts are needed because TypeScript would otherwise infer the inner arrays as lists of
  // string or number, not as key and value pairs.
  it.each([
    ['Aster profile 5', { hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', 5]] as [string, number][] }],
    ['coast-cycle Aster', { hardwareName: 'Aster', firmwareText: '20240601CO' }],
    ['Talon', { hardwareName: 'Talon', factory: [['imu_conf.mode', 1]] as [string, number][] }],
    ['Nimbus', { hardwareName: 'Nimbus' }],
  ])('%s: nothing carried over', async (_name, options) => {
    const { manager } = await connectedRig(options);
    expect(createNewSettingMap(manager.getConnectedDevice()).size).toBe(0);
  });
});

describe('restoreDefault steps', () => {
  // `failAt` indexes both this list and `messages`, so the two must keep the same order. `as
  // const` also makes the names usable as the key type of `stores`.
  const steps = ['getAppDefault', 'setApp', 'getApp', 'getMotorDefault', 'setMotor', 'getMotor'] as const;
  const messages = [
    restoreMessages.getAppDefaultFail,
    restoreMessages.setAppFail,
    restoreMessages.getAppFail,
    restoreMessages.getMotorDefaultFail,
    restoreMessages.setMotorFail,
    restoreMessages.getMotorFail,
  ];

  /**
   * A manager whose device holds tagged blocks, and commands that fail at step `failAt` every time
   * they are asked: a default read stores block 18, a current read block 17 (tags in byte 0).
   */
  function rig(failAt: number) {
    // Tag 1 marks the blocks from before the restore, so a 1 in the result means the old block was
    // kept or put back.
    const setting = new Setting();
    setting.appList = Uint8Array.of(1);
    setting.motorList = Uint8Array.of(1);
    // Which steps run while the lost-link warning would say the restore may be partly applied.
    let notes = 0;
    const noted: string[] = [];
    const manager = {
      getConnectedDevice: () => ({ setting }),
      // Each call opens a note and returns the function that closes it; a count above 0 means the
      // warning is in force.
      tellIfLinkLost: () => {
        notes++;
        return () => notes--;
      },
    } as never;
    const calls: string[] = [];
    // What each command leaves in the stored blocks when it succeeds. The two writes store
    // nothing, so a block changes through reads alone.
    const stores: Record<(typeof steps)[number], (() => void) | undefined> = {
      getAppDefault: () => {
        setting.appList = Uint8Array.of(18);
      },
      setApp: undefined,
      getApp: () => {
        setting.appList = Uint8Array.of(17);
      },
      getMotorDefault: () => {
        setting.motorList = Uint8Array.of(18);
      },
      setMotor: undefined,
      getMotor: () => {
        setting.motorList = Uint8Array.of(17);
      },
    };
    const c = {} as Record<string, () => Promise<boolean>>;
    steps.forEach((name, i) => {
      // The call is recorded before the failure is decided, so a failing step still appears in
      // `calls`. A `failAt` of -1 matches no index and lets every step succeed.
      c[name] = async () => {
        calls.push(name);
        if (notes > 0) noted.push(name);
        if (i === failAt) return false;
        stores[name]?.();
        return true;
      };
    });
    // Read at the time of the call, because the commands replace the arrays instead of changing
    // them.
    const held = () => [setting.appList[0], setting.motorList[0]];
    return { manager, calls, commands: c as unknown as RestoreCommands, held, noted, notes: () => notes };
  }

  // After a failed write or read-back the block is read again; if that fails too, the block from
  // before the restore comes back: the stored blocks never claim what the controller may not hold.
  it.each([
    { failAt: 0, readBack: [], held: [1, 1] },
    { failAt: 1, readBack: ['getApp'], held: [17, 1] },
    { failAt: 2, readBack: ['getApp'], held: [1, 1] },
    { failAt: 3, readBack: [], held: [17, 1] },
    { failAt: 4, readBack: ['getMotor'], held: [17, 17] },
    { failAt: 5, readBack: ['getMotor'], held: [17, 1] },
  ])(
    'a failing step $failAt ends the restore with its message; stored blocks $held',
    async ({ failAt, readBack, held }) => {
      const r = rig(failAt);
      const message = await restoreDefault(r.manager, new Map(), r.commands, live);
      expect(message).toBe(messages[failAt]);
      // For `failAt` 2 the expected calls are getAppDefault, setApp, getApp and then getApp once
      // more as the read-back.
      expect(r.calls).toEqual([...steps.slice(0, failAt + 1), ...readBack]);
      // With `failAt` 1 the default read stores 18, the write fails and the read-back stores 17,
      // giving [17, 1]. With `failAt` 2 the read-back fails as well, so tag 1 returns. With
      // `failAt` 5 the application block is already done and keeps 17, while the motor block goes
      // back to 1.
      expect(r.held()).toEqual(held);
    },
  );

  it('a step that throws counts as failed: its message, nothing after it but the read-back', async () => {
    const r = rig(-1);
    // This replaces the recording wrapper, so it has to add itself to `calls`. It throws on the
    // read-back too, which is why the old block is expected below.
    r.commands.getApp = async () => {
      r.calls.push('getApp');
      throw new Error('block does not fit its table');
    };
    expect(await restoreDefault(r.manager, new Map(), r.commands, live)).toBe(restoreMessages.getAppFail);
    expect(r.calls).toEqual(['getAppDefault', 'setApp', 'getApp', 'getApp']);
    expect(r.held()).toEqual([1, 1]);
  });

  it('all six steps in order give "Successfully restored."', async () => {
    const r = rig(-1);
    expect(await restoreDefault(r.manager, new Map(), r.commands, live)).toBe('Successfully restored.');
    expect(r.calls).toEqual([...steps]);
    // No 18 may remain: each default block has been replaced by a read of what the controller
    // holds.
    expect(r.held()).toEqual([17, 17]);
    // From the acknowledged application block until the motor block is written too.
    expect(r.noted).toEqual(['getApp', 'getMotorDefault', 'setMotor']);
    // The note opened for the warning must be closed again by the end of the restore.
    expect(r.notes()).toBe(0);
  });
});

describe('RestoreDialog on a simulated controller', () => {
  it('Aster Unrestricted: factory speed limits come back, profile and power levels stay', async () => {
    const { manager, sim } = await connectedRig({ hardwareName: 'Aster' });
    // The profile key comes last so that it wins over an equal key in the preset; the `set` calls
    // below override the preset's speed limits in the same way.
    const changes = new Map<string, number>([...profilePresets[3], ['imu_conf.sample_rate_hz', 3]]);
    changes.set('app_ppm_conf.pulse_start', 80);
    changes.set('app_ppm_conf.pulse_end', 90);
    changes.set('app_pas_conf.ctrl_type', 1);
    await settle(saveSetting(manager, changes, live));
    // Shows that the save reached the controller, so the 32 found later can come from the restore
    // alone.
    expect((await sim.appValues()).get('app_ppm_conf.pulse_start')).toBe(80);

    const context = new FakeUiContext();
    context.alertAnswers.push(BtnResult.pressedFirstButton);
    const general = page();
    await settle(new RestoreDialog(manager, general).show(context));

    // The question comes before the overlay, and the overlay is gone before the result is shown.
    expect(context.events).toEqual([
      'alert:Do you want to restore default setting?',
      'loading:show',
      'loading:hide',
      'alert:Successfully restored.',
    ]);
    expect(context.alerts[0].options).toMatchObject({ firstButtonText: 'Yes', secondButtonText: 'No' });
    const app = await sim.appValues();
    expect(app.get('imu_conf.sample_rate_hz')).toBe(3);
    // The limit saved as 80 is 32 again, and the one saved as 90 is 45, while the profile's own
    // 1500 stays.
    expect(app.get('app_ppm_conf.pulse_start')).toBe(32);
    expect(app.get('app_ppm_conf.pulse_end')).toBe(45);
    expect(app.get('app_balance_conf.roll_steer_erpm_kp')).toBe(1500);
    // This value was saved as 1 but is not carried over, so it falls back to 0.
    expect(app.get('app_pas_conf.ctrl_type')).toBe(0);
    // The app's stored copy must agree with the controller, not just the controller itself.
    expect(manager.getConnectedDevice().getPresetInt('app_ppm_conf.pulse_start')).toBe(32);
    expect(general.refreshes).toBe(1);
  });

  it('Wren Kite Shade Gen 3: factory values come back, the motor type and its preset stay', async () => {
    const { manager, sim } = await connectedRig({ hardwareName: 'Wren' });
    // Joins both blocks into one map; for a key found in both, the application value wins because
    // it is spread last.
    const both = async () => new Map([...(await sim.motorValues()), ...(await sim.appValues())]);
    // Taken before anything is saved, so it is the yardstick for what counts as changed.
    const factory = await both();
    const gen3 = new Map<string, number>([[wrenMotorLineKey, 1], [wrenGenerationKey, 1], ...motorPresets[2]]);
    // This unit and the speed limit below are the rider's own choices; they must be lost in the
    // restore while the motor type stays.
    gen3.set(TEMPERATURE_UNIT_KEY, 1);
    gen3.set('app_ppm_conf.pulse_start', 40);
    expect(await settle(saveSetting(manager, gen3, live))).toBe(SaveSettingResult.succeed);

    const context = new FakeUiContext();
    context.alertAnswers.push(BtnResult.pressedFirstButton);
    await settle(new RestoreDialog(manager, page()).show(context));
    expect(context.alerts.map((a) => a.message)).toEqual([
      'Do you want to restore default setting?',
      'Successfully restored.',
    ]);
    const app = await both();
    const kept = new Map([[wrenMotorLineKey, 1], [wrenGenerationKey, 1], ...motorPresets[2]]);
    // everything else is the factory's again, the rider's speed limit and unit included
    expect(new Map([...app].filter(([k, v]) => v !== factory.get(k)))).toEqual(
      new Map([...kept].filter(([k, v]) => v !== factory.get(k))),
    );
    expect(app.get(TEMPERATURE_UNIT_KEY)).toBe(factory.get(TEMPERATURE_UNIT_KEY));
    // Index 2 is the same one that picks `motorPresets[2]`, so the app still recognises the motor
    // type after the restore.
    expect(manager.getConnectedDevice().getProfileIndex()).toBe(2);
  });

  // The number is the first byte of a request: 16 is the application block's write and 17 its
  // read, each paired with the message of its step.
  it.each([
    { failing: 16, message: restoreMessages.setAppFail },
    { failing: 17, message: restoreMessages.getAppFail },
  ])(
    'Wren Kite Shade Gen 3, restore failing at command $failing: a later save keeps the controller as it was',
    async ({ failing, message }) => {
      const { manager, sim } = await connectedRig({ hardwareName: 'Wren' });
      const gen3 = new Map<string, number>([[wrenMotorLineKey, 1], [wrenGenerationKey, 1], ...motorPresets[2]]);
      expect(await settle(saveSetting(manager, gen3, live))).toBe(SaveSettingResult.succeed);
      // The controller's values before the failed restore, against which the later save is
      // measured.
      const held = await sim.appValues();
      expect(held.get('app_chuk_conf.ramp_time_pos')).toBe(700);

      // The controller takes the default read, then answers nothing of the failing command.
      const answer = sim.handle.bind(sim);
      // The original handler is bound first because it is called on its own from here on. For the
      // failing command the replacement returns without sending, so the app sees silence and not
      // an error reply.
      sim.handle = async (payload, send) => {
        if (payload[0] !== failing) return answer(payload, send);
      };
      const context = new FakeUiContext();
      const general = page();
      // `start` goes straight to the restore, without the question that `show` asks; hence the
      // single alert below.
      await settle(new RestoreDialog(manager, general).start(context));
      expect(context.alerts.map((a) => a.message)).toEqual([message]);
      // A failed restore refreshes the page as well, since the stored block may have changed.
      expect(general.refreshes).toBe(1);
      // Answers must be back before the save below, which needs the controller to reply.
      sim.handle = answer;

      // The page shows what the controller holds, and a one-value save changes that value only.
      const device = manager.getConnectedDevice();
      expect(device.getPresetInt('app_chuk_conf.ramp_time_pos')).toBe(700);
      expect(await settle(saveSetting(manager, new Map([[TEMPERATURE_UNIT_KEY, 1]]), live))).toBe(
        SaveSettingResult.succeed,
      );
      const after = await sim.appValues();
      // If the app had kept the default block after the failure, the save could carry its values
      // along and more than the unit would differ here.
      expect(new Map([...after].filter(([k, v]) => v !== held.get(k)))).toEqual(new Map([[TEMPERATURE_UNIT_KEY, 1]]));
    },
  );

  it('"No" sends nothing', async () => {
    const { manager, peripheral } = await connectedRig({ hardwareName: 'Wren' });
    // Connecting may already have sent requests, so the count is compared with this one and not
    // with zero.
    const before = peripheral.requests.length;
    const context = new FakeUiContext();
    context.alertAnswers.push(BtnResult.pressedSecondButton);
    const general = page();
    await settle(new RestoreDialog(manager, general).show(context));
    expect(peripheral.requests.length).toBe(before);
    expect(context.loadingDepth).toBe(0);
    expect(general.refreshes).toBe(0);
  });

  it('a controller that does not answer the default read: its message, and no block written', async () => {
    const { manager, peripheral } = await connectedRig({ hardwareName: 'Wren' });
    peripheral.faults.dropRate = 1;
    const before = peripheral.requests.length;
    const context = new FakeUiContext();
    await settle(new RestoreDialog(manager, page()).start(context));
    expect(context.alerts.map((a) => a.message)).toEqual([restoreMessages.getAppDefaultFail]);
    const sent = peripheral.requests.slice(before).map((r) => r[0]);
    // The default read is tried three times and then given up; no 16 follows, so nothing was
    // written.
    expect(sent).toEqual([18, 18, 18]);
    expect(context.loadingDepth).toBe(0);
  });

  it('a page left during the restore gets no message, but the overlay is hidden', async () => {
    const { manager } = await connectedRig({ hardwareName: 'Wren' });
    const context = new FakeUiContext();
    const general = page();
    // Not awaited here, so that the page can be left while the restore is still pending.
    const run = new RestoreDialog(manager, general).start(context);
    context.mounted = false;
    await settle(run);
    // The overlay is hidden even without a page, or it would stay on screen; an alert would show
    // up as a third event.
    expect(context.events).toEqual(['loading:show', 'loading:hide']);
    expect(general.refreshes).toBe(0);
  });
});
