/*
 * Draws the closing part of a product purchase from one shared _ProductDetailsState: the referral
 * row, the plan in words, the delivery address, the terms tick and the start button. Each block
 * observes that state and writes back through its methods, so a change made in one block redraws
 * the others. A chosen address that the product ships to brings up the terms row, and accepted
 * terms bring up the last block with the start button. Default addresses come from the user's
 * profile through effects that drop late answers. The referral dialog, address book and checkout
 * are imported when tapped.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AddressWidget } from '../../commons/address/address_widget';
import { canCustomerPickUpFunction } from '../../commons/address/pick_up';
import { BasicLMTextButton } from '../../commons/buttons';
import { showAlert } from '../../commons/dialogs';
import { firebaseAuth } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { currencyFormatter } from '../../commons/intl_formats';
import { CheckIcon } from '../../commons/lm_more_icons';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { deliveryFeeNote, planSummaryPieces } from '../../commons/plan_texts';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import { lmTheme } from '../../commons/theme';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ignoreFailure } from '../../domain/ignored_failures';
import { referralPercentOf } from '../../domain/plans';
import { isPickUpAddress } from '../../models/address_map';
import { reportError } from '../../services/error_reports';
import { OngoingPlanCard } from './ongoing_plan_card';
import { _ongoingBuyForProduct, type _ProductDetailsState, isDeliveredProduct } from './product_details_state';

/*
 * The product page's plan summary and what a purchase needs (referral,
 * delivery address, terms, the start): shown only once a plan, its length and
 * the insurance are chosen, so its code loads after the page's first frame
 * rather than with the page.
 */

const { white } = lmTheme.colors;

/** The plan in words and what the purchase needs: referral, delivery address, terms, then the start. */
export const PlanSummaryAndTerms = observer(function PlanSummaryAndTerms({ state }: { state: _ProductDetailsState }) {
  if (!state.showsPlanSummary) return null;
  return (
    <div className="lm-plan-section lm-plan-summary-and-terms" ref={state.planSummarySectionKey.ref}>
      <ReferralRow state={state} />
      <PlanSummaryCard state={state} />
      <AddressBlock state={state} />
      <TermsRow state={state} />
      <AcceptedPlanBlock state={state} />
    </div>
  );
});

/** The referral code dialog, whose views load on first use. */
async function openReferralCodeDialog(state: _ProductDetailsState): Promise<void> {
  const { showReferralCodeDialog } = await import('../../commons/referral_code_dialog');
  state.applyReferralResult(await showReferralCodeDialog());
}

const ReferralRow = observer(function ReferralRow({ state }: { state: _ProductDetailsState }) {
  // The profile decides whether this customer may use a referral at all. Once a code is applied
  // the row stays a button with a new label, so another tap opens the dialog again.
  if (!find(UserController).user.buyReferralAllowed) return null;
  const label = state.referralApplied ? `Referral discount applied(${referralPercentOf(state.referralData)}% discount)` : 'Have a referral code?';
  return (
    <button type="button" className="lm-referral-row" onClick={() => void openReferralCodeDialog(state)}>
      {label}
    </button>
  );
});

const BREAKDOWN_LINK = 'Click to see a full breakdown of your payments>>';

const PlanSummaryCard = observer(function PlanSummaryCard({ state }: { state: _ProductDetailsState }) {
  // The wording is built outside the component as a list of pieces, each flagged as a figure,
  // medium or plain text. Dates are turned into plain Date objects first, and a date that is not
  // set is passed as null rather than undefined.
  const pieces = planSummaryPieces({
    installmentType: state.installmentType,
    numberOfInstallments: state.numberOfInstallments,
    installmentAmount: state.installmentAmount,
    deliveryFee: state.deliveryFee,
    midPaymentDate: state.midPaymentDate?.toDate() ?? null,
    collectionDueDate: state.collectionDueDate?.toDate() ?? null,
  });
  const open = () => void state.openBreakdown();
  return (
    <div className="lm-plan-summary-box">
      <div className="lm-plan-summary-card" role="note" aria-label="Plan summary" onClick={open}>
        {pieces.map((p, i) => (
          <span key={i} className={p.figure ? 'lm-plan-figure' : p.medium ? 'lm-plan-medium' : undefined}>
            {p.text}
          </span>
        ))}
      </div>
      <button type="button" className="lm-breakdown-link" onClick={open}>
        {BREAKDOWN_LINK}
      </button>
    </div>
  );
});

