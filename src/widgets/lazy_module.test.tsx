// @vitest-environment happy-dom
import { Component, type ReactNode, Suspense, useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../../test_support/platform/manual_app_lifecycle';
import { act, cleanup, render, screen } from '../../test_support/testing_library';
import { LazyModule, LazyView, LoadFailureBoundary, ModuleLoadError } from './lazy_module';
import { Navigator } from './navigator';
import { NavigatorState } from './navigator_state';
import { useUiContext } from './page_context';
import type { UiContext } from './ui_context';

/**
 * A promise with its two settling functions on the outside, so a test decides when a download ends
 * and how.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both variables are set
  // before the function returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A module whose every download the test answers by hand. */
function manualModule<M>() {
  // One entry for each call of the loader, in order, so the length counts the downloads started
  // and `loads[0]` is the first of them.
  const loads: Deferred<M>[] = [];
  const module = new LazyModule(() => {
    const d = deferred<M>();
    loads.push(d);
    return d.promise;
  });
  return { module, loads };
}

/**
 * Throws while rendering, so the nearest error boundary above receives the very object passed in.
 */
function Throws({ error }: { error: unknown }): ReactNode {
  throw error;
}

/** Hears the focus of the page it is on from the moment it mounts. */
function FocusProbe({ heard }: { heard: boolean[] }) {
  const context = useUiContext();
  // What `onFocusChange` returns is handed to React as the effect's cleanup. Each test passes one
  // and the same array, so a re-render does not subscribe again for its sake.
  useEffect(() => context.onFocusChange((f) => heard.push(f)), [context, heard]);
  return <p>lazy page</p>;
}

/**
 * Stands for a boundary further up: it prints what reaches it, so the text on the page tells which
 * boundary handled the error.
 */
class Outer extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>outer caught {String(this.state.error)}</p> : this.props.children;
  }
}

describe('LazyModule', () => {
  afterEach(cleanup);

  it('downloads once however often it is asked, and renders at once when already there', async () => {
    const { module, loads } = manualModule<{ text: string }>();
    const first = module.preload();
    // Asked for while the first download is still open, so the single entry in `loads` shows that
    // the two calls share it.
    const second = module.preload();
    expect(loads).toHaveLength(1);
    loads[0].resolve({ text: 'settings' });
    await Promise.all([first, second]);
    expect(module.loaded).toEqual({ text: 'settings' });

    // No act() flush: the view is in the very first commit, the fallback never shows.
    render(
      <Suspense fallback={<p>fallback</p>}>
        <LazyView module={module} view={(m) => <p>{m.text}</p>} />
      </Suspense>,
    );
    expect(screen.getByText('settings')).toBeTruthy();
    expect(screen.queryByText('fallback')).toBeNull();
    // Rendering a module that is already there must not start another download.
    expect(loads).toHaveLength(1);
  });

  it('suspends a view until the module arrives', async () => {
    const { module, loads } = manualModule<{ text: string }>();
    // Nothing is preloaded here: rendering the view is what calls the loader, so `loads[0]` exists
    // only once this step is done.
    await act(async () => {
      render(
        <Suspense fallback={<p>fallback</p>}>
          <LazyView module={module} view={(m) => <p>{m.text}</p>} />
        </Suspense>,
      );
    });
    expect(screen.getByText('fallback')).toBeTruthy();
    await act(async () => loads[0].resolve({ text: 'dashboard' }));
    expect(await screen.findByText('dashboard')).toBeTruthy();
  });

  it('a failed download is reported as ModuleLoadError and the next request tries again', async () => {
    const { module, loads } = manualModule<string>();
    const failed = module.preload();
    loads[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    // The same rejected promise is checked twice, first for its class, then for the original
    // reason, which must survive in the new message.
    await expect(failed).rejects.toBeInstanceOf(ModuleLoadError);
    await expect(failed).rejects.toThrow(/Failed to fetch dynamically imported module/);
    expect(module.loaded).toBeUndefined();

    // A failed attempt must not be remembered: if the rejected promise were handed out again,
    // `loads` would stay at one entry and this call would fail too.
    const retried = module.preload();
    expect(loads).toHaveLength(2);
    loads[1].resolve('there');
    await expect(retried).resolves.toBe('there');
  });
});

describe('LoadFailureBoundary', () => {
  afterEach(cleanup);

  // Each row holds a test name, the error thrown and the text expected. `new Error('offline')`
  // wrapped in a `ModuleLoadError` gives "could not load a part of the app (offline)", and the
  // fallback puts "retry: " before it. The plain error passes through to `Outer`, where
  // `String(error)` gives "Error: bug".
  it.each([
    [
      'a failed download shows the fallback',
      new ModuleLoadError(new Error('offline')),
      'retry: could not load a part of the app (offline)',
    ],
    ['any other error goes on to the boundary above', new Error('bug'), 'outer caught Error: bug'],
  ])('%s', (_name, error, shown) => {
    // React reports every error a boundary catches; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Outer>
        <LoadFailureBoundary fallback={(e) => <p>retry: {e.message}</p>}>
          <Throws error={error} />
        </LoadFailureBoundary>
      </Outer>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
    quiet.mockRestore();
  });
});

describe('a lazily loaded page on the navigator', () => {
  afterEach(cleanup);

  // The page can suspend up to a boundary around the whole navigator or to one within its own
  // route; the focus must wait for the module in both cases.
  it.each([
    ['the boundary above the navigator', false],
    ['the boundary inside the page', true],
  ])(
    'mounts together with its page, so a state subscribing on mount hears the page gain focus (%s)',
    async (_where, inside) => {
      const { module, loads } = manualModule<{ Page: typeof FocusProbe }>();
      const heard: boolean[] = [];
      let first: UiContext | undefined;
      const lazyPage = () => <LazyView module={module} view={(m) => <m.Page heard={heard} />} />;
      const nav = new NavigatorState({
        routes: {
          '/': (c) => {
            // The route builder is the test's only way to the first page's context, which it needs
            // to navigate from there.
            first = c;
            return <p>first page</p>;
          },
          '/root_view': inside ? () => <Suspense fallback={<p>in-page fallback</p>}>{lazyPage()}</Suspense> : lazyPage,
        },
        initialRoute: '/',
        lifecycle: new ManualAppLifecycle(),
      });
      render(
        <Suspense fallback={<p>fallback</p>}>
          <Navigator nav={nav} />
        </Suspense>,
      );
      // Replacing the route renders the lazy view, and that starts the download answered below.
      await act(async () => first!.replaceRoute('/root_view'));
      // The new page is already on top but still suspended, so it has no focus yet. Were the focus
      // given now, `FocusProbe` would subscribe too late and `heard` would stay empty.
      expect(nav.top?.focused).toBe(false);
      await act(async () => loads[0].resolve({ Page: FocusProbe }));
      expect(await screen.findByText('lazy page')).toBeTruthy();
      // Exactly one entry: the gain is heard once, with no earlier `false` and no repeat.
      expect(heard).toEqual([true]);
      expect(nav.top?.focused).toBe(true);
    },
  );
});
