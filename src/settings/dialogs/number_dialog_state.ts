import { showMyAlertDialog, type UiContext } from '../../widgets/ui_context';

/** A refused number entry; the message is shown to the rider as it is. */
export class NumberException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NumberException';
  }
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export function writeFixed(value: number, decimalPlace: number): string {
  return value.toFixed(Math.max(0, Math.min(100, decimalPlace)));
}

/** The checks of a number entry, in the order the rider is told about them. */
export class NumberDialogState {
  text: string;

  constructor(
    readonly min: number,
    readonly max: number,
    readonly current: number,
    readonly decimalPlace: number,
  ) {
    this.text = writeFixed(current, decimalPlace);
  }

  get minText(): string {
    return writeFixed(this.min, this.decimalPlace);
  }

  get maxText(): string {
    return writeFixed(this.max, this.decimalPlace);
  }

  /** The accepted number, or a `NumberException` with the rider's message. */
  check(raw: string): number {
    const text = raw.trim();
    if (!DECIMAL.test(text)) throw new NumberException('Please enter a number');
    const n = Number(text);
    if (!(n >= this.min && n <= this.max)) {
      throw new NumberException(`Please enter a value between ${this.minText} and ${this.maxText}`);
    }
    const dot = text.indexOf('.');
    if (dot >= 0 && text.length - dot - 1 > this.decimalPlace) {
      throw new NumberException(`Decimal place is larger than ${this.decimalPlace}`);
    }
    return n;
  }

  /** The number to accept, or undefined after telling the rider why not (the dialog stays). */
  async ok(context: UiContext): Promise<number | undefined> {
    try {
      return this.check(this.text);
    } catch (e) {
      if (!(e instanceof NumberException)) throw e;
      await showMyAlertDialog(context, e.message);
      return undefined;
    }
  }
}
