/**
 * The firmware update as the rider meets it, over a simulated controller whose radio restarts with
 * it, with faults on both directions of the link: frames the app sends lost, notifications lost,
 * a lost jump, an image the bootloader rejects, refusals until the app gives up in each phase, a
 * cancel in each phase, a read-back that fails after the restart, a slow restart, and a link lost
 * for good in each phase followed by a new connection to the same or to another controller.
 *
 * Every run must end in one of two ways: a verified "Update completed." that names the firmware the
 * controller really runs, or an alert that says what failed and what to do. A controller left
 * without a working bootloader is always told as such; nothing of the update reaches a controller
 * over a later link session; the overlay never stays up; no promise is rejected unhandled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionType } from '../src/ble/ble_manager';
import { BOOTLOADER_OFFSET } from '../src/ble/commands/ble_manager_firmware_extension';
import { connect } from '../src/ble/connection';
import { BOOTLOADER_AT_RISK, UPDATE_COMPLETED } from '../src/ble/firmware_update_sequence';
import { versionText } from '../src/common/firmware_version';
import { clock } from '../src/platform/clock';
import { NoScreenControl } from '../src/platform/screen_control';
import { FirmwarePageState, UpdatePhase } from '../src/settings/firmware_update_page_state';
import { BtnResult } from '../src/widgets/ui_context';
import { type ControllerRig, connectedController, firmwarePage, SIM_ID } from '../test_support/bench_rig';
import { installVirtualClock, type VirtualClock } from '../test_support/bench_virtual_clock';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { MemoryFilePicker } from '../test_support/platform/memory_file_picker';
import { defaultPeripheral } from '../test_support/sim/test_rig';
import { FakeUiContext } from '../test_support/widgets/fake_ui_context';
import { buildFirmwareImage } from './firmware_image';
import { mulberry32 } from './random';
import type { SimController } from './simulated_ble_central';

const NEW = '20250301';
const OTHER_ID = 'SIM-WREN-52';
const image = buildFirmwareImage({ major: 5, minor: 3, firmwareText: NEW }, 5);
const IMAGE_LENGTH = image.length + 6;
/** Every command of the update; none may reach a controller once the update's session is over. */
const UPDATE_IDS = new Set([1, 2, 3, 33, 73, 81]);

type Phase =
  | 'bootloader erase'
  | 'bootloader upload'
  | 'bootloader check'
  | 'firmware erase'
  | 'firmware upload'
  | 'jump'
  | 'restart';
const PHASES: Phase[] = [
  'bootloader erase',
  'bootloader upload',
  'bootloader check',
  'firmware erase',
  'firmware upload',
  'jump',
  'restart',
];
const BEFORE_JUMP = PHASES.slice(0, 5);

const offsetOf = (p: Uint8Array) => new DataView(p.buffer, p.byteOffset, p.byteLength).getUint32(1);
const isData = (p: Uint8Array) => p[0] === 3 || p[0] === 81;

/** The request that opens a phase (the restart opens 3 s after the jump). */
function opens(phase: Phase, p: Uint8Array): boolean {
  switch (phase) {
    case 'bootloader erase':
      return p[0] === 73;
    case 'bootloader upload':
      return isData(p) && offsetOf(p) >= BOOTLOADER_OFFSET;
    case 'bootloader check':
      return p[0] === 33;
    case 'firmware erase':
      return p[0] === 2;
    case 'firmware upload':
      return isData(p) && offsetOf(p) < BOOTLOADER_OFFSET && offsetOf(p) >= 0.3 * IMAGE_LENGTH;
    case 'jump':
    case 'restart':
      return p[0] === 1;
  }
}

