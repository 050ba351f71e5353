import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** The view's side of an `Observable`: re-renders the calling component when the value changes. */
export function useObservable<T>(obs: Observable<T>): T {
  return useSyncExternalStore(
    obs.subscribe,
    () => obs.value,
    () => obs.value,
  );
}
