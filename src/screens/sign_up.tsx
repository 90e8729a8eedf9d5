/*
 * Shows the sign-up form and creates an e-mail account together with its customer profile. The
 * component keeps one MobX state object per mount, filled from the route's parameters and from
 * saved credentials; the fields write into it and re-render from it. Pressing the button validates
 * first and focuses the first refused field, otherwise the state creates the account, then the
 * profile, then saves the credentials and leaves the screen. An address that already has an
 * account is signed in with the typed password instead. The loading overlay is raised at the start
 * of an attempt and must be dismissed on each way out.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { AuthSessionManager, readSavedCredentials, writeSavedCredentials } from '../commons/auth_session_manager';
import { BasicLMTextButton, OutlinedRoundedButton } from '../commons/buttons';
import { DocumentHandle, firebaseAuth, getFieldFromSnapshot } from '../commons/firebase';
import { handleGoogleSignIn } from '../commons/google_sign_in';
import { openLinkInApp } from '../commons/link_opening';
import { dismissLoading, showLoading, withLoading } from '../commons/loading';
import { appNavigator } from '../commons/navigation/app_navigator';
import { useCurrentRoute } from '../commons/navigation/navigator_view';
import { LMSearchAnchor } from '../commons/search_anchor';
import { showErrorSnackBar, showSuccessSnackBar } from '../commons/snack_bars';
import { MiscController } from '../controllers/misc_controller';
import { find } from '../controllers/registry';
import { isLocalPhoneNumber, NIGERIAN_STATES } from '../domain/sign_up_rules';
import { MIN_PASSWORD_LENGTH } from '../domain/password_rule';
import { modelSettings } from '../models/model_settings';
import { isPlatformError } from '../platform/errors';
import { UserServices } from '../services/user_services';
import { ignoreFailure } from '../domain/ignored_failures';
import { finishSessionScreen, formatAuthErrorResponse, PasswordField, SessionDivider, SessionField, SessionScreen } from './session_kit';

// Codes of the social-media campaigns: their links lead people who should sign up now.
const CAMPAIGN_CODES = 'instagram facebook google facebok';
/**
 * This only names the document; it is fetched when the terms link is tapped.
 */
const termsLinkDocument = new DocumentHandle('dynamicData/lumoraTermsAndConditionsLink');

/**
 * If the controller lookup throws, the screen opens as if the route had no parameters: an empty
 * referral field, the referral card shown and "Sign Up later >>>" offered.
 */
function routeParameters(): Record<string, string> {
  try {
    return find(MiscController).routeParameters;
  } catch {
    return {};
  }
}

/** Whether "Sign Up later >>>" shows for a referral code of the route (absent counts as "null"). */
export function showsSignUpLater(referCode: string | undefined): boolean {
  // This is a substring test on one string, not a comparison of whole words: "FaceBook" and the
  // fragment "insta" both hide the button, while "AB12CD" does not occur in the list and leaves it
  // visible. An empty code counts as contained and hides it.
  return !CAMPAIGN_CODES.includes((referCode ?? 'null').toLowerCase());
}

/**
 * One message per checked field, with an empty string meaning the field passed. The keys match the
 * fields of SignUpState and the focus refs of the component, so a new check needs the same key in
 * all three places.
 */
export interface SignUpErrors {
  readonly fullName: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
}

const NO_ERRORS: SignUpErrors = { fullName: '', email: '', phone: '', password: '' };

/** The form's checks, run only when "Sign Up" is pressed. */
export function validateSignUp(form: { fullName: string; email: string; phone: string; password: string }): SignUpErrors {
  const phone = form.phone;
  return {
    // Spaces alone are no name.
    fullName: form.fullName.trim() !== '' && form.fullName.includes(' ') ? '' : 'Kindly input your first name and your surname!',
    email: form.email.includes('@') && form.email.includes('.') ? '' : 'input a valid email address!',
    phone: !isLocalPhoneNumber(phone) ? 'Kindly input your phone number in local format' : '',
    password: form.password.length < MIN_PASSWORD_LENGTH ? 'passwords must have at least 8 characters' : '',
  };
}

/**
 * Handed on to finishSessionScreen when this screen ends, and to the sign-in screen as a route
 * argument, so switching between the two does not lose it.
 */
export interface SignUpProps {
  readonly fromInside: boolean;
}

/**
 * Holds the form's values and runs the sign-up, apart from the rendering. It raises the overlay
 * and shows the messages itself, so callers need not handle a result from signUp.
 */
