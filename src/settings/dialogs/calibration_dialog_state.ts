import type { Device } from '../../common/device';
import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../widgets/observable';
import { ViewSlot } from '../../widgets/view_slot';
import { withSnapshots } from '../history/history';

/** One run of a calibration, once started. */
export interface CalibrationRun {
  /** What the controller confirmed, in the rider's words, once the run is over. */
  readonly result: Promise<string>;
  /** Asks the controller to stop; `result` then says whether it confirmed that it did. */
  stop?(): void;
}

/** What a calibration of the controller does and says; the dialog runs it and shows its steps. */
export interface CalibrationProcedure {
  /** Step 0: what is about to happen and what the rider must do first. */
  readonly intro: string;
  /** Step 1, under the spinner. */
  readonly runningText?: string;
  /** Whether the close icon comes back once the result shows (the result's "OK" always closes). */
  readonly closableWhenDone: boolean;
  /** The text of a run that ended in an error of its own. */
  readonly errorText: string;
  /**
   * The controller whose settings a run changes: they are kept before it starts and, when
   * `readAgain` says the run ended with them read again, after it.
   */
  readonly snapshots?: { device: () => Device; readAgain: (resultText: string) => boolean };
  begin(signal: AbortSignal): CalibrationRun;
}

/** Step 0 ready, 1 running, 2 done. */
export type CalibrationStep = 0 | 1 | 2;

/**
 * The state of a calibration dialog: ready, running, done with what the controller confirmed.
 * `signal` is the calibration's lifetime (the dialog, its page and the link): once it aborts the
 * dialog is closing or the lost-link warning takes the screen, so the state is left alone.
 */
export class CalibrationDialogState {
  readonly step = new Observable<CalibrationStep>(0);
  /** True from a Cancel until the run has ended. */
  readonly stopping = new Observable(false);
  resultText = '';
  private run?: CalibrationRun;

  constructor(
    readonly title: string,
    readonly procedure: CalibrationProcedure,
    private readonly signal: AbortSignal,
  ) {}

  get canClose(): boolean {
    const step = this.step.value;
    return step === 0 || (step === 2 && this.procedure.closableWhenDone);
  }

  /** A running calibration the controller can be told to stop offers Cancel. */
  get canStop(): boolean {
    return this.step.value === 1 && this.run?.stop !== undefined;
  }

  async start(): Promise<void> {
    if (this.step.value !== 0 || this.signal.aborted) return;
    this.step.value = 1;
    let text: string;
    try {
      const begin = () => {
        this.run = this.procedure.begin(this.signal);
        return this.run.result;
      };
      const around = this.procedure.snapshots;
      text =
        around === undefined
          ? await begin()
          : (await withSnapshots(around.device, 'calibration', begin, around.readAgain)).result;
    } catch (e) {
      // Never leave the rider on a spinner without a way out.
      debugLog(`${this.title} err: ${e}`);
      text = this.procedure.errorText;
    }
    this.run = undefined;
    this.stopping.value = false;
    if (this.signal.aborted) return;
    this.resultText = text;
    this.step.value = 2;
  }

  stop(): void {
    if (!this.canStop || this.stopping.value) return;
    this.stopping.value = true;
    this.run?.stop?.();
  }
}

export interface CalibrationDialogViewProps {
  state: CalibrationDialogState;
  testId: string;
  close: () => void;
}

/** The dialog of a calibration that runs by itself once started: intro, spinner, result. */
export const calibrationDialogView = new ViewSlot<CalibrationDialogViewProps>('calibration dialog');
