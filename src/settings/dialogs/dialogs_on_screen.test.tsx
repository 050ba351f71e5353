// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '../../../test_support/testing_library';
import { mountNavigator } from '../../../test_support/widgets/mount_navigator';
import { preloadDialogs } from '../../widgets/navigator';
import type { UiContext } from '../../widgets/ui_context';
import { DisclaimerDialog } from './disclaimer_dialog';
import { NumberDialog } from './number_dialog';
import { PasswordDialog } from './password_dialog';
import { TextDialog } from './text_dialog';

/** The app's navigator with one page; dialogs open over it as they do in the app. */
function mount(): () => UiContext {
  // Only the getter is handed on; the context is fetched when a dialog is about to be shown, after
  // the navigator has been mounted.
  const { home } = mountNavigator();
  return home;
}

/** Shows a dialog; the answer comes wrapped, or awaiting this would wait for the dialog to close. */
async function open<T>(show: (context: UiContext) => Promise<T>): Promise<{ answer: Promise<T> }> {
  const home = mount();
  let answer!: Promise<T>;
  // Inside act the call to show is made and React draws the dialog before the test looks for it.
  // The promise is only stored, since it stays pending until a button is pressed.
  await act(async () => {
    answer = show(home());
  });
  return { answer };
}

async function tap(element: HTMLElement): Promise<void> {
  // The async form of act also lets promise callbacks started by the click run, which matters
  // where a button's answer is worked out asynchronously.
  await act(async () => fireEvent.click(element));
}

async function type(field: HTMLElement, text: string): Promise<void> {
  await act(async () => fireEvent.input(field, { target: { value: text } }));
}

/**
 * The search can be narrowed to one dialog: while an alert lies over the pad or the number field,
 * both have an "OK", and a search of the whole body would find two and throw.
 */
const button = (name: string, inside: HTMLElement = document.body) => within(inside).getByRole('button', { name });

// Unmounts the navigator after each test, or dialogs of an earlier one would still be found in the
// shared document.
afterEach(cleanup);

// The dialog stack's code loads after the first paint in the app; here it is there before the first dialog.
beforeAll(() => preloadDialogs());

describe('password pad on screen', () => {
  it('a wrong code is told and stays; the right one, typed on, is taken', async () => {
    const { answer } = await open((home) => new PasswordDialog().show(home));
    const pad = screen.getByTestId('password-dialog');
    for (const d of '4867') await tap(button(d, pad));
    await tap(button('OK', pad));
    expect(screen.getByTestId('alert-dialog').textContent).toContain('Incorrect password.');
    await tap(button('OK', screen.getByTestId('alert-dialog')));
    // Four dots for the four digits typed: the refusal has not cleared the entry, and the digits
    // themselves are not displayed.
    expect(screen.getByTestId('password-display').textContent).toBe('••••');
    // A wrong digit is added and taken back before the right one, so the accepted code also proves
    // that Backspace removes just the last digit.
    await tap(button('9', pad));
    await tap(button('Backspace', pad));
    await tap(button('0', pad));
    await tap(button('OK', pad));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByTestId('password-dialog')).toBeNull();
  });

  it('the close button answers no, even with the right code typed', async () => {
    const { answer } = await open((home) => new PasswordDialog().show(home));
    const pad = screen.getByTestId('password-dialog');
    for (const d of '48670') await tap(button(d, pad));
    // Closing does not check the entry. Only OK can lead to true, however complete the code is.
    await tap(screen.getByLabelText('Close'));
    await expect(answer).resolves.toBe(false);
  });
});

describe('text dialog on screen', () => {
  // Cancel answers an empty string and not the old name, so a caller has to treat '' as "no
  // change" if the old name is to stay. Closing by the title bar, in contrast, answers the same as
  // OK.
  it.each([
    { press: 'OK', want: 'Blue bike' },
    { press: 'Cancel', want: '' },
    // the close button keeps the text typed so far
    { press: 'Close', want: 'Blue bike' },
  ])('typing a name and pressing $press answers "$want"', async ({ press, want }) => {
    const { answer } = await open((home) => new TextDialog('Name', 'Old name').show(home));
    const field = screen.getByLabelText('Name');
    expect((field as HTMLInputElement).value).toBe('Old name');
    await type(field, 'Blue bike');
    await tap(press === 'Close' ? screen.getByLabelText('Close') : button(press));
    await expect(answer).resolves.toBe(want);
    expect(screen.queryByTestId('text-dialog')).toBeNull();
  });
});

describe('disclaimer on screen', () => {
  // Both buttons settle the promise with a real boolean, so a caller can await the answer without
  // handling a missing one.
  it.each([
    { press: 'Agree', want: true },
    { press: 'Cancel', want: false },
  ])('"$press" answers $want', async ({ press, want }) => {
    const { answer } = await open((home) => new DisclaimerDialog().show(home));
    expect(screen.getByTestId('disclaimer').textContent).toContain('PLEASE READ THE FOLLOWING INFORMATION');
    await tap(button(press));
    await expect(answer).resolves.toBe(want);
  });
});

describe('number dialog on screen', () => {
  it('opens on the current value, tells why a number is refused, and hands on an accepted one', async () => {
    const accepted: number[] = [];
    // The number comes out through the callback, not through the promise, which here only tells
    // that the dialog has closed. Collecting the values in an array shows how often the callback
    // ran as well as with what.
    const { answer: done } = await open((home) =>
      new NumberDialog('Speed', 0, 5, 1.5, 2, (v) => accepted.push(v)).show(home),
    );
    const field = screen.getByLabelText('Speed') as HTMLInputElement;
    expect(field.value).toBe('1.50');
    await type(field, '9');
    await tap(button('OK', screen.getByTestId('text-dialog')));
    // The refused 9 opens an alert over the number dialog, which stays open beneath it. The alert
    // has to be dismissed before the entry is corrected.
    const alert = screen.getByTestId('alert-dialog');
    expect(alert.textContent).toContain('Please enter a value between 0.00 and 5.00');
    await tap(button('OK', alert));
    // Checked before the correction: the refusal alone must not have passed 9 on.
    expect(accepted).toEqual([]);
    await type(screen.getByLabelText('Speed'), '2.25');
    await tap(button('OK', screen.getByTestId('text-dialog')));
    await done;
    // Exactly one value, the corrected one, has been handed on.
    expect(accepted).toEqual([2.25]);
  });

  // The value typed is valid, so the empty list can only be due to the way the dialog was left.
  // This differs from the text dialog, whose close button keeps what was typed.
  it.each(['Cancel', 'Close'])('"%s" hands on nothing, whatever was typed', async (press) => {
    const accepted: number[] = [];
    const { answer: done } = await open((home) =>
      new NumberDialog('Speed', 0, 5, 1.5, 2, (v) => accepted.push(v)).show(home),
    );
    await type(screen.getByLabelText('Speed'), '2.25');
    await tap(press === 'Close' ? screen.getByLabelText('Close') : button(press));
    await done;
    expect(accepted).toEqual([]);
  });
});
