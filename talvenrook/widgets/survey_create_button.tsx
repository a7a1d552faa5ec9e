/*
 * Connectivity as of the latest render settles the button's look, its label and what a tap does,
 * so the three agree.
 */
import { useNavigator } from '../../tarnwick/src/index';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { ReactNode } from 'react';
import { useOnline } from '../core/use_online';
import { appPlatform } from '../platform/app_platform';
import { useSnackBar } from './snack_bar';

export const CREATE_OFFLINE_TEXT = 'Survey creation is only available online. Please connect to the internet to start a new survey.';

/**
 * The list's "+": online it pushes the create page and, once that page closes by any means, runs
 * `onClosed`; offline it only says why nothing opens.
 */
export function SurveyCreateButton({ page, onClosed }: { page: () => ReactNode; onClosed: () => void }) {
  const online = useOnline();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const tap = async () => {
    // Returning early keeps onClosed from running when no page was opened.
    if (!online) {
      appPlatform().haptics.pulse('light');
      snack(CREATE_OFFLINE_TEXT, 'offline', 3000, { icon: cloudOfflineOutline });
      return;
    }
    // The page element is built at the tap, not at render. Awaiting the push holds onClosed back
    // until the page has closed; should the push reject, onClosed does not run.
    await navigator.push(page());
    onClosed();
  };
  return (
    <button
      type="button"
      className={'talv-create-button' + (online ? '' : ' talv-create-offline')}
      aria-label={online ? 'Create survey' : 'Create survey (offline)'}
      onClick={() => void tap()}
    >
      <span className="talv-create-face" aria-hidden="true">
        {online ? '+' : <IonIcon icon={cloudOfflineOutline} />}
      </span>
    </button>
  );
}
