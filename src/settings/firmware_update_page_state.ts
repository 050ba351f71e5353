import { offerSettingsAfterUpdate, snapshotBeforeFirmwareUpdate } from './history/firmware_update_hooks';
import { BleManager } from '../ble/ble_manager';
import { GetDeviceDetailState, getDeviceDetail, loadSetting } from '../ble/ble_manager_extension';
import {
  FIRMWARE_LENGTH,
  sendCmdCheckBootLoader,
  sendCmdEraseBootLoader,
  sendCmdEraseFirmware,
  sendCmdJumpToBootLoader,
  uploadBootLoader,
  uploadFirmware,
} from '../ble/ble_manager_firmware_extension';
import { HttpAgent } from '../common/http_agent';
import { clock, delay } from '../platform/clock';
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
export const LEAVE_REFUSED = "You're not allow to leave during firmware update.";
export const UPDATE_COMPLETED = 'Update completed.';
export const LOAD_SETTINGS_FAILED = 'Unable to load settings. Please try again later.';

/** Firmware dates after this one have a bootloader that reports its checksum. */
const LAST_DATE_WITHOUT_BOOTLOADER_CHECK = '20231231';
const RESTART_SECONDS = 15;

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

/**
 * State of the firmware page: the update check against the server's catalogue, and the update
 * itself (bootloader, then firmware, then the jump and the controller's restart) from a download
 * or a picked file. Only one update sequence ever talks to the controller at a time.
 */
export class FirmwarePageState implements PageDelegate {
  readonly bleManager: BleManager;
  readonly httpAgent: HttpAgent;
  /** The update-check status shown in the status panel. */
  readonly checkStatus = new Observable('');
  readonly updateState = new Observable<UpdateState>(UpdateState.idle);
  /** The updating view's status line. */
  readonly status = new Observable('Idle');
  readonly progress = new Observable(0);
  /** The catalogue read by the last check, or undefined before the first one. */
  readonly fwJson = new Observable<FwJson | undefined>(undefined);

