// @vitest-environment happy-dom
// Its own file: here the root view's code fails to arrive, then arrives.
import { Suspense } from 'react';
import { expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/platform/capture_debug_log';
import { ManualAppLifecycle } from '../test_support/platform/manual_app_lifecycle';
import { act, fireEvent, render, screen } from '../test_support/testing_library';
import { RootViewRoute } from './root_view_route';
import { LOAD_FAILED_TEXT } from './widgets/lazy_module';
import { Navigator } from './widgets/navigator';
import { NavigatorState } from './widgets/navigator_state';

/**
 * Hoisted because `vi.mock` is moved above the imports; an ordinary constant would not be
 * initialised yet when the factory uses it.
 */
const downloads = vi.hoisted(() => ({ failures: 1, attempts: 0 }));
vi.mock('./root_view', () => {
  downloads.attempts++;
  if (downloads.failures > 0) {
    downloads.failures--;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return { RootView: () => <p>the root view</p> };
});

it('a root view whose code did not arrive is told once, and "Try again" downloads it again', async () => {
  // The prefix checked below is written by the failure view's effect, so the single matching line
  // also shows that the failure view was not mounted twice.
  const log = captureDebugLog();
  // The renderer reports the error the boundary caught; that is expected here.
  const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const nav = new NavigatorState({
      routes: { '/': () => <p>connect page</p>, '/root_view': () => <RootViewRoute /> },
      initialRoute: '/',
      lifecycle: new ManualAppLifecycle(),
    });
    render(
      <Suspense fallback={<p>loading</p>}>
        <Navigator nav={nav} />
      </Suspense>,
    );
    await act(async () => nav.replaceRoute('/root_view'));
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    expect(downloads.attempts).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('root view: could not load'))).toHaveLength(1);

    // The button replaces the route with itself, which mounts a new boundary in place of the one
    // holding the error.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('the root view')).toBeTruthy();
    expect(downloads.attempts).toBe(2);
    expect(nav.top?.focused).toBe(true);
  } finally {
    log.restore();
    reported.mockRestore();
  }
});
