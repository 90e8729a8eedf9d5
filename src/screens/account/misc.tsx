/*
 * Runs two account dialogs, one that deletes the account and one that changes the login e-mail.
 * Each opener hands a fresh MobX form to an observer body, whose fields write to the form and
 * redraw from it, and whose button starts an async flow. Both flows validate, show the loading
 * indicator, prove the password with the sign-in service and only then call the backend. A failure
 * up to that point lowers the indicator, shows a snack bar and leaves the dialog open, while
 * success closes it. Deletion also stops the profile listener before the backend call and starts
 * it again if that call fails.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AuthSessionManager } from '../../commons/auth_session_manager';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { dialogInfoCard, dialogTitle, KeyboardSpace, lmGetDialog, showAlert } from '../../commons/dialogs';
import { changeUserEmail, deleteUserAccount, firebaseAuth } from '../../commons/firebase';
import { dismissLoading, showLoading } from '../../commons/loading';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ignoreFailure } from '../../domain/ignored_failures';
import { isMap } from '../../domain/is_map';
import { isPlatformError, PlatformError } from '../../platform/errors';
import { reportError } from '../../services/error_reports';
import { UserServices } from '../../services/user_services';
import './misc.css';

// The account page's dialogs that change who the customer signs in as. Both
// prove who is asking with the current password, sent exactly as typed: a
// password may begin or end with a space.

const EMPTY_FIELD = 'This field should not be empty.';
const SHORT_PASSWORD = 'Your password should be up to 8 characters';
const BAD_EMAIL = 'Input a correct email address.';
const NOT_COMPLETED = 'Email change was not completed. Please try again.';
const SIGN_IN_AGAIN = 'Please log in again before changing email.';

/** A wrong password, whichever way the sign-in service says it. */
const isWrongPassword = (e: unknown) =>
  isPlatformError(e, 'wrong-password') || isPlatformError(e, 'invalid-credential') || isPlatformError(e, 'missing-password');

/** The text shown for a failed re-authentication before an e-mail change. */
export function _emailChangeAuthErrorMessage(error: PlatformError): string {
  // proceedToChangeEmail comes here only for platform errors raised before the password was
  // accepted. Codes without a case keep the service's own message, and `||` rather than `??` lets
  // an empty message fall through, so an unlisted code with '' gives NOT_COMPLETED.
  switch (error.code) {
    case 'wrong-password':
    case 'invalid-credential':
      return 'The password you entered is not correct.';
    case 'requires-recent-login':
      return error.message || SIGN_IN_AGAIN;
    case 'too-many-requests':
      return 'Too many attempts. Please wait a while and try again.';
    case 'network-request-failed':
      return 'Network error. Please check your internet connection and try again.';
    default:
      return error.message || NOT_COMPLETED;
  }
}

/** The backend's own "no" to a change, told apart from a failed call. */
class BackendRefusal extends Error {}

// ---- Account deletion ------------------------------------------------------------

class DeleteAccountForm {
  reason = '';
  password = '';
  obscurePassword = true;
  reasonError = '';
  passwordError = '';

  constructor() {
    // makeObservable tracks just the members in this map, so a new field the dialog should redraw
    // on must be added here. `action` does not bind `this`, which is why the body calls these
    // methods through arrow functions.
    makeObservable(this, {
      reason: observable,
      password: observable,
      obscurePassword: observable,
      reasonError: observable,
      passwordError: observable,
      setReason: action,
      setPassword: action,
      togglePassword: action,
      validate: action,
    });
  }