/** The delivery address or pick-up centre; fills in the default address and drops a centre the plan may not use. */
const AddressBlock = observer(function AddressBlock({ state }: { state: _ProductDetailsState }) {
  const user = find(UserController).user;
  // Starts as false, so the pick-up toggle stays hidden until the check below has answered yes.
  const [pickUpAllowed, setPickUpAllowed] = useState(false);
  const address = state.deliveryAddressMap;
  const { installmentAmount, installmentType, totalAmount, currentProduct } = state;
  // Pick-up depends on the plan's amounts, type and product, so the check runs again whenever one
  // of them changes. The address is a dependency too, although the check does not take it: a
  // centre chosen later must also be tested. The cleanup clears the flag, so an answer for an
  // earlier plan cannot overwrite the newer one.
  useEffect(() => {
    let current = true;
    void canCustomerPickUpFunction(installmentAmount, installmentType, totalAmount, [currentProduct]).then(async (allowed) => {
      if (!current) return;
      setPickUpAllowed(allowed);
      if (!allowed && isPickUpAddress(state.deliveryAddressMap)) {
        const fallback = await user.defaultAddress();
        // Tested a second time because the customer may have picked a home address while the
        // default was being fetched; only a pick-up centre that is still selected is replaced.
        if (current && isPickUpAddress(state.deliveryAddressMap)) state.setDeliveryAddress(fallback);
      }
    });
    return () => {
      current = false;
    };
  }, [state, user, installmentAmount, installmentType, totalAmount, currentProduct, address]);
  // An address map without keys means that no address has been chosen yet; the terms row uses the
  // same test.
  const empty = Object.keys(address).length === 0;
  const hasAddresses = user.addressList.length > 0;
  useEffect(() => {
    // Needs a signed-in customer with at least one saved address. Because hasAddresses is a
    // dependency, a list that fills after the first draw sets the effect going again.
    if (!empty || !hasAddresses || !firebaseAuth.currentUser) return;
    let current = true;
    void user
      .defaultAddress()
      .then((found) => {
        // The map is read afresh from the state, not from the render's value, so an address chosen
        // during the fetch is kept.
        if (current && Object.keys(state.deliveryAddressMap).length === 0) state.setDeliveryAddress(found);
      })
      .catch((e: unknown) => reportError(e, { reason: 'default delivery address; the customer picks one instead' }));
    return () => {
      current = false;
    };
  }, [state, user, empty, hasAddresses]);
  const tap = () => {
    // Without a signed-in account the tap leads to sign-up and returns before the address book is
    // loaded.
    if (!firebaseAuth.currentUser) {
      showSuccessSnackBar('Almost there!', 'Please sign in or sign up first to securely save your address for future use.');
      openInAppSignUp();
      return;
    }
    // The address book's views load on first use: a product's page is opened far more often than its address picker.
    ignoreFailure(
      import('../account/address_list').then((views) => views.selectAddressDialog(state.onReturnAddress)),
      'a chunk that fails to load leaves the customer where they were',
    );
  };
  const states = currentProduct.allowedStates;
  return (
    <div className="lm-plan-address">
      <AddressWidget
        deliveryFee={state.deliveryFee}
        address={address}
        showShippingFee
        showDeliveryModeToggle={pickUpAllowed}
        onPickUpSubmit={state.onReturnAddress}
        onTap={tap}
      />
      {!state.shipsToSelectedState && (
        <p className="lm-wrong-state" role="alert">
          <WrongLocationIcon />
          {`This item cannot be shipped to ${String(address.state ?? '')}. It can only be shipped to the following states: ${states.join(', ')}.`}
        </p>
      )}
    </div>
  );
});

