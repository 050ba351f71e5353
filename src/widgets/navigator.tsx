import { type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { debugLog } from '../platform/debug_log';
import { LazyModule, LoadFailureBoundary, type ModuleLoadError, ViewArrival, ViewArrivalProvider } from './lazy_module';
import type { DialogEntry, NavigatorState, PageEntry } from './navigator_state';
import { UiContextProvider } from './page_context';
import { useObservable } from './use_observable';
import './widgets.css';

function PageHost({ nav, entry, top }: { nav: NavigatorState; entry: PageEntry; top: boolean }) {
  const view = useMemo(() => entry.builder(entry.context) as ReactNode, [entry]);
  // Attached once the whole view is on screen, so a page state that subscribed on mount hears its
  // focus: the host's own effect runs after its children's, and a lazily loaded part holds the
  // attach until it has mounted too.
  const arrival = useMemo(() => new ViewArrival((arrived) => nav.setAttached(entry, arrived)), [nav, entry]);
  useEffect(() => {
    arrival.setHostMounted(true);
    return () => arrival.setHostMounted(false);
  }, [arrival]);
  return (
    <PageLayer top={top}>
      <UiContextProvider context={entry.context}>
        <ViewArrivalProvider arrival={arrival}>{view}</ViewArrivalProvider>
      </UiContextProvider>
    </PageLayer>
  );
}

/** One page of the stack; only the top one is seen and reachable. */
export function PageLayer({ top, children }: { top: boolean; children?: ReactNode }) {
  return (
    <div
      className="nav-page"
      data-testid="nav-page"
      data-top={top ? 'true' : 'false'}
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      style={{ visibility: top ? 'visible' : 'hidden' }}
    >
      {children}
    </div>
  );
}

/** The page stack's own box. */
export function PageStack({ children }: { children?: ReactNode }) {
  return (
    <div className="navigator" data-testid="navigator">
      {children}
    </div>
  );
}

/**
 * The dialog stack is not part of the first download: the first page never needs it before a
 * dialog opens, and start-up fetches it once that page is drawn.
 */
const dialogHostModule = new LazyModule(() => import('./dialog_host'));

/** Starts fetching the dialogs' code, so the first dialog opens without waiting for it. */
export function preloadDialogs(): Promise<void> {
  return dialogHostModule.preload().then(
    () => {},
    (e: unknown) => debugLog(`dialogs: ${e instanceof Error ? e.message : e}`),
  );
}

function OpenDialogs({ dialogs }: { dialogs: readonly DialogEntry[] }) {
  const { DialogHost } = dialogHostModule.read();
  return dialogs.map((d, layer) => <DialogHost key={d.id} dialog={d} layer={layer} />);
}

/**
 * The dialogs' code did not arrive: each open dialog ends as if dismissed, so no flow waits on
 * it forever; the next dialog tries the download again.
 */
function DialogsUnavailable({ dialogs, error }: { dialogs: readonly DialogEntry[]; error: ModuleLoadError }) {
  useEffect(() => {
    debugLog(`dialogs: ${error.message}`);
    for (const d of dialogs) d.close(undefined);
  }, [dialogs, error]);
  return null;
}

/** Renders the page stack (every page mounted, only the top one visible) and the open dialogs. */
export function Navigator({ nav }: { nav: NavigatorState }) {
  const pages = useObservable(nav.pages);
  const dialogs = useObservable(nav.dialogs);
  const top = pages[pages.length - 1];
  const shown = dialogs.filter((d) => nav.isDialogShown(d, top));
  return (
    <PageStack>
      {pages.map((entry, i) => (
        <PageHost key={entry.id} nav={nav} entry={entry} top={i === pages.length - 1} />
      ))}
      {shown.length > 0 && (
        <LoadFailureBoundary fallback={(error) => <DialogsUnavailable dialogs={shown} error={error} />}>
          {/* Its own boundary: while the dialogs' code is on its way the pages stay as they are. */}
          <Suspense fallback={null}>
            <OpenDialogs dialogs={shown} />
          </Suspense>
        </LoadFailureBoundary>
      )}
    </PageStack>
  );
}
