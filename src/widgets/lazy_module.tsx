import { Component, createContext, type ReactNode, use, useContext, useEffect } from 'react';

/** What the rider is told when a part of the app did not arrive. */
export const LOAD_FAILED_TEXT = 'This part of the app could not be loaded. Please try again.';

/** A lazily loaded part of the app did not arrive; `cause` is what the loader reported. */
export class ModuleLoadError extends Error {
  constructor(cause: unknown) {
    super(`could not load a part of the app (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'ModuleLoadError';
  }
}

/** What lets the views download a failed part again, by the failure they were shown. */
const retryOnceShown = new WeakMap<ModuleLoadError, () => void>();

/** A promise marked with its outcome the way React's `use` reads it, so a settled one does not suspend. */
type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/**
 * A part of the app fetched after the first screen is up. Once it is there its views render at
 * once, with no suspended frame (React.lazy would suspend for one frame even then), so a page
 * built from it mounts and takes its focus exactly like one from the first download.
 */
export class LazyModule<M> {
  private pending: TrackedPromise<M> | undefined;
  private module: M | undefined;

  constructor(private readonly load: () => Promise<M>) {}

  /** The module when it has arrived. */
  get loaded(): M | undefined {
    return this.module;
  }

  /** Starts the download (once); after a failure the next call tries again. */
  preload(): Promise<M> {
    if (!this.pending || this.pending.status === 'rejected') {
      const pending: TrackedPromise<M> = this.load().then(
        (m) => {
          this.module = m;
          pending.status = 'fulfilled';
          pending.value = m;
          return m;
        },
        (e: unknown) => {
          const error = new ModuleLoadError(e);
          retryOnceShown.set(error, () => {
            if (this.pending === pending) this.pending = undefined;
          });
          pending.status = 'rejected';
          pending.reason = error;
          throw error;
        },
      );
      this.pending = pending;
    }
    return this.pending;
  }

  /**
   * For a view: the module, or a suspension until it arrives. The Suspense boundary must sit
   * above the Navigator's pages, so a page's view and its focus arrive together.
   *
   * A failed download stays failed for the views until a `LoadFailureBoundary` has shown it: the
   * renderer draws a suspended view again once its download settles, and a fresh download started
   * there would suspend it again, and again, without the failure ever reaching the rider.
   */
  read(): M {
    return use(this.pending ?? this.preload());
  }
}

/**
 * When a page's view is all on screen. The page host reports its own mount; a lazily loaded part
 * holds that back from the render that finds its module missing until it has mounted with it,
 * after the view inside it, whose effects (subscriptions to the page's focus) have run by then.
 * So the page is attached once, after its view, whatever order the renderer's Suspense commits
 * and runs effects in, and wherever the boundary sits.
 */
export class ViewArrival {
  private readonly waiting = new Set<unknown>();
  private hostMounted = false;

  constructor(private readonly onChange: (arrived: boolean) => void) {}

  /** The host has mounted (true) or is leaving (false). */
  setHostMounted(mounted: boolean): void {
    this.hostMounted = mounted;
    this.report();
  }

  /** A part is on its way; called while it renders without its module, so it can repeat. */
  wait(part: unknown): void {
    this.waiting.add(part);
  }

  /** A part that waited has mounted. */
  arrived(part: unknown): void {
    if (this.waiting.delete(part)) this.report();
  }

  private report(): void {
    this.onChange(this.hostMounted && this.waiting.size === 0);
  }
}

const ViewArrivalContext = createContext<ViewArrival | undefined>(undefined);

export function ViewArrivalProvider({ arrival, children }: { arrival: ViewArrival; children: ReactNode }) {
  return <ViewArrivalContext.Provider value={arrival}>{children}</ViewArrivalContext.Provider>;
}

function Arrived({ arrival, part }: { arrival: ViewArrival | undefined; part: unknown }) {
  useEffect(() => arrival?.arrived(part), [arrival, part]);
  return null;
}

/** Renders `view` with the module once it is there (suspending until then, see `read`). */
export function LazyView<M>({ module, view }: { module: LazyModule<M>; view: (loaded: M) => ReactNode }) {
  const arrival = useContext(ViewArrivalContext);
  if (module.loaded === undefined) arrival?.wait(module);
  const loaded = module.read();
  return (
    <>
      {view(loaded)}
      {/* After the view, so its effects run after the view's own. */}
      <Arrived arrival={arrival} part={module} />
    </>
  );
}

interface LoadFailureProps {
  children: ReactNode;
  /** What the rider sees instead of the part that did not arrive, with a way to try again. */
  fallback: (error: ModuleLoadError) => ReactNode;
}

/** Shows `fallback` when a lazily loaded part fails to arrive; any other error goes on up as before. */
export class LoadFailureBoundary extends Component<LoadFailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidUpdate(): void {
    // The rider sees the failure now; the next view to ask downloads the part again.
    const { error } = this.state;
    if (error instanceof ModuleLoadError) {
      retryOnceShown.get(error)?.();
      retryOnceShown.delete(error);
    }
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A boundary cannot catch what its own render throws, so this reaches the one above.
    if (!(error instanceof ModuleLoadError)) throw error;
    return this.props.fallback(error);
  }
}
