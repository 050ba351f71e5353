/*
 * Checks the rules behind the dialogs without drawing them: number limits, code entry, list
 * choices and the disclaimer's wording. The state objects are driven by direct calls, and a
 * FakeUiContext records the alerts they raise. A refused entry leaves its state usable, so several
 * tests correct the input and confirm again on the same object.
 */
import { describe, expect, it } from 'vitest';
import { FakeUiContext } from '../../../test_support/widgets/fake_ui_context';
import { ListValue } from '../data_structures/list_value';
import { SettingTask } from '../pages_base/setting_task';
import { DISCLAIMER_TEXT } from './disclaimer_dialog';
import { chooseListOption } from './list_dialog';
import { NumberDialogState, NumberException } from './number_dialog_state';
import { PasswordDialogState } from './password_dialog_state';

/**
 * Folds both outcomes of check into one value so that a table row can name either the accepted
 * number or the refusal text. Errors of another kind are thrown on, or a real defect would pass as
 * a refusal.
 */
function message(state: NumberDialogState, text: string): string | number {
  try {
    return state.check(text);
  } catch (e) {
    if (e instanceof NumberException) return e.message;
    throw e;
  }
}

describe('NumberDialog checks', () => {
  // The order of the checks shows in two rows: 5.001 has three decimals but is told about the
  // range, while 4.999 lies within it and is told about its decimals. Text such as 1.2.3 is
  // refused whole, not read as far as it makes sense.
  it.each([
    ['4.999', 'Decimal place is larger than 2'],
    ['5.001', 'Please enter a value between 0.00 and 5.00'],
    ['6', 'Please enter a value between 0.00 and 5.00'],
    ['', 'Please enter a number'],
    ['1.2.3', 'Please enter a number'],
    ['abc', 'Please enter a number'],
    ['-1', 'Please enter a value between 0.00 and 5.00'],
    ['5', 5],
    ['4.99', 4.99],
    ['.5', 0.5],
  ])('0 to 5 with 2 decimals: "%s" gives %s', (text, expected) => {
    expect(message(new NumberDialogState(0, 5, 1, 2), text)).toBe(expected);
  });

  // A trailing point with nothing after it counts as zero decimals, so "3." is accepted as 3 even
  // where none are allowed.
  it.each([
    ['3.5', 'Decimal place is larger than 0'],
    ['3.', 3],
    ['100', 100],
  ])('0 to 100 with no decimals: "%s" gives %s', (text, expected) => {
    expect(message(new NumberDialogState(0, 100, 1, 0), text)).toBe(expected);
  });

  it('opens with the current value written with its decimals, and tells the rider why a number is refused', async () => {
    const state = new NumberDialogState(0, 5, 1.5, 2);
    expect(state.text).toBe('1.50');
    const ui = new FakeUiContext();
    state.text = '9';
    // Undefined means refused, and the dialog stays open; a caller must not test for a falsy
    // answer, since 0 is a valid number in this range.
    expect(await state.ok(ui)).toBeUndefined();
    expect(ui.alerts.map((a) => a.message)).toEqual(['Please enter a value between 0.00 and 5.00']);
    state.text = '2.25';
    expect(await state.ok(ui)).toBe(2.25);
  });
});

describe('PasswordDialog', () => {
  it('takes at most 10 digits, and backspace on an empty code does nothing', () => {
    const state = new PasswordDialogState('48670');
    state.removeChar();
    expect(state.code.value).toBe('');
    // Twelve digits are offered; the last two are dropped, and the earlier ones are not pushed
    // out. The backspace that follows therefore removes the 0 in tenth place.
    for (const d of '123456789012') state.addChar(d);
    expect(state.code.value).toBe('1234567890');
    state.removeChar();
    expect(state.code.value).toBe('123456789');
  });

  it("accepts the build's access code only, keeping a wrong code on screen", async () => {
    // Without an argument the state falls back to the build's own code.
    const state = new PasswordDialogState();
    const ui = new FakeUiContext();
    for (const d of '4867') state.addChar(d);
    expect(await state.ok(ui)).toBe(false);
    expect(ui.alerts.map((a) => a.message)).toEqual(['Incorrect password.']);
    expect(state.code.value).toBe('4867');
    // The rejected digits are still there, so one more completes the code without typing it
    // afresh.
    state.addChar('0');
    expect(await state.ok(ui)).toBe(true);
  });
});

/**
 * A task with a fixed answer that counts how often it was shown.
 */
class Answer extends SettingTask<boolean> {
  shown = 0;
  constructor(private readonly answer: boolean) {
    super('');
  }
  async show(): Promise<boolean> {
    this.shown++;
    return this.answer;
  }
}

describe('ListDialog', () => {
  it('takes an option with a task only when the task agrees', async () => {
    const refuse = new Answer(false);
    const agree = new Answer(true);
    // Two options share the text "Race", so only the index can tell which of them was tapped.
    const options = [new ListValue('Street', 0), new ListValue('Race', 1, refuse), new ListValue('Race', 2, agree)];
    const ui = new FakeUiContext();
    expect(await chooseListOption(ui, options, 0)).toBe(0);
    expect(await chooseListOption(ui, options, 1)).toBeUndefined();
    expect(await chooseListOption(ui, options, 2)).toBe(2);
    expect([refuse.shown, agree.shown]).toEqual([1, 1]);
  });
});

describe('DisclaimerDialog', () => {
  it('its text is four paragraphs, the second ending in a blank before the break', () => {
    expect(DISCLAIMER_TEXT.split('\n\n').length).toBe(4);
    // The blank before the break belongs to the pinned text; trimming the paragraphs would fail
    // here.
    expect(DISCLAIMER_TEXT).toContain('region’s legal limits. \n\nWARNING: This motor');
    expect(DISCLAIMER_TEXT.endsWith('this mode.\n')).toBe(true);
  });
});
