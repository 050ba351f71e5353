import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSetting } from '../../ble/ble_manager_extension';
import { BtnResult } from '../../widgets/ui_context';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { motorPresets, profilePresets } from '../modes_level_presets';
import { connectedRig, settle } from '../../../test_support/settings/modes_level_test_rig';
import { createNewSettingMap, type RestoreCommands, RestoreDialog, restoreDefault, restoreMessages } from './restore_dialog';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function page() {
  return { refreshes: 0, refresh() { this.refreshes++; } };
}

describe('carry-over map', () => {
  it('Wren Kite Shade Gen 3: both hardware keys first, then the motor preset', async () => {
    const { manager } = await connectedRig({
      hardwareName: 'Wren',
      factory: [['si_battery_type', 1], ['app_chuk_conf.ctrl_type', 1]],
    });
    const map = createNewSettingMap(manager.getConnectedDevice());
    expect([...map.keys()].slice(0, 2)).toEqual(['si_battery_type', 'app_chuk_conf.ctrl_type']);
    expect(map.get('si_battery_type')).toBe(1);
    expect(map.get('app_chuk_conf.ctrl_type')).toBe(1);
    expect(new Map([...map].slice(2))).toEqual(motorPresets[2]);
  });

  it.each([0, 1, 2])('Aster profile %i: the profile and its whole preset', async (profile) => {
    const { manager } = await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', profile]] });
    const map = createNewSettingMap(manager.getConnectedDevice());
    expect(map.get('imu_conf.sample_rate_hz')).toBe(profile);
    expect(new Map([...map].slice(1))).toEqual(profilePresets[profile]);
  });

  it('Aster Unrestricted: the preset without the two speed limits', async () => {
    const { manager } = await connectedRig({ hardwareName: 'Aster', factory: [['imu_conf.sample_rate_hz', 3]] });
    const map = createNewSettingMap(manager.getConnectedDevice());
    expect(map.size).toBe(25);
    expect(map.get('imu_conf.sample_rate_hz')).toBe(3);
    expect(map.has('app_ppm_conf.pulse_start')).toBe(false);
    expect(map.has('app_ppm_conf.pulse_end')).toBe(false);
    expect(map.get('app_balance_conf.roll_steer_erpm_kp')).toBe(1500);
  });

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
  const steps = ['getAppDefault', 'setApp', 'getApp', 'getMotorDefault', 'setMotor', 'getMotor'] as const;
  const messages = [
    restoreMessages.getAppDefaultFail,
    restoreMessages.setAppFail,
    restoreMessages.getAppFail,
    restoreMessages.getMotorDefaultFail,
    restoreMessages.setMotorFail,
    restoreMessages.getMotorFail,
  ];

  function commands(failAt: number, calls: string[]): RestoreCommands {
    const c = {} as Record<string, (...args: unknown[]) => Promise<boolean>>;
    steps.forEach((name, i) => {
      c[name] = async () => {
        calls.push(name);
        return i !== failAt;
      };
    });
    return c as unknown as RestoreCommands;
  }

  it.each(steps.map((s, i) => [s, i]))('a failing %s ends the restore with its message', async (_name, i) => {
    const calls: string[] = [];
    const message = await restoreDefault({} as never, new Map(), commands(i, calls));
    expect(message).toBe(messages[i]);
    expect(calls).toEqual(steps.slice(0, i + 1));
  });

  it('a step that throws counts as failed: its message, nothing after it', async () => {
    const calls: string[] = [];
    const c = commands(-1, calls);
    c.getApp = async () => {
      calls.push('getApp');
      throw new Error('block does not fit its table');
    };
    expect(await restoreDefault({} as never, new Map(), c)).toBe(restoreMessages.getAppFail);
    expect(calls).toEqual(['getAppDefault', 'setApp', 'getApp']);
  });

  it('all six steps in order give "Successfully restored."', async () => {
    const calls: string[] = [];
    expect(await restoreDefault({} as never, new Map(), commands(-1, calls))).toBe('Successfully restored.');
    expect(calls).toEqual([...steps]);
  });
});

describe('RestoreDialog on a simulated controller', () => {
  it('Aster Unrestricted: factory speed limits come back, profile and power levels stay', async () => {
    const { manager, sim } = await connectedRig({ hardwareName: 'Aster' });
    const changes = new Map<string, number>([...profilePresets[3], ['imu_conf.sample_rate_hz', 3]]);
    changes.set('app_ppm_conf.pulse_start', 80);
    changes.set('app_ppm_conf.pulse_end', 90);
    changes.set('app_pas_conf.ctrl_type', 1);
    await settle(saveSetting(manager, changes));
    expect((await sim.appValues()).get('app_ppm_conf.pulse_start')).toBe(80);

    const context = new FakeUiContext();
    context.alertAnswers.push(BtnResult.pressedFirstButton);
    const general = page();
    await settle(new RestoreDialog(manager, general).show(context));

    expect(context.events).toEqual([
      'alert:Do you want to restore default setting?',
      'loading:show',
      'loading:hide',
      'alert:Successfully restored.',
    ]);
    expect(context.alerts[0].options).toMatchObject({ firstButtonText: 'Yes', secondButtonText: 'No' });
    const app = await sim.appValues();
    expect(app.get('imu_conf.sample_rate_hz')).toBe(3);
    expect(app.get('app_ppm_conf.pulse_start')).toBe(32);
    expect(app.get('app_ppm_conf.pulse_end')).toBe(45);
    expect(app.get('app_balance_conf.roll_steer_erpm_kp')).toBe(1500);
    expect(app.get('app_pas_conf.ctrl_type')).toBe(0);
    expect(manager.getConnectedDevice().getPresetInt('app_ppm_conf.pulse_start')).toBe(32);
    expect(general.refreshes).toBe(1);
  });

  it('"No" sends nothing', async () => {
    const { manager, peripheral } = await connectedRig({ hardwareName: 'Wren' });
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
    expect(sent).toEqual([18, 18, 18]);
    expect(context.loadingDepth).toBe(0);
  });

  it('a page left during the restore gets no message, but the overlay is hidden', async () => {
    const { manager } = await connectedRig({ hardwareName: 'Wren' });
    const context = new FakeUiContext();
    const general = page();
    const run = new RestoreDialog(manager, general).start(context);
    context.mounted = false;
    await settle(run);
    expect(context.events).toEqual(['loading:show', 'loading:hide']);
    expect(general.refreshes).toBe(0);
  });
});
