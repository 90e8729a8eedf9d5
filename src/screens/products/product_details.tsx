import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useAfterFirstFrame } from '../../commons/after_first_frame';
import { AddressWidget } from '../../commons/address/address_widget';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { ChoiceChipGroup } from '../../commons/choice_chip';
import { dialogTitle, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { insuranceAlert } from '../../commons/insurance_alert';
import { currencyFormatter } from '../../commons/intl_formats';
import { deliveryFeeNote, planSummaryPieces } from '../../commons/plan_texts';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { lmTheme } from '../../commons/theme';
import { openLinkInApp } from '../../commons/link_opening';
import { AddToCartIcon, CartIcon, CheckIcon, HeartIcon, InfoOutlineIcon, MoreDotsIcon, ShareIcon, SolidHeartIcon } from '../../commons/lm_icons';
import { ProductSuggestionRail } from '../../commons/product_suggestion_rail';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { canCustomerPickUpFunction } from '../../commons/address/pick_up';
import { BasicLMTextButton } from '../../commons/buttons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { firebaseAuth } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import { ignoreFailure } from '../../domain/ignored_failures';
import { referralPercentOf } from '../../domain/plans';
import { isPickUpAddress } from '../../models/address_map';
import type { ProductModel } from '../../models/product_model';
import { OngoingPlanCard } from './ongoing_plan_card';
import { _ongoingBuyForProduct, _ProductDetailsState, isDeliveredProduct, type ProductDetailsProps } from './product_details_state';
import { ProductImagesCarouselSlim } from './product_image_carousel';
import { shareProduct, toggleCart, toggleWishList } from './product_quick_actions';
import './product_details.css';
import { reportError } from '../../services/error_reports';

const { brandOrange, white } = lmTheme.colors;

const notice = (text: string | null) => {
  if (text !== null) void showAlert(text);
};

/** The product page: the product, its price and the plan set-up. */
export const ProductDetails = observer(function ProductDetails(props: ProductDetailsProps) {
  const [state] = useState(() => new _ProductDetailsState(props));
  // The description and the related products lie at the fold and below it: they follow the tap's own frame.
  const restShown = useAfterFirstFrame();
  useEffect(() => {
    state.initState('later');
    return () => state.dispose();
  }, [state]);
  // The reads start with that second draw, which shows their answers: no answer could reach the tap's own frame.
  useEffect(() => {
    if (restShown) state.startReads();
  }, [state, restShown]);
  const product = state.currentProduct;
  if (state.productMissing) return <ProductNotFound />;
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title={product.name}>
        <div className="lm-product-page">
          <ProductImagesCarouselSlim product={product} />
          <VideoButton link={product.productVideo} />
          <SectionCard>
            <SectionHeading title="Product overview" subtitle="Review item details and choose how you want to pay." />
            <OverviewActions state={state} />
            <hr className="lm-product-divider" />
            <p className="lm-product-name">{`${product.name} ${product.shortDescription}`}</p>
            <PriceRow state={state} />
          </SectionCard>
          <SectionCard>
            <SectionHeading title="Plan setup" subtitle="Select payment frequency and duration." />
            <PlanTypeSection state={state} />
            <InstallmentCountSection state={state} />
            <InsuranceSection state={state} />
            <PlanSummaryAndTerms state={state} />
          </SectionCard>
          {restShown && (
            <>
              <DescriptionCard state={state} />
              <RelatedProducts state={state} />
            </>
          )}
        </div>
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={0} />
    </div>
  );
});

/** An address that names no product: say so and lead back to the shop, with nothing to buy. */
function ProductNotFound() {
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Product not found">
        <div className="lm-product-page lm-product-missing" role="alert">
          <p>We could not find this product. It may have been removed from the shop.</p>
          <BasicLMTextButton label="Back to Shop" onPressed={() => void appNavigator().offAllNamed('/Home')} />
        </div>
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={0} />
    </div>
  );
}

