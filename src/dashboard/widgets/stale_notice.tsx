import type { Observable } from '../../widgets/observable';
import { useObservable } from '../../widgets/use_observable';

export const RECONNECTING_TEXT = 'Reconnecting…';

/** The short line over values that are the last ones received, not the bike's. */
export function StaleNotice({ stale }: { stale: Observable<boolean> }) {
  if (!useObservable(stale)) return null;
  return (
    <div className="stale-notice" role="status" data-testid="stale-notice">
      {RECONNECTING_TEXT}
    </div>
  );
}