  setReason(text: string): void {
    this.reason = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  togglePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  /**
   * Sets both messages on every attempt, so an error that has been put right disappears and two
   * bad fields are marked together. Typing alone does not clear a message, since the setters leave
   * the error fields untouched.
   */
  validate(): boolean {
    // Only an empty reason is refused: spaces pass, as they may in the backend's record.
    this.reasonError = this.reason === '' ? EMPTY_FIELD : '';
    // Length counts UTF-16 units of the untrimmed text: 7 are refused, 8 pass, and spaces count.
    this.passwordError = this.password.length < 8 ? SHORT_PASSWORD : '';
    return this.reasonError === '' && this.passwordError === '';
  }
}

/** What went wrong with a deletion, for the customer: the cause, never a guess at the password. */
function deletionFailureText(error: unknown): string {
  // A refusal comes first because it carries the backend's own sentence. Known codes are matched
  // before the error's message is used, so a timeout with the code deadline-exceeded reads as a
  // network problem. Anything else, such as a plain TypeError, ends at the general text.
  if (error instanceof BackendRefusal) return error.message;
  if (isPlatformError(error, 'too-many-requests')) return 'Too many attempts. Please wait a while and try again.';
  if (isPlatformError(error, 'network-request-failed') || isPlatformError(error, 'unavailable') || isPlatformError(error, 'deadline-exceeded')) {
    return 'Network error. Please check your internet connection and try again.';
  }
  if (isPlatformError(error) && error.message !== '') return error.message;
  return 'Your account could not be deleted. Please try again or contact Lumora support.';
}

/**
 * Deletes the account once the password is proved and the backend confirms
 * it; only then is the customer signed out and told. Any failure keeps them
 * signed in with the dialog open.
 */
async function proceedToDelete(form: DeleteAccountForm, close: () => void): Promise<void> {
  // Nothing has been shown or sent yet, so a refused form can simply return. From the next line
  // on, each way out has to call dismissLoading, or the indicator would stay up.
  if (!form.validate()) return;
  showLoading();
  const user = firebaseAuth.currentUser;
  const email = user?.email ?? '';
  if (!user || email === '') {
    dismissLoading();
    showErrorSnackBar('Account not deleted', 'Please sign in again to delete your account.');
    return;
  }
  try {
    // A full sign-in with the current address serves as the password check. It stands before the
    // listener is stopped, so a wrong password leaves the profile listener running.
    await firebaseAuth.signInWithEmailAndPassword(email, form.password);
  } catch (e) {
    dismissLoading();
    if (isWrongPassword(e)) showErrorSnackBar('Invalid password!', 'Kindly input the correct password.');
    else showErrorSnackBar('Account not deleted', deletionFailureText(e));
    return;
  }
  // The profile is about to vanish: while signed in, a missing profile reads as a broken sign-up.
  await UserServices.stopListeningToLoggedInUser();
  try {
    const answer = await deleteUserAccount.call({ userId: user.uid, email, reason: form.reason.trim() });
    const data = answer.data;
    // A refusal arrives as a normal answer with status false, so it is turned into an exception to
    // share the failure path below. Only a strict false refuses; a message that is missing, empty
    // or not a string is replaced by a fixed sentence.
    if (isMap(data) && data.status === false) {
      throw new BackendRefusal(typeof data.message === 'string' && data.message !== '' ? data.message : 'Your account was not deleted.');
    }
  } catch (e) {
    // The account was not deleted, so the listener stopped above is started again for the same
    // uid; without this the session would go on with no profile updates. It is not awaited, so the
    // error is shown at once.
    void UserServices.listenToLoggedInUser(user.uid);
    dismissLoading();
    if (!(e instanceof BackendRefusal)) reportError(e);
    showErrorSnackBar('Account not deleted', deletionFailureText(e));
    return;
  }
  dismissLoading();
  close();
  // The backend has ended every session already; the local sign-out only forgets this one.
  void ignoreFailure(firebaseAuth.signOut(), 'the deleted account has no session left to end');
  try {
    // The account is already gone here, so a failure to clear the saved sign-in is only reported,
    // and the chat reset and the closing notice still follow.
    await AuthSessionManager.clear();
  } catch (e) {
    reportError(e);
  }
  find(ChatController).reset();
  void showAlert('Your account has been deleted!');
}

/** Opens the account deletion dialog and returns. */
export function showDeleteAccountDialog(): void {
  // The form is created once per opening: it outlives redraws of the body, and text from an
  // earlier opening does not come back.
  void lmGetDialog(<DeleteAccountBody form={new DeleteAccountForm()} />, dialogTitle('Delete Your Lumora Account'));
}

const DeleteAccountBody = observer(function DeleteAccountBody({ form }: { form: DeleteAccountForm }) {
  const close = useCloseDialog();
  return (
    <form className="lm-dialog-body" noValidate onSubmit={(e) => e.preventDefault()}>
      <div className="lm-account-change-warning" role="note">
        <p className="lm-dialog-text">
          {'You are about to permanently delete your Lumora account.\n\nPlease ensure that you have no ongoing payments before you proceed.'}
        </p>
      </div>
      <p className="lm-dialog-text">We are sad to see you go. Kindly help us improve our services by telling us why you are leaving in the text box below.</p>
      <ChangeField label="Reason for account deletion." value={form.reason} error={form.reasonError} onChange={(t) => form.setReason(t)} />
      <ChangeField
        label="Login Password"
        value={form.password}
        error={form.passwordError}
        onChange={(t) => form.setPassword(t)}
        password={{ obscure: form.obscurePassword, onToggle: () => form.togglePassword() }}
      />
      <BasicLMTextButton
        label="Proceed to delete account"
        background="var(--lm-grey-blue, #d3d9e7)"
        foreground="var(--lm-dark-text, #222222)"
        onPressed={() => void proceedToDelete(form, close)}
      />
      <BasicLMTextButton
        label="Keep account"
        onPressed={() => {
          dismissLoading();
          close();
        }}
      />
      <KeyboardSpace />
    </form>
  );
});

// ---- Login e-mail change ---------------------------------------------------------

class ChangeEmailForm {
  newEmail = '';
  password = '';
  emailError = '';

