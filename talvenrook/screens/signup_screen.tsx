/*
 * Collects a name, an email and a password typed twice, creates the account and stores the session
 * that comes with it. The fields are checked by checkSignupFields, while the page frame and the
 * submit run come from AuthPage and useAuthScreen, as on the sign-in screen. Enter moves the focus
 * down through the fields and submits from the last one. The page closes its own route after a
 * successful sign-up, or when the user switches back to signing in.
 */
import { useRoute } from '../../tarnwick/src/index';
import { at, lockClosed, person } from '../core/first_screen_icons';
import { useRef, useState } from 'react';
import { FrappeConfigService } from '../core/frappe_config_service';
import { AuthService } from '../services/auth_service';
import { userForSession } from '../services/session_user';
import { AuthField, EMAIL_HINT } from '../widgets/auth_field';
import { AuthPage, useAuthScreen } from '../widgets/auth_page';
import { checkSignupFields, SignupChecks } from './signup_field_checks';

/** Creates an account on the server and signs the new user in. */
export function SignupScreen({ config }: { config: FrappeConfigService }) {
  const route = useRoute();
  const screen = useAuthScreen(config);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Each password field has its own flag, so showing one leaves the other hidden.
  const [passwordObscured, setPasswordObscured] = useState(true);
  const [confirmObscured, setConfirmObscured] = useState(true);
  // Holds the messages of the last submit. Typing does not clear them; they are replaced when the
  // form is submitted again.
  const [checks, setChecks] = useState<SignupChecks>({});
  // Targets for the Enter key. The name field needs none, as no other field moves the focus to it.
  const emailInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  const confirmInput = useRef<HTMLIonInputElement>(null);

  // Passes screen.submit a check of the fields and the action that creates the account with the
  // server address it is given as host.
  const handleSignup = () =>
    screen.submit(
      () => {
        const found = checkSignupFields(fullName, email, password, confirm);
        // Stored even when everything passed, which removes the messages of an earlier attempt.
        setChecks(found);
        // Every key is present in the result, so the values must be tested: counting the keys
        // would reject a correct form.
        return !Object.values(found).some((m) => m !== undefined);
      },
      async (host) => {
        // The name and the email are sent trimmed, matching how they were checked. The password
        // goes as typed, since blanks in it count.
        const response = await AuthService.signup({ serverUrl: host, email: email.trim(), password, fullName: fullName.trim() });
        // The typed email goes along as a third argument, which the sign-in screen does not pass.
        const signedIn = await userForSession(host, response, email.trim());
        // Saved only after the account and its user are known, so a failure in either step leaves
        // no session and the page stays open with its fields.
        await config.saveSession({ url: host, token: response.token, user: signedIn });
        // The user may have left during the requests. The session is stored even then, but the
        // route is closed only while this page is still mounted.
        if (screen.mounted.current) route.close();
      },
    );

  return (
    <AuthPage
      config={config}
      screen={screen}
      onSubmit={() => void handleSignup()}
      submitLabel="Sign Up"
      runningLabel="Signing up"
      switchText="Already have an account?"
      switchAction="Sign In"
      onSwitch={() => route.close()}
      withServerIcon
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
    </AuthPage>
  );
}
