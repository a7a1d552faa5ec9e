import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type SnackKind = 'success' | 'error';

export interface ToneSnack {
  message: string;
  /** The background: a `talv-snack-<tone>` class of the theme. */
  tone: string;
  durationMs: number;
  /** Across the bottom edge instead of floating above it. */
  docked?: boolean;
}

/** Snack bars on one of the theme's tones; a new one replaces the one shown. */
export function useToneSnackBar(): (snack: ToneSnack) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    ({ message, tone, durationMs, docked }: ToneSnack) => {
      // The hook shows one toast at a time and drops a second while the first is up.
      void dismiss().then(() =>
        present({ message, duration: durationMs, position: 'bottom', cssClass: `talv-snack talv-snack-${tone}${docked ? ' talv-snack-docked' : ''}` }),
      );
    },
    [present, dismiss],
  );
}

/** Floating snack bars: successes green, failures red; a new one replaces the one shown. */
export function useSnackBar(): (message: string, kind: SnackKind, durationMs?: number) => void {
  const show = useToneSnackBar();
  return useCallback(
    (message: string, kind: SnackKind, durationMs = kind === 'success' ? 2000 : 4000) => show({ message, tone: kind, durationMs }),
    [show],
  );
}