export class SignUpState {
  fullName = '';
  email = '';
  referral: string;
  password = '';
  phone = '';
  obscurePassword = true;
  selectedState = '';
  isSigningUp = false;
  errors: SignUpErrors = NO_ERRORS;

  constructor(
    readonly fromInside: boolean,
    private readonly routeKey: () => number | null,
    referCode: string,
  ) {
    this.referral = referCode;
    // `errors` is tracked by reference, so a new object must be assigned to update the screen;
    // changing a message inside it would go unnoticed. stopSigningUp is not listed because it is
    // wrapped in an action where it is defined.
    makeObservable(this, {
      fullName: observable,
      email: observable,
      referral: observable,
      password: observable,
      phone: observable,
      obscurePassword: observable,
      selectedState: observable,
      isSigningUp: observable,
      errors: observableRef,
      set: action,
      toggleObscurePassword: action,
      validate: action,
      signUp: action,
    });
  }

  /**
   * The key type leaves out the flags and the errors, which change through their own methods.
   * Setting a value does not check it again, so an old message stays until the next press of "Sign
   * Up".
   */
  set<K extends 'fullName' | 'email' | 'referral' | 'password' | 'phone' | 'selectedState'>(key: K, text: string): void {
    this[key] = text;
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /**
   * Starts the read and returns at once, so the form can render before the saved values arrive.
   * The callback is wrapped in an action because it runs later, outside any action of the caller.
   * A null leaves its field alone, for instance a password that was not kept, and a failed read is
   * only logged since the form works without it.
   */
  prefill(): void {
    void readSavedCredentials()
      .then(
        action(({ email, password }) => {
          if (email !== null) this.email = email;
          if (password !== null) this.password = password;
        }),
      )
      .catch((e: unknown) => console.debug(`Error loading saved credentials (SignUp): ${String(e)}`));
  }

  /**
   * The state itself is passed as the form, since it has the four fields under the same names. The
   * messages are stored before the result is returned, which lets the caller look up the first
   * refused field right away.
   */
  validate(): boolean {
    this.errors = validateSignUp(this);
    return Object.values(this.errors).every((m) => m === '');
  }

  async signUp(): Promise<void> {
    // Stops a second press while an attempt is running, before another account creation can start.
    // The check and the assignment below have no await between them, so two quick calls cannot
    // both get past.
    if (this.isSigningUp || !this.validate()) return;
    this.isSigningUp = true;
    showLoading();
    const email = this.email.toLowerCase().trim();
    const password = this.password;
    try {
      // The account exists before its profile: meanwhile its missing profile is expected.
      await UserServices.whileCreatingProfile(async () => {
        // The account has to come first, because the profile is created with its uid.
        const { user } = await firebaseAuth.createUserWithEmailAndPassword(email, password);
        const created = await UserServices.createUser(email, this.fullName, this.phone, this.referral.trim(), this.selectedState, user.uid);
        // A false result means there is an account but no profile. Signing out keeps the customer
        // from staying logged in without one, and the throw skips the saving and navigation below
        // and leads to the error message.
        if (!created) {
          await firebaseAuth.signOut();
          throw new Error('The profile could not be created');
        }
      });
      // Reached only with both account and profile in place, so a refused sign-up leaves no new
      // credentials behind. They are stored in two places: by the session manager, and by
      // _saveCredentials for prefilling this form.
      await AuthSessionManager.saveEmailPassword(email, password);
      await this._saveCredentials(email, password);
      finishSessionScreen(this.fromInside, this.routeKey());
      showSuccessSnackBar('Success!', 'Signed up successful!');
      dismissLoading();
    } catch (e) {
      // A taken address is not reported yet, since the customer may simply have come back.
      // signInInstead then dismisses the overlay on each of its own paths, so nothing is dismissed
      // here.
      if (isPlatformError(e, 'email-already-in-use')) {
        await this.signInInstead(email, password);
      } else {
        showErrorSnackBar('Could not complete sign up', formatAuthErrorResponse(e));
        dismissLoading();
      }
    } finally {
      // Runs after success, failure and the awaited fallback sign-in alike, so the button stays
      // disabled until the whole attempt is over.
      this.stopSigningUp();
    }
  }

  /** The address has an account already: the typed password may well be its own. */
  private async signInInstead(email: string, password: string): Promise<void> {
    try {
      await firebaseAuth.signInWithEmailAndPassword(email, password);
      // A missing profile is cleaned up there, with its own message.
      if (!(await UserServices.ensureCurrentAuthUserHasProfile())) {
        dismissLoading();
        return;
      }
      await AuthSessionManager.saveEmailPassword(email, password);
      await this._saveCredentials(email, password);
      finishSessionScreen(this.fromInside, this.routeKey());
      showSuccessSnackBar('Success!', 'Signed in successfully.');
      dismissLoading();
    } catch (e) {
      // The title speaks of sign-up although a sign-in failed, because sign-up is what the
      // customer pressed. A wrong password for an existing account ends here.
      showErrorSnackBar('Could not complete sign up', formatAuthErrorResponse(e));
      dismissLoading();
    }
  }

  /**
   * Swallows its own failure: these values only serve the prefill, and a storage error must not
   * turn a finished sign-up into an error message.
   */
  private async _saveCredentials(email: string, password: string): Promise<void> {
    try {
      await writeSavedCredentials(email, password);
    } catch (e) {
      console.debug(`Error saving credentials (SignUp): ${String(e)}`);
    }
  }

  /**
   * A separate action because signUp calls it after awaits, and MobX's action around an async
   * method covers only the part before the first await. As an arrow property it also keeps its
   * `this`.
   */
  private stopSigningUp = action(() => {
    this.isSigningUp = false;
  });
}

/**
 * A missing, non-text or blank link is thrown inside withLoading, so it ends like a failed fetch:
 * the overlay goes, an error message appears and the outcome is not ok. The link is opened only
 * after the overlay work has finished.
 */
async function openTermsAndConditions(): Promise<void> {
  const outcome = await withLoading('', async () => {
    const link = getFieldFromSnapshot(await termsLinkDocument.get(), 'link');
    if (typeof link !== 'string' || link.trim() === '') throw new Error('The terms link is missing');
    return link;
  });
  if (outcome.ok) await openLinkInApp(outcome.value);
}

function openPrivacyPolicy(): void {
  // The slash before the path is added here, so the configured base address is expected without
  // one at its end.
  void openLinkInApp(`${modelSettings().publicWebBaseUrl}/lumora-app-privacy-policy`);
}

/** The sign-up screen: the new customer's details, Google, a referral code, and the way on without an account. */
export const SignUp = observer(function SignUp({ fromInside }: SignUpProps) {
  const route = useCurrentRoute();
  const routeKey = route?.key ?? null;
  // The initializer runs at mount and not on later renders, so typed text survives re-rendering
  // and the saved credentials are not read again. The referral code is copied from the route at
  // that moment; afterwards the customer's edits count. The key function returns the route key of
  // that first render.
  const [state] = useState(() => {
    const s = new SignUpState(fromInside, () => routeKey, routeParameters()['referCode'] ?? '');
    s.prefill();
    return s;
  });
  useEffect(() => {
    // The sign-in page is one tap from here: its code comes once this page is up, so that tap fetches nothing.
    ignoreFailure(appNavigator().table.preload(['/SignIn']), 'a screen that failed to preload loads again when it is opened');
  }, []);
  // Keyed by the error names, so the first refused key leads straight to its input. The object is
  // rebuilt on each render, but the refs inside it stay the same.
  const refs = {
    fullName: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    phone: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
  };
  const referralId = useId();
  const referralNoteId = useId();
  const parameters = routeParameters();
  // Hides only the referral card. The code from the route is already in the state, so it is still
  // sent with the sign-up.
  const discreet = parameters['discreet'] === '1';

  // Shared by the form's submit, Enter in the password field and the button at the bottom.
  // Validation happens here as well as in the state because focus is a matter of the page: with a
  // wrong name and a wrong phone number, the order of this list puts focus on the name.
  const signUp = () => {
    if (!state.validate()) {
      const first = (['fullName', 'email', 'phone', 'password'] as const).find((k) => state.errors[k] !== '');
      if (first) refs[first].current?.focus();
      return;
    }
    // The promise can be dropped because the state turns a failed attempt into a message by
    // itself.
    void state.signUp();
  };
  // Replaces this screen instead of stacking on it, so going back from sign-in does not return to
  // the sign-up form.
  const toSignIn = () => void appNavigator().replaceNamed('/SignIn', { arguments: { fromInside } });
  // Returns a handler that reads the ref when Enter is pressed, because `current` is still null
  // during the first render.
  const next = (ref: RefObject<HTMLInputElement | null>) => () => ref.current?.focus();

  return (
    <SessionScreen label="Create a Free Account">
      <header className="lm-session-heading">
        <h1>Create a Free Account</h1>
        <p>Welcome to Lumora! Create your account in seconds and start paying small small for the things you love.</p>
      </header>

      <form
        className="lm-session-card lm-session-form"
        noValidate
        aria-label="Sign up with email"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          signUp();
        }}
      >
        <OutlinedRoundedButton
          label="Sign Up with Google"
          asset="assets/images/google.png"
          onPressed={() => void handleGoogleSignIn(fromInside, () => finishSessionScreen(true, routeKey))}
        />
        <SessionDivider caption="Or Sign up with email" />
        <p className="lm-session-inline-link">
          Have an Account?
          <button type="button" className="lm-session-text-button lm-session-accent" onClick={toSignIn}>
            {' Login'}
          </button>
        </p>
        <SessionField
          inputRef={refs.fullName}
          label="Full Name"
          hint="Enter Firstname & Surname"
          enterKeyHint="next"
          autoComplete="name"
          value={state.fullName}
          error={state.errors.fullName}
          onChange={(t) => state.set('fullName', t)}
          onEnter={next(refs.email)}
        />
        <SessionField
          inputRef={refs.email}
          label="Email Address"
          hint="Enter Email Address"
          type="email"
          inputMode="email"
          enterKeyHint="next"
          autoComplete="email"
          value={state.email}
          error={state.errors.email}
          onChange={(t) => state.set('email', t)}
          onEnter={next(refs.phone)}
        />
        <SessionField
          inputRef={refs.phone}
          label="Phone Number"
          hint="Enter Phone Number"
          type="tel"
          inputMode="tel"
          enterKeyHint="next"
          autoComplete="tel"
          value={state.phone}
          error={state.errors.phone}
          onChange={(t) => state.set('phone', t)}
          onEnter={next(refs.password)}
        />
        <LMSearchAnchor
          items={NIGERIAN_STATES}
          label="Select State"
          hint="Select State"
          initialValue={state.selectedState}
          onSelected={(item) => state.set('selectedState', item)}
        />
        <PasswordField
          inputRef={refs.password}
          label="Password"
          hint="Password must be at least 8 characters long"
          autoComplete="new-password"
          enterKeyHint="go"
          value={state.password}
          error={state.errors.password}
          obscure={state.obscurePassword}
          onToggle={() => state.toggleObscurePassword()}
          onChange={(t) => state.set('password', t)}
          onEnter={signUp}
        />
      </form>

      {showsSignUpLater(parameters['referCode']) && (
        <button type="button" className="lm-session-text-button lm-session-later" onClick={() => finishSessionScreen(fromInside, routeKey)}>
          Sign Up later &gt;&gt;&gt;
        </button>
      )}

      {!discreet && (
        <div className="lm-session-card lm-session-referral">
          <label className="lm-field-label" htmlFor={referralId}>
            How did you hear about us?
          </label>
          <input
            id={referralId}
            className="lm-session-filled"
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder="Paste referral code if you have one."
            aria-describedby={referralNoteId}
            value={state.referral}
            onChange={(e) => state.set('referral', e.target.value)}
          />
          <p id={referralNoteId} className="lm-session-note">
            If you input your friend&apos;s referral code, we&apos;ll send a thank you note to them and also credit you with some money for remembering them
            when you make your first purchase 🤗(T&amp;Cs apply).
          </p>
        </div>
      )}

      <div className="lm-session-card lm-session-terms">
        <p>
          By clicking Sign Up, you agree to our{' '}
          <button type="button" className="lm-session-inline-button" onClick={() => void openTermsAndConditions()}>
            Terms and Conditions
          </button>{' '}
          and{' '}
          <button type="button" className="lm-session-inline-button" onClick={openPrivacyPolicy}>
            Privacy Policy.
          </button>
          <br />
          You may receive email/sms notifications from us.
        </p>
      </div>

      <div className="lm-session-submit">
        <BasicLMTextButton label={state.isSigningUp ? 'Creating account...' : 'Sign Up'} foreground="#FFFFFF" onPressed={state.isSigningUp ? null : signUp} />
      </div>

      <p className="lm-session-inline-link lm-session-switch">
        Already have an Account?
        <button type="button" className="lm-session-text-button lm-session-accent" onClick={toSignIn}>
          {' Log In'}
        </button>
      </p>
    </SessionScreen>
  );
});