/** The plan in words and what the purchase needs: referral, delivery address, terms, then the start. */
const PlanSummaryAndTerms = observer(function PlanSummaryAndTerms({ state }: { state: _ProductDetailsState }) {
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

const MIN_VIDEO_LINK_LENGTH = 5;

function VideoButton({ link }: { link: string }) {
  if (link.length < MIN_VIDEO_LINK_LENGTH) return null;
  return (
    <button type="button" className="lm-video-pill" onClick={() => void openLinkInApp(link)}>
      <MoreDotsIcon size={18} />
      Click to Watch Product Video
    </button>
  );
}

const QUALITY_NOTICE =
  'At Lumora, we offer only high-quality products from trusted brands. While we do not manufacture, import, or provide our own warranty, we ensure that every product comes with the official manufacturer\u2019s warranty. Lumora does not offer additional warranties beyond what the manufacturer provides, but we will always extend their coverage to you in line with the applicable warranty policies in your environment.\n\nWe encourage you to review product details, warranty terms, and brand support services in your area before purchasing to ensure it meets your needs. Our team is always here to assist with any concerns regarding your order.';

/** The quality label and the three quick actions; the toggles show what the live profile last delivered. */
const OverviewActions = observer(function OverviewActions({ state }: { state: _ProductDetailsState }) {
  const product = state.currentProduct;
  const user = find(UserController).user;
  const inCart = user.isProductInCart(product.productID);
  const wished = product.productID !== '' && user.wishedProductsList.includes(product.productID);
  return (
    <div className="lm-overview-row">
      <button type="button" className="lm-quality-label" aria-label={`Lumora ${product.category} ⓘ`} onClick={() => void showAlert(QUALITY_NOTICE)}>
        <span className="lm-quality-brand">Lumora</span> {product.category} <InfoGlyph />
      </button>
      <span className="lm-overview-actions">
        <QuickActionButton
          label="In cart"
          active={inCart}
          activeIcon={<CartIcon />}
          inactiveIcon={<AddToCartIcon />}
          onTap={() => toggleCart(state.productId, product, user, inCart)}
        />
        <QuickActionButton
          label="In wish list"
          active={wished}
          activeIcon={<SolidHeartIcon />}
          inactiveIcon={<HeartIcon />}
          onTap={() => toggleWishList(state.productId, product, wished)}
        />
        <QuickActionButton label="Share" active={null} activeIcon={null} inactiveIcon={<ShareIcon />} onTap={() => void shareProduct(product)} />
      </span>
    </div>
  );
});

/**
 * The circled "i" drawn rather than written: few fonts hold the character, and looking for one that does held up the
 * page's first layout by 5–9 ms on every opening (without one, it showed as a box).
 */
function InfoGlyph() {
  return <InfoOutlineIcon size={14} className="lm-info-glyph" />;
}

function QuickActionButton({
  label,
  active,
  activeIcon,
  inactiveIcon,
  onTap,
}: {
  label: string;
  /** null for a plain action that is never on. */
  active: boolean | null;
  activeIcon: ReactNode;
  inactiveIcon: ReactNode;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`lm-quick-action${active ? ' lm-quick-action-active' : ''}`}
      aria-label={label}
      aria-pressed={active === null ? undefined : active}
      onClick={onTap}
    >
      {active ? activeIcon : inactiveIcon}
    </button>
  );
}

const DescriptionCard = observer(function DescriptionCard({ state }: { state: _ProductDetailsState }) {
  const product = state.currentProduct;
  const states = product.allowedStates;
  const text =
    states.length === 0
      ? product.longDescription
      : `${product.longDescription}\n\nThis product can only be shipped to the following states: ${states.join(', ')}.`;
  return (
    <SectionCard>
      <SectionHeading title="More description" />
      <hr className="lm-product-divider" />
      <p className="lm-product-description">{text}</p>
      {state.showAfterSalesSupport && (
        <button type="button" className="lm-after-sales" onClick={() => void openLinkInApp(state.afterSalesSupportLink)}>
          <InfoOutlineIcon size={18} />
          Click to read about after sales support/returns.
        </button>
      )}
    </SectionCard>
  );
});

const RelatedProducts = observer(function RelatedProducts({ state }: { state: _ProductDetailsState }) {
  const [products, setProducts] = useState<readonly ProductModel[]>([]);
  const future = state.suggestedProductsFuture;
  useEffect(() => {
    let current = true;
    future.then(
      (list) => current && setProducts(list),
      () => current && setProducts([]),
    );
    return () => {
      current = false;
    };
  }, [future]);
  if (products.length === 0) return null;
  return (
    <SectionCard>
      <ProductSuggestionRail title="You may also like" subtitle="Related products you may want to check too." products={products} />
    </SectionCard>
  );
});

function SectionCard({ children }: { children: ReactNode }) {
  return <div className="lm-product-card">{children}</div>;
}

function SectionHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="lm-product-heading">
      <h2>{title}</h2>
      {subtitle ? <p>{subtitle}</p> : null}
    </div>
  );
}

