import { BleManager, ConnectionType } from '../ble/ble_manager';
import { offerSettingsAfterUpdate, snapshotBeforeFirmwareUpdate } from './history/firmware_update_hooks';
import { GetDeviceDetailState, getDeviceDetail, loadSetting } from '../ble/ble_manager_extension';
import {
  BOOTLOADER_ASSET,
  FIRMWARE_LENGTH,
  sendCmdCheckBootLoader,
  sendCmdEraseBootLoader,
  sendCmdEraseFirmware,
  sendCmdJumpToBootLoader,
  uploadBootLoader,
  uploadFirmware,
} from '../ble/ble_manager_firmware_extension';
import { abortableDelay, linkedSignal, throwIfAborted } from '../ble/link_session';
import { isStandInBootloader } from '../ble/stand_in_bootloader';
import { HttpAgent } from '../common/http_agent';
import { assetBundle } from '../platform/asset_bundle';
import { BleConnectionState } from '../platform/ble_central';
import { clock } from '../platform/clock';
import { debugLog } from '../platform/debug_log';
import { type FilePicker, filePicker } from '../platform/file_picker';
import { type ScreenControl, screenControl } from '../platform/screen_control';
import { Observable } from '../widgets/observable';
import { AlertType, BtnResult, type PageDelegate, showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { FwJson } from './data_structures/fw_json';

export enum UpdateState {
  idle = 0,
  updating = 1,
  restarting = 2,
}

export const DOWNLOAD_FAILED = 'Unable to download the firmware file.';
export const WRONG_FILE = 'Incorrect firmware file.';
export const LEAVE_REFUSED = "You're not allowed to leave during the firmware update.";
export const UPDATE_COMPLETED = 'Update completed.';
export const LOAD_SETTINGS_FAILED = 'Unable to load settings. Please try again later.';
export const RUN_AGAIN = 'Keep the bike switched on, stay close, and run the update again.';
/** Said wherever the controller may be left without a working bootloader. */
export const BOOTLOADER_AT_RISK =
  'The bootloader area is erased or only partly written: keep the bike switched on, stay close, and run the update again before switching the bike off.';
export const STAND_IN_REFUSED =
  'This app build carries no bootloader for real controllers, so it cannot update them. Please install the released app.';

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

export function updateCompletedMessage(firmware: string): string {
  return `${UPDATE_COMPLETED} The controller now runs firmware ${firmware}.`;
}

/** Firmware dates after this one have a bootloader that reports its checksum. */
const LAST_DATE_WITHOUT_BOOTLOADER_CHECK = '20231231';
const RESTART_SECONDS = 15;
/**
 * How long after the jump the page waits for the controller to come back before it gives up; a
 * controller that installs a large image can take well over the reconnect loop's ten seconds.
 */
export const RESTART_WAIT_MS = 90_000;

export interface FirmwarePageDeps {
  bleManager?: BleManager;
  httpAgent?: HttpAgent;
  filePicker?: FilePicker;
  screen?: ScreenControl;
  /** The access-code dialog of the restricted settings; true when the right code was typed. */
  askPassword: (context: UiContext) => Promise<boolean>;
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

/** A step that did not do its work; `message` is what the rider is told. */
class UpdateFailure extends Error {
  constructor(
    readonly step: UpdateStep,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFailure';
  }
}

/** What one update run knows about the controller it started on. */
interface RunContext {
  signal: AbortSignal;
  deviceId: string;
  /** The firmware text the controller reported before the update. */
  before: string;
  /** The firmware date the catalogue promised, for a download. */
  expected?: string;
}

/**
 * State of the firmware page: the update check against the server's catalogue, and the update
 * itself (bootloader, then firmware, then the jump and the controller's restart) from a download
 * or a picked file. Only one update sequence ever talks to the controller at a time, and it runs
 * on the link session and the page it started on: when either ends, it stops at its next step.
 */
export class FirmwarePageState implements PageDelegate {
  readonly bleManager: BleManager;
  readonly httpAgent: HttpAgent;
  /** The update-check status shown in the status panel. */
  readonly checkStatus = new Observable('');
  readonly updateState = new Observable<UpdateState>(UpdateState.idle);
  /** The updating view's status line. */
  readonly status = new Observable('Idle');
  /** The current step's progress. */
  readonly progress = new Observable(0);
  /** The whole update's progress (bootloader, firmware, restart, read-back); never goes back. */
  readonly overall = new Observable(0);
  /** The catalogue read by the last check, or undefined before the first one. */
  readonly fwJson = new Observable<FwJson | undefined>(undefined);

  /** Aborted by a confirmed cancel; a new one for each run. */
  private cancelController = new AbortController();
  /** Aborted when the page leaves the screen. */
  private pageController = new AbortController();
  /** The sequence talking to the controller, if any; a new one waits for it. */
  private sequence?: Promise<boolean>;
  /** Set once the jump has been sent: from then on nothing can stop the restart. */
  private pastJump = false;
  /** An update sequence is between its first step and its end. */
  private active = false;
  /** From the bootloader erase until a bootloader is known to be in place. */
  private bootloaderAtRisk = false;
  /** A start (download, password, file) is in progress; further taps are ignored. */
  private starting = false;
  private readonly picker: FilePicker;
  private readonly screen: ScreenControl;
  private readonly askPassword: (context: UiContext) => Promise<boolean>;

  constructor(
    readonly context: UiContext,
    deps: FirmwarePageDeps,
  ) {
    this.bleManager = deps.bleManager ?? BleManager.instance;
    this.httpAgent = deps.httpAgent ?? HttpAgent.instance;
    this.picker = deps.filePicker ?? filePicker();
    this.screen = deps.screen ?? screenControl();
    this.askPassword = deps.askPassword;
  }

  /** The view is on screen (again: development mode mounts twice). */
  attach(): void {
    if (this.pageController.signal.aborted) this.pageController = new AbortController();
  }

  /** The page has left the screen: whatever it still runs ends at its next step. */
  dispose(): void {
    this.pageController.abort();
  }

  /** The page's lifetime: ends when its view goes or its page leaves the stack, whichever is first. */
  private get pageSignal(): AbortSignal {
    return linkedSignal(this.pageController.signal, this.context.signal);
  }

  /** An update sequence (possibly a cancelled one still finishing its step) is talking to the controller. */
  get running(): boolean {
    return this.sequence !== undefined;
  }

  /** Resolves once no update sequence is running any more. */
  async settled(): Promise<void> {
    while (this.sequence) await this.sequence;
  }

  setStatus(text: string): void {
    this.checkStatus.value = text;
  }

  /** Asks the server whether a newer firmware exists for the connected controller. */
  async getLatestFirmware(): Promise<void> {
    this.setStatus('Checking for update...');
    if (!(await this.httpAgent.checkConnection())) {
      this.setStatus('No internet');
      return;
    }
    const fw = new FwJson(this.bleManager.getConnectedDevice());
    this.fwJson.value = fw;
    if (!fw.setMotorName()) {
      this.setStatus('Unsupported device');
      return;
    }
    let catalogue = '';
    const result = await this.httpAgent.getFirmwareList((text) => {
      catalogue = text;
    });
    if (result === 1) {
      this.setStatus('Server unreachable');
      return;
    }
    if (result !== 0) {
      this.setStatus('Poor connection');
      return;
    }
    if (!(await fw.decodeJson(catalogue))) {
      this.setStatus('Poor connection');
      return;
    }
    this.fwJson.notify();
    this.setStatus(fw.hasNewVersion() ? 'New version available' : 'Up to date');
  }

  /** The update button: downloads the catalogue's firmware and installs it. */
  async updateFirmwareByUrl(): Promise<void> {
    const fw = this.fwJson.value;
    const url = fw?.getUrl();
    const md5 = fw?.getMd5();
    if (url === undefined || md5 === undefined || this.starting) return;
    this.starting = true;
    try {
      let image: Uint8Array | undefined;
      this.context.showLoading();
      try {
        image = await this.httpAgent.getFirmwareBytes(url, md5);
      } finally {
        this.context.hideLoading();
      }
      if (image === undefined || image.length !== FIRMWARE_LENGTH) {
        await showMyAlertDialog(this.context, DOWNLOAD_FAILED);
        return;
      }
      await this.start(image, fw?.getLatest());
    } finally {
      this.starting = false;
    }
  }

  /** "Choose File": the access code first, then a file of exactly the firmware's size. */
  async updateFirmwareByFile(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      if (!(await this.askPassword(this.context))) return;
      const file = await this.picker.pickFile();
      if (file === undefined) return;
      let image: Uint8Array | undefined;
      // A file whose size already tells it is not firmware is not read into memory at all.
      if (file.size === undefined || file.size === FIRMWARE_LENGTH) {
        try {
          image = await file.read();
        } catch (e) {
          debugLog(`firmware file ${file.name}: ${e}`);
        }
      }
      if (image === undefined || image.length !== FIRMWARE_LENGTH) {
        await showMyAlertDialog(this.context, WRONG_FILE);
        return;
      }
      await this.start(image, undefined);
    } finally {
      this.starting = false;
    }
  }

  /** Waits for a cancelled sequence still finishing its step, then runs the update. */
  private async start(image: Uint8Array, expected: string | undefined): Promise<void> {
    if (this.sequence) {
      this.context.showLoading();
      try {
        await this.sequence;
      } finally {
        this.context.hideLoading();
      }
    }
    if (!(await this.bootloaderFitsController())) return;
    this.updateState.value = UpdateState.updating;
    const run = this.runSequence(image, expected);
    this.sequence = run;
    void run.finally(() => {
      if (this.sequence === run) this.sequence = undefined;
    });
  }

  /**
   * The bootloader image in the repository is a stand-in made for the simulated controllers. A
   * build that still carries it must never write it into a real controller's bootloader area.
   */
  private async bootloaderFitsController(): Promise<boolean> {
    if (this.bleManager.central.simulated) return true;
    let standIn = true;
    try {
      standIn = isStandInBootloader(await assetBundle().loadBytes(BOOTLOADER_ASSET));
    } catch (e) {
      debugLog(`bootloader image ${BOOTLOADER_ASSET}: ${e}`);
    }
    if (standIn) await showMyAlertDialog(this.context, STAND_IN_REFUSED, { alertType: AlertType.warning });
    return !standIn;
  }

  private async runSequence(image: Uint8Array, expected: string | undefined): Promise<boolean> {
    await this.holdLink(true);
    try {
      return await this.updateFirmware(image, this.checkBootloaderCrc(), expected);
    } finally {
      await this.holdLink(false);
    }
  }

  /**
   * Keeps the screen on for the update's duration (and lets it sleep again afterwards) and, where
   * the platform can, asks for a short connection interval: with the default one a bonded Android
   * link may run near 190 ms per acknowledged chunk.
   */
  private async holdLink(on: boolean): Promise<void> {
    try {
      await (on ? this.screen.keepAwake() : this.screen.allowSleep());
    } catch (e) {
      debugLog(`screen awake lock: ${e}`);
    }
    const m = this.bleManager;
    const request = m.central.requestConnectionPriority;
    if (m.selectedIndex < 0 || request === undefined) return;
    try {
      await request.call(m.central, m.getConnectedDevice().id, on ? 'high' : 'balanced');
    } catch {
      // Not offered on this platform (iOS, the web): the link keeps the interval it has.
    }
  }

  private setProgress(step: UpdateStep, fraction: number): void {
    this.progress.value = fraction;
    const [from, to] = OVERALL[step];
    const whole = from + (to - from) * Math.min(1, Math.max(0, fraction));
    if (whole > this.overall.value) this.overall.value = whole;
  }

  /**
   * The update sequence. True only when the controller came back reporting the firmware that was
   * installed; every other end is told to the rider in words and leaves the idle view with the
   * update offer.
   */
  async updateFirmware(image: Uint8Array, checkBootloader: boolean, expected?: string): Promise<boolean> {
    const m = this.bleManager;
    this.cancelController = new AbortController();
    this.pastJump = false;
    this.bootloaderAtRisk = false;
    this.active = true;
    this.overall.value = 0;
    snapshotBeforeFirmwareUpdate(m);
    const run: RunContext = {
      signal: linkedSignal(m.sessionSignal, this.pageSignal, this.cancelController.signal),
      deviceId: m.getConnectedDevice().id,
      before: m.getConnectedDevice().firmware,
      expected,
    };
    try {
      await this.install(image, checkBootloader, run);
      return await this.finishUpdate(run);
    } catch (e) {
      await this.fail(e, run);
      return false;
    } finally {
      m.lostLinkOwner = undefined;
      this.active = false;
    }
  }

  private async install(image: Uint8Array, checkBootloader: boolean, run: RunContext): Promise<void> {
    const m = this.bleManager;
    const { signal } = run;
    const started = clock().now();
    // The run's signal stops the upload before its next chunk; nothing else is asked.
    const noCancel = () => false;
    this.status.value = 'Preparing...';
    this.progress.value = 0;
    throwIfAborted(signal);

    this.status.value = 'Erase bootloader...';
    this.bootloaderAtRisk = true;
    if (!(await sendCmdEraseBootLoader(m, signal))) this.stepFailed(UpdateStep.eraseBootloader, 'Erase bootloader failed...', signal);
    this.setProgress(UpdateStep.eraseBootloader, 1);
    await abortableDelay(1000, signal);

    const bootOk = await uploadBootLoader(
      m,
      noCancel,
      (f) => {
        this.status.value = `Uploading bootloader... ${percent(f)}%`;
        this.setProgress(UpdateStep.uploadBootloader, f);
      },
      signal,
    );
    if (!bootOk) this.stepFailed(UpdateStep.uploadBootloader, undefined, signal, percent(this.progress.value));

    if (checkBootloader) {
      this.status.value = 'Check bootloader...';
      throwIfAborted(signal);
      if (!(await sendCmdCheckBootLoader(m, undefined, signal))) {
        this.stepFailed(UpdateStep.checkBootloader, 'Check bootloader failed...', signal);
      }
      this.setProgress(UpdateStep.checkBootloader, 1);
      this.bootloaderAtRisk = false;
      await abortableDelay(1000, signal);
    }
    // Without a check the upload's acknowledgements are all we have.
    this.bootloaderAtRisk = false;

    this.status.value = 'Erase firmware...';
    this.progress.value = 0;
    throwIfAborted(signal);
    if (!(await sendCmdEraseFirmware(m, signal))) this.stepFailed(UpdateStep.eraseFirmware, 'Erase firmware failed...', signal);
    this.setProgress(UpdateStep.eraseFirmware, 1);
    await abortableDelay(1000, signal);
    const fwOk = await uploadFirmware(
      m,
      image,
      noCancel,
      (f) => {
        this.status.value = `Uploading firmware... ${percent(f)}%`;
        this.setProgress(UpdateStep.uploadFirmware, f);
      },
      signal,
    );
    if (!fwOk) this.stepFailed(UpdateStep.uploadFirmware, undefined, signal, percent(this.progress.value));

    this.status.value = 'Jump to bootloader...';
    throwIfAborted(signal);
    this.pastJump = true;
    // The controller drops the link while it restarts; from here the page waits for it.
    let handedOver = false;
    m.lostLinkOwner = () => {
      handedOver = true;
      debugLog('firmware update: the controller is still restarting; the page reconnects');
    };
    const jumpedAt = clock().now();
    await sendCmdJumpToBootLoader(m, signal);
    this.setProgress(UpdateStep.jump, 1);
    debugLog(`firmware upload takes ${formatElapsed(clock().now() - started)}`);
    await abortableDelay(5000, signal);
    this.updateState.value = UpdateState.restarting;
    for (let n = RESTART_SECONDS; n >= 0; n--) {
      this.status.value = `Restarting... ${n}s`;
      this.setProgress(UpdateStep.restart, (RESTART_SECONDS - n) / RESTART_SECONDS);
      await abortableDelay(1000, signal);
    }
    await this.awaitController(run, jumpedAt, () => handedOver);
    // The controller is back: a link lost from here on is an ordinary lost link again.
    m.lostLinkOwner = undefined;
  }

  /** A step gave up; a stop asked for by the rider, the page or the link is told as such. */
  private stepFailed(step: UpdateStep, statusText: string | undefined, signal: AbortSignal, atPercent?: number): never {
    throwIfAborted(signal);
    if (statusText !== undefined) this.status.value = statusText;
    throw new UpdateFailure(step, atPercent === undefined ? `${step} failed.` : `${step} failed at ${atPercent}%.`);
  }

  /**
   * After the countdown the controller should be back. When it dropped the link, the manager's
   * reconnect loop tries first; once that has given up, the page reconnects until the restart's
   * time is up.
   */
  private async awaitController(run: RunContext, jumpedAt: number, handedOver: () => boolean): Promise<void> {
    const m = this.bleManager;
    const deadline = jumpedAt + RESTART_WAIT_MS;
    while (m.connectionState !== BleConnectionState.connected) {
      throwIfAborted(run.signal);
      if (clock().now() >= deadline) {
        throw new UpdateFailure(
          UpdateStep.restart,
          `The controller did not come back after its restart. Switch the bike off and on, connect again and check its firmware version; if it still shows ${run.before}, run the update again.`,
        );
      }
      if (!handedOver()) {
        await abortableDelay(500, run.signal);
        continue;
      }
      const result = await m.connectDevice(run.deviceId, () => {});
      if (result !== ConnectionType.successful) await abortableDelay(1000, run.signal);
    }
  }

  /** Controllers dated after 2023 can report their bootloader's checksum. */
  checkBootloaderCrc(): boolean {
    return this.bleManager.getConnectedDevice().firmwareDate > LAST_DATE_WITHOUT_BOOTLOADER_CHECK;
  }

  /**
   * After the restart: identify the controller again, compare the firmware it reports with what
   * was installed, and read its settings. True only for a verified update.
   */
  private async finishUpdate(run: RunContext): Promise<boolean> {
    const context = this.context;
    const m = this.bleManager;
    const device = m.getConnectedDevice();
    this.status.value = 'Checking the new firmware...';
    let detail: GetDeviceDetailState;
    let loaded = false;
    context.showLoading();
    try {
      // A reply that cannot be decoded is a failed read, like no reply at all.
      detail = await getDeviceDetail(m, run.signal).catch((e: unknown) => {
        debugLog(`firmware update: device detail after the restart: ${e}`);
        return GetDeviceDetailState.getDeviceDetailFail;
      });
      throwIfAborted(run.signal);
      if (detail === GetDeviceDetailState.succeed) {
        loaded = await loadSetting(m, run.signal).catch((e: unknown) => {
          debugLog(`firmware update: settings after the restart: ${e}`);
          return false;
        });
      }
      throwIfAborted(run.signal);
    } finally {
      context.hideLoading();
    }
    if (detail === GetDeviceDetailState.unsupportedDevice) {
      await showMyAlertDialog(context, 'unsupported device');
      await m.disconnect();
      context.replaceRoute('/');
      this.toIdle();
      return false;
    }
    this.setProgress(UpdateStep.readBack, 1);
    if (detail !== GetDeviceDetailState.succeed) {
      throw new UpdateFailure(
        UpdateStep.readBack,
        `The controller did not answer after its restart, so the update could not be checked. Keep the bike switched on, stay close, connect again and check its firmware version; if it still shows ${run.before}, run the update again.`,
      );
    }
    const now = device.firmware;
    const took = run.expected !== undefined ? device.firmwareDate === run.expected : now !== run.before;
    if (!took) {
      throw new UpdateFailure(
        UpdateStep.readBack,
        now === run.before
          ? `The update did not take effect: the controller still runs firmware ${now}. ${RUN_AGAIN}`
          : `The update did not take effect as expected: the controller runs firmware ${now} instead of ${run.expected}. ${RUN_AGAIN}`,
      );
    }
    await showMyAlertDialog(context, loaded ? updateCompletedMessage(now) : `${updateCompletedMessage(now)} ${LOAD_SETTINGS_FAILED}`);
    this.toIdle();
    if (loaded) await offerSettingsAfterUpdate(context, m);
    this.setStatus('Checking for update...');
    await this.getLatestFirmware();
    return true;
  }

  /** Tells the rider what failed and what to do, then shows the idle view with the update offer. */
  private async fail(error: unknown, run: RunContext): Promise<void> {
    const cancelled = this.cancelController.signal.aborted && !this.pastJump;
    const atRisk = this.bootloaderAtRisk;
    debugLog(`firmware update ended: ${error instanceof Error ? error.message : error}`);
    let message: string | undefined;
    if (error instanceof UpdateFailure) {
      message = `${error.message} ${atRisk ? BOOTLOADER_AT_RISK : error.step === UpdateStep.readBack || error.step === UpdateStep.restart ? '' : `The controller still runs firmware ${run.before}. ${RUN_AGAIN}`}`.trim();
    } else if (cancelled) {
      message = undefined; // the cancel tells the rider itself
    } else if (this.pageSignal.aborted) {
      message = undefined; // the page is gone; nothing to show it on
    } else if (run.signal.aborted) {
      message = `The link to the controller was lost during the update. ${atRisk ? BOOTLOADER_AT_RISK : this.pastJump ? `Connect again and check its firmware version; if it still shows ${run.before}, run the update again.` : `The controller still runs firmware ${run.before}. Connect again and run the update again.`}`;
    } else {
      message = `The update stopped on an unexpected error. ${atRisk ? BOOTLOADER_AT_RISK : RUN_AGAIN}`;
    }
    if (message !== undefined) await showMyAlertDialog(this.context, message, { alertType: AlertType.warning });
    this.toIdle();
    if (error instanceof UpdateFailure && error.step === UpdateStep.restart && !this.pageSignal.aborted) {
      // The page held the lost link through the restart; with the controller gone it is over.
      await this.bleManager.disconnect();
      this.context.replaceRoute('/');
    }
  }

  private toIdle(): void {
    this.progress.value = 0;
    this.overall.value = 0;
    this.updateState.value = UpdateState.idle;
  }

  /** "Cancel": after confirmation the update stops before its next step, chunk or attempt. */
  async cancel(): Promise<void> {
    const context = this.context;
    const answer = await showMyAlertDialog(context, 'Do you want to cancel?', {
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    // Once the jump is out the controller restarts whatever we do; the page must follow it.
    if (this.pastJump && this.active) return;
    const running = this.active;
    const atRisk = this.bootloaderAtRisk && running;
    const before = this.bleManager.getConnectedDevice().firmware;
    this.cancelController.abort();
    context.showLoading();
    try {
      await abortableDelay(1000, undefined);
    } finally {
      this.progress.value = 0;
      context.hideLoading();
    }
    if (this.pastJump && this.active) return;
    this.updateState.value = UpdateState.idle;
    if (!running) return;
    // A cancel that leaves the firmware area half written is harmless; the bootloader's is not.
    await showMyAlertDialog(
      context,
      atRisk ? `Update cancelled. ${BOOTLOADER_AT_RISK}` : `Update cancelled. The controller still runs firmware ${before}.`,
      { alertType: atRisk ? AlertType.warning : AlertType.info },
    );
  }

  async popPage(context: UiContext): Promise<void> {
    if (this.updateState.value !== UpdateState.idle) {
      await showMyAlertDialog(context, LEAVE_REFUSED, { alertType: AlertType.warning });
      return;
    }
    context.pop();
  }
}
