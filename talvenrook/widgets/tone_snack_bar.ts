import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './tone_snacks.css';

export interface ToneSnack {
  message: string;
  /** The background: a `talv-snack-<tone>` class of tone_snacks.css, or success / error. */
  tone: string;
  durationMs: number;
  /** Across the bottom edge instead of floating above it. */
  docked?: boolean;
  /** A button on the bar; a bar with one stays until it is used or swiped away. */
  action?: { text: string; handler: () => void };
}

/** Snack bars on a tone of the caller's choice; a new one replaces the one shown. */
export function useToneSnackBar(): (snack: ToneSnack) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    ({ message, tone, durationMs, docked, action }: ToneSnack) => {
      // The hook shows one toast at a time and drops a second while the first is up.
      void dismiss().then(() =>
        present({
          message,
          duration: action ? 0 : durationMs,
          position: 'bottom',
          cssClass: `talv-snack talv-snack-${tone}${docked ? ' talv-snack-docked' : ''}`,
          buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
          swipeGesture: action ? 'vertical' : undefined,
        }),
      );
    },
    [present, dismiss],
  );
}