const TermsRow = observer(function TermsRow({ state }: { state: _ProductDetailsState }) {
  // Terms can be accepted here only for an address the product ships to; a refused state shows the
  // warning in the address block instead.
  if (Object.keys(state.deliveryAddressMap).length === 0 || !state.shipsToSelectedState) return null;
  const viewTerms = async () => {
    // The link is read on each tap rather than when the row is drawn. An empty link opens nothing.
    const link = await state.readTermsLink();
    if (link !== '') await openNativeInAppBrowser(link);
  };
  return (
    <div className="lm-terms-row">
      <button type="button" role="checkbox" aria-checked={state.termsAccepted} className="lm-terms-tick" onClick={() => void state.askToChangeAcceptance()}>
        <span className={state.termsAccepted ? 'lm-terms-box lm-terms-box-on' : 'lm-terms-box'} aria-hidden="true">
          {state.termsAccepted && <CheckIcon size={14} />}
        </span>
        <span>
          I accept Lumora<span className="lm-terms-name"> Terms and Conditions.</span>
        </span>
      </button>
      <button type="button" className="lm-terms-link" onClick={() => void viewTerms()}>
        View terms &amp; condition
      </button>
    </div>
  );
});

const AcceptedPlanBlock = observer(function AcceptedPlanBlock({ state }: { state: _ProductDetailsState }) {
  const buys = find(UserController).buys;
  if (!state.termsAccepted) return null;
  const n = state.numberOfInstallments;
  const type = state.installmentType;
  // Looks for a purchase of this same product that is still running, so its card can be shown
  // above the start button. The button stays available either way.
  const ongoing = _ongoingBuyForProduct(buys.values(), state.productId);
  // Picks the noun for the count chip: a Weekly plan with 6 installments reads "6 weeks", Once
  // with 1 reads "1 payment", and every other type counts in months.
  const unit = type === 'Weekly' ? 'weeks' : type === 'Once' ? 'payment' : 'months';
  return (
    <div className="lm-accepted-plan">
      <p className="lm-accepted-fee">{isDeliveredProduct(state.currentProduct) ? deliveryFeeNote(state.deliveryFee, n, type) : '\u00a0'}</p>
      <div className="lm-plan-chips" role="group" aria-label="Your plan">
        <span className="lm-plan-chip">{`${type} plan`}</span>
        <span className="lm-plan-chip">{`${n} ${unit}`}</span>
        <span className="lm-plan-chip lm-plan-chip-due">{`${currencyFormatter.format(state.installmentAmount)} due now`}</span>
      </div>
      {ongoing && <OngoingPlanCard buy={ongoing} />}
      <button type="button" className="lm-breakdown-link" onClick={() => void state.openBreakdown()}>
        {BREAKDOWN_LINK}
      </button>
      <BasicLMTextButton
        label={state.processing ? 'Processing...' : 'Start your installments.'}
        foreground={white}
        onPressed={state.processing ? undefined : () => void startInstallments(state)}
      />
    </div>
  );
});

/**
 * Holds the states whose checkout code is loading right now. Keying by state keeps one product
 * page from blocking another, and the weak references let a closed page's state be collected.
 */
const checkoutsLoading = new WeakSet<_ProductDetailsState>();

/**
 * The checkout's code (shared with the cart's) loads on this tap, so the
 * product page alone stays small; a second tap while it loads starts nothing.
 */
async function startInstallments(state: _ProductDetailsState): Promise<void> {
  if (checkoutsLoading.has(state)) return;
  // There is no await between the test and this line, so two quick taps cannot both get past the
  // guard.
  checkoutsLoading.add(state);
  let checkout: typeof import('./single_product_checkout');
  try {
    checkout = await import('./single_product_checkout');
  } catch {
    void showAlert('Network error. Please check your internet connection and try again.');
    return;
  } finally {
    // Runs after success and after the early return of the catch alike, so a failed load can be
    // tried again with another tap. The guard therefore covers the load only; after it,
    // state.processing is what disables the button.
    checkoutsLoading.delete(state);
  }
  // Kept outside the try, so an error from the checkout itself is not reported to the customer as
  // a network error.
  await checkout.startSingleProductCheckout(state);
}

function WrongLocationIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 21s-6-5.3-6-10a6 6 0 0 1 12 0c0 4.7-6 10-6 10z" />
      <path d="M9.5 8.5l5 5M14.5 8.5l-5 5" />
    </svg>
  );
}
