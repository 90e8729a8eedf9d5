/*
 * Asks the customer for a phone number in a dialog and saves it to the profile. The form keeps
 * just digits as they are typed, checks the length on submit, and writes through UserServices
 * under the loading overlay. A wrong length or a failed write leaves the dialog open with the
 * number in place. A successful write closes it, as does finding that the customer has signed out,
 * and that resolves the promise the caller holds.
 */
import { useId, useState } from 'react';
import { UserServices } from '../services/user_services';
import { useCloseDialog } from './blurred_dialog';
import { SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { firebaseAuth } from './firebase';
import { withLoading } from './loading';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

/**
 * Used by the field's maxLength, the cut in onChange and the check on submit, so that all three
 * agree.
 */
export const PHONE_NUMBER_LENGTH = 11;

function PhoneIcon({ size = 16 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="7" y="2" width="10" height="20" rx="2" />
      <path d="M11 18h2" />
    </svg>
  );
}

/** Asks a signed-in customer for the missing phone number; only a saved number closes it. */
export function showPhoneNumberPrompt(): Promise<void> {
  return lmGetDialog(<PhoneNumberForm />, dialogTitleWithIcon(<PhoneIcon />, 'Add phone number'), { showCancel: false }).then(() => {});
}

function PhoneNumberForm() {
  const [phone, setPhone] = useState('');
  const [saving, setSaving] = useState(false);
  const fieldId = useId();
  const close = useCloseDialog();

  const submit = async () => {
    const text = phone.trim();
    // The field can hold nothing but digits, so comparing the length is enough; 0801234567 has ten
    // and is refused.
    if (text.length !== PHONE_NUMBER_LENGTH) {
      showErrorSnackBar('Invalid Input', 'Please input your valid 11-digits phone number.');
      return;
    }
    const uid = firebaseAuth.currentUser?.uid;
    if (!uid) {
      // Signed out meanwhile: there is no profile left to save the number to.
      close();
      return;
    }
    // While this is set the button has no action and the form ignores Enter, so one number is not
    // written twice.
    setSaving(true);
    const outcome = await withLoading('', () => UserServices.updateUser(uid, { phoneNumber: text }), {
      failure: { title: 'Phone number not saved', message: 'Please check your connection and try again.' },
    });
    // Cleared before the outcome is looked at, so the form can be used again after a failure.
    setSaving(false);
    // The failure text was handed to withLoading above, so nothing more is shown here.
    if (!outcome.ok) return;
    close();
    showSuccessSnackBar('Done', 'Phone number updated successfully.');
  };

  return (
    <form
      className="lm-dialog-body"
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        if (!saving) void submit();
      }}
    >
      {dialogInfoCard(<p>We need your phone number for delivery updates and account support. Kindly input your valid 11-digit phone number below.</p>)}
      <div className="lm-dialog-field">
        <label className="lm-field-label" htmlFor={fieldId}>
          Phone number
        </label>
        <div className="lm-dialog-field-box">
          <input
            id={fieldId}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            maxLength={PHONE_NUMBER_LENGTH}
            value={phone}
            autoFocus
            onChange={(e) => setPhone(e.target.value.replace(/\D/g, '').slice(0, PHONE_NUMBER_LENGTH))}
          />
        </div>
      </div>
      <div className="lm-button-row">
        <SurfaceActionButton label="Submit" onTap={saving ? null : () => void submit()} />
      </div>
    </form>
  );
}
