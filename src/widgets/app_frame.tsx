import type { ReactNode } from 'react';

/**
 * The box every page sits in: the safe area, a phone's width, and the content that the loading
 * overlay makes inert while it is up. `overlay` goes above the content; `banner`, a strip above
 * every page, takes its height from the content.
 */
export function AppFrame({
  busy = false,
  overlay,
  banner,
  children,
}: {
  busy?: boolean;
  overlay?: ReactNode;
  banner?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="app-frame" data-testid="app-frame">
      {banner}
      <div
        className="app-content"
        data-banner={banner === undefined ? undefined : 'true'}
        inert={busy ? true : undefined}
      >
        {children}
      </div>
      {overlay}
    </div>
  );
}
