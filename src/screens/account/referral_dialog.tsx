/*
 * Builds a customer's referral link and the dialog that offers it for copying or sharing.
 * referralFlow is the way in: it sends a signed-out visitor to sign-up, and otherwise takes the
 * code from the profile or has the backend create one. The dialog opens only when a code comes
 * back. Both buttons build their text from that one code, so the copied link and the shared
 * message lead to the same referral.
 */
import type { ReactNode } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { dialogTitle, lmGetDialog } from '../../commons/dialogs';
import { clientActions, firebaseAuth } from '../../commons/firebase';
import { ShareIcon } from '../../commons/lm_icons';
import { CopyIcon } from '../../commons/lm_more_icons';
import { withLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { shareOrCopy } from '../../commons/share_or_copy';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { platform } from '../../platform';
import { ignoreFailure } from '../../domain/ignored_failures';
import './referral_dialog.css';
import { webSite } from '../../commons/web_site';

/** A code the customer holds is used as it is from this length on. */
const MIN_CODE_LENGTH = 3;

/**
 * Shown after a plain copy and also when sharing falls back to copying, so the wording has to suit
 * both.
 */
const COPIED_MESSAGE =
  '\nYour Sign Up referral link has been copied to your Clipboard.\n\nShare the link with your friends to get a referral bonus when they start their first purchase.\n\nWe will let them know that they are using your code and that they will get a sign up bonus.';

const SHARE_SUBJECT = 'A Lumora special gift from me!';
const SHARE_LEAD =
  'Sign up on Lumora using my referral link and enjoy a special gift from me when you start your first installment plan.\n\nWith Lumora, you can ‘Pay Small Small’ for your favorite items, and I’ll make it even better with a gift just for you!\n\n';

/** The sign-up page with the customer's code, whose query keys the sign-up screen reads. */
export function referralLink(code: string): string {
  // Encoding keeps a character such as & or # in the code from ending the query value early. The
  // code "AB 1" gives /SignUp?referCode=AB%201&discreet=0 after the site address.
  return `${webSite()}/SignUp?referCode=${encodeURIComponent(code)}&discreet=0`;
}

export function referralShareText(code: string): string {
  return `${SHARE_LEAD}${referralLink(code)}\n\nT&Cs apply!`;
}

/** The customer's code, asked of the backend when the profile holds none yet; null when it could not be made. */
async function ensureReferralCode(): Promise<string | null> {
  // A profile without a code reads as an empty string, whose length 0 leads on to the backend
  // call.
  const held = find(UserController).user.referralCode ?? '';
  // A three-character code is returned at once with no loading cover, while a two-character one
  // counts as not held.
  if (held.length >= MIN_CODE_LENGTH) return held;
  const outcome = await withLoading(
    '',
    async () => {
      const { data } = await clientActions.call({ actionType: 'createReferralCode' });
      const code = data?.data?.referralCode;
      // Throwing, rather than returning null, makes a malformed answer take the same failure route
      // as a rejected call, with the message given to withLoading below.
      if (typeof code !== 'string' || code.length < MIN_CODE_LENGTH) throw new Error('The backend answered no referral code');
      // The new code is only returned. Nothing here writes it to the held profile, so a later run
      // asks the backend again until user.referralCode has changed.
      return code;
    },
    { failure: { title: 'Referral link not ready', message: 'We could not make your referral code. Please try again.' } },
  );
  return outcome.ok ? outcome.value : null;
}

/**
 * The referral tile and advert: signed out, leads to sign-up; signed in, makes
 * sure the customer has a code and offers the link to copy or share.
 */
export async function referralFlow(): Promise<void> {
  if (!firebaseAuth.currentUser) {
    // Not awaited, so the snack bar below does not depend on when the navigation's promise
    // settles.
    void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
    showErrorSnackBar('Sign in', 'Please Sign In or Create an account.');
    return;
  }
  const code = await ensureReferralCode();
  // Null means that creating the code failed. The failure text was already handed to withLoading,
  // so the flow ends without a second message.
  if (code !== null) showReferralCodeCopyDialog(code);
}

/**
 * Takes the code as given, with no sign-in or length check, so callers settle both first. The
 * dialog's promise is dropped, and referralFlow therefore finishes without waiting for the dialog
 * to close.
 */
export function showReferralCodeCopyDialog(code: string): void {
  void lmGetDialog(<ReferralCodeCopy code={code} />, dialogTitle('Refer someone and enjoy rewards together!'));
}

export function rewardLine(text: string): ReactNode {
  return (
    <li className="lm-reward-line">
      <span className="lm-reward-dot" aria-hidden="true" />
      <span>{text}</span>
    </li>
  );
}

function ReferralCodeCopy({ code }: { code: string }) {
  const close = useCloseDialog();
  const copy = async () => {
    // Awaited before anything else: a rejected write skips the closing and the success message and
    // ends in the button's catch, with the dialog still open for another try.
    await platform().clipboard?.writeText(referralLink(code));
    // Not awaited, so a slow vibration cannot hold up closing. The resolved promise stands in
    // where the platform has no haptics.
    void ignoreFailure(platform().haptics?.lightImpact() ?? Promise.resolve(), 'a phone without haptics just stays still');
    close();
    showSuccessSnackBar('Copied!', COPIED_MESSAGE);
  };
  // Where no share sheet can open, the message is copied instead, and the dialog stays open as after a share.
  const share = async () => {
    const text = referralShareText(code);
    // The same text goes in twice, as the content to share and as what is copied instead, so the
    // fallback copies the whole message and not just the link.
    if ((await shareOrCopy({ text, subject: SHARE_SUBJECT }, text)) === 'copied') showSuccessSnackBar('Copied!', COPIED_MESSAGE);
  };
  return (
    <div className="lm-dialog-body lm-referral">
      <p className="lm-dialog-text">When your friends register on Lumora with your referral link,</p>
      <ul className="lm-reward-lines">
        {rewardLine('You get ₦1,000.')}
        {rewardLine('Your friends gets ₦500.')}
      </ul>
      <button
        type="button"
        className="lm-button lm-referral-copy"
        onClick={() =>
          void copy().catch(() => {
            // The click handler drops the promise, so this catch is what keeps a failed copy from
            // becoming an unhandled rejection.
            showErrorSnackBar('Copy failed', 'Please try again.');
          })
        }
      >
        <CopyIcon size={18} /> Copy your referral link
      </button>
      <button
        type="button"
        className="lm-button lm-referral-share"
        onClick={() =>
          void share().catch(() => {
            showErrorSnackBar('Copy failed', 'Please try again.');
          })
        }
      >
        <ShareIcon size={18} /> Share your link with a friend
      </button>
      <p className="lm-referral-terms">T&amp;Cs apply</p>
    </div>
  );
}