/** The controller's refusal of a request of the phase; undefined for requests of other phases. */
function refusal(phase: Phase, p: Uint8Array): Uint8Array | undefined {
  if (phase === 'bootloader erase' && p[0] === 73) return Uint8Array.of(73, 0);
  if (phase === 'bootloader check' && p[0] === 33) return Uint8Array.of(33, 1, 0, 0x12, 0x34);
  if (phase === 'firmware erase' && p[0] === 2) return Uint8Array.of(2, 0);
  if ((phase === 'bootloader upload' || phase === 'firmware upload') && opens(phase, p)) {
    const out = new Uint8Array(6);
    out[0] = 3;
    new DataView(out.buffer).setInt32(2, offsetOf(p));
    return out;
  }
  return undefined;
}

interface LinkModel {
  name: string;
  /** Share of the app's frames lost on their way to the controller. */
  appLoss?: number;
  /** Share of the controller's notifications lost. */
  replyLoss?: number;
}

const LINKS: LinkModel[] = [
  { name: 'clean link' },
  { name: '2 % of the app frames lost', appLoss: 0.02 },
  { name: '2 % of the notifications lost', replyLoss: 0.02 },
];

type Expect = 'success' | 'failure';
interface Scenario {
  name: string;
  /** What the rider must be told on a clean link (a lossy one may add failures). */
  expect?: Expect;
  /** What the run does to the controller or the link; see `Trial`. */
  fault?:
    | { kind: 'lostJump' }
    | { kind: 'rejectedImage' }
    | { kind: 'refuse'; phase: Phase }
    | { kind: 'cancel'; phase: Phase }
    | { kind: 'errorAfterRestart' }
    | { kind: 'restartMs'; ms: number }
    | { kind: 'cut'; phase: Phase; reconnect: 'same' | 'other' }
    | { kind: 'cutAtReadBack' };
  /** Runs only on the clean link (the cut runs are about sessions, not about loss). */
  cleanOnly?: boolean;
}

const SCENARIOS: Scenario[] = [
  { name: 'no fault of its own', expect: 'success' },
  { name: 'jump frame lost', expect: 'failure', fault: { kind: 'lostJump' } },
  {
    name: 'image rejected by the bootloader (a chunk damaged in flash)',
    expect: 'failure',
    fault: { kind: 'rejectedImage' },
  },
  ...BEFORE_JUMP.map(
    (phase): Scenario => ({
      name: `refused until the app gives up: ${phase}`,
      expect: 'failure',
      fault: { kind: 'refuse', phase },
    }),
  ),
  ...PHASES.slice(0, 6).map(
    (phase): Scenario => ({
      name: `cancel at ${phase}`,
      expect: phase === 'jump' ? 'success' : 'failure',
      fault: { kind: 'cancel', phase },
    }),
  ),
  { name: 'settings unreadable after the restart', expect: 'success', fault: { kind: 'errorAfterRestart' } },
  { name: 'controller takes 15 s to restart', expect: 'success', fault: { kind: 'restartMs', ms: 15_000 } },
  {
    name: 'controller takes 40 s to restart',
    expect: 'success',
    fault: { kind: 'restartMs', ms: 40_000 },
    cleanOnly: true,
  },
  {
    name: 'link lost for good while reading the controller back, then a new connection',
    expect: 'failure',
    fault: { kind: 'cutAtReadBack' },
    cleanOnly: true,
  },
  ...PHASES.flatMap((phase) =>
    (['same', 'other'] as const).map(
      (reconnect): Scenario => ({
        name: `link lost for good at ${phase}, then a connection to the ${reconnect === 'same' ? 'same' : 'another'} controller`,
        expect: 'failure',
        fault: { kind: 'cut', phase, reconnect },
        cleanOnly: true,
      }),
    ),
  ),
];

interface Outcome {
  kind: Expect | 'wrong';
  detail: string;
}

