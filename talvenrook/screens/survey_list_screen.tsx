import { useBackClosable } from '../../tarnwick/src/index';
import { IonAlert, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';
import { useSnackBar } from '../widgets/snack_bar';
import { UserAvatarMenu } from '../widgets/user_avatar_menu';

/**
 * The home screen once signed in. The survey list itself comes with the survey
 * work; this holds its header with the user menu and the sign-out confirmation.
 */
export function SurveyListScreen({ config }: { config: FrappeConfigService }) {
  const snack = useSnackBar();
  const [confirming, setConfirming] = useState(false);
  const answer = useRef<(logOut: boolean) => void>(undefined);
  const dismiss = useCallback(() => {
    setConfirming(false);
    answer.current?.(false);
    answer.current = undefined;
  }, []);
  useBackClosable(confirming, dismiss);

  const handleLogout = useCallback(async () => {
    const logOut = await new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setConfirming(true);
    });
    if (!logOut) return;
    try {
      await config.logout();
    } catch (e) {
      snack(String(e), 'error');
    }
  }, [config, snack]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>
            <h1 className="talv-home-title">Talvenrook</h1>
          </IonTitle>
          <div slot="end" className="talv-header-end">
            <UserAvatarMenu config={config} onLogout={handleLogout} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
      <IonAlert
        isOpen={confirming}
        cssClass="talv-veil"
        header="Log Out"
        message="Are you sure you want to log out of Talvenrook? Your active session will be cleared."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Log Out', role: 'confirm', cssClass: 'talv-alert-danger' },
        ]}
        onDidDismiss={(e) => {
          setConfirming(false);
          answer.current?.(e.detail.role === 'confirm');
          answer.current = undefined;
        }}
      />
    </>
  );
}
