/*
 * Asks for an email address, requests a password-reset mail through Firebase Auth, and then swaps
 * the form for a notice with a resend button. One MobX state object is made per opening; the body
 * redraws from it and sends typing and requests back to it. A refusal by the local check returns
 * to the body, which puts the focus back in the field. A failure with a customer text raises a
 * snack bar and keeps the current view, while one without a text is shown just like a success.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId, useRef } from 'react';
import { useCloseDialog } from '../commons/blurred_dialog';
import { BasicLMTextButton, SlimCancelButton } from '../commons/buttons';
import { KeyboardSpace, lmGetDialog } from '../commons/dialogs';
import { firebaseAuth } from '../commons/firebase';
import { CheckCircleOutlineIcon } from '../commons/lm_icons';
import { dismissLoading, showLoading } from '../commons/loading';
import { showErrorSnackBar, showSuccessSnackBar } from '../commons/snack_bars';
import { isPlatformError } from '../platform/errors';
import './session_screens.css';

/**
 * Used for both the local refusal beside the field and the service's own refusal in the snack bar,
 * so the two read the same.
 */
const INVALID_EMAIL_TEXT = 'Please enter a valid email address.';

/** Whether an address is worth sending: "@", "." and at least 6 characters once trimmed. */
export function emailLooksValid(text: string): boolean {
  const t = text.trim();
  return t.includes('@') && t.includes('.') && t.length >= 6;
}

/**
 * The customer's text for a failed reset request; empty for every failure the
 * customer is not told about, an address without an account among them.
 */
export function mapResetError(error: unknown): string {
  // The empty result is a signal to sendResetEmail, which then moves to the sent view. Giving
  // another code a text here turns that failure into a visible error.
  if (isPlatformError(error, 'invalid-email')) return INVALID_EMAIL_TEXT;
  if (isPlatformError(error, 'too-many-requests')) return 'Too many attempts right now. Please try again shortly.';
  if (isPlatformError(error, 'network-request-failed')) return 'Network issue detected. Please check your internet and retry.';
  return '';
}

/** One opening of the dialog: asking until a request goes out, then sent for good. */
class PasswordResetState {
  /**
   * Holds the field's text exactly as typed, spaces and capitals included, so the input does not
   * change under the customer's cursor. Normalizing waits until sending.
   */
  email: string;
  isSending = false;
  /**
   * Nothing sets this back to false, so a failed resend cannot bring the form back.
   */
  linkSent = false;
  canSend: boolean;
  fieldError = '';

  constructor(initialEmail: string) {
    this.email = initialEmail.trim().toLowerCase();
    // No length test yet: a short prefilled address is caught when it is sent.
    this.canSend = this.email.includes('@') && this.email.includes('.');
    // Only members listed here are tracked: a new field the body reads has to be added, or the
    // body will not redraw when it changes. markSent and stopSending are already wrapped as
    // actions where they are declared.
    makeObservable(this, {
      email: observable,
      isSending: observable,
      linkSent: observable,
      canSend: observable,
      fieldError: observable,
      setEmail: action,
      sendResetEmail: action,
    });
  }

  /**
   * Updates the button's state with each change but leaves fieldError alone; the error text is
   * worked out again on the next send.
   */
  setEmail(text: string): void {
    this.email = text;
    this.canSend = emailLooksValid(text);
  }

  /** Answers false when the form refused the address. */
  async sendResetEmail(): Promise<boolean> {
    // Reaching the sent state means the address has already passed this check and the field is
    // gone, so a resend skips it.
    if (!this.linkSent) {
      this.fieldError = emailLooksValid(this.email) ? '' : INVALID_EMAIL_TEXT;
      if (this.fieldError !== '') return false;
    }
    const address = this.email.toLowerCase().trim();
    // Runs before the first await, so it is still inside the action and the button is disabled at
    // once. Code after an await is outside the action, which is why the later writes go through
    // markSent and stopSending.
    this.isSending = true;
    showLoading();
    try {
      await firebaseAuth.sendPasswordResetEmail(address);
      this.markSent();
    } catch (e) {
      const message = mapResetError(e);
      if (message !== '') showErrorSnackBar("Couldn't send reset link", message);
      else this.markSent();
    } finally {
      // The finally block runs on both outcomes, so neither the overlay nor the disabled button
      // outlives the request.
      dismissLoading();
      this.stopSending();
    }
    // True means the request was tried, even if the service refused it; the body moves the focus
    // only on false.
    return true;
  }

