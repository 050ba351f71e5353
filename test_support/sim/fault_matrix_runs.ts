/**
 * The runs of the fault matrix: the rider's four long exchanges (connecting, saving settings,
 * restoring the factory settings, a complete firmware update) under one fault model of the link,
 * in either direction, seeded and in virtual time, each judged by what the simulated controller
 * holds afterwards. The fault matrix asserts on them; the benchmarks count them.
 */

import { buildFirmwareImage } from '../../sim/firmware_image';
import { mulberry32 } from '../../sim/random';
import type { SimController, SimLinkFaults, SimPeripheral, SimulatedBleCentral } from '../../sim/simulated_ble_central';
import { ConnectionType } from '../../src/ble/ble_manager';
import { SaveSettingResult } from '../../src/ble/commands/ble_manager_extension';
import { connect } from '../../src/ble/connection';
import { BOOTLOADER_AT_RISK, UPDATE_COMPLETED } from '../../src/ble/firmware_update_sequence';
import { notKeptMessage } from '../../src/ble/save_verification';
import { connectionTypeText } from '../../src/bt_connect_page/bluetooth_connection_state';
import { crc16 } from '../../src/extension/uint8list_extension';
import { clock } from '../../src/platform/clock';
import { createNewSettingMap, RestoreDialog, restoreMessages } from '../../src/settings/dialogs/restore_dialog';
import { LOAD_SETTINGS_FAILED } from '../../src/settings/firmware_update_page_state';
import { SettingPageDelegate, saveResultMessage } from '../../src/settings/pages_base/setting_page_delegate';
import { connectedController, firmwarePage, SIM_ID } from '../bench_rig';
import { installVirtualClock, type VirtualClock } from '../bench_virtual_clock';
import { captureDebugLog } from '../platform/capture_debug_log';
import { FakeUiContext } from '../widgets/fake_ui_context';

export interface FaultModel {
  name: string;
  faults?: Partial<SimLinkFaults>;
  /** Share of replies held back, and for how long (a range: each late reply draws its own delay). */
  late?: { share: number; ms: number; upToMs?: number };
  /** Every reply frame is cut in two at the next byte position in turn. */
  splitEverywhere?: boolean;
  /** The link drops once at a seeded point of the run: restored after 2.5 s, or for good. */
  cut?: 'restored' | 'forGood';
  /** One request of the app, at a seeded point of the run, never reaches the controller. */
  loseOneRequest?: boolean;
  /** One platform write, at a seeded point of the run, never settles. */
  hangOneWrite?: boolean;
  /** The first block write (16 or 13) of the run is acknowledged, and the controller keeps its block. */
  ackOneBlockWriteOnly?: boolean;
  /**
   * An operation this model still catches in a wrong outcome, kept visible as an expected failure
   * until the operation is mended; then the cell turns red and the mark goes.
   */
  stillWrong?: Op;
}

export const MODELS: FaultModel[] = [
  { name: 'notifications dropped, 1 %', faults: { dropRate: 0.01 } },
  { name: 'notifications dropped, 5 %', faults: { dropRate: 0.05 } },
  { name: 'notifications dropped, 20 %', faults: { dropRate: 0.2 } },
  { name: 'one byte corrupted per 200 notifications', faults: { corruptRate: 1 / 200 } },
  // 2.9 to 3.6 s: some just before the 3 s time-out, some on it, most after it.
  {
    name: 'replies delayed around the time-out (1 in 10 by 2.9 to 3.6 s)',
    late: { share: 0.1, ms: 2900, upToMs: 3600 },
  },
  { name: 'replies delayed past the time-out (all by 3.5 s)', late: { share: 1, ms: 3500 } },
  { name: 'notifications cut at every byte position', splitEverywhere: true },
  { name: 'link cut once mid-transfer, back after 2.5 s', cut: 'restored' },
  { name: 'link cut for good mid-transfer', cut: 'forGood' },
  // The app's direction: what it writes is lost, stuck, or acknowledged and ignored.
  { name: 'written pieces lost on the way, 2 %', faults: { writeDropRate: 0.02 } },
  { name: 'one request lost on the way', loseOneRequest: true },
  { name: 'one platform write never settles', hangOneWrite: true },
  { name: 'one block write acknowledged without effect', ackOneBlockWriteOnly: true },
  { name: 'the single jump frame lost', faults: { loseRequest: (p) => p.length === 1 && p[0] === 1 } },
];

