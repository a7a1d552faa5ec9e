/*
 * Ties a React component to a ChangeNotifier. useSyncExternalStore redraws only when its snapshot
 * changes, so a count per notifier serves as the snapshot.
 */
import { ChangeNotifier } from '../../tarnwick/src/index';
import { useCallback, useSyncExternalStore } from 'react';

const revisions = new WeakMap<ChangeNotifier, number>();

/** Re-renders on every notification of `notifier`; the number changes with each one. */
export function useListenable(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        // Must come before onChange, in which React reads the count again and skips the redraw if
        // it is unchanged.
        revisions.set(notifier, (revisions.get(notifier) ?? 0) + 1);
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => revisions.get(notifier) ?? 0);
}
