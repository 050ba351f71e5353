// @vitest-environment happy-dom
// Its own file: here the dialogs' code never arrives.

import { expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../test_support/platform/capture_debug_log';
import { act, screen } from '../../test_support/testing_library';
import { mountNavigator } from '../../test_support/widgets/mount_navigator';
import { showMyAlertDialog } from './ui_context';

// Vitest hoists this call above the imports, so the navigator's `import('./dialog_host')` meets
// the throwing factory and rejects, which `LazyModule` turns into a `ModuleLoadError`.
vi.mock('./dialog_host', () => {
  throw new Error('network down');
});

it('a dialog whose code cannot be fetched ends as dismissed, the page stays, and the next dialog tries again', async () => {
  const log = captureDebugLog();
  // React reports the error the boundary caught; that is expected here.
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { home, nav } = mountNavigator('first page');
  const ctx = home();
  try {
    // Closing the first dialog leaves none shown, which unmounts the failure boundary along with
    // its stored error, so the second attempt begins with a new boundary.
    for (const attempt of [1, 2]) {
      let answer!: Promise<unknown>;
      await act(async () => {
        answer = showMyAlertDialog(ctx, `connection timeout ${attempt}`);
      });
      await expect(answer).resolves.toBeUndefined();
      expect(screen.getByText('first page')).toBeTruthy();
      expect(nav.dialogs.value).toHaveLength(0);
      // The log keeps growing over the loop, so one line per failed dialog makes the count equal
      // `attempt`: 1, then 2.
      expect(log.lines.filter((l) => l.startsWith('dialogs: could not load'))).toHaveLength(attempt);
    }
  } finally {
    log.restore();
    reported.mockRestore();
  }
});
