import { readImageIdentity, versionText } from '../common/firmware_version';
import { abortableDelay, anySignal, throwIfAborted } from '../lifetime/abort';
import { BleConnectionState } from '../platform/ble_central';
import { clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { type BleManager, ConnectionType } from './ble_manager';
import { GetDeviceDetailState, getDeviceDetail, loadSetting } from './commands/ble_manager_extension';
import {
  CHUNK_SIZE,
  sendCmdCheckBootLoader,
  sendCmdEraseBootLoader,
  sendCmdEraseFirmware,
  sendCmdJumpToBootLoader,
  uploadBootLoader,
  uploadFirmware,
} from './commands/ble_manager_firmware_extension';

/**
 * The firmware update as a sequence of controller steps, without any screen: erase and write the
 * bootloader, check it, erase and write the firmware, jump into the bootloader, wait for the
 * controller to restart, and verify what it reports. It reports progress as it goes and ends in
 * one outcome that says what was verified, or at which step it stopped and what the rider must do.
 */

/** The steps of an update, in order; each failure names its step. */
export enum UpdateStep {
  eraseBootloader = 'Erasing the bootloader',
  uploadBootloader = 'Uploading the bootloader',
  checkBootloader = 'Checking the bootloader',
  eraseFirmware = 'Erasing the firmware area',
  uploadFirmware = 'Uploading the firmware',
  jump = 'Starting the new firmware',
  restart = 'Waiting for the controller to restart',
  readBack = 'Reading the controller after its restart',
}

/** Where each step starts in the whole update's progress, and where the next one takes over. */
const OVERALL: Record<UpdateStep, readonly [number, number]> = {
  [UpdateStep.eraseBootloader]: [0, 0.01],
  [UpdateStep.uploadBootloader]: [0.01, 0.1],
  [UpdateStep.checkBootloader]: [0.1, 0.11],
  [UpdateStep.eraseFirmware]: [0.11, 0.12],
  [UpdateStep.uploadFirmware]: [0.12, 0.8],
  [UpdateStep.jump]: [0.8, 0.81],
  [UpdateStep.restart]: [0.81, 0.95],
  [UpdateStep.readBack]: [0.95, 1],
};

/** The whole update's progress when `step` is `fraction` done. */
export function overallProgress(step: UpdateStep, fraction: number): number {
  const [from, to] = OVERALL[step];
  return from + (to - from) * Math.min(1, Math.max(0, fraction));
}

export const UPDATE_COMPLETED = 'Update completed.';
export const RUN_AGAIN = 'Keep the bike switched on, stay close, and run the update again.';
/** Said wherever the controller may be left without a working bootloader. */
export const BOOTLOADER_AT_RISK =
  'The bootloader area is erased or only partly written: keep the bike switched on, stay close, and run the update again before switching the bike off.';
export const LINK_GONE = 'The link to the controller was lost during the update and could not be restored.';

export function updateCompletedMessage(firmware: string): string {
  return `${UPDATE_COMPLETED} The controller now runs firmware ${versionText(firmware)}.`;
}

/** Firmware dates after this one have a bootloader that reports its checksum. */
const LAST_DATE_WITHOUT_BOOTLOADER_CHECK = '20231231';
const RESTART_SECONDS = 15;
/**
 * How long after the jump the sequence waits for the controller to come back before it gives up;
 * a controller that installs a large image can take well over the reconnect loop's ten seconds.
 */
export const RESTART_WAIT_MS = 90_000;

/** Controllers dated after 2023 can report their bootloader's checksum. */
export function bootloaderReportsChecksum(firmwareDate: string): boolean {
  return firmwareDate > LAST_DATE_WITHOUT_BOOTLOADER_CHECK;
}

/**
 * The longest an update may take, for the rider's confirmation: every chunk that is not blank at
 * the pace of a slow link, plus the sequence's own waits and a restart.
 */
export function updateDurationBoundMs(image: Uint8Array, bootloaderLength = 32 * 1024): number {
  const SLOW_CHUNK_MS = 190;
  let chunks = Math.ceil(bootloaderLength / CHUNK_SIZE);
  for (let start = 0; start < image.length; start += CHUNK_SIZE) {
    const end = Math.min(start + CHUNK_SIZE, image.length);
    for (let i = start; i < end; i++) {
      if (image[i] !== 0xff) {
        chunks++;
        break;
      }
    }
  }
  const waits = 1000 + 1000 + 1000 + 5000 + (RESTART_SECONDS + 1) * 1000 + 20_000;
  return chunks * SLOW_CHUNK_MS + waits;
}

/**
 * The firmware an update is meant to leave on the controller, when it can be known: the date the
 * catalogue promised, else the version the image carries.
 */
export function intendedFirmware(image: Uint8Array, expected: string | undefined): string | undefined {
  return expected ?? readImageIdentity(image)?.firmwareText;
}

/** How the new firmware was verified after the restart. */
export enum Verification {
  /** The controller reports the date the catalogue promised. */
  catalogue = 'catalogue',
  /** The controller reports the version the image carries. */
  image = 'image',
  /** The image carries no version; the controller reports another one than before. */
  changed = 'changed',
  /** The image carries no version; the controller came back and reports the one it ran before. */
  sameAsBefore = 'sameAsBefore',
}

export type UpdateOutcome =
  | {
      kind: 'succeeded';
      /** The firmware text the controller reports now. */
      firmware: string;
      verification: Verification;
      settingsRead: boolean;
      /** What the rider is told. */
      message: string;
    }
  | {
      kind: 'failed';
      step: UpdateStep;
      /** What failed and what to do, as the rider reads it. */
      message: string;
      bootloaderAtRisk: boolean;
      /**
       * The link is gone and the session with it (the message says so): the rider must connect
       * again from the connect page.
       */
      linkGone: boolean;
    }
  | {
      /** The signal aborted (a cancel, the page left, the session ended by someone else). */
      kind: 'stopped';
      step: UpdateStep;
      /** What became of the controller and what to do, as the rider reads it. */
      message: string;
      bootloaderAtRisk: boolean;
    }
  /** The controller came back as one the app no longer accepts. */
  | { kind: 'unsupported' };

export interface UpdateProgress {
  step: UpdateStep;
  /** The status line as the rider reads it. */
  status: string;
  /** The step's own progress, 0 to 1. */
  fraction: number;
  /** The whole update's progress; never goes back. */
  overall: number;
}

export interface FirmwareUpdateOptions {
  image: Uint8Array;
  /** Ask the bootloader for its checksum after writing it. */
  checkBootloader: boolean;
  /** The firmware date the catalogue promised, for a download. */
  expected?: string;
  /** The run's lifetime: the link session, the page, the rider's cancel. */
  signal: AbortSignal;
  onProgress: (progress: UpdateProgress) => void;
  /** Raised while the controller is read back after its restart. */
  busy?: (on: boolean) => void;
}

/** A step that did not do its work; `message` is what the rider is told. */
class StepFailure extends Error {
  constructor(
    readonly step: UpdateStep,
    message: string,
    readonly fate = true,
  ) {
    super(message);
    this.name = 'StepFailure';
  }
}

function percent(fraction: number): number {
  // Math.round goes half up; for fractions in (0, 1] that is half away from zero.
  return Math.round(100 * fraction);
}

function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor(total / 60_000) % 60;
  const s = Math.floor(total / 1000) % 60;
  const micros = (total % 1000) * 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

const PAST_JUMP = new Set([UpdateStep.jump, UpdateStep.restart, UpdateStep.readBack]);
const BOOTLOADER_STEPS = new Set([UpdateStep.eraseBootloader, UpdateStep.uploadBootloader, UpdateStep.checkBootloader]);

/**
 * One update run over one controller. Construct, then `run()` once. While it runs it holds the
 * manager's lost-link hand-over: a link the reconnect loop cannot restore ends the run with one
 * message that says both what became of the update and that the link is gone, instead of the
 * ordinary lost-link warning beside the update's own.
 */
export class FirmwareUpdate {
  /** The step under way (or the one that failed). */
  private _step = UpdateStep.eraseBootloader;
  private statusText = 'Preparing...';
  private overall = 0;
  /** The controller's firmware text before the update. */
  private readonly before: string;
  private readonly deviceId: string;
  /** Aborted when the reconnect loop gave up on the link before the restart wait. */
  private readonly linkLost = new AbortController();
  private readonly signal: AbortSignal;
  private readonly identity: string | undefined;

  constructor(
    private readonly manager: BleManager,
    private readonly options: FirmwareUpdateOptions,
  ) {
    const device = manager.getConnectedDevice();
    this.before = device.firmware;
    this.deviceId = device.id;
    // Both live exactly as long as this run's own signal, so nothing is left attached to them.
    this.signal = anySignal([options.signal, this.linkLost.signal]).signal;
    this.identity = options.expected === undefined ? readImageIdentity(options.image)?.firmwareText : undefined;
  }

  /** From the bootloader erase until a bootloader is known to be in place. */
  get bootloaderAtRisk(): boolean {
    return BOOTLOADER_STEPS.has(this._step);
  }

  /** The jump is out: nothing can stop the controller's restart any more. */
  get pastJump(): boolean {
    return PAST_JUMP.has(this._step);
  }

  async run(): Promise<UpdateOutcome> {
    const m = this.manager;
    /** Set once the controller dropped the link for its restart; from then on the sequence reconnects. */
    let restarting = false;
    const release = m.handOverLostLink(() => {
      if (this._step === UpdateStep.jump || this._step === UpdateStep.restart) {
        if (!restarting) debugLog('firmware update: the controller is still restarting; the update reconnects');
        restarting = true;
        return;
      }
      debugLog(`firmware update: link lost for good at "${this._step}"`);
      m.endSession('link lost during the firmware update');
      this.linkLost.abort();
    }, this.signal);
    try {
      await this.install(() => restarting);
      return await this.readBack();
    } catch (e) {
      return this.outcomeOf(e);
    } finally {
      release();
    }
  }

  private enter(step: UpdateStep, status: string, fraction = 0): void {
    this._step = step;
    this.report(status, fraction);
  }

  private report(status: string, fraction: number): void {
    this.statusText = status;
    const whole = overallProgress(this._step, fraction);
    if (whole > this.overall) this.overall = whole;
    this.options.onProgress({ step: this._step, status, fraction, overall: this.overall });
  }

  private async install(restarting: () => boolean): Promise<void> {
    const m = this.manager;
    const { signal } = this;
    const started = clock().now();
    // The run's signal stops the upload before its next chunk; nothing else is asked.
    const noCancel = () => false;
    this.enter(UpdateStep.eraseBootloader, 'Preparing...');
    throwIfAborted(signal);

    this.enter(UpdateStep.eraseBootloader, 'Erase bootloader...');
    if (!(await sendCmdEraseBootLoader(m, signal))) this.stepFailed('Erase bootloader failed...');
    this.report(this.statusText, 1);
    await abortableDelay(1000, signal);

    this.enter(UpdateStep.uploadBootloader, this.statusText);
    let lastFraction = 0;
    const bootOk = await uploadBootLoader(
      m,
      noCancel,
      (f) => {
        lastFraction = f;
        this.report(`Uploading bootloader... ${percent(f)}%`, f);
      },
      signal,
    );
    if (!bootOk) this.stepFailed(undefined, percent(lastFraction));

    if (this.options.checkBootloader) {
      this.enter(UpdateStep.checkBootloader, 'Check bootloader...');
      throwIfAborted(signal);
      if (!(await sendCmdCheckBootLoader(m, undefined, signal))) this.stepFailed('Check bootloader failed...');
      this.report(this.statusText, 1);
    }
    // Without a check the upload's acknowledgements are all we have.
    this.enter(UpdateStep.eraseFirmware, this.statusText);
    if (this.options.checkBootloader) await abortableDelay(1000, signal);

    this.report('Erase firmware...', 0);
    throwIfAborted(signal);
    if (!(await sendCmdEraseFirmware(m, signal))) this.stepFailed('Erase firmware failed...');
    this.report(this.statusText, 1);
    await abortableDelay(1000, signal);

    this.enter(UpdateStep.uploadFirmware, this.statusText);
    lastFraction = 0;
    const fwOk = await uploadFirmware(
      m,
      this.options.image,
      noCancel,
      (f) => {
        lastFraction = f;
        this.report(`Uploading firmware... ${percent(f)}%`, f);
      },
      signal,
    );
    if (!fwOk) this.stepFailed(undefined, percent(lastFraction));

    throwIfAborted(signal);
    this.enter(UpdateStep.jump, 'Jump to bootloader...');
    const jumpedAt = clock().now();
    await sendCmdJumpToBootLoader(m, signal);
    this.report(this.statusText, 1);
    debugLog(`firmware upload takes ${formatElapsed(clock().now() - started)}`);
    // The controller drops the link while it restarts; from here the sequence waits for it.
    this._step = UpdateStep.restart;
    await abortableDelay(5000, signal);
    for (let n = RESTART_SECONDS; n >= 0; n--) {
      this.enter(UpdateStep.restart, `Restarting... ${n}s`, (RESTART_SECONDS - n) / RESTART_SECONDS);
      await abortableDelay(1000, signal);
    }
    await this.awaitController(jumpedAt, restarting);
    this._step = UpdateStep.readBack;
  }

  /** A step gave up; a stop asked for by the rider, the page or the link is told as such. */
  private stepFailed(statusText: string | undefined, atPercent?: number): never {
    throwIfAborted(this.signal);
    if (statusText !== undefined) this.report(statusText, 0);
    const step = this._step;
    throw new StepFailure(step, atPercent === undefined ? `${step} failed.` : `${step} failed at ${atPercent}%.`);
  }

  /**
   * After the countdown the controller should be back. When it dropped the link, the manager's
   * reconnect loop tries first; once that has given up, the sequence reconnects until the
   * restart's time is up.
   */
  private async awaitController(jumpedAt: number, handedOver: () => boolean): Promise<void> {
    const m = this.manager;
    const deadline = jumpedAt + RESTART_WAIT_MS;
    while (m.connectionState !== BleConnectionState.connected) {
      throwIfAborted(this.signal);
      if (clock().now() >= deadline) {
        throw new StepFailure(
          UpdateStep.restart,
          `The controller did not come back after its restart, and the link to it is closed. Switch the bike off and on, connect again and check its firmware version; if it still shows ${versionText(this.before)}, run the update again.`,
          false,
        );
      }
      if (!handedOver()) {
        await abortableDelay(500, this.signal);
        continue;
      }
      const result = await m.connectDevice(this.deviceId, () => {});
      if (result !== ConnectionType.successful) await abortableDelay(1000, this.signal);
    }
  }

  /**
   * After the restart: identify the controller again, compare the firmware it reports with what
   * was installed, and read its settings.
   */
  async verifyAfterRestart(): Promise<UpdateOutcome> {
    try {
      return await this.readBack();
    } catch (e) {
      return this.outcomeOf(e);
    }
  }

  private async readBack(): Promise<UpdateOutcome> {
    const m = this.manager;
    const { signal } = this;
    this.enter(UpdateStep.readBack, 'Checking the new firmware...');
    let detail: GetDeviceDetailState;
    let settingsRead = false;
    this.options.busy?.(true);
    try {
      // A reply that cannot be decoded is a failed read, like no reply at all.
      detail = await getDeviceDetail(m, signal).catch((e: unknown) => {
        debugLog(`firmware update: device detail after the restart: ${e}`);
        return GetDeviceDetailState.getDeviceDetailFail;
      });
      throwIfAborted(signal);
      if (detail === GetDeviceDetailState.succeed) {
        settingsRead = await loadSetting(m, signal).catch((e: unknown) => {
          debugLog(`firmware update: settings after the restart: ${e}`);
          return false;
        });
      }
      throwIfAborted(signal);
    } finally {
      this.options.busy?.(false);
    }
    if (detail === GetDeviceDetailState.unsupportedDevice) return { kind: 'unsupported' };
    this.report(this.statusText, 1);
    const before = versionText(this.before);
    if (detail !== GetDeviceDetailState.succeed) {
      throw new StepFailure(
        UpdateStep.readBack,
        `The controller did not answer after its restart, so the update could not be checked. Keep the bike switched on, stay close, connect again and check its firmware version; if it still shows ${before}, run the update again.`,
        false,
      );
    }
    const device = m.getConnectedDevice();
    const now = device.firmware;
    const { expected } = this.options;
    let verification: Verification;
    if (expected !== undefined) {
      if (device.firmwareDate !== expected) this.notTaken(now, versionText(expected));
      verification = Verification.catalogue;
    } else if (this.identity !== undefined) {
      if (now !== this.identity) this.notTaken(now, versionText(this.identity));
      verification = Verification.image;
    } else {
      verification = now === this.before ? Verification.sameAsBefore : Verification.changed;
    }
    const message =
      verification === Verification.sameAsBefore
        ? `The update ran and the controller came back with firmware ${before}, the version it ran before. The file does not say which version it holds, so the app cannot tell whether it held that same version.`
        : updateCompletedMessage(now);
    return { kind: 'succeeded', firmware: now, verification, settingsRead, message };
  }

  private notTaken(now: string, target: string): never {
    const shown = versionText(now);
    throw new StepFailure(
      UpdateStep.readBack,
      now === this.before
        ? `The update did not take effect: the controller still runs firmware ${shown}. ${RUN_AGAIN}`
        : `The update did not take effect as expected: the controller runs firmware ${shown} instead of ${target}. ${RUN_AGAIN}`,
      false,
    );
  }

  /** What became of the controller at the run's step, and what the rider can do about it. */
  private fate(): string {
    if (this.bootloaderAtRisk) return BOOTLOADER_AT_RISK;
    const before = versionText(this.before);
    if (this.pastJump)
      return `Connect again and check its firmware version; if it still shows ${before}, run the update again.`;
    return `The controller still runs firmware ${before}. ${RUN_AGAIN}`;
  }

  private outcomeOf(error: unknown): UpdateOutcome {
    const step = this._step;
    const bootloaderAtRisk = this.bootloaderAtRisk;
    debugLog(`firmware update ended at "${step}": ${error instanceof Error ? error.message : error}`);
    if (this.linkLost.signal.aborted) {
      return { kind: 'failed', step, message: `${LINK_GONE} ${this.fate()}`, bootloaderAtRisk, linkGone: true };
    }
    if (error instanceof StepFailure) {
      const message = error.fate ? `${error.message} ${this.fate()}` : error.message;
      return { kind: 'failed', step, message, bootloaderAtRisk, linkGone: error.step === UpdateStep.restart };
    }
    if (this.options.signal.aborted) return { kind: 'stopped', step, message: this.fate(), bootloaderAtRisk };
    return {
      kind: 'failed',
      step,
      message: `The update stopped on an unexpected error. ${bootloaderAtRisk ? BOOTLOADER_AT_RISK : RUN_AGAIN}`,
      bootloaderAtRisk,
      linkGone: false,
    };
  }
}
