import { useSyncExternalStore } from 'react';

// Read once and on each resize: reading `innerWidth` while React commits forces a layout of the whole page.
let cachedWidth: number | undefined;
const listeners = new Set<() => void>();

const onResize = () => {
  const width = window.innerWidth;
  if (width === cachedWidth) return;
  cachedWidth = width;
  for (const l of [...listeners]) l();
};

const subscribe = (onChange: () => void): (() => void) => {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size === 0) {
      window.removeEventListener('resize', onResize);
      // Unwatched, the cache could go stale; the next reader measures afresh.
      cachedWidth = undefined;
    }
  };
};

const snapshot = (): number => {
  if (cachedWidth === undefined) cachedWidth = window.innerWidth;
  return cachedWidth;
};

/** The screen's width in CSS pixels, following every resize; layouts switch at fixed widths. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}
