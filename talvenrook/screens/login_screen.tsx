import { IonContent, IonSpinner } from '@ionic/react';
import { at, lockClosed } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import logoUrl from '../assets/brand/talvenrook_logo.svg';
import { useNavigator } from '../core/app_navigator';
import { FrappeConfigService } from '../core/frappe_config_service';
import { LogoTapCounter } from '../core/logo_tap_counter';
import { TalvTheme } from '../core/talv_theme';
import { appPlatform } from '../platform/app_platform';
import { ProbeService } from '../probe/probe_service';
import { AuthService } from '../services/auth_service';
import { userForSession } from '../services/session_user';
import { useMountedRef } from '../core/use_mounted_ref';
import { AuthField, EMAIL_HINT, ErrorBox } from '../widgets/auth_field';
import { ReceiverButton } from '../widgets/receiver_button';
import { ServerConfigDialog } from '../widgets/server_config_dialog';
import { BluetoothGnssScreen } from './bluetooth_gnss_screen';
import { SignupScreen } from './signup_screen';


/** The sign-in screen: the home page while no session is stored. */
export function LoginScreen({ config }: { config: FrappeConfigService }) {
  const navigator = useNavigator();
  const [probe] = useState(() => ProbeService.instance);
  const [host, setHost] = useState(() => config.baseUrl.trim() || config.defaultServerUrl);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const [checks, setChecks] = useState<{ user?: string; password?: string }>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  const [taps] = useState(() => new LogoTapCounter());
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const mounted = useMountedRef();

  useEffect(() => TalvTheme.applySystemBars(), []);

  const onLogoTap = () => {
    if (!taps.tap()) return;
    appPlatform().haptics.pulse('heavy');
    setDialogOpen(true);
  };

  const handleLogin = async () => {
    if (host.trim() === '') {
      setDialogOpen(true);
      return;
    }
    const found = {
      user: user.trim() === '' ? 'Username or email is required' : undefined,
      password: password === '' ? 'Password is required' : undefined,
    };
    setChecks(found);
    if (found.user || found.password) return;
    setRunning(true);
    setError(undefined);
    try {
      const response = await AuthService.login(host.trim(), user.trim(), password);
      const signedIn = await userForSession(host.trim(), response);
      await config.saveSession(host.trim(), response.token, signedIn);
    } catch (e) {
      if (mounted.current) setError(AuthService.formatError(e));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  return (
    <>
      <IonContent className="talv-auth-page" scrollY>
        <div className="talv-auth-header">
          <ReceiverButton probe={probe} onOpen={() => void navigator.push(<BluetoothGnssScreen />)} />
        </div>
        <div className="talv-auth-column">
          <img src={logoUrl} alt="Talvenrook" className="talv-logo" width={165} onClick={onLogoTap} draggable={false} />
          <form
            className="talv-auth-form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void handleLogin();
            }}
          >
            <AuthField
              label="Email"
              hint={EMAIL_HINT}
              icon={at}
              type="email"
              autoComplete="username"
              value={user}
              onChange={setUser}
              error={checks.user}
              enterKeyHint="next"
              onEnter={() => void passwordInput.current?.setFocus()}
            />
            <AuthField
              label="Password"
              hint="Enter your password"
              icon={lockClosed}
              autoComplete="current-password"
              value={password}
              onChange={setPassword}
              error={checks.password}
              enterKeyHint="done"
              onEnter={() => void handleLogin()}
              obscured={obscured}
              onToggleObscured={() => setObscured((o) => !o)}
              inputRef={passwordInput}
            />
            {error && <ErrorBox text={error} />}
            <button type="submit" className="talv-pill-button" disabled={running}>
              {running ? <IonSpinner name="crescent" className="talv-button-spinner" aria-label="Signing in" /> : 'Login'}
            </button>
          </form>
          <button type="button" className="talv-switch-line" onClick={() => void navigator.push(<SignupScreen config={config} />)}>
            Don&apos;t have an account? <span className="talv-accent">Sign Up</span>
          </button>
        </div>
      </IonContent>
      <ServerConfigDialog
        isOpen={dialogOpen}
        address={host}
        defaultServerUrl={config.defaultServerUrl}
        onClose={() => setDialogOpen(false)}
        onSave={async (normalised) => {
          setHost(normalised);
          setError(undefined);
          await config.saveSession(normalised, config.apiToken, config.user);
        }}
      />
    </>
  );
}
