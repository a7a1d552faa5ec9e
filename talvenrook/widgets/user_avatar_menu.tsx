/*
 * Wraps the avatar in a button that opens the profile and carries a dot for the connection state.
 */
import { useNavigator } from '../../tarnwick/src/index';
import { FrappeConfigService } from '../core/frappe_config_service';
import { useListenable } from '../core/use_listenable';
import { useOnline } from '../core/use_online';
import { appPlatform } from '../platform/app_platform';
import { ProfileScreen } from '../screens/profile_screen';
import { UserAvatar } from './user_avatar';

/** The signed-in user's avatar in the survey list's header; a tap opens the profile. */
export function UserAvatarMenu({ config, onLogout }: { config: FrappeConfigService; onLogout: () => Promise<void> }) {
  // UserAvatar reads the user from config while rendering and does not subscribe itself, so a
  // change inside the same object reaches the picture through a render started here.
  useListenable(config);
  const navigator = useNavigator();
  const online = useOnline();
  return (
    <button
      type="button"
      className="talv-avatar-menu"
      aria-label="User menu"
      onClick={() => {
        appPlatform().haptics.pulse('light');
        // Not awaited: nothing here depends on the profile closing.
        void navigator.push(<ProfileScreen config={config} onLogout={onLogout} />);
      }}
    >
      <UserAvatar config={config} size={36} />
      <span className={online ? 'talv-online-dot' : 'talv-online-dot talv-online-dot-off'} aria-hidden="true" />
    </button>
  );
}
