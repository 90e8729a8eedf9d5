/*
 * Shows one scrolling dialog in which the customer picks a payment frequency, a number of
 * installments, an insurance answer, an address and the terms, and then starts the plan. The
 * sections share one CartPlanState: a tap calls a method on it, and the observer components redraw
 * from what it then holds. Later sections stay hidden until the state says they apply, so a choice
 * also scrolls to the section that follows it. Ticking the terms runs the delivery check, and the
 * start button, shown once the terms are accepted, hands the same state to startCartInstallment.
 */
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AddressWidget } from '../../commons/address/address_widget';
import { canCustomerPickUpFunction } from '../../commons/address/pick_up';
import { ChoiceChipGroup } from '../../commons/choice_chip';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../../commons/dialogs';
import { DocumentHandle, firebaseAuth, getFieldFromSnapshot } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { installmentBreakdownDialog } from '../../commons/installment_breakdown_dialog';
import { insuranceAlert } from '../../commons/insurance_alert';
import { currencyFormatter } from '../../commons/intl_formats';
import { ErrorOutlineIcon, InfoOutlineIcon } from '../../commons/lm_icons';
import { CheckIcon, TicketIcon } from '../../commons/lm_more_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { deliveryFeeNote, planSummaryPieces } from '../../commons/plan_texts';
import { showReferralCodeDialog } from '../../commons/referral_code_dialog';
import { getDeliveryFee } from '../../commons/shipping';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { termsAndConditionsSummary } from '../../commons/terms_and_conditions_summary';
import { lmTheme } from '../../commons/theme';
import type { AddressMap } from '../../models/address_map';
import type { ProductModel } from '../../models/product_model';
import { selectAddressDialog } from '../account/address_list';
import { CartPlanState, type UnitDeliveryFee } from './cart_plan_state';
import { startCartInstallment } from './start_cart_installment';
import './cart.css';

const { brandOrange, white } = lmTheme.colors;
const insuranceLinkDocument = new DocumentHandle('dynamicData/moreAboutInsuranceLink');
const termsLinkDocument = new DocumentHandle('dynamicData/termsAndConditionsLink');
const money = (x: number) => currencyFormatter.format(x);
/**
 * Both fee lookups of the dialog, the one before the payment breakdown and the one behind the
 * terms box, use this function. Keeping the options in one place makes the two price a unit in the
 * same way.
 */
const unitFee: UnitDeliveryFee = (address, product) => getDeliveryFee(address, product, { newBuy: true });

const SCROLL_MS = 320;
/**
 * A fraction of the window height. In a window 800 px high, a section whose top lies between 0 and
 * 576 px counts as well placed and is not scrolled.
 */
const LOW_ON_SCREEN = 0.72;

/** Opens the plan dialog for the whole cart; answers when it closes. */
export async function selectInstallmentPlanForCart(cartTotal: number, products: readonly ProductModel[], deliveryFeeDiscount: number): Promise<void> {
  const state = new CartPlanState({ cartTotal, products, deliveryFeeDiscount });
  state.open();
  // A plain object in the shape of a React ref, because this function is not a component and
  // cannot call useRef. It stays null until the dialog hands over its scrolling element below, so
  // its readers must accept null.
  const scroll: RefObject<HTMLDivElement | null> = { current: null };
  try {
    await lmGetDialog(<CartPlan state={state} scroll={scroll} />, dialogTitleWithIcon(<TicketIcon size={16} />, 'Start installment plan'), {
      height: window.innerHeight,
      scrollController: (el) => {
        scroll.current = el;
      },
    });
  } finally {
    // Runs when the dialog closes and also when showing it throws, so each open() above is matched
    // by one close().
    state.close();
  }
}

