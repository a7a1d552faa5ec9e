import { IonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useMaybeFrappeClient } from '../client/frappe_provider';
import { SESSION_ENDED } from '../client/user_message';
import { useBackClosable } from './navigation/app_navigator';
import './frappe_notices.css';

export interface SessionEndedPromptProps {
  /** Goes to the sign-in screen; what the device keeps unsent stays. */
  onSignInAgain: () => void;
}

/** Whenever the server says the session is no longer signed in, on whichever screen: the offer to sign in again. */
export function SessionEndedPrompt({ onSignInAgain }: SessionEndedPromptProps) {
  const client = useMaybeFrappeClient();
  // Mounted from the refusal until the alert has gone; open until answered or closed by back.
  const [shown, setShown] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!client) return;
    const subscription = client.sessionEnded.listen(() => {
      // Not over a focused input: taking the alert down would hand the focus back into the page.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      setShown(true);
      setOpen(true);
    });
    return () => subscription.cancel();
  }, [client]);
  useBackClosable(open, () => setOpen(false));
  // Only while shown: a hidden alert would stand in the page beside the screen's own.
  if (!shown) return null;
  return (
    <IonAlert
      isOpen={open}
      cssClass="frappe-alert"
      header="Signed out"
      message={SESSION_ENDED}
      buttons={[
        { text: 'Not now', role: 'cancel' },
        { text: 'Sign in again', role: 'confirm', cssClass: 'frappe-alert-blue' },
      ]}
      onDidDismiss={(e) => {
        setOpen(false);
        setShown(false);
        if (e.detail.role === 'confirm') onSignInAgain();
      }}
    />
  );
}
