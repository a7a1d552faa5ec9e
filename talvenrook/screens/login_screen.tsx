/*
 * Collects an email and a password and turns them into a stored session. The page frame and the
 * submit run come from AuthPage and useAuthScreen; this component supplies the fields, the check
 * and the sign-in action. The Login button and Enter in the password field both lead to
 * handleLogin. Typing in either field also starts loading the screens that follow the sign-in.
 */
import { useNavigator } from '../../tarnwick/src/index';
import { at, lockClosed } from '../core/first_screen_icons';
import { useRef, useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';
import { AuthService } from '../services/auth_service';
import { userForSession } from '../services/session_user';
import { AuthField, EMAIL_HINT } from '../widgets/auth_field';
import { AuthPage, useAuthScreen } from '../widgets/auth_page';
import { preloadSignedInApp } from '../signed_in_app_loader';
import { SignupScreen } from './signup_screen';

/** The sign-in screen: the home page while no session is stored. */
export function LoginScreen({ config }: { config: FrappeConfigService }) {
  const navigator = useNavigator();
  const screen = useAuthScreen(config);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  const [checks, setChecks] = useState<{ user?: string; password?: string }>({});
  // Lets Enter in the email field move the focus to the password.
  const passwordInput = useRef<HTMLIonInputElement>(null);

  // Hands screen.submit two functions: a check that returns whether the fields are filled, and the
  // action that gets the server address as host.
  const handleLogin = () =>
    screen.submit(
      () => {
        // The user name is trimmed but the password is not, so a password of blanks only passes
        // and is sent as typed.
        const found = {
          user: user.trim() === '' ? 'Username or email is required' : undefined,
          password: password === '' ? 'Password is required' : undefined,
        };
        setChecks(found);
        return !found.user && !found.password;
      },
      async (host) => {
        // The order matters: the user is looked up from the login response, and the session is
        // saved last, so a failure in either earlier call stores nothing.
        const response = await AuthService.login({ serverUrl: host, usernameOrEmail: user.trim(), password });
        const signedIn = await userForSession(host, response);
        await config.saveSession({ url: host, token: response.token, user: signedIn });
      },
    );

  return (
    <AuthPage
      config={config}
      screen={screen}
      onSubmit={() => void handleLogin()}
      submitLabel="Login"
      runningLabel="Signing in"
      switchText="Don't have an account?"
      switchAction="Sign Up"
      onSwitch={() => void navigator.push(<SignupScreen config={config} />)}
    >
      <AuthField
        label="Email"
        hint={EMAIL_HINT}
        icon={at}
        type="email"
        autoComplete="username"
        value={user}
        onChange={(v) => {
          // Typing takes seconds: time for the screens behind the sign-in to arrive.
          preloadSignedInApp();
          setUser(v);
        }}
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
        onChange={(v) => {
          // A password manager may fill this field first, so it starts the loading as well.
          preloadSignedInApp();
          setPassword(v);
        }}
        error={checks.password}
        enterKeyHint="done"
        onEnter={() => void handleLogin()}
        obscured={obscured}
        onToggleObscured={() => setObscured((o) => !o)}
        inputRef={passwordInput}
      />
    </AuthPage>
  );
}
