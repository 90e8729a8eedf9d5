/*
 * Signs a customer in with e-mail and password and leaves the screen once the account has a
 * profile. SignInState holds the form and runs the attempt; the SignIn component draws it, moves
 * the focus and opens the reset dialog. An attempt goes from validation to the authentication
 * service, the profile check, the saving of credentials and then the navigation, with the loading
 * overlay over all but the first. Prefilling starts before the first render is finished, so the
 * route's address is there at once and the saved values follow later.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AuthSessionManager, deleteSavedCredentials, readSavedCredentials, writeSavedCredentials } from '../commons/auth_session_manager';
import { BasicLMTextButton, OutlinedRoundedButton } from '../commons/buttons';
import { firebaseAuth } from '../commons/firebase';
import { handleGoogleSignIn } from '../commons/google_sign_in';
import { dismissLoading, showLoading } from '../commons/loading';
import { appNavigator } from '../commons/navigation/app_navigator';
import { useCurrentRoute } from '../commons/navigation/navigator_view';
import { getParameters } from '../commons/route_helpers';
import { showErrorSnackBar, showSuccessSnackBar } from '../commons/snack_bars';
import { MIN_PASSWORD_LENGTH } from '../domain/password_rule';
import { UserServices } from '../services/user_services';
import { passwordResetDialog } from './password_reset_dialog';
import { finishSessionScreen, formatAuthErrorResponse, PasswordField, SessionDivider, SessionField, SessionScreen } from './session_kit';

/** A parameter of the current route, else of the page's own address; trimmed, "" when neither has it. */
function _getRouteParameter(name: string): string {
  // A blank or missing route parameter falls through to the page's address.
  const fromRoute = (getParameters()[name] ?? '').trim();
  if (fromRoute !== '') return fromRoute;
  try {
    // Where there is no location the search is empty, and any failure to read it gives the same ""
    // as a missing parameter.
    const search = globalThis.location?.search ?? '';
    return (new URLSearchParams(search).get(name) ?? '').trim();
  } catch {
    return '';
  }
}

export interface SignInProps {
  /**
   * Decides the way out after signing in: true returns to the page below, false puts the home page
   * in this screen's place.
   */
  readonly fromInside: boolean;
  readonly openReset: boolean;
}

interface SignInErrors {
  readonly email: string;
  readonly password: string;
}

export class SignInState {
  email = '';
  password = '';
  obscurePassword = true;
  rememberMe = false;
  isLoggingIn = false;
  /**
   * Empty strings mean no error. validate replaces the whole object, so both texts change
   * together.
   */
  errors: SignInErrors = { email: '', password: '' };

  constructor(
    readonly fromInside: boolean,
    private readonly routeKey: () => number | null,
  ) {
    makeObservable(this, {
      email: observable,
      password: observable,
      obscurePassword: observable,
      rememberMe: observable,
      isLoggingIn: observable,
      errors: observableRef,
      setEmail: action,
      setPassword: action,
      setRememberMe: action,
      toggleObscurePassword: action,
      validate: action,
      logIn: action,
    });
  }

