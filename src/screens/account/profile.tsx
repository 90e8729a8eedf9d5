/*
 * Shows a customer's personal details, lets them be edited, and leads to the refund account page.
 * The form takes its values from the controller's user record until the first edit, and from then
 * on from component state that holds all four fields. A tap on the submit button hands those
 * fields to `submitProfileChanges`, which checks the lock, the session, the loaded record and the
 * field rules in that order before it writes. Field messages travel back to the form through a
 * callback, while the other outcomes appear as snack bars. After a successful write a text note of
 * the change is sent separately, and its failure does not alter the result.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { BasicLMTextButton, SlimCancelButton } from '../../commons/buttons';
import { firebaseAuth, sendUserComments } from '../../commons/firebase';
import { ChevronRightIcon, LockIcon } from '../../commons/lm_more_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { isLocalPhoneNumber } from '../../domain/sign_up_rules';
import type { UserModel } from '../../models/user_model';
import { serverTimestamp } from '../../platform/documents';
import { reportError } from '../../services/error_reports';
import { UserServices } from '../../services/user_services';
import './profile.css';

/**
 * Fields are readonly because an edit makes a new object, which is how React notices that the
 * state has changed.
 */
export interface ProfileFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly phoneNumber2: string;
}

/** The account note's text form of the written values, keys in the order they are written. */
export function profileComment(fields: ProfileFields, dateUpdated = 'serverTimestamp'): string {
  // Pairs in an array fix the order of the text. `dateUpdated` defaults to a plain word because
  // the real time is filled in by the backend and is not known here.
  const entries: [string, string][] = [
    ['firstName', fields.firstName],
    ['lastName', fields.lastName],
    ['phoneNumber', fields.phoneNumber],
    ['phoneNumber2', fields.phoneNumber2],
    ['displayName', `${fields.firstName} ${fields.lastName}`],
    ['dateUpdated', dateUpdated],
  ];
  // For Ada Obi the text begins "Updated Profile Information with {firstName: Ada, lastName: Obi,
  // phoneNumber: " and ends with "displayName: Ada Obi, dateUpdated: serverTimestamp}".
  return `Updated Profile Information with {${entries.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/**
 * Shares its keys with `ProfileFields`, so an input finds its message by its own key. An empty
 * string means the field passed.
 */
export type ProfileErrors = { readonly [K in keyof ProfileFields]: string };

const NO_ERRORS: ProfileErrors = { firstName: '', lastName: '', phoneNumber: '', phoneNumber2: '' };

/** The form's checks: a name of spaces alone is no name, and a phone must pass the sign-up rule. The alternate phone may stay empty. */
export function validateProfile(fields: ProfileFields): ProfileErrors {
  // Each field is judged on its own, so several messages can show after one tap. With '  ' as
  // first name and '' as alternate phone, the first gets a message and the second gets none.
  return {
    firstName: fields.firstName.trim() === '' ? 'Kindly input your first name' : '',
    lastName: fields.lastName.trim() === '' ? 'Kindly input your last name' : '',
    phoneNumber: isLocalPhoneNumber(fields.phoneNumber) ? '' : 'Kindly input your phone number in local format',
    phoneNumber2: fields.phoneNumber2 === '' || isLocalPhoneNumber(fields.phoneNumber2) ? '' : 'Kindly input your alternate phone number in local format',
  };
}

const hasErrors = (errors: ProfileErrors) => Object.values(errors).some((e) => e !== '');

/**
 * A missing alternate phone becomes '', the one value besides a valid number that
 * `validateProfile` accepts for it.
 */
const fieldsOf = (user: UserModel): ProfileFields => ({
  firstName: user.firstName,
  lastName: user.lastName,
  phoneNumber: user.phoneNumber,
  phoneNumber2: user.phoneNumber2 ?? '',
});

/** Whether the signed-in customer's own record is in: before it, the form holds nothing worth writing. */
function profileLoaded(user: UserModel): boolean {
  // A record whose `customerFirebaseId` differs from the session's uid counts as not loaded, and
  // without a session the answer is false whatever the model holds.
  const uid = firebaseAuth.currentUser?.uid;
  return !!uid && user.customerFirebaseId === uid;
}

/**
 * Writes the personal details as typed; the lock is read at the tap. Refused
 * fields go to `onInvalid` and nothing is written. Answers whether they were written.
 */
export async function submitProfileChanges(fields: ProfileFields, onInvalid: (errors: ProfileErrors) => void = () => {}): Promise<boolean> {
  const user = find(UserController).user;
  if (user.profileEditLocked) {
    showErrorSnackBar('Profile edit locked', 'Please contact customer support');
    return false;
  }
  const uid = firebaseAuth.currentUser?.uid;
  if (!uid) {
    showErrorSnackBar('You are not signed In', 'Please sign in to continue');
    return false;
  }
  // Having fields does not prove that they belong to this uid, since typed text stays in the form
  // even if the session changes. This check ties the write to a record of the same account.
  if (!profileLoaded(user)) {
    showErrorSnackBar('Profile still loading', 'Please wait for your details to appear, then try again.');
    return false;
  }
  const errors = validateProfile(fields);
  // Called even when every field passes, because the all-empty result is what clears the messages
  // of an earlier attempt.
  onInvalid(errors);
  if (hasErrors(errors)) return false;
  // The overlay goes up after the last early return, so none of the refusals above has to take it
  // down. Both ways out below do.
  showLoading();
  try {
    // The display name is built from the same two fields in the same write, so the stored names
    // and it change together or not at all.
    await UserServices.updateUser(uid, {
      firstName: fields.firstName,
      lastName: fields.lastName,
      phoneNumber: fields.phoneNumber,
      phoneNumber2: fields.phoneNumber2,
      displayName: `${fields.firstName} ${fields.lastName}`,
      dateUpdated: serverTimestamp(),
    });
  } catch (error) {
    // A refused or failed write must not leave the overlay up with no word.
    dismissLoading();
    // The cause goes to error reporting, while the customer gets a general message. The form's
    // typed values are not touched, so the same tap can be tried again.
    reportError(error);
    showErrorSnackBar('Update failed', 'Your profile was not updated. Please try again.');
    return false;
  }
  dismissLoading();
  showSuccessSnackBar('Updated', 'Your profile has been updated.');
  // Not awaited, since the profile is already written by now: a failed note is reported and the
  // answer stays true. Without the catch it would surface as an unhandled rejection.
  sendUserComments.call({ userId: uid, comment: profileComment(fields) }).catch((e: unknown) => reportError(e));
  return true;
}

/**
 * The lock is tested first, so a locked customer gets the lock message even with a valid ID.
 * `locked` comes from the last render, whereas `hasValidID` is read at the tap.
 */
function openRefundAccount(locked: boolean): void {
  if (locked) {
    showErrorSnackBar('Refund account locked', 'Your refund account is currently locked. Please contact customer support if you need to change it.');
  } else if (find(UserController).user.hasValidID) {
    void appNavigator().pushNamed('/RefundAccount');
  } else {
    showErrorSnackBar('ID verification required', 'Complete your ID verification before adding a refund account.');
  }
}

export const Profile = observer(function Profile() {
  // Reading the user during an observed render is what makes the form fill by itself when the
  // record arrives.
  const controller = find(UserController);
  const user = controller.user;
  const loaded = profileLoaded(user);
  // The form shows the record until the customer types; from then on what is typed stays, whatever the record does.
  const [typed, setTyped] = useState<ProfileFields | null>(null);
  // Messages change when a submit reaches validation, not while typing, so a corrected field keeps
  // its message until the next attempt.
  const [errors, setErrors] = useState<ProfileErrors>(NO_ERRORS);
  // Null means there is nothing to edit yet, and it disables the four inputs and the submit
  // button. Typed values win even when `loaded` turns false later.
  const fields = typed ?? (loaded ? fieldsOf(user) : null);
  const refund = user.getRefundAccountDetails();
  const refundLocked = user.refundAccountIsLockedForCustomer();
  const locked = user.profileEditLocked;
  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, so React would remount the input and lose focus at every keystroke.
  // An edit copies all the current fields and replaces one, so the first keystroke freezes the
  // other three as well.
  const field = (key: keyof ProfileFields, label: string, type: 'text' | 'tel') => (
    <div className="lm-profile-field">
      <label className="lm-profile-field">
        <span className="lm-field-label">{label}</span>
        <input
          type={type}
          value={fields?.[key] ?? ''}
          placeholder={`Enter your ${label}`}
          disabled={!fields}
          aria-invalid={errors[key] !== '' || undefined}
          aria-describedby={errors[key] !== '' ? `lm-profile-${key}-error` : undefined}
          onChange={(e) => fields && setTyped({ ...fields, [key]: e.target.value })}
        />
      </label>
      {errors[key] !== '' && (
        <p id={`lm-profile-${key}-error`} className="lm-profile-error">
          {errors[key]}
        </p>
      )}
    </div>
  );
  // The submit button sits outside the form and the form's own submit event is cancelled, so Enter
  // neither reloads the page nor writes. A lock dims the form to 0.82 but leaves the inputs and
  // the button working; the refusal comes from `submitProfileChanges`.
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Profile">
        <div className="lm-profile">
          <div className="lm-profile-scroll">
            <h2 className="lm-profile-title">Your Personal Details</h2>
            <p className="lm-profile-lead">Keep your contact details up to date.</p>
            <button type="button" className="lm-profile-refund" onClick={() => openRefundAccount(refundLocked)}>
              <span className="lm-profile-refund-icon" aria-hidden="true">
                ₦
              </span>
              <span className="lm-profile-refund-text">
                <span className="lm-profile-refund-title">Refund Account</span>
                <span className="lm-profile-refund-subtitle">
                  {refund ? `${refund.bankName} • ${refund.accountNumber}` : 'Add the account we will send your refund to.'}
                </span>
              </span>
              <span className="lm-profile-refund-end">
                {refundLocked ? <LockIcon size={18} aria-hidden={false} role="img" aria-label="Locked" /> : <ChevronRightIcon size={18} />}
              </span>
            </button>
            {locked && (
              <p className="lm-profile-locked" role="status">
                <LockIcon size={16} /> Profile editing is currently locked. Please contact customer support.
              </p>
            )}
            <h3 className="lm-profile-heading">Personal Details</h3>
            {!fields && (
              <p className="lm-profile-waiting" role="status">
                {controller.authResolved && !firebaseAuth.currentUser ? 'Please sign in to edit your profile.' : 'Loading your details…'}
              </p>
            )}
            <form className="lm-profile-form" style={{ opacity: locked ? 0.82 : 1 }} onSubmit={(e) => e.preventDefault()}>
              <label className="lm-profile-field">
                <span className="lm-field-label">Your email address</span>
                <input type="email" value={user.email} placeholder="Enter your email address" readOnly />
              </label>
              {field('firstName', 'First Name', 'text')}
              {field('lastName', 'Last Name', 'text')}
              {field('phoneNumber', 'Phone Number', 'tel')}
              {field('phoneNumber2', 'Alternate Phone Number', 'tel')}
            </form>
          </div>
          <div className="lm-button-row lm-profile-actions">
            <SlimCancelButton label="Back" onTap={() => appNavigator().back()} />
            <BasicLMTextButton
              label="Submit Changes"
              foreground="#ffffff"
              onPressed={fields ? () => void submitProfileChanges(fields, setErrors) : undefined}
            />
          </div>
        </div>
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
