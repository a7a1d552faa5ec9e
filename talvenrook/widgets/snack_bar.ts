import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackKind = 'success' | 'error';

/** Floating snack bars: successes green, failures red; a new one replaces the one shown. */
export function useSnackBar(): (message: string, kind: SnackKind, durationMs?: number) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, kind: SnackKind, durationMs = kind === 'success' ? 2000 : 4000) => {
      // The hook shows one toast at a time and drops a second while the first is up.
      void dismiss().then(() => present({ message, duration: durationMs, position: 'bottom', cssClass: `talv-snack talv-snack-${kind}` }));
    },
    [present, dismiss],
  );
}
