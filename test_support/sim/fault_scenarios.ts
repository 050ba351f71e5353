/**
 * Overlapping flows and lost links over the simulated controller, each run on its own virtual
 * clock, with the outcomes that must never happen counted: a success for what the controller does
 * not hold, a write after the link session ended, more than one lost-link warning, an unhandled
 * rejection. The fault matrix asserts on them; the benchmarks print them.
 */
import type { SimLinkFaults } from '../../sim/simulated_ble_central';
import { SaveSettingResult, saveSetting } from '../../src/ble/commands/ble_manager_extension';
import { getFaults } from '../../src/ble/commands/telemetry_commands';
import { clock } from '../../src/platform/clock';
import { SettingPageDelegate, saveResultMessage } from '../../src/settings/pages_base/setting_page_delegate';
import { ASTER, type ControllerRig, connectedController, SIM_ID } from '../bench_rig';
import { installVirtualClock, type VirtualClock } from '../bench_virtual_clock';
import { captureDebugLog } from '../platform/capture_debug_log';
import { FakeUiContext } from '../widgets/fake_ui_context';

/** What one run must never show; every field is 0 in a sound run (`warnings` at most 1 per lost link). */
export interface Violations {
  /** Success reported for a value the controller does not hold. */
  falseSuccess: number;
  /** Platform writes while no link session was open. */
  writesAfterEnd: number;
  /** Lost-link warnings beyond one per lost link. */
  extraWarnings: number;
  /** Reply waiters, write lock or queued requests left behind after the run. */
  leftBehind: number;
}

export interface ScenarioRun {
  violations: Violations;
  /** What happened, in words, for the report of a failing run. */
  detail: string;
  /** Platform connect requests during the run. */
  connects: number;
  /** Lost-link warnings, with their virtual time after the run began. */
  warningsAt: number[];
}

const LOCK_KEY = 'app_ppm_conf.median_filter';
const EDIT_KEY = 'app_ppm_conf.pulse_start';

/** Counts writes that go out while no session is open; `runs` and `warnings` go with the rig. */
function watch(rig: ControllerRig) {
  const v: Violations = { falseSuccess: 0, writesAfterEnd: 0, extraWarnings: 0, leftBehind: 0 };
  const write = rig.central.writeWithoutResponse.bind(rig.central);
  rig.central.writeWithoutResponse = (...args) => {
    const s = rig.manager.session;
    if (s === undefined || s.ended) v.writesAfterEnd++;
    return write(...args);
  };
  return v;
}

async function finish(
  vc: VirtualClock,
  rig: ControllerRig,
  v: Violations,
  lostLinks: number,
  t0: number,
  detail: string,
  connects0: number,
) {
  // Whatever is still running (a late retry, a reconnect) gets a minute to show itself.
  await vc.advanceTo(vc.now() + 60_000);
  const m = rig.manager;
  const left = m.readOut();
  if (left.waitingReplyIds.length > 0 || left.writeLocked) v.leftBehind++;
  v.extraWarnings = Math.max(0, rig.handlerCalls.length - lostLinks);
  return {
    violations: v,
    detail,
    connects: rig.peripheral.connectRequests - connects0,
    warningsAt: warningTimes.splice(0).map((t) => t - t0),
  };
}

/** Virtual times of the handler calls of the current run (the rig records only the texts). */
const warningTimes: number[] = [];

async function rig(vc: VirtualClock, factory: Map<string, number> = new Map(), faults: Partial<SimLinkFaults> = {}) {
  const r = await connectedController(vc, { config: { factory: new Map([...(ASTER.factory ?? []), ...factory]) } });
  Object.assign(r.peripheral.faults, faults);
  const handler = r.manager.disconnectionHandler;
  r.manager.disconnectionHandler = (message) => {
    warningTimes.push(clock().now());
    handler(message);
  };
  return r;
}

async function isolated<T>(body: (vc: VirtualClock) => Promise<T>): Promise<T> {
  const { clock: vc, restore } = installVirtualClock();
  const log = captureDebugLog();
  warningTimes.length = 0;
  try {
    return await body(vc);
  } finally {
    log.restore();
    restore();
  }
}

/**
 * The race-mode unlock (a save of the lock key alone, as the gate makes it) and a page save on
 * the Modes & Levels page, the page's Save pressed `offsetMs` after "Accept". With `faults`, the
 * link misbehaves for both.
 */
