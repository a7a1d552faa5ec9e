import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { SnackTone } from './form_notices';
import './frappe_notices.css';

const SHOWN_MS = 3000;

// One snack bar at a time for the whole app: a new one waits until the one shown has gone, so that
// "Action applied" is still read before the notice that follows it.
let queue: Promise<void> = Promise.resolve();

/** Floating snack bars: green for successes, red for failures, amber for information. */
export function useSnackBar(): (message: string, tone?: SnackTone) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string, tone: SnackTone = 'success') => {
      queue = queue.then(
        () =>
          new Promise<void>((done) => {
            present({
              message,
              duration: SHOWN_MS,
              position: 'bottom',
              cssClass: `frappe-snack frappe-snack-${tone}`,
              onDidDismiss: () => done(),
            }).catch(() => done());
          }),
      );
    },
    [present],
  );
}
