import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { AddressWidget } from '../../commons/address/address_widget';
import { ChoiceChipGroup } from '../../commons/choice_chip';
import { dialogTitle, lmGetDialog, showAlert } from '../../commons/dialogs';
import { insuranceAlert } from '../../commons/insurance_alert';
import { currencyFormatter } from '../../commons/intl_formats';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { planSummaryPieces } from '../../commons/plan_texts';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { lmTheme } from '../../commons/theme';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { AddressMap } from '../../models/address_map';
import { selectAddressDialog } from '../account/address_list';
import { _ProductDetailsState, type ProductDetailsProps } from './product_details_state';
import './product_details.css';

const { brandOrange, white } = lmTheme.colors;

const notice = (text: string | null) => {
  if (text !== null) void showAlert(text);
};

/** The product page: the product, its price and the plan set-up. */
export const ProductDetails = observer(function ProductDetails(props: ProductDetailsProps) {
  const [state] = useState(() => new _ProductDetailsState(props));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const product = state.currentProduct;
  return (
    <ScreenScaffold title={product.name}>
      <div className="lm-product-page">
        <SectionCard>
          <SectionHeading title="Product overview" subtitle="Review item details and choose how you want to pay." />
          <hr className="lm-product-divider" />
          <p className="lm-product-name">{`${product.name} ${product.shortDescription}`}</p>
          <PriceRow state={state} />
        </SectionCard>
        <SectionCard>
          <SectionHeading title="Plan setup" subtitle="Select payment frequency and duration." />
          <PlanTypeSection state={state} />
          <InstallmentCountSection state={state} />
          <InsuranceSection state={state} />
          <PlanSummarySection state={state} />
        </SectionCard>
        <DeliveryAddressSection />
      </div>
    </ScreenScaffold>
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
          ⓘ
        </button>
      </p>
      <button type="button" className="lm-button lm-outlined-button" onClick={() => notice(state.chooseFullPayment())}>
        Select full payment
      </button>
    </div>
  );
}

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

const PlanSummarySection = observer(function PlanSummarySection({ state }: { state: _ProductDetailsState }) {
  if (!state.showsPlanSummary) return null;
  const pieces = planSummaryPieces({
    installmentType: state.installmentType,
    numberOfInstallments: state.numberOfInstallments,
    installmentAmount: state.installmentAmount,
    deliveryFee: state.deliveryFee,
    midPaymentDate: state.midPaymentDate?.toDate() ?? null,
    collectionDueDate: state.collectionDueDate?.toDate() ?? null,
  });
  return (
    <div className="lm-plan-section" ref={state.planSummarySectionKey.ref}>
      <div className="lm-plan-summary-card" role="note" aria-label="Plan summary">
        {pieces.map((p, i) => (
          <span key={i} className={p.figure ? 'lm-plan-figure' : p.medium ? 'lm-plan-medium' : undefined}>
            {p.text}
          </span>
        ))}
      </div>
    </div>
  );
});

/** The delivery address the purchase would go to: the book's default until the customer picks another. */
const DeliveryAddressSection = observer(function DeliveryAddressSection() {
  const user = find(UserController).user;
  const [defaultAddress, setDefaultAddress] = useState<AddressMap>({});
  const [chosen, setChosen] = useState<AddressMap | null>(null);
  useEffect(() => {
    let current = true;
    void user
      .defaultAddress()
      .then((address) => current && setDefaultAddress(address))
      .catch(() => current && setDefaultAddress({}));
    return () => {
      current = false;
    };
  }, [user]);
  const choose = () =>
    selectAddressDialog((address) => {
      setChosen(address);
      if (appNavigator().isDialogOpen) appNavigator().back();
    });
  return <AddressWidget address={chosen ?? defaultAddress} showShippingFee onTap={choose} />;
});