/** One update run: the rig, the page, and the faults wired between them. */
class Trial {
  rig!: ControllerRig;
  state!: FirmwarePageState;
  ctx!: FakeUiContext;
  /** The controller is out of reach for good (a cut); its restart does not bring it back. */
  gone = false;
  /** Requests each controller had seen when the update's session ended. */
  readonly endMarks = new Map<string, number>();
  handlerCalls: string[] = [];
  private phaseOpened = new Set<Phase>();
  /** The one-off fault of the run has been done. */
  private damaged = false;
  private readonly random: () => number;

  constructor(
    readonly vc: VirtualClock,
    readonly link: LinkModel,
    readonly scenario: Scenario,
    seed: number,
  ) {
    this.random = mulberry32(seed);
  }

  async build(): Promise<void> {
    const interceptor = (inner: SimController): SimController => ({
      handle: (payload, send) => this.onRequest(payload, send, inner),
      linkChanged: (c) => inner.linkChanged?.(c),
    });
    this.rig = await connectedController(this.vc, { wrap: interceptor, notifyChunkSize: 182, seed: 7 });
    this.ctx = new FakeUiContext().answerAlways('Update from ', BtnResult.pressedFirstButton);
    const picker = new MemoryFilePicker();
    picker.queue.push(image);
    this.state = new FirmwarePageState(this.ctx, {
      bleManager: this.rig.manager,
      httpAgent: firmwarePage(this.rig).state.httpAgent,
      filePicker: picker,
      screen: new NoScreenControl(),
      askPassword: async () => true,
    });
    const { central, boot, manager } = this.rig;
    // A restarting controller takes its radio down; it comes back when the restart is over.
    boot.onRestart = (ms, comesBack) => {
      clock().setTimeout(() => central.cutLink(SIM_ID, false), 50);
      if (comesBack) clock().setTimeout(() => !this.gone && central.restoreLink(SIM_ID), ms);
    };
    const fault = this.scenario.fault;
    if (fault?.kind === 'restartMs') boot.restartMs = fault.ms;
    // Frames the app sends: lost at random, and the jump when asked.
    const write = central.writeWithoutResponse.bind(central);
    central.writeWithoutResponse = async (id, service, characteristic, value) => {
      const jump = value.length === 6 && value[0] === 2 && value[1] === 1 && value[2] === 1;
      if (jump && fault?.kind === 'lostJump') return;
      if (this.link.appLoss && this.random() < this.link.appLoss) return;
      return write(id, service, characteristic, value);
    };
    if (this.link.replyLoss) this.rig.peripheral.faults.dropRate = this.link.replyLoss;
    // The root view: the lost link's warning, a disconnect, the connect page (the firmware page leaves).
    manager.disconnectionHandler = (message) => {
      this.handlerCalls.push(message);
      this.markSessionEnd();
      void manager.disconnect().then(() => this.leavePage());
    };
  }

  private markSessionEnd(): void {
    if (this.endMarks.size > 0) return;
    for (const p of this.rig.central.peripheralList) this.endMarks.set(p.id, p.requests.length);
  }

  private leavePage(): void {
    this.ctx.mounted = false;
    this.state.dispose();
  }

  private onRequest(payload: Uint8Array, send: (r: Uint8Array) => void, inner: SimController): void | Promise<void> {
    const fault = this.scenario.fault;
    for (const phase of PHASES) {
      if (!this.phaseOpened.has(phase) && opens(phase, payload)) {
        this.phaseOpened.add(phase);
        this.onPhase(phase);
      }
    }
    if (fault?.kind === 'refuse') {
      const r = refusal(fault.phase, payload);
      if (r !== undefined) {
        send(r);
        return;
      }
    }
    if (fault?.kind === 'rejectedImage' && !this.damaged && payload[0] === 3 && offsetOf(payload) < BOOTLOADER_OFFSET) {
      this.damaged = true;
      // Acknowledged, but the flash keeps other bits: the image's CRC no longer holds.
      const damaged = payload.slice();
      damaged[damaged.length - 1] ^= 0x5a;
      return inner.handle(damaged, send);
    }
    if (
      fault?.kind === 'cutAtReadBack' &&
      payload[0] === 111 &&
      this.rig?.boot.lastBoot !== undefined &&
      !this.damaged
    ) {
      // Back from its restart, and then out of reach before it can answer.
      this.damaged = true;
      this.gone = true;
      this.rig.central.cutLink(SIM_ID, false);
      return;
    }
    if (fault?.kind === 'errorAfterRestart' && payload[0] === 17 && this.rig?.boot.lastBoot !== undefined) {
      send(Uint8Array.of(17, 0xde, 0xad));
      return;
    }
    return inner.handle(payload, send);
  }