const PriceRow = observer(function PriceRow({ state }: { state: _ProductDetailsState }) {
  const once = state.installmentType === 'Once';
  return (
    <div className="lm-product-price-row">
      <span className="lm-product-price">{currencyFormatter.format(state.currentProduct.price)}</span>
      <button
        type="button"
        className="lm-button lm-buy-once"
        aria-pressed={once}
        style={{ background: once ? brandOrange : white, color: once ? white : brandOrange }}
        onClick={() => notice(state.chooseFullPayment())}
      >
        Buy Now, Once!
      </button>
    </div>
  );
});

const PlanTypeSection = observer(function PlanTypeSection({ state }: { state: _ProductDetailsState }) {
  const resetDue = state.typeResetDue;
  useEffect(() => {
    if (!resetDue) return;
    const frame = requestAnimationFrame(() => state.applyTypeReset());
    return () => cancelAnimationFrame(frame);
  }, [state, resetDue, state.currentProduct, state.installmentType]);

  if (state.isOnlyOnceProduct) return <FullPaymentOnlyCard state={state} />;
  if (state.installmentsRefusedToCustomer) return <InstallmentsRefusedCard state={state} />;
  const shown = state.shownType;
  return (
    <div className="lm-plan-section">
      <ChoiceChipGroup
        label="Payment frequency"
        options={state.typeChips}
        selected={shown === 'Once' ? [] : [shown]}
        selectedColor={brandOrange}
        unselectedColor={white}
        onChanged={([type]) => notice(state.chooseType(type))}
        horizontalPadding={14}
        verticalPadding={8}
        direction="horizontal"
      />
    </div>
  );
});

function FullPaymentOnlyCard({ state }: { state: _ProductDetailsState }) {
  const explain = () =>
    void lmGetDialog(
      <div className="lm-dialog-body">
        <p className="lm-dialog-text">
          You can keep adding money to your Lumora RadizEdi over time. Once your balance is complete, continue with full payment for this item.
        </p>
      </div>,
      dialogTitle('Lumora RadizEdi'),
    );
  return (
    <div className="lm-plan-section lm-full-payment-card">
      <p className="lm-full-payment-title">This item is available on full payment only.</p>
      <p>Installment payment is not available for this item.</p>
      <p className="lm-full-payment-note">
        You can fund your Lumora RadizEdi gradually and complete payment when ready.
        <button type="button" className="lm-info-button" aria-label="About Lumora RadizEdi" onClick={explain}>
          <InfoGlyph />
        </button>
      </p>
      <button type="button" className="lm-button lm-outlined-button" onClick={() => notice(state.chooseFullPayment())}>
        Select full payment
      </button>
    </div>
  );
}

/** What the customer would only hear after "Start your installments.", said before any choice is made. */
const InstallmentsRefusedCard = observer(function InstallmentsRefusedCard({ state }: { state: _ProductDetailsState }) {
  const [title, ...reasons] = installmentEligibilityText(find(UserController).user, state.currentProduct).split('\n\n');
  return (
    <div className="lm-plan-section lm-full-payment-card" role="note" aria-label="Installment eligibility">
      <p className="lm-full-payment-title">{state.allowsOnce ? title : 'You cannot buy this item on installment yet.'}</p>
      {reasons.map((reason) => (
        <p key={reason}>{reason}</p>
      ))}
      {state.allowsOnce && (
        <button type="button" className="lm-button lm-outlined-button" onClick={() => notice(state.chooseFullPayment())}>
          Select full payment
        </button>
      )}
    </div>
  );
});

