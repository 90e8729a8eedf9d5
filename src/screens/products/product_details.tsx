/*
 * Draws a product's page from one _ProductDetailsState that is created on mount and disposed on
 * unmount. The first frame holds the images, the price and the plan choices; a second draw adds
 * the quick actions, description, related products and plan summary, and starts the state's reads.
 * Choices go into the state through its choose methods, and its flags decide which plan sections
 * appear next. A message returned by a payment choice is shown as an alert. The summary, insurance
 * alert and quick actions arrive by dynamic import, and the loaded summary is kept at module level
 * for later openings.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useAfterFirstFrame } from '../../commons/after_first_frame';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { ChoiceChipGroup } from '../../commons/choice_chip';
import { dialogTitle, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { currencyFormatter } from '../../commons/intl_formats';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { lmTheme } from '../../commons/theme';
import { prepareTextStyles } from '../../commons/text_styles_ready';
import { openLinkInApp } from '../../commons/link_opening';
import { AddToCartIcon, CartIcon, HeartIcon, InfoOutlineIcon, MoreDotsIcon, ShareIcon, SolidHeartIcon } from '../../commons/lm_icons';
import { ProductSuggestionRail } from '../../commons/product_suggestion_rail';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BasicLMTextButton } from '../../commons/buttons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import type { ProductModel } from '../../models/product_model';
import { _ProductDetailsState, preloadPlanDialogs, type ProductDetailsProps } from './product_details_state';
import { ProductImagesCarouselSlim } from './product_image_carousel';
import './product_details.css';
import { reportError } from '../../services/error_reports';
import { ignoreFailure } from '../../domain/ignored_failures';

const { brandOrange, white } = lmTheme.colors;

/**
 * Takes the answer of the state's chooseType and chooseFullPayment: a text is shown to the
 * customer as an alert, and null means there is nothing to say.
 */
const notice = (text: string | null) => {
  if (text !== null) void showAlert(text);
};