export type Op = 'connection' | 'settings save' | 'restore' | 'firmware update';
export const OPS: Op[] = ['connection', 'settings save', 'restore', 'firmware update'];
/**
 * Runs per cell: the firmware update is 1500 exchanges long, the others a handful. Set
 * FAULT_MATRIX_SEEDS to run that many seeds of every cell instead (a deeper search).
 */
export const deep = Number(process.env.FAULT_MATRIX_SEEDS ?? 0);
export const SEEDS: Record<Op, number> = {
  connection: deep || 8,
  'settings save': deep || 8,
  restore: deep || 8,
  'firmware update': deep || 2,
};
/** About how many requests the controller sees in a fault-free run; a cut falls among them. */
const REQUESTS: Record<Op, number> = { connection: 4, 'settings save': 4, restore: 6, 'firmware update': 1480 };

export type Verdict = 'success' | 'documented' | 'wrong';
export interface Outcome {
  verdict: Verdict;
  detail: string;
}

/**
 * Sits between the link and the simulated controller and applies the fault models that act on
 * whole requests and replies: late replies, replies cut at a chosen byte, and the link cut when
 * the chosen request arrives (the controller still acts on it; its answer is lost with the link).
 */
class FaultyLink implements SimController {
  peripheral?: SimPeripheral;
  central?: SimulatedBleCentral;
  /** Requests seen since `arm`. */
  requests = 0;
  private cutAt = -1;
  /** The chosen cut has happened. */
  cutDone = false;
  private armed = false;
  private splitTurn = 0;

  constructor(
    readonly inner: SimController,
    readonly model: FaultModel,
    readonly random: () => number,
  ) {}

  /** Faults start with the operation under test, not with the set-up before it. */
  arm(op: Op): void {
    this.armed = true;
    this.requests = 0;
    this.splitTurn = Math.floor(this.random() * 64);
    if (this.model.cut) this.cutAt = 1 + Math.floor(this.random() * REQUESTS[op]);
    if (this.model.faults) Object.assign(this.peripheral!.faults, this.model.faults);
    const p = this.peripheral!;
    if (this.model.loseOneRequest) {
      let left = 1 + Math.floor(this.random() * REQUESTS[op]);
      p.faults.loseRequest = () => --left === 0;
    }
    if (this.model.ackOneBlockWriteOnly) {
      let left = 1;
      p.faults.ackWithoutEffect = (payload) =>
        (payload[0] === 16 || payload[0] === 13) && left-- > 0 ? Uint8Array.of(payload[0], 1) : undefined;
    }
    if (this.model.hangOneWrite) {
      const central = this.central!;
      const write = central.writeWithoutResponse.bind(central);
      let left = 1 + Math.floor(this.random() * REQUESTS[op]);
      central.writeWithoutResponse = (...args) => {
        if (--left === 0) p.faults.writeHangNext = 1;
        return write(...args);
      };
    }
  }

  handle(payload: Uint8Array, send: (reply: Uint8Array) => void): void | Promise<void> {
    if (!this.armed) return this.inner.handle(payload, send);
    this.requests++;
    if (this.requests === this.cutAt) {
      this.cutDone = true;
      this.central!.cutLink(SIM_ID, false);
      if (this.model.cut === 'restored') clock().setTimeout(() => this.central!.restoreLink(SIM_ID), 2500);
    }
    let out = send;
    const late = this.model.late;
    if (late) {
      const inner = out;
      out = (r) => {
        if (this.random() >= late.share) return inner(r);
        const ms = late.upToMs === undefined ? late.ms : late.ms + Math.round(this.random() * (late.upToMs - late.ms));
        clock().setTimeout(() => inner(r), ms);
      };
    }
    if (this.model.splitEverywhere) {
      const inner = out;
      out = (r) => {
        const frameLength = r.length + (r.length < 255 ? 5 : 6);
        this.peripheral!.faults.splitAt = 1 + (this.splitTurn++ % (frameLength - 1));
        inner(r);
      };
    }
    return this.inner.handle(payload, out);
  }

  linkChanged(connected: boolean): void {
    this.inner.linkChanged?.(connected);
  }
}

const image = buildFirmwareImage({ major: 5, minor: 3, firmwareText: '20250301' }, 3);
const same = (a?: Uint8Array, b?: Uint8Array) =>
  a !== undefined && b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);

