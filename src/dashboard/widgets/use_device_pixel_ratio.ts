import { useSyncExternalStore } from 'react';

const ratio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/** Tells when the ratio leaves its current value (a zoom, another screen): a query matches one ratio only. */
function subscribe(changed: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | undefined;
  const watch = () => {
    query?.removeEventListener('change', onChange);
    query = window.matchMedia(`(resolution: ${ratio()}dppx)`);
    query.addEventListener('change', onChange);
  };
  const onChange = () => {
    watch();
    changed();
  };
  watch();
  return () => query?.removeEventListener('change', onChange);
}

/** Device pixels per CSS pixel, kept current, for drawings that must stay sharp on the screen they are on. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribe, ratio, () => 1);
}
