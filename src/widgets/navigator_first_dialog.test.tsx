// @vitest-environment happy-dom
// Its own file, so the dialogs' code is not loaded yet when the first dialog opens.

import { expect, it } from 'vitest';
import { act, fireEvent, screen } from '../../test_support/testing_library';
import { mountNavigator } from '../../test_support/widgets/mount_navigator';
import { BtnResult, showMyAlertDialog } from './ui_context';

it('a dialog opened before its code has arrived shows once it arrives, and the page stays on screen meanwhile', async () => {
  const { home } = mountNavigator('first page');
  const ctx = home();
  let answer!: Promise<BtnResult | undefined>;
  await act(async () => {
    answer = showMyAlertDialog(ctx, 'Do you want to enter preview mode?', {
      firstButtonText: 'Yes',
      secondButtonText: 'No',
    });
  });
  // The missing module suspends inside the dialogs' own Suspense boundary, whose fallback is null,
  // so nothing replaces the page while the import runs.
  expect(screen.queryByTestId('page-loading')).toBeNull();
  expect(screen.getByText('first page')).toBeTruthy();
  // The import finishes outside the `act` above, so the query polls for the dialog; the long limit
  // leaves room for a slow first load of the module.
  const dialog = await screen.findByTestId('alert-dialog', {}, { timeout: 10_000 });
  // Focus must land on the first button even though the dialog mounted late.
  expect(document.activeElement?.textContent).toBe('Yes');
  await act(async () => {
    fireEvent.click(dialog.querySelectorAll('button')[0]);
  });
  await expect(answer).resolves.toBe(BtnResult.pressedFirstButton);
});