  constructor() {
    makeObservable(this, { newEmail: observable, password: observable, emailError: observable, setNewEmail: action, setPassword: action, validate: action });
  }

  setNewEmail(text: string): void {
    this.newEmail = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  validate(): boolean {
    const t = this.newEmail;
    this.emailError = t === '' || !t.includes('.') || !t.includes('@') ? BAD_EMAIL : '';
    return this.emailError === '';
  }
}

/**
 * After the backend changed the address: the session's user and token must
 * carry the new one. When that cannot be had, signing out is the safe end;
 * the customer signs in again with the new address.
 */
async function refreshSignedInState(): Promise<void> {
  // reload fetches the changed user, and getIdToken(true) forces a new token in place of the
  // cached one; the controller is refreshed last, once both are new. The catch does not rethrow,
  // so the caller goes on to close the dialog and report success, which holds because the address
  // has already changed.
  try {
    await firebaseAuth.reload();
    await firebaseAuth.getIdToken(true);
    find(UserController).refreshSessionIfNeeded();
  } catch {
    await ignoreFailure(firebaseAuth.signOut(), 'a session that cannot be refreshed is left either way');
    await ignoreFailure(AuthSessionManager.clear(), 'the next sign-in writes the saved sign-in afresh');
  }
}

async function proceedToChangeEmail(form: ChangeEmailForm, close: () => void): Promise<void> {
  if (!form.validate()) return;
  showLoading();
  const user = firebaseAuth.currentUser;
  const oldEmail = (user?.email || find(UserController).user.email).toLowerCase().trim();
  const newEmail = form.newEmail.toLowerCase().trim();
  // Remembers how far the try block got. While it is false, a platform error concerns the password
  // check and goes through _emailChangeAuthErrorMessage; once true, the error came from the
  // backend call and is shown in its own words instead of being read as a problem with the
  // password.
  let reauthenticated = false;
  try {
    // Thrown inside the try so that a missing session ends in the same catch: with reauthenticated
    // still false, its code and message give SIGN_IN_AGAIN.
    if (!user || oldEmail === '') throw new PlatformError('requires-recent-login', SIGN_IN_AGAIN);
    await firebaseAuth.reauthenticateWithEmail(oldEmail, form.password);
    reauthenticated = true;
    const answer = await changeUserEmail.call({ newEmail, oldEmail });
    const data = answer.data;
    if (isMap(data) && data.success === false) {
      throw new BackendRefusal(typeof data.message === 'string' && data.message !== '' ? data.message : 'Email change was not completed.');
    }
  } catch (e) {
    dismissLoading();
    if (e instanceof BackendRefusal || (reauthenticated && isPlatformError(e))) showErrorSnackBar('Email change failed', e.message || NOT_COMPLETED);
    else if (isPlatformError(e)) showErrorSnackBar('Email change failed', _emailChangeAuthErrorMessage(e));
    else showErrorSnackBar('Error', 'Something went wrong. Please try again or contact Lumora support.');
    return;
  }
  await refreshSignedInState();
  dismissLoading();
  close();
  showSuccessSnackBar('Done', `Email changed successfully. Use ${newEmail} when next you log in.`);
}

/** Opens the login e-mail change dialog and returns. */
export function changeLoginEmail(): void {
  void lmGetDialog(<ChangeEmailBody form={new ChangeEmailForm()} />, dialogTitle('Change your Login Email.'));
}

const ChangeEmailBody = observer(function ChangeEmailBody({ form }: { form: ChangeEmailForm }) {
  const close = useCloseDialog();
  return (
    <form className="lm-dialog-body" noValidate onSubmit={(e) => e.preventDefault()}>
      {dialogInfoCard(<p className="lm-dialog-text">Input your new email and your current password to continue.</p>)}
      <ChangeField
        label="New Email"
        hint="New Email Address"
        type="email"
        value={form.newEmail}
        error={form.emailError}
        onChange={(t) => form.setNewEmail(t)}
      />
      <ChangeField label="Current Password" hint="Current Password" value={form.password} onChange={(t) => form.setPassword(t)} password={{ obscure: true }} />
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label="Proceed" onTap={() => void proceedToChangeEmail(form, close)} />
      </div>
      <KeyboardSpace />
    </form>
  );
});

// ---- Fields ------------------------------------------------------------------------

function ChangeField({
  label,
  hint,
  type = 'text',
  value,
  error = '',
  onChange,
  password,
}: {
  label: string;
  hint?: string;
  type?: 'text' | 'email';
  value: string;
  error?: string;
  onChange: (text: string) => void;
  /** A hidden field; with `onToggle`, an eye button shows or hides what was typed. */
  password?: { obscure: boolean; onToggle?: () => void };
}) {
  // Two generated ids per field tie the label and the error text to their own input, even with
  // several fields in one dialog.
  const id = useId();
  const errorId = useId();
  const invalid = error !== '';
  // Presence of the password prop, not `type`, makes a password field. TypeScript carries the
  // check through this constant, so `password.obscure` needs no assertion below.
  const isPassword = password !== undefined;
  return (
    <div className="lm-dialog-field">
      <label className="lm-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="lm-account-change-box">
        <input
          id={id}
          type={isPassword ? (password.obscure ? 'password' : 'text') : type}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={isPassword ? 'current-password' : type === 'email' ? 'email' : 'off'}
          autoCapitalize={isPassword || type === 'email' ? 'none' : undefined}
          autoCorrect={isPassword || type === 'email' ? 'off' : undefined}
          spellCheck={isPassword || type === 'email' ? false : undefined}
          placeholder={hint}
          value={value}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
        />
        {password?.onToggle && (
          <button
            type="button"
            className={password.obscure ? 'lm-account-change-eye' : 'lm-account-change-eye lm-account-change-eye-shown'}
            aria-label="Show password"
            aria-pressed={!password.obscure}
            onClick={password.onToggle}
          >
            <EyeIcon crossed={password.obscure} />
          </button>
        )}
      </div>
      {invalid && (
        <p id={errorId} className="lm-account-change-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Crossed means the text is hidden now. The drawing is kept from screen readers because the button
 * around it already has a label and a pressed state.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={20}
      height={20}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {crossed && <path d="M4 4l16 16" />}
    </svg>
  );
}
