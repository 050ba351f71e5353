/*
 * Runs the race mode gate against a simulated controller in virtual time. Each case connects a
 * controller with or without the stored lock, queues the rider's answer to the pushed policy page,
 * and checks three things: the gate's result, the requests sent, and the lock value left behind.
 * Answers have to be queued before the gate is called, since the push consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CALVANE_ASTER,
  connectSim,
  endVirtualTime,
  type SimRig,
  settle,
  startVirtualTime,
} from '../../test_support/settings/sim_fixture';
import { FakeUiContext } from '../../test_support/widgets/fake_ui_context';
import { Flavor } from '../flavors';
import { ConfirmRaceModeDialog } from '../settings/dialogs/confirm_race_mode_dialog';
import { PageResult } from '../widgets/ui_context';
import { checkRaceMode, RACE_LOCK_KEY } from './check_race_mode';

/**
 * The same controller with the lock stored as 1.
 */
const locked = { ...CALVANE_ASTER, factory: new Map([[RACE_LOCK_KEY, 1]]) };

async function lockValue(rig: SimRig): Promise<number | undefined> {
  return (await rig.sim.appValues()).get(RACE_LOCK_KEY);
}

beforeEach(() => startVirtualTime());
afterEach(() => endVirtualTime());

describe('checkRaceMode', () => {
  it('passes at once on other flavors, whatever the controller stores', async () => {
    const rig = await connectSim({ ...locked, firmwareText: '20240610' }, Flavor.orvikmotor);
    // Empties the request record left by connecting, so the check below sees only what the gate
    // itself sends.
    rig.takeRequests();
    const ui = new FakeUiContext();
    expect(await settle(checkRaceMode(ui, rig.manager))).toBe(true);
    expect(ui.pushed).toEqual([]);
    expect(rig.takeRequests()).toEqual([]);
  });

  it('passes at once on a Calvane controller that is not locked', async () => {
    await connectSim(CALVANE_ASTER, Flavor.calvane);
    const ui = new FakeUiContext();
    expect(await settle(new ConfirmRaceModeDialog().show(ui))).toBe(true);
    expect(ui.pushed).toEqual([]);
  });

  it.each([
    ['declined', PageResult.decline],
    ['left by its back arrow', undefined],
  ])('keeps the lock when the policy is %s', async (_, answer) => {
    const rig = await connectSim(locked, Flavor.calvane);
    rig.takeRequests();
    const ui = new FakeUiContext();
    ui.pushAnswers.push(answer);
    expect(await settle(checkRaceMode(ui, rig.manager))).toBe(false);
    expect(ui.pushed.length).toBe(1);
    // Anything but an accept returns before `saveSetting`, so the controller hears nothing.
    expect(rig.takeRequests()).toEqual([]);
    expect(await lockValue(rig)).toBe(1);
  });

  it('clears the lock after the policy is accepted, so the next request passes without asking', async () => {
    const rig = await connectSim(locked, Flavor.calvane);
    rig.takeRequests();
    const ui = new FakeUiContext();
    ui.pushAnswers.push(PageResult.accept);
    expect(await settle(checkRaceMode(ui, rig.manager))).toBe(true);
    // The unlock takes two requests, 16 then 17, and the stored value drops from 1 to 0.
    expect(rig.takeRequests()).toEqual([16, 17]);
    expect(await lockValue(rig)).toBe(0);
    expect(ui.events).toEqual(['push']);

    // No second answer is queued: the cleared lock lets the gate return before it pushes, so the
    // page count stays at 1.
    expect(await settle(checkRaceMode(ui, rig.manager))).toBe(true);
    expect(ui.pushed.length).toBe(1);
  });

  it('answers false when the unlock cannot be written', async () => {
    const rig = await connectSim(locked, Flavor.calvane);
    const original = rig.sim.handle.bind(rig.sim);
    // Requests starting with 16 are swallowed and the others pass through, so the unlock never
    // reaches the simulated controller.
    rig.sim.handle = async (payload, send) => (payload[0] === 16 ? undefined : original(payload, send));
    const ui = new FakeUiContext();
    ui.pushAnswers.push(PageResult.accept);
    expect(await settle(checkRaceMode(ui, rig.manager))).toBe(false);
    // The failure stays silent; the caller learns of it only through false.
    expect(ui.alerts).toEqual([]);
    expect(await lockValue(rig)).toBe(1);
  });
});