async function rigFor(vc: VirtualClock, model: FaultModel, seed: number, op: Op) {
  const random = mulberry32(seed * 7919 + MODELS.indexOf(model) * 104729);
  let link: FaultyLink | undefined;
  const rig = await connectedController(vc, {
    seed,
    // Odd seeds: 20-byte notifications (the default ATT MTU); even seeds: 182 bytes (a negotiated MTU).
    notifyChunkSize: seed % 2 === 1 ? 20 : 182,
    wrap: (inner) => {
      link = new FaultyLink(inner, model, random);
      return link;
    },
    // The connection run starts from the device list; the others from a connected controller.
    connectNow: op !== 'connection',
  });
  link!.peripheral = rig.peripheral;
  link!.central = rig.central;
  return { rig, link: link! };
}

const SESSION_ENDED = 'ended with its link session; the lost-link warning takes over';

export async function runOnce(model: FaultModel, op: Op, seed: number): Promise<Outcome> {
  const { clock: vc, restore } = installVirtualClock();
  const log = captureDebugLog();
  /** What the link was doing, for the report of a hang. */
  let where = () => '';
  try {
    const { rig, link } = await rigFor(vc, model, seed, op);
    where = () =>
      ` [waiters ${rig.manager.readOut().waitingReplyIds}, lock ${rig.manager.readOut().writeLocked}, ` +
      `state ${rig.manager.connectionState}, link ${rig.peripheral.connected}, last requests ${rig.peripheral.requests
        .slice(-3)
        .map((r) => r[0])}, log: ${log.lines.slice(-3).join(' / ')}]`;
    const m = rig.manager;
    let writesAfterEnd = 0;
    /** Where the firmware page sent the rider (an update holds a lost link and leaves for the connect page itself). */
    let pageRoutes: string[] = [];
    const send = rig.central.writeWithoutResponse.bind(rig.central);
    rig.central.writeWithoutResponse = (...args) => {
      if (m.session === undefined || m.session.ended) writesAfterEnd++;
      return send(...args);
    };
    const device = () => m.getConnectedDevice();
    // A page operation whose link was lost for good ends silently: the lost-link warning speaks.
    const endedWithSession = (message: string) =>
      message === '(no message)' && m.session?.ended === true && rig.handlerCalls.length > 0;
    const blocksAgree = () =>
      same(device().setting.appList, rig.sim.appBlock) && same(device().setting.motorList, rig.sim.motorBlock);
    let outcome: Outcome;

    if (op === 'connection') {
      link.arm(op);
      const result = await vc.run(connect(m, 0), 3_600_000);
      if (result === ConnectionType.successful) {
        outcome =
          blocksAgree() && device().fullName !== ''
            ? { verdict: 'success', detail: 'connected, both blocks as on the controller' }
            : { verdict: 'wrong', detail: 'successful, but the blocks differ from the controller' };
      } else if (result !== ConnectionType.connectErr && connectionTypeText[result] !== undefined) {
        outcome = { verdict: 'documented', detail: connectionTypeText[result] };
      } else {
        outcome = { verdict: 'wrong', detail: `${result}: ${log.lines.filter((l) => l.includes('Err')).join(' / ')}` };
      }
    } else if (op === 'settings save') {
      const speed = 20 + (seed % 10);
      const current = 61 + seed;
      const page = new SettingPageDelegate(m);
      page.newData = new Map([
        ['app_ppm_conf.pulse_start', speed],
        ['l_current_max', current],
      ]);
      const ctx = new FakeUiContext();
      link.arm(op);
      await vc.run(page.save(ctx), 3_600_000);
      const message = ctx.alerts.at(-1)?.message ?? '(no message)';
      if (message === saveResultMessage(SaveSettingResult.succeed)) {
        const app = await rig.sim.appValues();
        const motor = await rig.sim.motorValues();
        outcome =
          blocksAgree() &&
          app.get('app_ppm_conf.pulse_start') === speed &&
          motor.get('l_current_max') === current &&
          page.newData.size === 0
            ? { verdict: 'success', detail: message }
            : { verdict: 'wrong', detail: `${message} but the controller holds other values than the app shows` };
      } else if (endedWithSession(message)) {
        outcome = { verdict: 'documented', detail: SESSION_ENDED };
      } else if (message.startsWith(notKeptMessage([]).split(':')[0])) {
        // The controller kept something else than asked: said so, the edits still pending.
        outcome =
          page.newData.size > 0 && blocksAgree()
            ? { verdict: 'documented', detail: message }
            : { verdict: 'wrong', detail: `${message} but the edits were dropped or the app's copy differs` };
      } else if (Object.values(SaveSettingResult).some((r) => saveResultMessage(r) === message)) {
        outcome = { verdict: 'documented', detail: message };
      } else {
        outcome = { verdict: 'wrong', detail: message };
      }
      if (ctx.loadingDepth !== 0) outcome = { verdict: 'wrong', detail: `${outcome.detail}; overlay left up` };
    } else if (op === 'restore') {
      const values = createNewSettingMap(device());
      const ctx = new FakeUiContext();
      link.arm(op);
      await vc.run(new RestoreDialog(m, { refresh: () => {} }).start(ctx), 3_600_000);
      const message = ctx.alerts.at(-1)?.message ?? '(no message)';
      if (message === restoreMessages.succeed) {
        const motor = await rig.sim.motorValues();
        const factoryCurrent = (await device().getMotorCodec().decode(rig.sim.motorDefault!)).get('l_current_max');
        const expectedCurrent = values.get('l_current_max') ?? factoryCurrent;
        outcome =
          blocksAgree() && motor.get('l_current_max') === expectedCurrent
            ? { verdict: 'success', detail: message }
            : { verdict: 'wrong', detail: `${message} but the blocks differ` };
      } else if (endedWithSession(message)) {
        outcome = { verdict: 'documented', detail: SESSION_ENDED };
      } else if ((Object.values(restoreMessages) as string[]).includes(message)) {
        outcome = { verdict: 'documented', detail: message };
      } else {
        outcome = { verdict: 'wrong', detail: message };
      }
      if (ctx.loadingDepth !== 0) outcome = { verdict: 'wrong', detail: `${outcome.detail}; overlay left up` };
    } else {
      const { state, ctx } = firmwarePage(rig);
      pageRoutes = ctx.routes;
      link.arm(op);
      const ok = await vc.run(state.updateFirmware(image, state.checkBootloaderCrc()), 4 * 3_600_000);
      const flashed = rig.boot.lastBoot === 'updated' && crc16(rig.boot.area, 6, 6 + image.length) === crc16(image);
      const alert = ctx.alerts.at(-1)?.message;
      if (ok) {
        if (!flashed) outcome = { verdict: 'wrong', detail: `update reported, controller booted ${rig.boot.lastBoot}` };
        else if (alert?.startsWith(UPDATE_COMPLETED) && alert.endsWith(LOAD_SETTINGS_FAILED))
          outcome = { verdict: 'documented', detail: `${alert} (image verified on the controller)` };
        else if (alert?.startsWith(UPDATE_COMPLETED) && device().firmware === '20250301')
          outcome = { verdict: 'success', detail: alert };
        else outcome = { verdict: 'wrong', detail: `${alert}, firmware ${device().firmware}` };
      } else {
        // A failed update ends in words that say what to do; a bootloader left broken is said so.
        const told = alert !== undefined && /run the update again|connect again/.test(alert);
        const broken = rig.boot.bricked || !rig.boot.bootloaderIntact();
        outcome =
          told && (!broken || alert.includes(BOOTLOADER_AT_RISK)) && rig.boot.lastBoot !== 'updated'
            ? { verdict: 'documented', detail: alert.replace(/\d+%/g, 'N%').replace(/\d{8}/g, 'YYYYMMDD') }
            : { verdict: 'wrong', detail: `${alert ?? state.status.value}, controller booted ${rig.boot.lastBoot}` };
      }
      if (ctx.loadingDepth !== 0) outcome = { verdict: 'wrong', detail: `${outcome.detail}; overlay left up` };
    }

    // Nothing may wait for a reply for ever once the run is over.
    await vc.advanceTo(vc.now() + 30_000);
    const waiting = m.readOut().waitingReplyIds;
    if (waiting.length > 0) outcome = { verdict: 'wrong', detail: `${outcome.detail}; reply waiters left: ${waiting}` };
    // A link lost for good must reach the root view's handler, which takes the rider to the connect
    // page; an update holds the lost link itself and takes the rider there with its one message.
    if (model.cut === 'forGood' && link.cutDone && rig.handlerCalls.length === 0 && !pageRoutes.includes('/')) {
      outcome = { verdict: 'wrong', detail: `${outcome.detail}; the lost link was never reported` };
    }
    if (rig.handlerCalls.length > (link.cutDone ? 1 : 0)) {
      outcome = { verdict: 'wrong', detail: `${outcome.detail}; ${rig.handlerCalls.length} lost-link warnings` };
    }
    if (writesAfterEnd > 0)
      outcome = { verdict: 'wrong', detail: `${outcome.detail}; ${writesAfterEnd} writes after the session ended` };
    return outcome;
  } catch (e) {
    return { verdict: 'wrong', detail: `threw or hung: ${e instanceof Error ? e.message : e}${where()}` };
  } finally {
    log.restore();
    restore();
  }
}
