import { Component, type ReactNode, use } from 'react';

/** What the rider is told when a part of the app did not arrive. */
export const LOAD_FAILED_TEXT = 'This part of the app could not be loaded. Please try again.';

/** A lazily loaded part of the app did not arrive; `cause` is what the loader reported. */
export class ModuleLoadError extends Error {
  constructor(cause: unknown) {
    super(`could not load a part of the app (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'ModuleLoadError';
  }
}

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
    if (!this.pending) {
      const pending: TrackedPromise<M> = this.load().then(
        (m) => {
          this.module = m;
          pending.status = 'fulfilled';
          pending.value = m;
          return m;
        },
        (e: unknown) => {
          const error = new ModuleLoadError(e);
          this.pending = undefined;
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
   */
  read(): M {
    return use(this.preload());
  }
}

/** Renders `view` with the module once it is there (suspending until then, see `read`). */
export function LazyView<M>({ module, view }: { module: LazyModule<M>; view: (loaded: M) => ReactNode }) {
  return view(module.read());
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

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A boundary cannot catch what its own render throws, so this reaches the one above.
    if (!(error instanceof ModuleLoadError)) throw error;
    return this.props.fallback(error);
  }
}