  private onPhase(phase: Phase): void {
    const fault = this.scenario.fault;
    if (fault?.kind === 'cancel' && fault.phase === phase) {
      this.ctx.alertAnswers.push(BtnResult.pressedFirstButton);
      void this.state.cancel();
    }
    if (fault?.kind === 'cut' && fault.phase === phase) {
      const cut = () => {
        this.gone = true;
        this.rig.central.cutLink(SIM_ID, false);
      };
      if (phase === 'restart') clock().setTimeout(cut, 3000);
      else cut();
    }
  }

  /** After the update: the rider connects again, to the same controller or to another one. */
  async reconnect(to: 'same' | 'other'): Promise<void> {
    const { central, manager } = this.rig;
    this.markSessionEnd();
    if (to === 'same') {
      this.gone = false;
      central.restoreLink(SIM_ID);
    } else {
      const other = defaultPeripheral(OTHER_ID);
      central.addPeripheral(other.config);
      await this.vc.run(other.sim.ready());
    }
    await this.vc.run(manager.scanDevices());
    const index = manager.devices.findIndex((d) => d.id === (to === 'same' ? SIM_ID : OTHER_ID));
    const result = await this.vc.run(connect(manager, index));
    if (result !== ConnectionType.successful) throw new Error(`reconnect to ${to}: ${result}`);
    // Long enough for any abandoned retry, jump or restart wait to show itself.
    await this.vc.advanceTo(this.vc.now() + 120_000);
  }

  /** Update commands that reached any controller after the update's session had ended. */
  lateUpdateWrites(): string[] {
    const late: string[] = [];
    for (const p of this.rig.central.peripheralList) {
      const from = this.endMarks.get(p.id);
      if (from === undefined) continue;
      for (const r of p.requests.slice(from)) if (UPDATE_IDS.has(r[0])) late.push(`${p.id}: ${r[0]}`);
    }
    return late;
  }

  verdict(): Outcome {
    const { boot, sim, manager } = this.rig;
    const words = this.ctx.alerts.map((a) => a.message).filter((m) => m !== 'Do you want to cancel?');
    const last = words.at(-1);
    const runs = sim.config.firmwareText;
    const broken = boot.bricked || !boot.bootloaderIntact();
    const problems: string[] = [];
    if (this.ctx.loadingDepth !== 0) problems.push('overlay left up');
    if (this.state.phase.value !== UpdatePhase.idle) problems.push(`page left in state ${this.state.phase.value}`);
    if (this.state.running) problems.push('sequence still running');
    const late = this.lateUpdateWrites();
    if (late.length > 0) problems.push(`update commands after the session ended: ${late.slice(0, 3).join(', ')}`);
    // A link lost during the update is told once, by the update, with what became of it.
    if (this.handlerCalls.length > 0) problems.push(`a second warning for the lost link: ${this.handlerCalls[0]}`);
    if (last === undefined) return { kind: 'wrong', detail: ['no words at all', ...problems].join('; ') };
    if (broken && !last.includes(BOOTLOADER_AT_RISK)) problems.push(`bootloader broken, rider told "${last}"`);
    let kind: Expect = 'failure';
    if (last.startsWith(UPDATE_COMPLETED)) {
      kind = 'success';
      if (!last.includes(`firmware ${versionText(NEW)}`)) problems.push(`success without the new version: "${last}"`);
      if (runs !== NEW || boot.lastBoot !== 'updated')
        problems.push(`"${last}" but the controller runs ${runs} (${boot.lastBoot})`);
      if (manager.getConnectedDevice().firmware !== NEW)
        problems.push(`"${last}" but the app shows ${manager.getConnectedDevice().firmware}`);
    } else {
      const still = /still runs firmware (\d{4}-\d{2}-\d{2})/.exec(last);
      if (still && still[1] !== versionText(runs)) problems.push(`"${last}" but the controller runs ${runs}`);
      const tellsWhatToDo = /run the update again|connect again/.test(last) || last.startsWith('Update cancelled.');
      if (!tellsWhatToDo) problems.push(`"${last}" does not say what to do`);
    }
    if (problems.length > 0) return { kind: 'wrong', detail: `${last} | ${problems.join('; ')}` };
    return { kind, detail: last.replace(/\d+%/, 'N%') };
  }
}