/** Brings a section into view when it sits above the top or low on the screen. */
function focusSection(scroll: RefObject<HTMLDivElement | null>, section: RefObject<HTMLElement | null>, alignment: number): void {
  // Waits one frame because the choice that led here may have just made the target section appear.
  // Read at once, its ref could still be null and the scroll would be dropped.
  requestAnimationFrame(() => {
    const box = scroll.current;
    const el = section.current;
    if (!box || !el || !el.isConnected) return;
    const top = el.getBoundingClientRect().top;
    const height = window.innerHeight;
    if (top >= 0 && top <= LOW_ON_SCREEN * height) return;
    const from = box.scrollTop;
    // The section's top should end up at `alignment` of the window height. With a window of 800, a
    // scrollTop of 100, a section top at 700 and an alignment of 0.16, the target is 100 + 700 -
    // 128 = 672. A negative target becomes 0.
    const to = Math.max(0, from + top - alignment * height);
    const start = performance.now();
    const step = (time: number) => {
      const t = Math.min(1, (time - start) / SCROLL_MS);
      // Cubic ease-out: fast at first, slow at the end. Halfway through the time, t is 0.5 and 1 -
      // 0.125 = 0.875 of the distance is already covered. At t = 1 the factor is exactly 1, so the
      // last frame lands on `to`.
      box.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * The refs are created once in CartPlan and filled by the sections themselves. A section that
 * returns null leaves its ref null, and focusSection then does nothing.
 */
interface Sections {
  readonly scroll: RefObject<HTMLDivElement | null>;
  readonly durations: RefObject<HTMLDivElement | null>;
  readonly insurance: RefObject<HTMLDivElement | null>;
  readonly lower: RefObject<HTMLDivElement | null>;
}

const CartPlan = observer(function CartPlan({ state, scroll }: { state: CartPlanState; scroll: RefObject<HTMLDivElement | null> }) {
  const durations = useRef<HTMLDivElement>(null);
  const insurance = useRef<HTMLDivElement>(null);
  const lower = useRef<HTMLDivElement>(null);
  const sections: Sections = { scroll, durations, insurance, lower };
  return (
    <div className="lm-dialog-body lm-cart-plan">
      <PlanTypeSection state={state} sections={sections} />
      <DurationsSection state={state} sections={sections} />
      <InsuranceSection state={state} sections={sections} />
      <LowerBlock state={state} sections={sections} />
    </div>
  );
});

const PlanTypeSection = observer(function PlanTypeSection({ state, sections }: { state: CartPlanState; sections: Sections }) {
  const chips = state.typeChips;
  const banner = state.banner;
  // Has no dependency list, so it runs after each render of this section. When the chips no longer
  // offer the chosen type, the state falls back to its default one. The change sits in an effect
  // because a render must not modify the state it is reading.
  useEffect(() => {
    if (!chips.includes(state.installmentType)) state.applyDefaultType();
  });
  const choose = (type: string) => {
    // The state changes before the scroll is asked for, so the next section can be drawn by the
    // time focusSection measures it. Weekly and Monthly lead to the number of installments;
    // another type goes straight on to insurance.
    state.chooseType(type);
    if (type === 'Weekly' || type === 'Monthly') focusSection(sections.scroll, sections.durations, 0.16);
    else focusSection(sections.scroll, sections.insurance, 0.04);
  };
  return (
    <div className="lm-cart-plan-section">
      {banner ? (
        <p className="lm-cart-plan-banner" role="note">
          {banner}
        </p>
      ) : null}
      <h3 className="lm-cart-plan-title">Select payment frequency</h3>
      <ChoiceChipGroup
        label="Payment frequency"
        options={chips}
        selected={[state.installmentType]}
        selectedColor={brandOrange}
        unselectedColor={white}
        onChanged={([type]) => choose(type)}
        horizontalPadding={14}
        verticalPadding={8}
        direction="horizontal"
      />
    </div>
  );
});

const DurationsSection = observer(function DurationsSection({ state, sections }: { state: CartPlanState; sections: Sections }) {
  if (!state.showsDurations) return null;
  const options = state.optionsFor(state.installmentType);
  // The count may be one that the current type does not offer. With options 4 and 8 and a count of
  // 6, no chip is marked, instead of a selection that cannot be seen.
  const count = state.numberOfInstallments;
  return (
    <div className="lm-cart-plan-section" ref={sections.durations}>
      <h3 className="lm-cart-plan-title">Select the number of installments</h3>
      {options.length === 0 ? (
        <p className="lm-cart-plan-warning" role="alert">
          {state.noCommonDurationNote}
        </p>
      ) : (
        <ChoiceChipGroup
          label="Number of installments"
          options={options}
          selected={options.includes(count) ? [count] : []}
          selectedColor={brandOrange}
          unselectedColor={white}
          onChanged={([n]) => {
            state.chooseCount(n);
            focusSection(sections.scroll, sections.insurance, 0.04);
          }}
          horizontalPadding={12}
          verticalPadding={8}
          direction="horizontal"
        />
      )}
    </div>
  );
});

/**
 * Reads the `link` field behind the loading overlay and does not reject when the read fails: a
 * failed read and a link that is not a string give the same fallback. Callers therefore need no
 * error handling, but must cope with that fallback.
 */
async function readLink(document: DocumentHandle): Promise<string> {
  showLoading();
  try {
    const link = getFieldFromSnapshot(await document.get(), 'link');
    return typeof link === 'string' ? link : '';
  } catch {
    return '';
  } finally {
    dismissLoading();
  }
}

const InsuranceSection = observer(function InsuranceSection({ state, sections }: { state: CartPlanState; sections: Sections }) {
  if (!state.showsInsurance) return null;
  const choice = state.insuranceChoice;
  return (
    <div className="lm-cart-plan-section" ref={sections.insurance}>
      <button type="button" className="lm-button lm-cart-plan-insurance" onClick={() => void readLink(insuranceLinkDocument).then(insuranceAlert)}>
        {'Include Insurance?  '}
        <span className="lm-cart-plan-learn">Learn More</span>
      </button>
      <ChoiceChipGroup
        label="Include Insurance?"
        options={['Yes', 'No'] as const}
        selected={choice === '' ? [] : [choice]}
        selectedColor={brandOrange}
        unselectedColor={white}
        onChanged={([c]) => {
          // As with the other chips, the choice is stored first, since it may be what brings the
          // lower block onto the screen. The larger alignment of 0.22 leaves more of the insurance
          // section visible above it.
          state.chooseInsurance(c);
          focusSection(sections.scroll, sections.lower, 0.22);
        }}
        horizontalPadding={14}
        verticalPadding={8}
        direction="horizontal"
      />
    </div>
  );
});

/**
 * Grows in steps. Without an address just the address card shows; an address adds the summary
 * above it and the terms row below it; accepted terms add the start area. When the state takes the
 * acceptance back, the start button disappears with it.
 */
const LowerBlock = observer(function LowerBlock({ state, sections }: { state: CartPlanState; sections: Sections }) {
  if (!state.showsLowerBlock) return null;
  return (
    <div className="lm-cart-plan-section" ref={sections.lower}>
      {state.hasAddress ? <ReferralAndSummary state={state} /> : null}
      <AddressCard state={state} />
      {state.hasAddress ? <TermsRow state={state} sections={sections} /> : null}
      {state.termsAcceptedValue ? <StartArea state={state} /> : null}
    </div>
  );
});

const ReferralAndSummary = observer(function ReferralAndSummary({ state }: { state: CartPlanState }) {
  const askReferral = async () => {
    const result = await showReferralCodeDialog();
    if (result[0] === true) {
      // Must come before the message, which reads the percentage back from the state. A dialog
      // result whose first element is not exactly true counts as an invalid code.
      state.applyReferral(result);
      showSuccessSnackBar('Referral Code Successful.', `${state.referralPercent}% discount applied to your installments.`);
    } else {
      showErrorSnackBar('Referral code not valid.', 'Please try again!');
    }
  };
  // Worked out again on each render from the state's current figures, so the summary follows a new
  // choice, referral or delivery fee without any caching to keep in step.
  const pieces = planSummaryPieces({
    installmentType: state.installmentType,
    numberOfInstallments: state.numberOfInstallments,
    installmentAmount: state.installmentAmount,
    deliveryFee: state.deliveryFee,
    midPaymentDate: state.midPaymentDate,
    collectionDueDate: state.collectionDueDate,
  });
  return (
    <>
      {state.user.buyReferralAllowed ? (
        <div className="lm-cart-plan-referral">
          <button type="button" className="lm-button lm-text-link" onClick={() => void askReferral()}>
            {state.referralApplied ? `Referral discount applied(${state.referralPercent}% discount)` : 'Have a referral code?'}
          </button>
        </div>
      ) : null}
      <div className="lm-cart-plan-summary" role="note" aria-label="Plan summary">
        {pieces.map((p, i) => (
          <span key={i} className={p.figure ? 'lm-cart-plan-figure' : p.medium ? 'lm-cart-plan-medium' : undefined}>
            {p.text}
          </span>
        ))}
      </div>
      <button type="button" className="lm-button lm-text-link lm-cart-plan-breakdown" onClick={() => void openBreakdown(state)}>
        {'Click to see a full breakdown of your payments>>'}
      </button>
    </>
  );
});

async function openBreakdown(state: CartPlanState): Promise<void> {
  // A fee of 0 with an address present is taken as not looked up yet, so it is fetched before the
  // breakdown is drawn. Any other fee is used as it stands, without a second lookup.
  if (state.deliveryFee === 0 && state.hasAddress) {
    await new Promise((r) => setTimeout(r, 100));
    showLoading();
    try {
      const fee = await state.cartDeliveryFee(unitFee);
      // After an await the code no longer runs inside a MobX action, so the assignment needs its
      // own.
      runInAction(() => (state.deliveryFee = fee));
    } catch {
      // The schedule is shown without the fee; ticking the terms asks again.
    } finally {
      // The overlay is gone before the breakdown opens, whether or not the lookup worked.
      dismissLoading();
    }
  }
  installmentBreakdownDialog(
    state.deliveryFee,
    state.installmentAmount,
    state.insuranceChoice,
    state.user.cartItemCount >= 2,
    state.numberOfInstallments,
    state.cartTotal,
    state.referralData,
    state.totalAmount,
    state.installmentType,
  );
}

/**
 * Two independent effects feed this card: one fills in the customer's default address when none is
 * set, the other decides whether the pick-up switch may be shown. An address chosen by hand comes
 * in through `returned`.
 */
const AddressCard = observer(function AddressCard({ state }: { state: CartPlanState }) {
  const user = state.user;
  const [pickUpAllowed, setPickUpAllowed] = useState(false);
  const { installmentType, numberOfInstallments, insuranceChoice, installmentAmount } = state;

  useEffect(() => {
    if (state.hasAddress || user.customerFirebaseId === '' || user.addressList.length === 0) return;
    let current = true;
    void user.defaultAddress().then((address) => {
      // The address is tested again because the customer may have picked one while the default was
      // loading, and that pick must win. `current` turns false when the effect is cleaned up,
      // which drops an answer arriving after the card is gone. Filling in the default keeps the
      // terms as they are.
      if (current && !state.hasAddress) state.setAddress(address, { clearTerms: false });
    });
    return () => {
      current = false;
    };
  }, [state, user, state.hasAddress]);

  useEffect(() => {
    let current = true;
    // Full payment allows pick-up without asking. The cleanup of the previous run has already
    // happened by now, so a late answer for another type cannot overwrite this.
    if (installmentType === 'Once') {
      setPickUpAllowed(true);
      return;
    }
    // A failed check counts as not allowed. The number of installments and the insurance answer
    // are not passed on, yet as dependencies they make the check run again.
    void canCustomerPickUpFunction(installmentAmount, installmentType, state.totalAmount, state.products)
      .catch(() => false)
      .then(async (allowed) => {
        // Drops an answer that belongs to an earlier choice. If the customer moves from Weekly to
        // Monthly while the first check is pending, the Weekly answer is ignored, whichever of the
        // two arrives last.
        if (!current) return;
        setPickUpAllowed(allowed);
        if (!allowed && state.deliveryAddressMap.pickUp === true) {
          // The centre is no longer allowed: the home address takes its place, and its fee and states were not checked.
          state.setAddress(await user.defaultAddress());
        }
      });
    return () => {
      current = false;
    };
  }, [state, user, installmentType, numberOfInstallments, insuranceChoice, installmentAmount]);

  const returned = (address: AddressMap) => {
    if (appNavigator().isDialogOpen) appNavigator().back();
    state.setAddress(address);
  };
  const tap = () => {
    // An address can be stored just for a signed-in customer, so a guest is sent to sign-up and
    // the address list does not open.
    if (!firebaseAuth.currentUser) {
      showSuccessSnackBar('Almost there!', 'Please sign in or sign up first to securely save your address for future use.');
      openInAppSignUp();
      return;
    }
    selectAddressDialog(returned);
  };
  return (
    <AddressWidget
      deliveryFee={state.deliveryFee}
      address={state.deliveryAddressMap}
      showShippingFee
      showDeliveryModeToggle={pickUpAllowed}
      onPickUpSubmit={returned}
      onTap={tap}
    />
  );
});

const TermsRow = observer(function TermsRow({ state, sections }: { state: CartPlanState; sections: Sections }) {
  const accepted = state.termsAcceptedValue;
  const change = async (value: boolean) => {
    const signedIn = firebaseAuth.currentUser !== null;
    // The loading overlay is for the case where a fee lookup may run: ticking, signed in, with no
    // undeliverable items known yet. Clearing the box or ticking it as a guest shows none. The
    // same flag guards the dismissal, so the overlay is never dismissed without having been shown.
    const needsLookup = value && signedIn && state.undeliverableNotes.length === 0;
    if (needsLookup) showLoading();
    let outcome;
    try {
      // The state decides what the tap means, and the switch below merely presents the answer. Not
      // one of the branches ticks the box: for 'ask-terms' the summary dialog receives
      // state.termsAccepted as the target for the customer's acceptance.
      outcome = await state.changeTerms(value, unitFee, signedIn);
    } finally {
      if (needsLookup) dismissLoading();
    }
    switch (outcome.kind) {
      case 'undeliverable':
        void lmGetDialog(
          <div className="lm-dialog-body">
            <p className="lm-dialog-text">{outcome.notes.join('\n\n')}</p>
          </div>,
          dialogTitleWithIcon(<ErrorOutlineIcon size={18} />, 'Some items cannot be delivered to your delivery address!'),
        );
        return;
      case 'signed-out':
        showErrorSnackBar('Not Logged in!', 'Please Login or Register!');
        openInAppSignUp();
        return;
      case 'no-fee':
        void showAlert('Please input or update your delivery address');
        return;
      case 'lookup-failed':
        showErrorSnackBar('Delivery fee unavailable', 'We could not get the delivery fee for this address. Please try again.');
        return;
      case 'ask-terms':
        setTimeout(() => {
          // Read when the timer fires, not when it is set, because the plan dialog may have closed
          // in those 200 ms. The view stops 30 px short of the end: a content height of 1500 in a
          // 700 px box gives a scrollTop of 770.
          const box = sections.scroll.current;
          if (box) box.scrollTop = Math.max(0, box.scrollHeight - box.clientHeight - 30);
        }, 200);
        await termsAndConditionsSummary({ installmentType: state.installmentType, acceptanceTarget: state.termsAccepted });
        return;
      case 'cleared':
        return;
    }
  };
  const viewTerms = async () => {
    // readLink gives its fallback when the document cannot be read, and then no browser opens and
    // no message appears.
    const link = await readLink(termsLinkDocument);
    if (link !== '') await openNativeInAppBrowser(link);
  };
  return (
    <div className="lm-cart-plan-terms">
      <button type="button" role="checkbox" aria-checked={accepted} className="lm-button lm-terms-row" onClick={() => void change(!accepted)}>
        <span className="lm-terms-box" aria-hidden="true">
          {accepted ? <CheckIcon size={16} /> : null}
        </span>
        <span>{'I accept Lumora' + ' Terms and Conditions.'}</span>
      </button>
      <button type="button" className="lm-button lm-text-link lm-underlined" onClick={() => void viewTerms()}>
        View terms &amp; conditions
      </button>
    </div>
  );
});

/**
 * Mounted while the terms are accepted. The button is disabled while state.processing is true, so
 * a second tap cannot start a parallel purchase.
 */
const StartArea = observer(function StartArea({ state }: { state: CartPlanState }) {
  const n = state.numberOfInstallments;
  const type = state.installmentType;
  // Completes the chip after the count: Weekly with 6 reads "6 weeks", Once with 1 reads "1
  // payment", and any other type counts in months.
  const unit = type === 'Weekly' ? 'weeks' : type === 'Once' ? 'payment' : 'months';
  return (
    <div className="lm-cart-plan-start">
      <p className="lm-cart-plan-fee-note">
        <InfoOutlineIcon size={14} /> {deliveryFeeNote(state.deliveryFee, n, type)}
      </p>
      <div className="lm-cart-chips">
        <span className="lm-cart-info-chip">{`${type} plan`}</span>
        <span className="lm-cart-info-chip">{`${n} ${unit}`}</span>
        <span className="lm-cart-info-chip">{`${money(state.installmentAmount)} due now`}</span>
      </div>
      <button type="button" className="lm-button lm-basic-button lm-cart-start" disabled={state.processing} onClick={() => void startCartInstallment(state)}>
        {state.processing ? 'Processing...' : 'Start your installments.'}
      </button>
    </div>
  );
});
