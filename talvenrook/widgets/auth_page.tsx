/*
 * Carries a server address and an account call from a screen to the server, and draws the page
 * around them. A screen calls the hook, passes the result to the page as `screen`, and gets its
 * own `onSubmit` called when the form is sent. The error, the running flag and the dialog flag all
 * live in that shared object, so the page itself keeps only the probe and the tap counter. An
 * address saved in the dialog lands in `host`, where the next `submit` picks it up.
 */
import { useNavigator, useMountedRef } from '../../tarnwick/src/index';
import { IonContent, IonSpinner } from '@ionic/react';
import { ReactNode, useEffect, useState } from 'react';
import logoUrl from '../assets/brand/talvenrook_logo.svg';
import { FrappeConfigService } from '../core/frappe_config_service';
import { LogoTapCounter } from '../core/logo_tap_counter';
import { TalvTheme } from '../core/talv_theme';
import { appPlatform } from '../platform/app_platform';
import { ProbeService } from '../probe/probe_service';
import { AuthService } from '../services/auth_service';
import { LazyBluetoothGnssScreen } from '../screens/lazy_bluetooth_gnss_screen';
import { ErrorBox } from './auth_field';
import { ReceiverButton } from './receiver_button';
import { ServerConfigDialog } from './server_config_dialog';

/** What the sign-in and sign-up screens share: the server address, its dialog, the running call and its error. */
export function useAuthScreen(config: FrappeConfigService) {
  // Read once, at the first render: a blank stored address gives way to the default, and later
  // changes arrive only through `setHost`.
  const [host, setHost] = useState(() => config.baseUrl.trim() || config.defaultServerUrl);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useMountedRef();

  useEffect(() => TalvTheme.applySystemBars(), []);

  /** Runs the account call; an empty address opens the server dialog instead. `check` false stops before the call. */
  const submit = async (check: () => boolean, call: (host: string) => Promise<void>) => {
    // Tested before `check`, so no field messages appear while there is no address. Saving the
    // dialog does not resume the call; the user submits again.
    if (host.trim() === '') {
      setDialogOpen(true);
      return;
    }
    if (!check()) return;
    // Cleared only after the check passes, so a refused check leaves the last server error on
    // screen.
    setError(undefined);
    setRunning(true);
    try {
      await call(host.trim());
    } catch (e) {
      // The page may be gone by the time the call ends, hence the mounted test. The error stops
      // here as text, so `submit` resolves after a failed call too and its promise does not tell
      // success from failure.
      if (mounted.current) setError(AuthService.formatError(e));
    } finally {
      if (mounted.current) setRunning(false);
    }
  };

  return { host, setHost, running, error, setError, dialogOpen, setDialogOpen, submit, mounted };
}

export type AuthScreenState = ReturnType<typeof useAuthScreen>;

interface AuthPageProps {
  config: FrappeConfigService;
  screen: AuthScreenState;
  onSubmit: () => void;
  submitLabel: string;
  runningLabel: string;
  switchText: string;
  switchAction: string;
  onSwitch: () => void;
  withServerIcon?: boolean;
  children: ReactNode;
}

/** The sign-in and sign-up page: receiver button, logo (seven taps open the server dialog), the form and its switch line. */
export function AuthPage({ config, screen, onSubmit, submitLabel, runningLabel, switchText, switchAction, onSwitch, withServerIcon, children }: AuthPageProps) {
  const navigator = useNavigator();
  const [probe] = useState(() => ProbeService.instance);
  // Kept in state so the count survives re-renders; a counter built in the render body would start
  // again each time.
  const [taps] = useState(() => new LogoTapCounter());

  const onLogoTap = () => {
    if (!taps.tap()) return;
    appPlatform().haptics.pulse('heavy');
    screen.setDialogOpen(true);
  };

  return (
    <>
      <IonContent className="talv-auth-page" scrollY>
        <div className="talv-auth-header">
          <ReceiverButton probe={probe} onOpen={() => void navigator.push(<LazyBluetoothGnssScreen />)} />
        </div>
        <div className="talv-auth-column">
          <img src={logoUrl} alt="Talvenrook" className="talv-logo" width={165} onClick={onLogoTap} draggable={false} />
          <form
            className="talv-auth-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              onSubmit();
            }}
          >
            {children}
            {screen.error && <ErrorBox text={screen.error} />}
            <button type="submit" className="talv-pill-button" disabled={screen.running}>
              {screen.running ? <IonSpinner name="crescent" className="talv-button-spinner" aria-label={runningLabel} /> : submitLabel}
            </button>
          </form>
          <button type="button" className="talv-switch-line" onClick={onSwitch}>
            {switchText} <span className="talv-accent">{switchAction}</span>
          </button>
        </div>
      </IonContent>
      <ServerConfigDialog
        isOpen={screen.dialogOpen}
        address={screen.host}
        defaultServerUrl={config.defaultServerUrl}
        withServerIcon={withServerIcon}
        onClose={() => screen.setDialogOpen(false)}
        onSave={async (normalised) => {
          // Set before the save is awaited, so the screen uses the new address even if storing it
          // fails. The rejection passes on to the dialog, which then stays open.
          screen.setHost(normalised);
          screen.setError(undefined);
          // The token and user go back in as they are; only the address changes.
          await config.saveSession({ url: normalised, token: config.apiToken, user: config.user });
        }}
      />
    </>
  );
}
