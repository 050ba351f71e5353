import { useEffect } from 'react';
import { debugLog } from './platform/debug_log';
import { RoundedActionBtn } from './widgets/buttons';
import { LazyModule, LOAD_FAILED_TEXT, LoadFailureBoundary, type ModuleLoadError } from './widgets/lazy_module';
import { useUiContext } from './widgets/page_context';

/**
 * The root view (both tabs) is not part of the first download: the connect page fetches it in
 * the background while the rider picks a bike. The menu's pages follow once the menu is up.
 */
export const rootViewModule = new LazyModule(() => import('./root_view'));

function LoadedRootView() {
  const { RootView } = rootViewModule.read();
  return <RootView />;
}

function RootViewLoadFailed({ error }: { error: ModuleLoadError }) {
  const context = useUiContext();
  useEffect(() => debugLog(`root view: ${error.message}`), [error]);
  return (
    <div
      className="root-view-load-failed"
      role="alert"
      style={{ padding: 24, display: 'grid', gap: 16, justifyItems: 'center' }}
    >
      <p style={{ margin: 0, textAlign: 'center' }}>{LOAD_FAILED_TEXT}</p>
      <RoundedActionBtn label="Try again" onClick={() => context.replaceRoute('/root_view')} />
    </div>
  );
}

/**
 * The '/root_view' route: the root view once its code is there (a Suspense above the pages waits
 * for it). Should the download fail, "Try again" opens the route afresh, still connected.
 */
export function RootViewRoute() {
  return (
    <LoadFailureBoundary fallback={(error) => <RootViewLoadFailed error={error} />}>
      <LoadedRootView />
    </LoadFailureBoundary>
  );
}
