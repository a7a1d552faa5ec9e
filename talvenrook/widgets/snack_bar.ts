import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/** `offline`: a dark bar with a red outline, for what needs the network. */
export type SnackKind = 'success' | 'error' | 'offline';

export interface SnackOptions {
  /** An icon drawn before the text. */
  icon?: string;
}

/** Floating snack bars: successes green, failures red; a new one replaces the one shown. */
export function useSnackBar(): (message: string, kind: SnackKind, durationMs?: number, options?: SnackOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, kind: SnackKind, durationMs = kind === 'success' ? 2000 : 4000, options: SnackOptions = {}) => {
      // The hook shows one toast at a time and drops a second while the first is up.
      void dismiss().then(() => present({ message, duration: durationMs, position: 'bottom', icon: options.icon, cssClass: `talv-snack talv-snack-${kind}` }));
    },
    [present, dismiss],
  );
}
