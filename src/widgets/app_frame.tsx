import type { ReactNode } from 'react';

/**
 * The box every page sits in: the safe area, a phone's width, and the content that the loading
 * overlay makes inert while it is up. `overlay` goes above the content.
 */
export function AppFrame({ busy = false, overlay, children }: { busy?: boolean; overlay?: ReactNode; children?: ReactNode }) {
  return (
    <div className="app-frame" data-testid="app-frame">
      <div className="app-content" inert={busy ? true : undefined}>
        {children}
      </div>
      {overlay}
    </div>
  );
}
