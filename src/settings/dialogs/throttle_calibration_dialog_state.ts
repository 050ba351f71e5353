import { abortableDelay } from '../../lifetime/abort';
import { Lifetime } from '../../lifetime/lifetime';
import { Observable } from '../../widgets/observable';
import { ViewSlot } from '../../widgets/view_slot';

export const THROTTLE_CALIBRATION_TITLE = 'Throttle Calibration';
export const THROTTLE_LIVE_VALUE = 'Throttle';
export const THROTTLE_MIN_KEY = 'app_adc_conf.voltage_start';
export const THROTTLE_MAX_KEY = 'app_adc_conf.voltage_end';
export const ASSIST_LEVEL_NOT_ZERO_MESSAGE = 'Please set Assist Level to 0.';
/** The app cannot change the assist level; the rider does it on the bike. */
export const ASSIST_LEVEL_HOW_TO =
  "The app cannot change the assist level. On the bike's display, press the minus (−) button until the assist level shows 0, then tap Start Setup Wizard again.";

export const WIZARD_INSTRUCTIONS: readonly string[] = [
  'Setup process will be started in:',
  'Setup process will be started in:',
  'Release the throttle for:',
  'Press the throttle for:',
  'Press Save to save the voltages to the bike:',
];
export const WIZARD_INTRO =
  "This setup wizard is used to set up your throttle's Min and Max Voltage.\n\nPut the bike on a center stand before proceeding, and set the assist level to 0 on the bike's display (press its minus button until it shows 0).\n\nTap the button to start the setup.";
export const WIZARD_STEP_NAMES: readonly string[] = [
  '1.\tSetup process',
  '2.\tRelease throttle',
  '3.\tPress throttle',
  '4.\tFinish',
];

/** Throttle sensors work from 0 to 5 V; anything else is a glitch of the reading. */
const MAX_THROTTLE_VOLTAGE = 5;
/** A throttle that moves less than this between released and pressed is not read properly. */
const MIN_SPREAD = 1.0;
/**
 * Live voltages are hundredths divided out, so 2.14 − 1.14 comes out a hair above 1.0; a spread of
 * exactly 1.0 V must still fail.
 */
const SPREAD_TOLERANCE = 1e-9;

export type LiveRecord = ReadonlyMap<string, number>;

/** Polls live values until `signal` aborts, handing each record to `onRecord`. */
export type LiveValuesPoll = (onRecord: (record: LiveRecord) => void, signal: AbortSignal) => Promise<void>;

export interface WizardHost {
  /** Shows the common alert, with a line of what to do under it when given. */
  alert(message: string, detail?: string): Promise<void>;
  /** Closes the dialog. */
  close(): void;
}

function readNumber(record: LiveRecord, key: string): number {
  const v = record.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The throttle setup wizard: 6 s to get ready, 6 s released, 6 s pressed, then the lowest released
 * and the highest pressed voltage are offered for saving.
 * Steps: 0 intro, 1 starting, 2 release, 3 press, 4 finished.
 */
export class ThrottleWizardState {
  readonly step = new Observable(0);
  readonly countdown = new Observable(5);
  readonly voltage = new Observable(0.0);
  success = false;
  assistLevel = 0;
  minimum = 0.0;
  maximum = 0.0;
  readonly releaseSamples: number[] = [];
  readonly pressSamples: number[] = [];
  private running = false;
  /** The open dialog's life, inside `link`: ended when it closes, restarted when its view mounts again. */
  private readonly lifetime: Lifetime;

  /**
   * `link` ends the live values when the link session or the page ends; the wizard then sees no
   * samples and fails.
   */
  constructor(
    readonly title: string,
    private readonly onSave: (minimum: number, maximum: number) => void,
    readonly name: string,
    private readonly poll: LiveValuesPoll,
    private readonly host: WizardHost,
    link: AbortSignal,
  ) {
    this.lifetime = new Lifetime(link);
  }

  /** Set once the dialog has closed. */
  get stop(): boolean {
    return this.lifetime.ended;
  }

  /**
   * Starts the live values; they run for as long as the dialog is open. A view mounted twice
   * (React's development double mount) ends the first poll before the second one starts.
   */
  initState(): void {
    this.lifetime.restart('the dialog was mounted again');
    const signal = this.lifetime.signal;
    this.poll((record) => {
      if (!signal.aborted) this.addValue(record);
    }, signal).catch(() => {
      // The poll ends by itself when the link is gone; the wizard then sees no samples and fails.
    });
  }

  addValue(record: LiveRecord): void {
    if (this.stop) return;
    this.assistLevel = Math.trunc(readNumber(record, 'Assist Level'));
    const v = readNumber(record, this.name);
    if (v < 0 || v > MAX_THROTTLE_VOLTAGE) return;
    this.voltage.value = v;
    if (this.step.value === 2) this.releaseSamples.push(v);
    else if (this.step.value === 3) this.pressSamples.push(v);
  }

  async countDown(): Promise<void> {
    const signal = this.lifetime.signal;
    for (let c = 5; c >= 0; c--) {
      if (signal.aborted) return;
      this.countdown.value = c;
      try {
        await abortableDelay(1000, signal);
      } catch {
        return;
      }
    }
  }

  async start(): Promise<void> {
    if (this.running || this.step.value !== 0) return;
    if (this.assistLevel !== 0) {
      await this.host.alert(ASSIST_LEVEL_NOT_ZERO_MESSAGE, ASSIST_LEVEL_HOW_TO);
      return;
    }
    this.running = true;
    try {
      for (const step of [1, 2, 3]) {
        if (this.stop) return;
        this.step.value = step;
        await this.countDown();
      }
      if (this.stop) return;
      if (this.releaseSamples.length > 0) this.minimum = Math.min(...this.releaseSamples);
      if (this.pressSamples.length > 0) this.maximum = Math.max(...this.pressSamples);
      this.success = this.maximum - this.minimum > MIN_SPREAD + SPREAD_TOLERANCE;
      this.step.value = 4;
    } finally {
      this.running = false;
    }
  }

  /** "Save": hands both voltages to be saved, then closes. */
  save(): void {
    if (this.step.value !== 4 || !this.success || this.stop) return;
    this.onSave(this.minimum, this.maximum);
    this.exit();
  }

  exit(): void {
    this.lifetime.end('dialog closed');
    this.host.close();
  }

  /** The dialog left the screen in some other way. */
  deactivate(): void {
    this.lifetime.end('dialog closed');
  }
}

/** The wizard's dialog body. */
export const throttleWizardView = new ViewSlot<{ state: ThrottleWizardState }>('throttle calibration wizard');
