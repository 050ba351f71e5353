// @vitest-environment happy-dom
// Its own file, so the dialogs' code is not loaded yet when the first dialog opens.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { expect, it } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import { Navigator } from './navigator';
import { NavigatorState } from './navigator_state';
import { BtnResult, showMyAlertDialog, type UiContext } from './ui_context';

it('a dialog opened before its code has arrived shows once it arrives, and the page stays on screen meanwhile', async () => {
  let ctx: UiContext | undefined;
  const nav = new NavigatorState({
    routes: {
      '/': (c) => {
        ctx = c;
        return <p>first page</p>;
      },
      '/root_view': () => <p>root</p>,
    },
    initialRoute: '/',
    lifecycle: new ManualAppLifecycle(),
  });
  // As the app frame holds it: one boundary above the pages for lazily loaded pages.
  render(
    <Suspense fallback={<div data-testid="page-loading" />}>
      <Navigator nav={nav} />
    </Suspense>,
  );
  let answer!: Promise<BtnResult | undefined>;
  await act(async () => {
    answer = showMyAlertDialog(ctx!, 'Do you want to enter preview mode?', { firstButtonText: 'Yes', secondButtonText: 'No' });
  });
  expect(screen.queryByTestId('page-loading')).toBeNull();
  expect(screen.getByText('first page')).toBeTruthy();
  const dialog = await screen.findByTestId('alert-dialog', {}, { timeout: 10_000 });
  expect(document.activeElement?.textContent).toBe('Yes');
  await act(async () => {
    fireEvent.click(dialog.querySelectorAll('button')[0]);
  });
  await expect(answer).resolves.toBe(BtnResult.pressedFirstButton);
});
