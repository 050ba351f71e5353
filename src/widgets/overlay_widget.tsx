import { loadingOverlay } from './loading_overlay';
import { useObservable } from './use_observable';
import './widgets.css';

/** Covers the app while an operation runs: dimmed, a turning ring, and no input gets through. */
export function OverlayWidget() {
  const depth = useObservable(loadingOverlay.depth);
  if (depth <= 0) return null;
  const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div
      className="loading-overlay"
      data-testid="loading-overlay"
      role="progressbar"
      aria-busy="true"
      onPointerDown={swallow}
      onClick={swallow}
      onKeyDown={swallow}
    >
      <div className="loading-ring" />
    </div>
  );
}