/** The product page: the product, its price and the plan set-up. */
export const ProductDetails = observer(function ProductDetails(props: ProductDetailsProps) {
  // The initializer runs once per mount, so the state keeps the props it was first given. Showing
  // another product with new props needs a fresh mount, for example through a different key.
  const [state] = useState(() => new _ProductDetailsState(props));
  // The description and the related products lie at the fold and below it: they follow the tap's own frame.
  const restShown = useAfterFirstFrame();
  // Declared before the effect that starts the reads, and React runs a component's effects in
  // order, so initState has run before startReads even if both fire after the same draw.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The reads start with that second draw, which shows their answers: no answer could reach the tap's own frame.
  useEffect(() => {
    if (restShown) state.startReads();
  }, [state, restShown]);
  const product = state.currentProduct;
  // Comes after all the hooks, because React needs the same hooks in the same order on every draw,
  // including the one where the product turns out to be missing.
  if (state.productMissing) return <ProductNotFound />;
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title={product.name}>
        <div className="lm-product-page">
          <ProductImagesCarouselSlim product={product} />
          <VideoButton link={product.productVideo} />
          <SectionCard>
            <SectionHeading title="Product overview" subtitle="Review item details and choose how you want to pay." />
            {/* Its buttons and icons follow the tap's frame too; their row keeps its place meanwhile. */}
            {restShown ? <OverviewActions state={state} /> : <div className="lm-overview-row lm-overview-row-waiting" />}
            <hr className="lm-product-divider" />
            <p className="lm-product-name">{`${product.name} ${product.shortDescription}`}</p>
            <PriceRow state={state} />
          </SectionCard>
          <SectionCard>
            <SectionHeading title="Plan setup" subtitle="Select payment frequency and duration." />
            <PlanTypeSection state={state} />
            <InstallmentCountSection state={state} />
            <InsuranceSection state={state} />
            {restShown && <LaterPlanSummary state={state} />}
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

/**
 * Used both for loading ahead and for the "Learn More" tap. Once the module has loaded, a further
 * import resolves to that same module, so the tap does not fetch it again.
 */
const insuranceAlertView = () => import('../../commons/insurance_alert');

type PlanSummaryPart = typeof import('./plan_summary_and_terms');
/**
 * Lives outside the components, so it outlasts the page: once filled, the next product page can
 * draw the summary at once without waiting for a load.
 */
let planSummaryPart: PlanSummaryPart | null = null;

/**
 * The plan summary shows only after three choices, so its code and its dialogs load once the page's first frame is
 * up rather than with the page; by the time a customer has chosen, they are here.
 */
function loadPlanSummary(): Promise<PlanSummaryPart> {
  // All three loads run side by side, and the part is stored only when every one has succeeded. If
  // one fails the variable stays null, and the next page that mounts starts the loads again.
  return Promise.all([import('./plan_summary_and_terms'), preloadPlanDialogs(), insuranceAlertView()]).then(([part]) => (planSummaryPart = part));
}

function LaterPlanSummary({ state }: { state: _ProductDetailsState }) {
  // Seeded from the module-level copy, so a second opening has the part on its first draw and the
  // effect below returns straight away.
  const [part, setPart] = useState(planSummaryPart);
  useEffect(() => {
    if (part) return;
    let current = true;
    // The flag keeps a page that has closed from setting state, though the loaded part is still
    // stored for the next one. After a failure part stays null and the effect's dependency does
    // not change, so nothing retries while this page is open.
    loadPlanSummary().then(
      (loaded) => current && setPart(loaded),
      (e: unknown) => reportError(e, { reason: 'the plan summary failed to load; the page shows it again when reopened' }),
    );
    return () => {
      current = false;
    };
  }, [part]);
  return part ? <part.PlanSummaryAndTerms state={state} /> : null;
}

/** Readies the text styles of the page's first frame, so a tap that opens the page makes no font on the way. */
export function prepareProductPageText(): Promise<void> {
  // These class names repeat the ones used by the page's markup. Renaming a class there, or adding
  // text with a new style to the first frame, needs the same change here, or that style is no
  // longer readied ahead.
  return prepareTextStyles([
    { tag: 'h1', className: '', within: 'lm-top-bar' },
    { tag: 'span', className: 'lm-carousel-counter' },
    { tag: 'span', className: 'lm-quality-label' },
    { tag: 'span', className: 'lm-quality-brand' },
    { tag: 'p', className: 'lm-product-name' },
    { tag: 'span', className: 'lm-product-price' },
    { tag: 'span', className: 'lm-button lm-buy-once' },
    { tag: 'span', className: 'lm-button lm-choice-chip' },
  ]);
}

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

/**
 * Shorter texts are taken as no video at all: a link of 4 characters hides the button, one of 5
 * shows it.
 */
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

/** What the quick actions and the quality label run once tapped, loaded after the page's first frame rather than with the page. */
const quickActions = () => import('./product_quick_actions');

/**
 * Reports the failure without a message to the customer; the buttons stay as they were.
 */
const quickActionFailed = (e: unknown) => reportError(e, { reason: 'the quick actions failed to load; a later tap tries again' });

/**
 * The quality label and the three quick actions, drawn after the page's first frame; the toggles show what the live
 * profile last delivered.
 */
const OverviewActions = observer(function OverviewActions({ state }: { state: _ProductDetailsState }) {
  const product = state.currentProduct;
  const user = find(UserController).user;
  // Both flags are worked out while drawing and handed to the toggles, so a tap acts on the state
  // the customer saw on the button. An empty product ID never counts as wished, even if the list
  // held an empty entry.
  const inCart = user.isProductInCart(product.productID);
  const wished = product.productID !== '' && user.wishedProductsList.includes(product.productID);
  // Loads the actions ahead of the first tap. The void makes the effect return undefined; without
  // it React would be handed the promise where it expects a cleanup function.
  useEffect(() => void ignoreFailure(quickActions(), 'a tap on an action loads them again'), []);
  // Each tap goes through the import, so one made before the code has arrived waits for it and
  // then runs. The failure handler is the second argument of then, so it hears only of a failed
  // load, not of an error thrown by the action itself.
  const run = (action: (loaded: Awaited<ReturnType<typeof quickActions>>) => unknown) => void quickActions().then(action, quickActionFailed);
  return (
    <div className="lm-overview-row">
      <button type="button" className="lm-quality-label" aria-label={`Lumora ${product.category} ⓘ`} onClick={() => run((a) => a.showQualityNotice())}>
        <span className="lm-quality-brand">Lumora</span> {product.category} <InfoGlyph />
      </button>
      <span className="lm-overview-actions">
        <QuickActionButton
          label="In cart"
          active={inCart}
          activeIcon={<CartIcon />}
          inactiveIcon={<AddToCartIcon />}
          onTap={() => run((a) => a.toggleCart(state.productId, product, user, inCart))}
        />
        <QuickActionButton
          label="In wish list"
          active={wished}
          activeIcon={<SolidHeartIcon />}
          inactiveIcon={<HeartIcon />}
          onTap={() => run((a) => a.toggleWishList(state.productId, product, wished))}
        />
        <QuickActionButton label="Share" active={null} activeIcon={null} inactiveIcon={<ShareIcon />} onTap={() => run((a) => a.shareProduct(product))} />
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

/**
 * Serves as both a toggle and a plain button. With active set to null the aria-pressed attribute
 * is left out, so assistive technology does not announce Share as a toggle, and the inactive icon
 * is drawn.
 */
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
  // An empty list means no shipping limit, so the description stands alone. With two states, X and
  // Y, it gains a closing paragraph that ends in "the following states: X, Y."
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
  // Tied to the promise itself: when the state supplies a new one, the flag of the old run is
  // cleared and its late list is ignored. The previous products stay on screen until the new
  // promise settles.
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
  // Choosing full payment happens here and not among the frequency chips, so the button itself
  // shows the choice by swapping its two colours and through aria-pressed.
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
  // Changing the state while drawing would disturb the draw in progress, so the reset waits for
  // the next animation frame. A new product or type cancels the pending frame and schedules
  // another if a reset is still due. The effect stands above the early returns, so it also runs
  // when one of the cards replaces the chips.
  useEffect(() => {
    if (!resetDue) return;
    const frame = requestAnimationFrame(() => state.applyTypeReset());
    return () => cancelAnimationFrame(frame);
  }, [state, resetDue, state.currentProduct, state.installmentType]);

  // The product's own rule is tested before the customer's: an item sold only on full payment
  // shows that card even to a customer who is also refused installments.
  if (state.isOnlyOnceProduct) return <FullPaymentOnlyCard state={state} />;
  if (state.installmentsRefusedToCustomer) return <InstallmentsRefusedCard state={state} />;
  // When the shown type is Once, no chip is marked, since that choice belongs to the button in the
  // price row.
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
  // The text comes as paragraphs parted by blank lines: "A\n\nB\n\nC" gives the title A and the
  // reasons B and C. The title is used only if full payment is possible; otherwise a fixed
  // sentence takes its place. Reasons double as React keys, so they need to differ from one
  // another.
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
  // The state's count may be one that is not on offer, such as 1 when the options are 2 and 3. In
  // that case no chip is marked instead of passing the group a value it does not have.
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
  const learnMore = async () => {
    // The link and the dialog's code are fetched together, so the wait is that of the slower one.
    // The alert opens only when both are there.
    const [link, view] = await Promise.all([state.readInsuranceLink(), insuranceAlertView()]);
    view.insuranceAlert(link);
  };
  // An empty string means the question has not been answered, which differs from "No": it leaves
  // both chips unmarked.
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