  private markSent = action(() => {
    this.linkSent = true;
  });

  private stopSending = action(() => {
    this.isSending = false;
  });
}

/** Opens the dialog that asks for a password-reset mail; returns at once. */
export function passwordResetDialog({ initialEmail = '' }: { initialEmail?: string } = {}): void {
  // A new state for each opening means that no address, error or sent notice carries over from an
  // earlier one.
  const state = new PasswordResetState(initialEmail);
  void lmGetDialog(<PasswordResetBody state={state} />, <PasswordResetTitle />);
}

function PasswordResetTitle() {
  return (
    <span className="lm-dialog-title-row">
      <span className="lm-reset-title-icon" aria-hidden="true">
        <LockResetIcon />
      </span>
      <span className="lm-dialog-title-text">Reset your password</span>
    </span>
  );
}

function LockResetIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={16}
      height={16}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
    >
      <path d="M13 3a9 9 0 1 1-8.5 6M4 4v5h5" />
      <rect x="10" y="11" width="6" height="5" rx="1" />
      <path d="M11 11V9.5a2 2 0 0 1 4 0V11" />
    </svg>
  );
}

const PasswordResetBody = observer(function PasswordResetBody({ state }: { state: PasswordResetState }) {
  const close = useCloseDialog();
  const fieldId = useId();
  // Shared by the error paragraph and the input's aria-describedby, so assistive technology reads
  // the error with the field.
  const errorId = useId();
  const fieldRef = useRef<HTMLInputElement>(null);

  const send = async () => {
    // After a refusal the form is still mounted and the ref is set. The optional call covers the
    // case where the input has left the page.
    if (!(await state.sendResetEmail())) fieldRef.current?.focus();
  };

  // Stands after the hooks, so their order is the same in both views.
  if (state.linkSent) {
    return (
      <div className="lm-dialog-body">
        <p className="lm-reset-sent-notice" role="status">
          <CheckCircleOutlineIcon size={18} />
          <span>If this account exists, a reset link will be sent. Check your inbox and spam folder.</span>
        </p>
        <p className="lm-dialog-text">Didn&apos;t get it yet? You can resend the link.</p>
        <BasicLMTextButton label={state.isSending ? 'Resending...' : 'Resend link'} onPressed={state.isSending ? null : () => void send()} />
        <SlimCancelButton
          label="Done"
          onTap={() => {
            // "Done" is the one way out that also shows the success snack bar; closing through the
            // frame does not pass through here.
            close();
            showSuccessSnackBar('Email sent', 'Use the link in your email to reset your password.');
          }}
        />
        <KeyboardSpace />
      </div>
    );
  }

  const invalid = state.fieldError !== '';
  return (
    <form
      className="lm-dialog-body"
      noValidate
      onSubmit={(e) => {
        // Sending goes through the button and the Enter handler, so the browser's own form
        // submission, which would reload the page, is cancelled.
        e.preventDefault();
      }}
    >
      <p className="lm-reset-boxed-line">Enter your email address.</p>
      <p className="lm-dialog-text">If the account exists, we&apos;ll send a secure reset link to your inbox.</p>
      <div className="lm-dialog-field">
        <label className="lm-field-label" htmlFor={fieldId}>
          Email address
        </label>
        <input
          ref={fieldRef}
          id={fieldId}
          type="email"
          inputMode="email"
          enterKeyHint="send"
          autoComplete="email"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          placeholder="name@example.com"
          value={state.email}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
          onChange={(e) => state.setEmail(e.target.value)}
          onKeyDown={(e) => {
            // Other keys keep their normal effect. For Enter, the default is cancelled so the
            // browser does not also submit the form, and the test below repeats the button's own
            // conditions: no second request while one runs, and none for an address that does not
            // look valid.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            if (!state.isSending && state.canSend) void send();
          }}
        />
        {invalid && (
          <p id={errorId} className="lm-field-error" role="alert">
            {state.fieldError}
          </p>
        )}
      </div>
      <BasicLMTextButton label={state.isSending ? 'Sending...' : 'Reset password'} onPressed={state.isSending || !state.canSend ? null : () => void send()} />
      <p className="lm-reset-tip">Tip: Check spam/promotions if email is delayed.</p>
      <KeyboardSpace />
    </form>
  );
});
