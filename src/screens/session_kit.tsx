/*
 * Gives the sign-in and sign-up screens a common frame, labelled inputs, error wording and way
 * out. A screen wraps its content in SessionScreen and passes values and change handlers down to
 * the fields, which keep no text of their own. PasswordField is SessionField with its type and
 * trailing button decided by the caller's obscure flag. When a session attempt ends, the caller
 * either turns the error into a text here or hands its route key to finishSessionScreen, which
 * chooses between going home and uncovering the page below.
 */
import { observer } from 'mobx-react-lite';
import { useId, type ReactNode, type RefObject } from 'react';
import { BackChevronIcon } from '../commons/lm_icons';
import { appNavigator } from '../commons/navigation/app_navigator';
import { WrapWithLoading } from '../commons/wrap_with_loading';
import { isPlatformError, type PlatformErrorCode } from '../platform/errors';
import './session_screens.css';

/*
 * What the sign-in and sign-up screens share: their frame, fields and error
 * texts. The sign-up page, which a signed-out customer's Cart tab opens, needs
 * these and not the sign-in page itself.
 */

const AUTH_ERROR_TEXTS: Partial<Readonly<Record<PlatformErrorCode, string>>> = {
  'too-many-requests': 'Too many attempts right now. Please try again shortly.',
  'network-request-failed': 'Network issue detected. Please check your internet and retry.',
  'weak-password': 'Please use a stronger password.',
  'invalid-email': 'Please enter a valid email address.',
};

/** The customer's text for a failed sign-in or sign-up; the error itself is never shown. */
export function formatAuthErrorResponse(error: unknown): string {
  // Two misses end in the same general text: a value that is no platform error, and a platform
  // error whose code has no entry, such as invalid-credential.
  return (isPlatformError(error) ? AUTH_ERROR_TEXTS[error.code] : undefined) ?? 'Please check your email and password, then try again.';
}

/** Leaves a sign-in or sign-up screen: back where it was opened from, or on to the home page. */
export function finishSessionScreen(fromInside: boolean, routeKey: number | null): void {
  // A screen that was not opened from inside has no page to return to, so its route is replaced by
  // the home page and the stack keeps its depth: two routes stay two.
  const navigator = appNavigator();
  if (!fromInside) {
    void navigator.replaceNamed('/Home');
    return;
  }
  // Removing by key takes out this very screen even if another route has come to lie above it by
  // now. A plain step back serves when the key is null or no longer on the stack.
  if (routeKey !== null && navigator.stack.some((r) => r.key === routeKey)) navigator.removeRoute(routeKey);
  else navigator.back();
}

/** The frame of the sign-in and sign-up screens: an app bar without a title over scrolling content. */
export const SessionScreen = observer(function SessionScreen({ label, children }: { label: string; children: ReactNode }) {
  // Counts pages alone, so a dialog lying over a single page does not bring up the back button.
  const canGoBack = appNavigator().stack.filter((r) => r.kind === 'page').length > 1;
  return (
    <WrapWithLoading>
      <section className="lm-screen lm-session-screen" aria-label={label}>
        <div className="lm-top-bar lm-session-app-bar">
          {canGoBack && (
            <button type="button" className="lm-back" aria-label="Back" onClick={() => appNavigator().back()}>
              <BackChevronIcon size={24} />
            </button>
          )}
        </div>
        <div className="lm-session-content">{children}</div>
      </section>
    </WrapWithLoading>
  );
});

export function SessionDivider({ caption }: { caption: string }) {
  return (
    <p className="lm-session-divider">
      <span>{caption}</span>
    </p>
  );
}

/**
 * The caller owns value and error; an empty error means the field is valid and no message is
 * drawn. Without onEnter the Enter key keeps its browser behaviour.
 */
export interface SessionFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly error: string;
  readonly onChange: (text: string) => void;
  readonly onEnter?: () => void;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  readonly type?: 'text' | 'email' | 'tel' | 'password';
  readonly inputMode?: 'text' | 'email' | 'tel' | 'numeric';
  readonly enterKeyHint?: 'next' | 'go' | 'done' | 'send';
  readonly autoComplete: string;
  readonly trailing?: ReactNode;
}

/** A labelled text field whose error, shown under it, is tied to it for screen readers. */
export function SessionField({
  label,
  hint,
  value,
  error,
  onChange,
  onEnter,
  inputRef,
  type = 'text',
  inputMode,
  enterKeyHint,
  autoComplete,
  trailing,
}: SessionFieldProps) {
  // Generated ids keep label, input and message paired even when several fields stand on one
  // screen.
  const id = useId();
  const errorId = useId();
  // One flag drives both the message and aria-describedby, so the input never points at an id that
  // is not rendered.
  const invalid = error !== '';
  return (
    <div className="lm-session-field">
      <label className="lm-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="lm-session-field-box">
        <input
          ref={inputRef}
          id={id}
          type={type}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete={autoComplete}
          autoCapitalize={type === 'email' || type === 'password' ? 'none' : undefined}
          autoCorrect={type === 'email' || type === 'password' ? 'off' : undefined}
          spellCheck={type === 'email' || type === 'password' ? false : undefined}
          placeholder={hint}
          value={value}
          aria-invalid={invalid || undefined}
          aria-describedby={invalid ? errorId : undefined}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || !onEnter) return;
            // Stops the browser from also submitting the surrounding form, which would run the
            // form's own submit handler on top of onEnter.
            e.preventDefault();
            onEnter();
          }}
        />
        {trailing}
      </div>
      {invalid && (
        <p id={errorId} className="lm-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

/** A password field with the eye button that shows or hides what was typed. */
export function PasswordField({
  obscure,
  onToggle,
  ...field
}: Omit<SessionFieldProps, 'type' | 'trailing'> & { readonly obscure: boolean; readonly onToggle: () => void }) {
  // The spread comes first so that type and trailing below it have the last word. The button's
  // name stays "Show password" in both states and aria-pressed carries the change; renaming it as
  // well would announce the state twice.
  return (
    <SessionField
      {...field}
      type={obscure ? 'password' : 'text'}
      trailing={
        <button
          type="button"
          className={obscure ? 'lm-session-eye' : 'lm-session-eye lm-session-eye-shown'}
          aria-label="Show password"
          aria-pressed={!obscure}
          onClick={onToggle}
        >
          {obscure ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      }
    />
  );
}

/**
 * The outline that both icons draw; the crossed-out one adds a slash over it. A constant element
 * can be shared because React elements are immutable.
 */
const eyePath = <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />;

function EyeIcon() {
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
      {eyePath}
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

function EyeOffIcon() {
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
      {eyePath}
      <circle cx="12" cy="12" r="3" />
      <path d="M4 4l16 16" />
    </svg>
  );
}