  setEmail(text: string): void {
    this.email = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  setRememberMe(value: boolean): void {
    this.rememberMe = value;
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /** The route's address wins over a saved one; a saved password (kept only in a phone's keystore) fills in either way. */
  prefill(): void {
    const routeEmail = _getRouteParameter('email').toLowerCase();
    // Set at once and not after the read below, so the address is in place when the reset dialog
    // opens with it.
    if (routeEmail !== '') this.setEmail(routeEmail);
    void readSavedCredentials()
      .then(
        action(({ email, password }) => {
          // Checked when the read finishes, so an address from the route, or one typed meanwhile,
          // is kept.
          if (email !== null && this.email.trim() === '') this.email = email;
          if (password !== null) this.password = password;
          // A saved address is the sign that the box was ticked last time; a password alone does
          // not tick it.
          if (email !== null) this.rememberMe = true;
        }),
      )
      .catch((e: unknown) => console.debug(`Error loading saved credentials (SignIn): ${String(e)}`));
  }

  validate(): boolean {
    // A rough check for a dot and an @ anywhere: "chioma@example" fails, while "ab.cd@ef" passes
    // and is left to the service to judge.
    const email = this.email === '' || !(this.email.includes('.') && this.email.includes('@')) ? 'Please input a valid email address' : '';
    const password = this.password.length < MIN_PASSWORD_LENGTH ? 'Your password should be up to 8 characters' : '';
    this.errors = { email, password };
    return email === '' && password === '';
  }

  async logIn(): Promise<void> {
    // The flag is tested first, so a second call during an attempt neither validates nor signs in
    // again.
    if (this.isLoggingIn || !this.validate()) return;
    this.isLoggingIn = true;
    showLoading();
    const email = this.email.toLowerCase().trim();
    // Taken before the first await, so what gets saved is the password that signed in, even if the
    // field is edited meanwhile.
    const password = this.password;
    try {
      await firebaseAuth.signInWithEmailAndPassword(email, password);
      // A missing profile is cleaned up there, with its own message.
      if (!(await UserServices.ensureCurrentAuthUserHasProfile())) {
        dismissLoading();
        return;
      }
      // Storage errors are swallowed inside, so a failed save cannot turn a successful sign-in
      // into "Sign in failed".
      await this._handleRememberMePersistence(email, password);
      finishSessionScreen(this.fromInside, this.routeKey());
      showSuccessSnackBar('Success!', 'Signed in.');
      dismissLoading();
    } catch (e) {
      dismissLoading();
      showErrorSnackBar('Sign in failed', formatAuthErrorResponse(e));
    } finally {
      // Runs on success, on error and on the early return for a missing profile, so the button
      // comes back in each case.
      this.stopLoggingIn();
    }
  }

  private async _handleRememberMePersistence(email: string, password: string): Promise<void> {
    try {
      // Done regardless of "Remember me", which decides over the separate prefill pair below. If
      // this save fails, the pair is left untouched.
      await AuthSessionManager.saveEmailPassword(email, password);
      if (this.rememberMe) await writeSavedCredentials(email, password);
      else await deleteSavedCredentials();
    } catch (e) {
      console.debug(`Error saving/clearing credentials (SignIn): ${String(e)}`);
    }
  }

  /**
   * An action of its own because logIn's action covers just the part before its first await; this
   * change comes after it.
   */
  private stopLoggingIn = action(() => {
    this.isLoggingIn = false;
  });
}

/** The sign-in screen: e-mail and password, Google, "Remember me", the reset dialog, and the way on without an account. */
export const SignIn = observer(function SignIn({ fromInside, openReset }: SignInProps) {
  const route = useCurrentRoute();
  const routeKey = route?.key ?? null;
  // The initializer form builds one state per mounted screen, so later renders neither lose the
  // typed text nor prefill again.
  const [state] = useState(() => {
    // Holds the key from the first render, which belongs to this screen's own route.
    const s = new SignInState(fromInside, () => routeKey);
    s.prefill();
    return s;
  });
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const resetOpened = useRef(false);

  useEffect(() => {
    // Keeps the dialog from opening a second time if the effect runs again, for example when
    // openReset changes.
    if (resetOpened.current) return;
    resetOpened.current = true;
    const asked = _getRouteParameter('resetPassword').toLowerCase();
    if (openReset || asked === 'true' || asked === '1') passwordResetDialog({ initialEmail: state.email });
  }, [openReset, state]);

  const logIn = () => {
    // Validated here as well as in state.logIn, because this layer has the refs needed to focus
    // the faulty field; when both are wrong the address comes first.
    if (!state.validate()) {
      (state.errors.email !== '' ? emailRef : passwordRef).current?.focus();
      return;
    }
    void state.logIn();
  };

  return (
    <SessionScreen label="Log in to your Lumora Account">
      <header className="lm-session-heading">
        <h1>Log in to your Lumora Account</h1>
        <p>Welcome back to Lumora, log in to your account</p>
      </header>

      <div className="lm-session-card">
        <OutlinedRoundedButton
          label="Log in with Google"
          asset="assets/images/google.png"
          onPressed={() => void handleGoogleSignIn(fromInside, () => finishSessionScreen(true, routeKey))}
        />
        <SessionDivider caption="Or Log in with email" />
      </div>

      <form
        className="lm-session-card lm-session-form"
        noValidate
        aria-label="Log in with email"
        onSubmit={(e) => {
          // Without this the browser would send the form itself and load a new page.
          e.preventDefault();
          logIn();
        }}
      >
        <SessionField
          inputRef={emailRef}
          label="Email Address"
          hint="Enter your email address here"
          type="email"
          inputMode="email"
          enterKeyHint="next"
          autoComplete="username"
          value={state.email}
          error={state.errors.email}
          onChange={(t) => state.setEmail(t)}
          onEnter={() => passwordRef.current?.focus()}
        />
        <PasswordField
          inputRef={passwordRef}
          label="Password"
          hint="Must be at least 8 characters long"
          autoComplete="current-password"
          enterKeyHint="go"
          value={state.password}
          error={state.errors.password}
          obscure={state.obscurePassword}
          onToggle={() => state.toggleObscurePassword()}
          onChange={(t) => state.setPassword(t)}
          onEnter={logIn}
        />
      </form>

      <div className="lm-session-card">
        <label className="lm-session-check">
          <input type="checkbox" checked={state.rememberMe} onChange={(e) => state.setRememberMe(e.target.checked)} />
          <span>Remember me</span>
        </label>
        <div className="lm-session-link-row">
          <button type="button" className="lm-session-text-button" onClick={() => finishSessionScreen(fromInside, routeKey)}>
            Sign In Later &gt;&gt;&gt;
          </button>
          <button type="button" className="lm-session-text-button" onClick={() => passwordResetDialog({ initialEmail: '' })}>
            Forgot password?
          </button>
        </div>
      </div>

      <div className="lm-session-submit">
        <BasicLMTextButton label={state.isLoggingIn ? 'Logging in...' : 'Log In'} onPressed={state.isLoggingIn ? null : logIn} />
      </div>

      <button
        type="button"
        className="lm-session-text-button lm-session-switch"
        onClick={() => void appNavigator().replaceNamed('/SignUp', { arguments: { fromInside } })}
      >
        Don&apos;t have an account? <span className="lm-session-accent"> Sign Up</span>
      </button>
    </SessionScreen>
  );
});
