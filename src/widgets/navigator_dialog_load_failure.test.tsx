// @vitest-environment happy-dom
// Its own file: here the dialogs' code never arrives.
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../platform/app_lifecycle';
import { captureDebugLog } from '../platform/debug_log';
import { Navigator } from './navigator';
import { NavigatorState } from './navigator_state';
import { showMyAlertDialog, type UiContext } from './ui_context';

vi.mock('./dialog_host', () => {
  throw new Error('network down');
});

it('a dialog whose code cannot be fetched ends as dismissed, the page stays, and the next dialog tries again', async () => {
  const log = captureDebugLog();
  // React reports the error the boundary caught; that is expected here.
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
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
  render(
    <Suspense fallback={<div data-testid="page-loading" />}>
      <Navigator nav={nav} />
    </Suspense>,
  );
  try {
    for (const attempt of [1, 2]) {
      let answer!: Promise<unknown>;
      await act(async () => {
        answer = showMyAlertDialog(ctx!, `connection timeout ${attempt}`);
      });
      await expect(answer).resolves.toBeUndefined();
      expect(screen.getByText('first page')).toBeTruthy();
      expect(nav.dialogs.value).toHaveLength(0);
      expect(log.lines.filter((l) => l.startsWith('dialogs: could not load'))).toHaveLength(attempt);
    }
  } finally {
    log.restore();
    reported.mockRestore();
  }
});
