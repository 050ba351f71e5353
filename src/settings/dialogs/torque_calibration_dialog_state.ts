import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';

export const TORQUE_CALIBRATION_TITLE = 'Gen2 Torque Sensor Calibration';
export const TORQUE_CALIBRATION_INTRO =
  'This is going to calibrate the Gen2 torque sensor, please do not put pressure on the pedals.';
export const TORQUE_RESULT_TEXTS: readonly string[] = [
  'Successfully calibrated.',
  'Unable to load app setting. Please try again later.',
];

export interface TorqueCommands {
  /** Sends the calibration request; the controller does not answer it. */
  torqueCmd(signal: AbortSignal): Promise<void>;
  /** Reads the application block again; true when it arrived. */
  getApp(signal: AbortSignal): Promise<boolean>;
}

/** Step 0 ready, 1 running, 2 done; result 0 success, 1 failure, −1 before the end. */
export class DialogState {
  readonly step = new Observable(0);
  resultIndex = -1;

  /** `signal`: the calibration's lifetime (the dialog, its page and the link). */
  constructor(
    readonly title: string,
    private readonly commands: TorqueCommands,
    private readonly signal: AbortSignal,
  ) {}

  /** Only before the start: once sent, the rider waits for the answer and confirms it. */
  get canClose(): boolean {
    return this.step.value === 0;
  }

  get resultText(): string {
    return TORQUE_RESULT_TEXTS[this.resultIndex] ?? '';
  }

  async start(): Promise<void> {
    if (this.step.value !== 0 || this.signal.aborted) return;
    this.step.value = 1;
    let ok = false;
    try {
      await this.commands.torqueCmd(this.signal);
      if (!this.signal.aborted) ok = await this.commands.getApp(this.signal);
    } catch (e) {
      debugLog(`torque calibration err: ${e}`);
      ok = false;
    }
    // Ended with its dialog, page or link: whatever comes next owns the screen.
    if (this.signal.aborted) return;
    this.resultIndex = ok ? 0 : 1;
    this.step.value = 2;
  }
}