const InstallmentCountSection = observer(function InstallmentCountSection({ state }: { state: _ProductDetailsState }) {
  if (!state.showsCountSection) return null;
  const options = state.countOptions;
  const count = state.numberOfInstallments;
  return (
    <div className="lm-plan-section" ref={state.durationSectionKey.ref}>
      <h3 className="lm-plan-section-title">Select the number of installments</h3>
      <ChoiceChipGroup
        label="Number of installments"
        options={options}
        selected={options.includes(count) ? [count] : []}
        selectedColor={brandOrange}
        unselectedColor={white}
        onChanged={([n]) => state.chooseCount(n)}
        horizontalPadding={12}
        verticalPadding={8}
        direction="horizontal"
      />
    </div>
  );
});

const InsuranceSection = observer(function InsuranceSection({ state }: { state: _ProductDetailsState }) {
  if (!state.showsInsuranceSection) return null;
  const learnMore = async () => insuranceAlert(await state.readInsuranceLink());
  const choice = state.insuranceChoice;
  return (
    <div className="lm-plan-section" ref={state.insuranceSectionKey.ref}>
      <button type="button" className="lm-insurance-question" onClick={() => void learnMore()}>
        {'Include Insurance?  '}
        <span className="lm-learn-more">Learn More&gt;&gt;</span>
      </button>
      <ChoiceChipGroup
        label="Include Insurance?"
        options={['Yes', 'No'] as const}
        selected={choice === '' ? [] : [choice]}
        selectedColor={brandOrange}
        unselectedColor={white}
        onChanged={([c]) => state.chooseInsurance(c)}
        horizontalPadding={14}
        verticalPadding={8}
        direction="horizontal"
      />
    </div>
  );
});

/** The referral code dialog, whose views load on first use. */
async function openReferralCodeDialog(state: _ProductDetailsState): Promise<void> {
  const { showReferralCodeDialog } = await import('../../commons/referral_code_dialog');
  state.applyReferralResult(await showReferralCodeDialog());
}

const ReferralRow = observer(function ReferralRow({ state }: { state: _ProductDetailsState }) {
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
  const [pickUpAllowed, setPickUpAllowed] = useState(false);
  const address = state.deliveryAddressMap;
  const { installmentAmount, installmentType, totalAmount, currentProduct } = state;
  useEffect(() => {
    let current = true;
    void canCustomerPickUpFunction(installmentAmount, installmentType, totalAmount, [currentProduct]).then(async (allowed) => {
      if (!current) return;
      setPickUpAllowed(allowed);
      if (!allowed && isPickUpAddress(state.deliveryAddressMap)) {
        const fallback = await user.defaultAddress();
        if (current && isPickUpAddress(state.deliveryAddressMap)) state.setDeliveryAddress(fallback);
      }
    });
    return () => {
      current = false;
    };
  }, [state, user, installmentAmount, installmentType, totalAmount, currentProduct, address]);
  const empty = Object.keys(address).length === 0;
  const hasAddresses = user.addressList.length > 0;
  useEffect(() => {
    if (!empty || !hasAddresses || !firebaseAuth.currentUser) return;
    let current = true;
    void user
      .defaultAddress()
      .then((found) => {
        if (current && Object.keys(state.deliveryAddressMap).length === 0) state.setDeliveryAddress(found);
      })
      .catch((e: unknown) => reportError(e, { reason: 'default delivery address; the customer picks one instead' }));
    return () => {
      current = false;
    };
  }, [state, user, empty, hasAddresses]);
  const tap = () => {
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
  if (Object.keys(state.deliveryAddressMap).length === 0 || !state.shipsToSelectedState) return null;
  const viewTerms = async () => {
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
  const ongoing = _ongoingBuyForProduct(buys.values(), state.productId);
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

const checkoutsLoading = new WeakSet<_ProductDetailsState>();

/**
 * The checkout's code (shared with the cart's) loads on this tap, so the
 * product page alone stays small; a second tap while it loads starts nothing.
 */
async function startInstallments(state: _ProductDetailsState): Promise<void> {
  if (checkoutsLoading.has(state)) return;
  checkoutsLoading.add(state);
  let checkout: typeof import('./single_product_checkout');
  try {
    checkout = await import('./single_product_checkout');
  } catch {
    void showAlert('Network error. Please check your internet connection and try again.');
    return;
  } finally {
    checkoutsLoading.delete(state);
  }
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