  private cancelFlag = false;
  /** The sequence talking to the controller, if any; a new one waits for it. */
  private sequence?: Promise<boolean>;
  /** Set once the jump has been sent: from then on nothing can stop the restart. */
  private pastJump = false;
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
      this.context.showLoading();
      const image = await this.httpAgent.getFirmwareBytes(url, md5);
      this.context.hideLoading();
      if (image === undefined || image.length !== FIRMWARE_LENGTH) {
        await showMyAlertDialog(this.context, DOWNLOAD_FAILED);
        return;
      }
      await this.start(image);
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
      await this.start(image);
    } finally {
      this.starting = false;
    }
  }

  /** Waits for a cancelled sequence still finishing its step, then runs the update. */
  private async start(image: Uint8Array): Promise<void> {
    if (this.sequence) {
      this.context.showLoading();
      await this.sequence;
      this.context.hideLoading();
    }
    this.updateState.value = UpdateState.updating;
    const run = this.runSequence(image);
    this.sequence = run;
    // The page does not use the result; a failed step leaves its text on screen.
    void run.finally(() => {
      if (this.sequence === run) this.sequence = undefined;
    });
  }

  private async runSequence(image: Uint8Array): Promise<boolean> {
    this.pastJump = false;
    await this.holdLink(true);
    try {
      return await this.updateFirmware(image, this.checkBootloaderCrc());
    } catch (e) {
      debugLog(`firmware update error: ${e}`);
      return false;
    } finally {
      await this.holdLink(false);
    }
  }

  /**
   * Keeps the screen on and, where the platform can, asks for a short connection interval for the
   * update's duration: with the default one a bonded Android link may run near 190 ms per
   * acknowledged chunk.
   */
  private async holdLink(on: boolean): Promise<void> {
    // The app frame holds the awake lock while the app is in the foreground and lets go in the
    // background; after the update it stays as the frame has it, so only the start takes it.
    if (on) {
      try {
        await this.screen.keepAwake();
      } catch (e) {
        debugLog(`screen awake lock: ${e}`);
      }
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

  /** The update sequence; false leaves the failed step's text on screen. */
  async updateFirmware(image: Uint8Array, checkBootloader: boolean): Promise<boolean> {
    const m = this.bleManager;
    this.cancelFlag = false;
    snapshotBeforeFirmwareUpdate(m);
    const started = clock().now();
    const isCancel = () => this.cancelFlag;
    this.status.value = 'Preparing...';
    this.progress.value = 0;

    this.status.value = 'Erase bootloader...';
    if (!(await sendCmdEraseBootLoader(m))) {
      this.status.value = 'Erase bootloader failed...';
      return false;
    }
    await delay(1000);
    const bootOk = await uploadBootLoader(m, isCancel, (f) => {
      this.status.value = `Uploading bootloader... ${percent(f)}%`;
      this.progress.value = f;
    });
    if (!bootOk) return false;

    if (checkBootloader) {
      this.status.value = 'Check bootloader...';
      if (!(await sendCmdCheckBootLoader(m))) {
        this.status.value = 'Check bootloader failed...';
        return false;
      }
      await delay(1000);
    }

    this.status.value = 'Erase firmware...';
    this.progress.value = 0;
    if (!(await sendCmdEraseFirmware(m))) {
      this.status.value = 'Erase firmware failed...';
      return false;
    }
    await delay(1000);
    const fwOk = await uploadFirmware(m, image, isCancel, (f) => {
      this.status.value = `Uploading firmware... ${percent(f)}%`;
      this.progress.value = f;
    });
    if (!fwOk) return false;

    this.status.value = 'Jump to bootloader...';
    this.pastJump = true;
    await sendCmdJumpToBootLoader(m);
    debugLog(`firmware upload takes ${formatElapsed(clock().now() - started)}`);
    await delay(5000);
    this.updateState.value = UpdateState.restarting;
    for (let n = RESTART_SECONDS; n >= 0; n--) {
      this.status.value = `Restarting... ${n}s`;
      this.progress.value = (RESTART_SECONDS - n) / RESTART_SECONDS;
      await delay(1000);
    }
    await this.finishUpdate();
    return true;
  }

  /** Controllers dated after 2023 can report their bootloader's checksum. */
  checkBootloaderCrc(): boolean {
    return this.bleManager.getConnectedDevice().firmwareDate > LAST_DATE_WITHOUT_BOOTLOADER_CHECK;
  }

  /** After the restart: identify the controller again and read its settings. */
  async finishUpdate(): Promise<void> {
    const context = this.context;
    const m = this.bleManager;
    context.showLoading();
    const detail = await getDeviceDetail(m);
    if (detail === GetDeviceDetailState.unsupportedDevice) {
      context.hideLoading();
      await showMyAlertDialog(context, 'unsupported device');
      await m.disconnect();
      context.replaceRoute('/');
      return;
    }
    const loaded = await loadSetting(m);
    context.hideLoading();
    await showMyAlertDialog(
      context,
      detail === GetDeviceDetailState.succeed && loaded ? UPDATE_COMPLETED : LOAD_SETTINGS_FAILED,
    );
    if (detail === GetDeviceDetailState.succeed && loaded) await offerSettingsAfterUpdate(context, m);
    this.progress.value = 0;
    this.setStatus('Checking for update...');
    this.updateState.value = UpdateState.idle;
    await this.getLatestFirmware();
  }

  /** "Cancel": after confirmation the upload stops at its next chunk or attempt. */
  async cancel(): Promise<void> {
    const context = this.context;
    const answer = await showMyAlertDialog(context, 'Do you want to cancel?', {
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    // Once the jump is out the controller restarts whatever we do; the page must follow it.
    if (this.pastJump && this.sequence) return;
    this.cancelFlag = true;
    context.showLoading();
    await delay(1000);
    this.progress.value = 0;
    context.hideLoading();
    if (this.pastJump && this.sequence) return;
    this.updateState.value = UpdateState.idle;
  }

  async popPage(context: UiContext): Promise<void> {
    if (this.updateState.value !== UpdateState.idle) {
      await showMyAlertDialog(context, LEAVE_REFUSED, { alertType: AlertType.warning });
      return;
    }
    context.pop();
  }
}
