/*
 * Shows the customer's personal transfer accounts as cards that can be scrolled sideways, and
 * offers the move from a Wema Bank account to a Paystack-Titan one. The cards take their data from
 * the current user in the registry and share AccountNumberView for layout and copying. Scrolling
 * updates an observable page number that the step indicator is given. The upgrade button first
 * stores the present account as the older one in the profile, then asks for a new account through
 * createAccountNumber.
 */
import { action, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { CopyIcon } from '../lm_more_icons';
import { dismissLoading, showLoading } from '../loading';
import { showErrorSnackBar, showSuccessSnackBar } from '../snack_bars';
import { StepIndicator } from '../step_indicator';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { platform } from '../../platform';
import { UserServices } from '../../services/user_services';
import { createAccountNumber } from './transfer_account';
import './payments.css';

const currentUser = () => find(UserController).user;

/** One transfer account: bank, number with its copy action, and name, 200 wide. */
export function AccountNumberView({ bankName, accountNumber, accountName }: { bankName: string; accountNumber: string; accountName: string }) {
  const copy = async () => {
    try {
      await platform().clipboard?.writeText(accountNumber);
    } catch (error) {
      console.debug('The account number could not be copied', error);
      showErrorSnackBar('Not copied', 'Please copy the account number by hand.');
      // Leaves before the success message, so that a refused copy shows the error alone.
      return;
    }
    showSuccessSnackBar('Copied', 'Account number copied!');
  };
  return (
    <div className="lm-account-number-card">
      <span className="lm-account-number-label">Bank Name:</span>
      <span className="lm-account-number-value">{bankName}</span>
      <span className="lm-account-number-label">Account No:</span>
      <button type="button" className="lm-account-number-copy" aria-label={`Account No: ${accountNumber}, copy`} onClick={() => void copy()}>
        <span className="lm-account-number-value">{accountNumber}</span>
        <CopyIcon size={16} color="#F87A1B" />
      </button>
      <span className="lm-account-number-label">Account Name:</span>
      <span className="lm-account-number-value">{accountName}</span>
    </div>
  );
}

const DedicatedAccountCard = observer(function DedicatedAccountCard() {
  const user = currentUser();
  return (
    <AccountNumberView bankName={user.paystackBankName ?? ''} accountNumber={user.paystackAccountNumber ?? ''} accountName={user.paystackAccountName ?? ''} />
  );
});

const OlderAccountCard = observer(function OlderAccountCard() {
  const older = currentUser().oldWemaAccount ?? [];
  // Entries go by position: 0 is the number, 1 the bank, 2 the name, as
  // SwitchToPaystackTitanButton writes them. An entry that is missing or not a string, such as a
  // null name, shows as empty text.
  const part = (i: number) => (typeof older[i] === 'string' ? (older[i] as string) : '');
  return <AccountNumberView bankName={part(1)} accountNumber={part(0)} accountName={part(2)} />;
});

/** The page the scroller shows: 0 until it is half-way, 1 beyond. */
export function accountPageIndex(offset: number, largestOffset: number): number {
  // The clamp covers elastic scrolling, where the offset can fall below 0 or pass the end. The
  // check on largestOffset avoids 0 / 0 when the content does not overflow.
  const f = largestOffset > 0 ? Math.min(Math.max(offset / largestOffset, 0), 1) : 0;
  // The factor is the last page's index, for two pages. An offset of 150 out of 400 gives 0.375
  // and page 0; 200 gives 0.5, which Math.round takes up to 1.
  return Math.round(f * (2 - 1));
}

/**
 * The customer's personal transfer accounts side by side: the current one,
 * then the older one with a two-step indicator when there is one. Whether
 * the older card shows is decided when the view is built.
 */
export function UserAccountNumbersView() {
  // The initializer runs on the first render alone, so an older account stored while this view is
  // mounted adds no card until it is mounted anew.
  const [hasOlder] = useState(() => currentUser().oldWemaAccount !== null);
  // One box for the life of the view. Its value is not read while rendering here, so a page change
  // does not redraw the cards.
  const [page] = useState(() => observable.box(0));
  return (
    <div className="lm-account-numbers">
      {hasOlder && <StepIndicator count={2} current={page} label="Account numbers" />}
      <div
        className="lm-account-number-scroller"
        onScroll={(e) => {
          const box = e.currentTarget;
          const index = accountPageIndex(box.scrollLeft, box.scrollWidth - box.clientWidth);
          // Scroll events come in quick succession, so the box is written just when the page
          // differs. The action wrapper is there because MobX warns about changes to observed
          // state outside one.
          if (index !== page.get()) action(() => page.set(index))();
        }}
      >
        <DedicatedAccountCard />
        {hasOlder && <OlderAccountCard />}
      </div>
    </div>
  );
}

/** The link to move from the older Wema Bank account to a Paystack-Titan one. */
export const SwitchToPaystackTitanButton = observer(function SwitchToPaystackTitanButton() {
  const user = find(UserController).user;
  if (user.paystackBankName !== 'Wema Bank') return null;
  const upgrade = async () => {
    showLoading();
    try {
      // Saved before the new account is requested, while the user's fields still hold the old
      // details. If this write fails, the upgrade ends without asking for an account.
      await UserServices.updateUser(user.customerFirebaseId, { oldWemaAccount: [user.paystackAccountNumber, user.paystackBankName, user.paystackAccountName] });
    } catch {
      dismissLoading();
      showErrorSnackBar('Upgrade failed', 'We could not start your upgrade. Please try again.');
      return;
    }
    // createAccountNumber answers false instead of rejecting when its request fails, so the lines
    // below run in either case without a try.
    const made = await createAccountNumber();
    dismissLoading();
    // Success is only reported once the backend has made the account.
    if (made) showSuccessSnackBar('Copied!', 'Paystack-Titan account number created!');
    else showErrorSnackBar('Upgrade failed', 'We could not create your Paystack-Titan account. Please try again.');
  };
  return (
    <button type="button" className="lm-text-link lm-touch-target lm-upgrade-link" onClick={() => void upgrade()}>
      •Click to upgrade to a Paystack-Titan Account.
    </button>
  );
});
