import { BleManager } from '../ble/ble_manager';
import { BOOTLOADER_ASSET, FIRMWARE_LENGTH } from '../ble/commands/ble_manager_firmware_extension';
import {
  BOOTLOADER_AT_RISK,
  bootloaderReportsChecksum,
  FirmwareUpdate,
  intendedFirmware,
  type UpdateOutcome,
  type UpdateProgress,
  UpdateStep,
  updateDurationBoundMs,
} from '../ble/firmware_update_sequence';
import { isStandInBootloader } from '../ble/stand_in_bootloader';
import { versionText } from '../common/firmware_version';
import { HttpAgent } from '../common/http_agent';
import { abortableDelay } from '../lifetime/abort';
import { Lifetime, withSessionAndPage } from '../lifetime/lifetime';
import { assetBundle } from '../platform/asset_bundle';
import { bounded } from '../platform/ble_central';
import { debugLog } from '../platform/debug_log';
import { type FilePicker, filePicker } from '../platform/file_picker';
import { type ScreenControl, screenControl } from '../platform/screen_control';
import { Observable } from '../widgets/observable';
import { AlertType, BtnResult, type PageDelegate, showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { checkCatalogue } from './data_structures/firmware_catalogue_check';
import type { FwJson } from './data_structures/fw_json';
import { offerSettingsAfterUpdate, withUpdateSnapshots } from './history/firmware_update_hooks';
import type { SettingsSnapshot } from './history/snapshot';

/** Where the page is: the one answer to "what may the rider do now". */
export enum UpdatePhase {
  /** The idle view; the start buttons work. */
  idle = 'idle',
  /** A start is being prepared (download, access code, file, confirmation); further taps wait. */
  starting = 'starting',
  /** The update writes to the controller; Cancel stops it before its next step. */
  updating = 'updating',
  /** The jump is out: the controller restarts whatever happens, and the page follows it. */
  restarting = 'restarting',
}

export const DOWNLOAD_FAILED = 'Unable to download the firmware file.';
export const WRONG_FILE = 'Incorrect firmware file.';
export const LEAVE_REFUSED = "You're not allowed to leave during the firmware update.";
export const LOAD_SETTINGS_FAILED = 'Unable to load settings. Please try again later.';
export const STAND_IN_REFUSED =
  'This app build carries no bootloader for real controllers, so it cannot update them. Please install the released app.';
export const SCREEN_NOT_KEPT_ON = 'The screen could not be kept on: keep it on yourself until the update is done.';
/** The longest the page waits for the platform's screen-awake lock. */
export const SCREEN_CALL_MS = 2000;

/** The rider's last word before anything is erased: from which version to which, how long, and what to keep. */
export function confirmUpdateText(from: string, to: string | undefined, durationMs: number): string {
  const minutes = Math.max(1, Math.ceil(durationMs / 60_000));
  const target = to === undefined ? 'the firmware in the chosen file' : versionText(to);
  return `Update from ${versionText(from)} to ${target}? It takes up to ${minutes} minute${minutes === 1 ? '' : 's'}: keep the bike on and stay close until it is done.`;
}

export interface FirmwarePageDeps {
  bleManager?: BleManager;
  httpAgent?: HttpAgent;
  filePicker?: FilePicker;
  screen?: ScreenControl;
  /** The access-code dialog of the restricted settings; true when the right code was typed. */
  askPassword: (context: UiContext) => Promise<boolean>;
}

/**
 * State of the firmware page: it draws the update check and the update's progress, asks the rider
 * before starting and before cancelling, and reports the outcome. The update itself is the
 * controller sequence of `FirmwareUpdate`; only one ever talks to the controller at a time, and
 * it runs on the link session and the page it started on.
 */
export class FirmwarePageState implements PageDelegate {
  readonly bleManager: BleManager;
  readonly httpAgent: HttpAgent;
  /** The update-check status shown in the status panel. */
  readonly checkStatus = new Observable('');
  readonly phase = new Observable<UpdatePhase>(UpdatePhase.idle);
  /** The updating view's status line. */
  readonly status = new Observable('Idle');
  /** The current step's progress. */
  readonly progress = new Observable(0);
  /** The whole update's progress (bootloader, firmware, restart, read-back); never goes back. */
  readonly overall = new Observable(0);
  /** The catalogue read by the last check, or undefined before the first one. */
  readonly fwJson = new Observable<FwJson | undefined>(undefined);
  /** A warning shown under the progress while the update runs (the screen could not be kept on). */
  readonly notice = new Observable<string | undefined>(undefined);

  /** Ended by a confirmed cancel, or with the page; a new one for each run. */
  private cancelRun = new Lifetime();
  /** Ends when the page's view goes or the page leaves the stack, whichever is first. */
  private readonly page: Lifetime;
  /** The sequence talking to the controller, if any; a new one waits for it. */
  private sequence?: Promise<boolean>;
  /** The update under way, between its first step and its end. */
  private current?: FirmwareUpdate;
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
    this.page = new Lifetime(context.signal);
  }

  /** The view is on screen (again: development mode mounts twice). */
  attach(): void {
    this.page.renew();
  }

  /** The page has left the screen: whatever it still runs ends at its next step. */
  dispose(): void {
    this.page.end('page left the screen');
  }

  private get pageSignal(): AbortSignal {
    return this.page.signal;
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
    const check = await checkCatalogue(this.httpAgent, this.bleManager.getConnectedDevice(), this.fwJson.value);
    this.fwJson.value = check.fwJson;
    this.fwJson.notify();
    this.setStatus(check.status);
  }

  /** Runs one start (download or file) at a time; a tap meanwhile is ignored. */
  private async starting(work: () => Promise<void>): Promise<void> {
    if (this.phase.value !== UpdatePhase.idle) return;
    this.phase.value = UpdatePhase.starting;
    try {
      await work();
    } finally {
      if (this.phase.value === UpdatePhase.starting) this.phase.value = UpdatePhase.idle;
    }
  }

  /** The update button: downloads the catalogue's firmware and installs it. */
  updateFirmwareByUrl(): Promise<void> {
    const fw = this.fwJson.value;
    const url = fw?.getUrl();
    const md5 = fw?.getMd5();
    if (url === undefined || md5 === undefined) return Promise.resolve();
    return this.starting(async () => {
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
    });
  }

  /** "Choose File": the access code first, then a file of exactly the firmware's size. */
  updateFirmwareByFile(): Promise<void> {
    return this.starting(async () => {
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
    });
  }

  /** Waits for a cancelled sequence still finishing its step, asks the rider, then runs the update. */
  private async start(image: Uint8Array, expected: string | undefined): Promise<void> {
    if (this.sequence) {
      this.context.showLoading();
      try {
        await this.settled();
      } finally {
        this.context.hideLoading();
      }
    }
    const bootloader = await this.bootloaderFitsController();
    if (bootloader === undefined) return;
    const device = this.bleManager.getConnectedDevice();
    const target = intendedFirmware(image, expected);
    const answer = await showMyAlertDialog(
      this.context,
      confirmUpdateText(device.firmware, target, updateDurationBoundMs(image, bootloader.length)),
      {
        firstButtonText: 'Update',
        secondButtonText: 'Cancel',
      },
    );
    if (answer !== BtnResult.pressedFirstButton || this.phase.value !== UpdatePhase.starting) return;
    const run = this.runSequence(image, expected);
    this.sequence = run;
    void run.finally(() => {
      if (this.sequence === run) this.sequence = undefined;
    });
  }

  /**
   * The bootloader image the app carries, or undefined when it must not be written: the image in
   * the repository is a stand-in made for the simulated controllers, and a build that still carries
   * it must never write it into a real controller's bootloader area.
   */
  private async bootloaderFitsController(): Promise<Uint8Array | undefined> {
    let image: Uint8Array | undefined;
    try {
      image = await assetBundle().loadBytes(BOOTLOADER_ASSET);
    } catch (e) {
      debugLog(`bootloader image ${BOOTLOADER_ASSET}: ${e}`);
    }
    if (this.bleManager.central.simulated) return image ?? new Uint8Array(0);
    if (image === undefined || isStandInBootloader(image)) {
      await showMyAlertDialog(this.context, STAND_IN_REFUSED, { alertType: AlertType.warning });
      return undefined;
    }
    return image;
  }

  private async runSequence(image: Uint8Array, expected: string | undefined): Promise<boolean> {
    this.phase.value = UpdatePhase.updating;
    this.notice.value = undefined;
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
   * link may run near 190 ms per acknowledged chunk. Neither may hold the update up.
   */
  private async holdLink(on: boolean): Promise<void> {
    const what = on ? 'keepAwake' : 'allowSleep';
    try {
      await bounded(on ? this.screen.keepAwake() : this.screen.allowSleep(), SCREEN_CALL_MS, what);
    } catch (e) {
      debugLog(`screen awake lock: ${e}`);
      if (on) this.notice.value = SCREEN_NOT_KEPT_ON;
    }
    const m = this.bleManager;
    const request = m.central.requestConnectionPriority;
    if (!m.hasSelection || request === undefined) return;
    try {
      await request.call(m.central, m.getConnectedDevice().id, on ? 'high' : 'balanced');
    } catch {
      // Not offered on this platform (iOS, the web): the link keeps the interval it has.
    }
  }

  private onProgress(p: UpdateProgress): void {
    this.status.value = p.status;
    this.progress.value = p.fraction;
    this.overall.value = p.overall;
    if ((p.step === UpdateStep.jump || p.step === UpdateStep.restart) && this.phase.value === UpdatePhase.updating) {
      this.phase.value = UpdatePhase.restarting;
    }
  }

  /**
   * The update sequence, then its report to the rider. True only when the controller came back
   * reporting the firmware that was installed (or, for a file that does not say, reporting one at
   * all); every other end is told in words and leaves the idle view with the update offer.
   */
  async updateFirmware(image: Uint8Array, checkBootloader: boolean, expected?: string): Promise<boolean> {
    const m = this.bleManager;
    this.cancelRun = new Lifetime(this.pageSignal);
    if (this.phase.value !== UpdatePhase.updating) this.phase.value = UpdatePhase.updating;
    this.overall.value = 0;
    this.progress.value = 0;
    // The link is the update's own (the ride log's reads stand back until it is over), and the
    // settings are kept on both sides of it.
    const { result: outcome, before } = await withUpdateSnapshots(m, () =>
      withSessionAndPage(m, this.cancelRun.signal, async (signal) => {
        const update = new FirmwareUpdate(m, {
          image,
          checkBootloader,
          expected,
          signal,
          onProgress: (p) => this.onProgress(p),
          busy: (on) => (on ? this.context.showLoading() : this.context.hideLoading()),
        });
        this.current = update;
        try {
          return await update.run();
        } finally {
          this.current = undefined;
        }
      }),
    );
    return this.reportOutcome(outcome, before);
  }

  /**
   * Tells the rider how the update ended and what to do, then shows the idle view. `before` is the
   * settings as they were when the update started, for the offer to put them back.
   */
  async reportOutcome(outcome: UpdateOutcome, before: Promise<SettingsSnapshot | undefined>): Promise<boolean> {
    const context = this.context;
    const m = this.bleManager;
    switch (outcome.kind) {
      case 'succeeded': {
        const { message, settingsRead } = outcome;
        await showMyAlertDialog(context, settingsRead ? message : `${message} ${LOAD_SETTINGS_FAILED}`);
        this.toIdle();
        // What the page starts ends with the page, not only with the link.
        if (settingsRead) await offerSettingsAfterUpdate(context, m, before, this.pageSignal);
        this.setStatus('Checking for update...');
        await this.getLatestFirmware();
        return true;
      }
      case 'unsupported':
        await showMyAlertDialog(context, 'unsupported device');
        await m.disconnect();
        context.replaceRoute('/');
        this.toIdle();
        return false;
      case 'stopped':
        // A cancel tells the rider itself; a page that left has nothing to show it on.
        if (!this.cancelRun.ended && !this.pageSignal.aborted) {
          await showMyAlertDialog(
            context,
            `The link to the controller was lost during the update. ${outcome.message}`,
            {
              alertType: AlertType.warning,
            },
          );
        }
        this.toIdle();
        return false;
      case 'failed':
        await showMyAlertDialog(context, outcome.message, { alertType: AlertType.warning });
        this.toIdle();
        if (outcome.linkGone && !this.pageSignal.aborted) {
          // The update held the lost link for itself; with the controller gone the rider starts over.
          await m.disconnect();
          context.replaceRoute('/');
        }
        return false;
    }
  }

  private toIdle(): void {
    this.progress.value = 0;
    this.overall.value = 0;
    this.phase.value = UpdatePhase.idle;
  }

  /** Controllers dated after 2023 can report their bootloader's checksum. */
  checkBootloaderCrc(): boolean {
    return bootloaderReportsChecksum(this.bleManager.getConnectedDevice().firmwareDate);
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
    if (this.pastJump()) return;
    const run = this.current;
    const atRisk = run?.bootloaderAtRisk ?? false;
    const before = this.bleManager.getConnectedDevice().firmware;
    this.cancelRun.end('cancelled by the rider');
    context.showLoading();
    try {
      await abortableDelay(1000, undefined);
    } finally {
      this.progress.value = 0;
      context.hideLoading();
    }
    if (this.pastJump()) return;
    this.phase.value = UpdatePhase.idle;
    if (run === undefined) return;
    // A cancel that leaves the firmware area half written is harmless; the bootloader's is not.
    await showMyAlertDialog(
      context,
      atRisk
        ? `Update cancelled. ${BOOTLOADER_AT_RISK}`
        : `Update cancelled. The controller still runs firmware ${versionText(before)}.`,
      { alertType: atRisk ? AlertType.warning : AlertType.info },
    );
  }

  private pastJump(): boolean {
    return this.phase.value === UpdatePhase.restarting;
  }

  async popPage(context: UiContext): Promise<void> {
    if (this.phase.value === UpdatePhase.updating || this.phase.value === UpdatePhase.restarting) {
      await showMyAlertDialog(context, LEAVE_REFUSED, { alertType: AlertType.warning });
      return;
    }
    context.pop();
  }
}