async function runOnce(link: LinkModel, scenario: Scenario, seed: number): Promise<Outcome> {
  const { clock: vc, restore } = installVirtualClock();
  const log = captureDebugLog();
  try {
    const t = new Trial(vc, link, scenario, seed);
    await t.build();
    const { state } = t;
    await vc.run(state.updateFirmwareByFile(), 3_600_000);
    await vc.run(state.settled(), 4 * 3_600_000);
    // Let a cancel's own second and whatever the lost link still does play out.
    await vc.advanceTo(vc.now() + 30_000);
    const fault = scenario.fault;
    if (fault?.kind === 'cut') await t.reconnect(fault.reconnect);
    if (fault?.kind === 'cutAtReadBack') {
      // The update holds the lost link: its one message says so and takes the rider to the connect
      // page itself; the root view's own warning would be a second one.
      if (t.handlerCalls.length > 0)
        return { kind: 'wrong', detail: `the lost link was warned of beside the update: ${t.handlerCalls}` };
      if (!t.ctx.routes.includes('/'))
        return { kind: 'wrong', detail: 'the rider was never taken to the connect page' };
      await t.reconnect('same');
    }
    const outcome = t.verdict();
    if ((fault?.kind === 'cut' || fault?.kind === 'cutAtReadBack') && t.endMarks.size === 0)
      return { kind: 'wrong', detail: `${outcome.detail}; the session never ended` };
    return outcome;
  } catch (e) {
    return {
      kind: 'wrong',
      detail: `threw or hung: ${e instanceof Error ? e.message : e} / ${log.lines.slice(-4).join(' / ')}`,
    };
  } finally {
    log.restore();
    restore();
  }
}

const rejections: unknown[] = [];
const onRejection = (e: unknown) => rejections.push(e);
const table: string[] = [];

beforeAll(() => {
  process.on('unhandledRejection', onRejection);
});

afterAll(() => {
  process.off('unhandledRejection', onRejection);
  console.log(
    [
      '',
      'Firmware update under faults (scenario | link | outcome)',
      ...table,
      `${rejections.length} unhandled rejections`,
    ].join('\n'),
  );
});

describe.each(LINKS.map((l) => [l.name, l] as const))('%s', (_, link) => {
  const scenarios = SCENARIOS.filter((s) => !s.cleanOnly || link === LINKS[0]);
  it.each(scenarios.map((s) => [s.name, s] as const))(
    '%s',
    async (_name, scenario) => {
      const outcome = await runOnce(link, scenario, 1 + SCENARIOS.indexOf(scenario));
      table.push(`${scenario.name} | ${link.name} | ${outcome.kind}: ${outcome.detail}`);
      expect(outcome.kind, outcome.detail).not.toBe('wrong');
      if (link === LINKS[0] && scenario.expect) expect(outcome.kind, outcome.detail).toBe(scenario.expect);
      expect(rejections).toEqual([]);
    },
    60_000,
  );
});