export function saveDuringUnlock(offsetMs: number, faults: Partial<SimLinkFaults> = {}): Promise<ScenarioRun> {
  return isolated(async (vc) => {
    const r = await rig(vc, new Map([[LOCK_KEY, 1]]), faults);
    const v = watch(r);
    const t0 = vc.now();
    const c0 = r.peripheral.connectRequests;
    const speed = 23;
    const unlock = saveSetting(r.manager, new Map([[LOCK_KEY, 0]]), r.manager.sessionSignal);
    const page = new SettingPageDelegate(r.manager);
    const ctx = new FakeUiContext();
    const saving = new Promise<void>((resolve) => clock().setTimeout(resolve, offsetMs)).then(() => {
      page.newData = new Map([[EDIT_KEY, speed]]);
      return page.save(ctx);
    });
    const [unlocked] = await vc.run(Promise.all([unlock, saving]));
    const held = await r.sim.appValues();
    const saved = ctx.alerts.at(-1)?.message === saveResultMessage(SaveSettingResult.succeed);
    if (unlocked === SaveSettingResult.succeed && held.get(LOCK_KEY) !== 0) v.falseSuccess++;
    if (saved && held.get(EDIT_KEY) !== speed) v.falseSuccess++;
    const detail = `unlock ${unlocked}, save "${ctx.alerts.at(-1)?.message}", controller lock ${held.get(LOCK_KEY)}, speed ${held.get(EDIT_KEY)}`;
    return finish(vc, r, v, 0, t0, detail, c0);
  });
}

/** Two fault-page reads (reply id 21) at once, as when the page is reopened while its read still runs. */
export function twoFaultReads(): Promise<ScenarioRun & { texts: (string | undefined)[]; requests: number }> {
  return isolated(async (vc) => {
    const r = await rig(vc);
    const v = watch(r);
    const t0 = vc.now();
    const before = r.peripheral.requests.length;
    const c0 = r.peripheral.connectRequests;
    const texts = await vc.run(
      Promise.all([getFaults(r.manager, r.manager.sessionSignal), getFaults(r.manager, r.manager.sessionSignal)]),
    );
    const requests = r.peripheral.requests.slice(before).filter((p) => p[0] === 20).length;
    const run = await finish(vc, r, v, 0, t0, `texts ${texts.map((t) => t?.length)}, ${requests} requests`, c0);
    return { ...run, texts, requests };
  });
}

/** A page save on a link that drops `cutAtMs` after Save and comes back 2.5 s later. */
export function saveOverDrop(cutAtMs: number): Promise<ScenarioRun & { message: string }> {
  return isolated(async (vc) => {
    const r = await rig(vc);
    const v = watch(r);
    const t0 = vc.now();
    const c0 = r.peripheral.connectRequests;
    const speed = 24;
    const current = 70;
    const page = new SettingPageDelegate(r.manager);
    page.newData = new Map([
      [EDIT_KEY, speed],
      ['l_current_max', current],
    ]);
    const ctx = new FakeUiContext();
    clock().setTimeout(() => {
      r.central.cutLink(SIM_ID, false);
      clock().setTimeout(() => r.central.restoreLink(SIM_ID), 2500);
    }, cutAtMs);
    await vc.run(page.save(ctx));
    const message = ctx.alerts.at(-1)?.message ?? '(no message)';
    if (message === saveResultMessage(SaveSettingResult.succeed)) {
      const app = await r.sim.appValues();
      const motor = await r.sim.motorValues();
      if (app.get(EDIT_KEY) !== speed || motor.get('l_current_max') !== current) v.falseSuccess++;
    }
    const run = await finish(vc, r, v, 1, t0, message, c0);
    return { ...run, message };
  });
}

/**
 * The dashboard poll (a live-values request every 500 ms, 3 s each) while the link is lost for
 * good. With `riderTaps` false the warning stays up unanswered, so the poll keeps writing for the
 * whole minute; with true the root view disconnects at once.
 */
export function pollOverLostLink(riderTaps: boolean, minutes = 1): Promise<ScenarioRun> {
  return isolated(async (vc) => {
    const r = await rig(vc);
    if (!riderTaps) {
      r.manager.disconnectionHandler = (message) => {
        warningTimes.push(clock().now());
        r.handlerCalls.push(message);
      };
    }
    const v = watch(r);
    const m = r.manager;
    const t0 = vc.now();
    const c0 = r.peripheral.connectRequests;
    const until = t0 + minutes * 60_000;
    const poll = async () => {
      while (clock().now() < until) {
        await m.write(Uint8Array.of(4), { replyCmd: 4, timeout: 3000, signal: m.sessionSignal });
        await new Promise<void>((resolve) => clock().setTimeout(resolve, 500));
      }
    };
    r.central.cutLink(SIM_ID, false);
    await vc.run(poll(), minutes * 60_000 + 60_000);
    const run = await finish(vc, r, v, 1, t0, '', c0);
    return {
      ...run,
      detail: `${run.connects} connects, warnings at ${run.warningsAt.map((t) => `${(t / 1000).toFixed(1)} s`).join(', ')}`,
    };
  });
}

export const total = (v: Violations) => v.falseSuccess + v.writesAfterEnd + v.extraWarnings + v.leftBehind;
