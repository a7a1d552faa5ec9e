import { IonContent, IonSpinner } from '@ionic/react';
import { at, lockClosed, person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import logoUrl from '../assets/brand/talvenrook_logo.svg';
import { useNavigator, useRoute } from '../core/app_navigator';
import { FrappeConfigService } from '../core/frappe_config_service';
import { LogoTapCounter } from '../core/logo_tap_counter';
import { TalvTheme } from '../core/talv_theme';
import { useMountedRef } from '../core/use_mounted_ref';
import { appPlatform } from '../platform/app_platform';
import { ProbeService } from '../probe/probe_service';
import { AuthService } from '../services/auth_service';
import { userForSession } from '../services/session_user';
import { AuthField, EMAIL_HINT, ErrorBox } from '../widgets/auth_field';
import { ReceiverButton } from '../widgets/receiver_button';
import { ServerConfigDialog } from '../widgets/server_config_dialog';
import { BluetoothGnssScreen } from './bluetooth_gnss_screen';
import { checkSignupFields, SignupChecks } from './signup_field_checks';

/** Creates an account on the server and signs the new user in. */
export function SignupScreen({ config }: { config: FrappeConfigService }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [probe] = useState(() => ProbeService.instance);
  const [host, setHost] = useState(() => config.baseUrl.trim() || config.defaultServerUrl);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [passwordObscured, setPasswordObscured] = useState(true);
  const [confirmObscured, setConfirmObscured] = useState(true);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const [checks, setChecks] = useState<SignupChecks>({});
  const [dialogOpen, setDialogOpen] = useState(false);
  const [taps] = useState(() => new LogoTapCounter());
  const emailInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const confirmInput = useRef<HTMLIonInputElement>(null);
  const mounted = useMountedRef();

  useEffect(() => TalvTheme.applySystemBars(), []);

  const onLogoTap = () => {
    if (!taps.tap()) return;
    appPlatform().haptics.pulse('heavy');
    setDialogOpen(true);
  };

  const handleSignup = async () => {
    if (host.trim() === '') {
      setDialogOpen(true);
      return;
    }
    const found = checkSignupFields(fullName, email, password, confirm);
    setChecks(found);
    if (Object.values(found).some((m) => m !== undefined)) return;
    setError(undefined);
    setRunning(true);
    try {
      const response = await AuthService.signup(host.trim(), email.trim(), password, fullName.trim());
      const signedIn = await userForSession(host.trim(), response, email.trim());
      await config.saveSession(host.trim(), response.token, signedIn);
      if (mounted.current) route.close();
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
              void handleSignup();
            }}
          >
            <AuthField
              label="Full Name"
              hint="Enter your name"
              icon={person}
              autoComplete="name"
              value={fullName}
              onChange={setFullName}
              error={checks.fullName}
              enterKeyHint="next"
              onEnter={() => void emailInput.current?.setFocus()}
            />
            <AuthField
              label="Email"
              hint={EMAIL_HINT}
              icon={at}
              type="email"
              autoComplete="email"
              value={email}
              onChange={setEmail}
              error={checks.email}
              enterKeyHint="next"
              onEnter={() => void passwordInput.current?.setFocus()}
              inputRef={emailInput}
            />
            <AuthField
              label="Password"
              hint="Create password"
              icon={lockClosed}
              autoComplete="new-password"
              value={password}
              onChange={setPassword}
              error={checks.password}
              enterKeyHint="next"
              onEnter={() => void confirmInput.current?.setFocus()}
              obscured={passwordObscured}
              onToggleObscured={() => setPasswordObscured((o) => !o)}
              inputRef={passwordInput}
            />
            <AuthField
              label="Confirm Password"
              hint="Re-enter password"
              icon={lockClosed}
              autoComplete="new-password"
              value={confirm}
              onChange={setConfirm}
              error={checks.confirm}
              enterKeyHint="done"
              onEnter={() => void handleSignup()}
              obscured={confirmObscured}
              onToggleObscured={() => setConfirmObscured((o) => !o)}
              inputRef={confirmInput}
            />
            {error && <ErrorBox text={error} />}
            <button type="submit" className="talv-pill-button" disabled={running}>
              {running ? <IonSpinner name="crescent" className="talv-button-spinner" aria-label="Signing up" /> : 'Sign Up'}
            </button>
          </form>
          <button type="button" className="talv-switch-line" onClick={() => route.close()}>
            Already have an account? <span className="talv-accent">Sign In</span>
          </button>
        </div>
      </IonContent>
      <ServerConfigDialog
        isOpen={dialogOpen}
        address={host}
        defaultServerUrl={config.defaultServerUrl}
        withServerIcon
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
