/*
 * Shows the signed-in user's email and offers a refresh of the details and a logout. The name is
 * read from config on each render and not copied into state, so the page relies on useListenable
 * to draw again when config changes. A refresh goes through config, and its outcome is told in a
 * snack bar. Logging out is left to the onLogout callback of the caller.
 */
import { useRoute, useMountedRef } from '../../tarnwick/src/index';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { logOutOutline, refresh } from 'ionicons/icons';
import { useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';
import { useListenable } from '../core/use_listenable';
import { AuthService } from '../services/auth_service';
import { PageHeader } from '../widgets/page_header';
import { useSnackBar } from '../widgets/snack_bar';
import { UserAvatar } from '../widgets/user_avatar';

/** Who is signed in, a refresh of the user's details, and "Log Out". */
export function ProfileScreen({ config, onLogout }: { config: FrappeConfigService; onLogout: () => Promise<void> }) {
  useListenable(config);
  const route = useRoute();
  const snack = useSnackBar();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  // The same text fills the head of the page and the email row, so without a user both show
  // 'Unknown User'.
  const name = config.user ? config.user.email : 'Unknown User';

  // The refreshing flag disables the button and swaps its icon for a spinner, so a second refresh
  // cannot be started by a click while one runs.
  const refreshDetails = async () => {
    setRefreshing(true);
    try {
      await config.fetchUserDetails();
      // The user may leave the page during the request; the success message is then dropped, while
      // a failure is still reported.
      if (mounted.current) snack('User information updated', 'success');
    } catch (e) {
      snack('Could not refresh profile: ' + AuthService.formatError(e), 'error');
    } finally {
      // Runs after success and failure alike, so the button comes back in both cases.
      if (mounted.current) setRefreshing(false);
    }
  };

  // Closes this page before the logout starts, and does not wait for the logout to end.
  const handleLogout = () => {
    route.close();
    void onLogout();
  };

  return (
    <>
      <PageHeader
        title="User Information"
        actions={
          <button type="button" className="talv-icon-button" title="Refresh Information" aria-label="Refresh Information" disabled={refreshing} onClick={() => void refreshDetails()}>
            {refreshing ? <IonSpinner name="crescent" className="talv-small-spinner" /> : <IonIcon icon={refresh} />}
          </button>
        }
      />
      <IonContent className="ion-padding">
        <div className="talv-card talv-profile-head">
          <UserAvatar config={config} size={52} className="talv-avatar-large" />
          <div className="talv-profile-name talv-two-lines">{name}</div>
        </div>
        <div className="talv-card">
          <div className="talv-card-heading">User Information</div>
          <div className="talv-card-label">Email Address</div>
          <div className="talv-two-lines" data-testid="profile-email">
            {name}
          </div>
        </div>
        <button type="button" className="talv-logout-button" onClick={handleLogout}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
          Log Out
        </button>
      </IonContent>
    </>
  );
}
