/*
 * Lets a customer ask for another product, payment plan or delivery address on a purchase, and
 * re-exports the cancellation, proxy and problem report requests. For a product or plan, the entry
 * function refuses while the purchase already carries such a request; otherwise it opens a dialog
 * that checks the input, writes through `BuyRequestServices` under `useSending`, and leaves a note
 * and a success message only after the write succeeded. The address path differs: it reads the
 * product before opening, closes its dialog once an address is picked, and handles the loading
 * overlay itself. The `buy` object is only read here, never changed.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState } from 'react';
import { AddressWidget } from './address/address_widget';
import { checkAndRecordAddress } from './address/address_records';
import { canCustomerPickUpFunction } from './address/pick_up';
import { useCloseDialog } from './blurred_dialog';
import { selectAddressForRequest } from './buy_request_pickers';
import { _dialogInfoCard, requestTitle, useSending } from './buy_request_kit';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { ChoiceChipGroup } from './choice_chip';
import { lmGetDialog, showAlert } from './dialogs';
import { firebaseAuth } from './firebase';
import { currencyFormatter, dateFormatWithDay } from './intl_formats';
import { ClockIcon, LocationPinIcon, SwapArrowsIcon } from './lm_more_icons';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import { ProductCard } from './product_card';
import { getDeliveryFee } from './shipping';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import {
  deliveryFeeSpread,
  getProductDurationOptions,
  initializeAnInstallment,
  productSupportsTwoMonthPlan,
  referralPercentOf,
  _productMaxPlan,
  type InstallmentPlan,
} from '../domain/plans';
import type { AddressMap } from '../models/address_map';
import type { BuyModel } from '../models/buy_model';
import { ProductModel } from '../models/product_model';
import { BuyRequestServices } from '../services/buy_request_services';
import { readProduct } from '../services/product_services';
import { reportError } from '../services/error_reports';

export { requestCancellation } from './buy_cancellation_request';
export { chooseDeliveryProxy, reportAProblem } from './buy_delivery_requests';
export { _dialogInfoCard } from './buy_request_kit';

// The requests a customer can make on a running purchase. Each takes the
// purchase, makes its own checks and writes, and reports through snack bars.

export const REQUEST_RECEIVED = 'Your request has been received.\nOur team will reach you back within 48hrs.';
/**
 * Shown when the write itself fails. The product and plan dialogs stay open under it with their
 * input kept, so the customer can send again.
 */
export const REQUEST_NOT_SENT = 'We could not send your request. Please check your connection and try again.';

const received = () => showSuccessSnackBar('We will revert soon', REQUEST_RECEIVED);

// ---- Product change ---------------------------------------------------------------------

/** The new product comes from the wish list; the back office decides on the request. */
export function requestToChangeProduct(buy: BuyModel, { sentReason, showNotes = true }: { sentReason?: string; showNotes?: boolean } = {}): void {
  // Anything but null counts as pending, even an empty map.
  if (buy.requestToChangeProduct !== null) {
    showErrorSnackBar('Hello!', 'There is a pending change product request for this purchase.');
    return;
  }
  // The box is created outside the component and handed to it, and `emptyProduct()` stands for
  // "nothing chosen yet". With `deep: false` MobX tracks the replacement of the product, not
  // changes to its fields.
  const chosen = observable.box(ProductModel.emptyProduct(), { deep: false });
  void lmGetDialog(
    <ProductChangeRequest buy={buy} chosen={chosen} sentReason={sentReason ?? ''} showNotes={showNotes} />,
    requestTitle(<SwapArrowsIcon size={18} />, 'Change Product Request'),
  );
}

/**
 * Must stay an observer: the chosen product lives in a MobX box, and without it a pick from the
 * wish list would not redraw the dialog.
 */
const ProductChangeRequest = observer(function ProductChangeRequest({
  buy,
  chosen,
  sentReason,
  showNotes,
}: {
  buy: BuyModel;
  chosen: IObservableValue<ProductModel>;
  sentReason: string;
  showNotes: boolean;
}) {
  const close = useCloseDialog();
  const reasonId = useId();
  // `sentReason` is only the starting text; the customer can edit or clear it.
  const [reason, setReason] = useState(sentReason);
  const { busy, send } = useSending();
  const product = chosen.get();
  // The name decides whether the product is displayed, while sending is decided by the id further
  // down. The empty product has to fail both tests.
  const shown = product.name.length >= 3;

  const pick = () =>
    void appNavigator().pushNamed('/WishList', {
      arguments: {
        // The wish list page calls this with the product. The box is set before going back, so the
        // dialog already holds the choice when it is on top again; `runInAction` is there because
        // MobX expects changes to observables inside an action.
        onSelect: (p: ProductModel) => {
          runInAction(() => chosen.set(p));
          appNavigator().back();
        },
      },
    });

  const sendRequest = () => {
    // Only an empty text is refused; spaces count as a reason and are sent as typed. This check
    // comes before the product check and closes the dialog, whereas a missing product leaves it
    // open.
    if (reason.length === 0) {
      close();
      showErrorSnackBar('Hello!', 'Please tell us why you want to change your product.');
      return;
    }
    if (product.productID.length < 10) {
      showErrorSnackBar('Error', 'Please select a new product first.');
      return;
    }
    // `send` drops a second tap while the first runs. A failed write is caught inside the work, so
    // the promise that is discarded here does not reject because of it.
    void send(async () => {
      try {
        await BuyRequestServices.recordProductChange(buy.buyId, product.productID, reason);
      } catch {
        // Returning here skips the closing, the note and the success message.
        showErrorSnackBar('Hello!', REQUEST_NOT_SENT);
        return;
      }
      // Reached only after the write succeeded. The note is not awaited, so the success message
      // does not wait for it.
      close();
      BuyRequestServices.sendBuyComment(buy.buyId, `Requested a change in product from: ${buy.productName} to ${product.name}.`);
      received();
    });
  };

  return (
    <div className="lm-dialog-body lm-request">
      {_dialogInfoCard(
        <p className="lm-dialog-text">
          {shown
            ? 'New Product Selected'
            : 'Use the button below to select the new product that you want from your wish list.\nPlease ensure that the new product is on your wishlist.'}
        </p>,
      )}
      {shown && (
        <div className="lm-request-product">
          <ProductCard product={product} productId={product.productID} disableOpen />
        </div>
      )}
      <button type="button" className="lm-button lm-request-outlined" onClick={pick}>
        {shown ? 'Change selected product' : 'Select new product'}
      </button>
      <p className="lm-dialog-text">Kindly tell us why you want to change your product in the box below.</p>
      <label className="lm-field-label" htmlFor={reasonId}>
        Why do you want to change?
      </label>
      <textarea id={reasonId} rows={3} value={reason} onChange={(e) => setReason(e.target.value)} />
      {showNotes &&
        _dialogInfoCard(
          <>
            <p className="lm-dialog-text">Kindly note that:</p>
            <ol className="lm-request-notes">
              <li>Change of product approval might take up to 48 hours.</li>
              <li>You will be required to pay any amount due, if any before approval.</li>
            </ol>
          </>,
        )}
      <SurfaceActionButton label={busy ? 'Processing...' : 'Send Request'} onTap={busy ? undefined : sendRequest} />
      <SlimCancelButton label="Cancel Request" onTap={() => close()} />
    </div>
  );
});

// ---- Plan change ------------------------------------------------------------------------

/** The purchase's product with its plan limits, which the full map reader leaves out. */
function planProductOfBuy(buy: BuyModel): ProductModel {
  // The fallback to an empty text matters: `String` alone would turn a missing id into the word
  // "undefined".
  return ProductModel.displaySummary(String(buy.productMap.productID ?? ''), buy.productMap);
}

/**
 * Used for quoting the delivery fee, so it prefers the full reader. `planProductOfBuy` goes
 * straight to the summary because it needs the plan limits.
 */
function productOfBuy(buy: BuyModel): ProductModel {
  try {
    return ProductModel.fromMap(buy.productMap);
  } catch {
    // An older purchase may miss a key the full reader needs; its summary still has the price and limits.
    return ProductModel.displaySummary(String(buy.productMap.productID ?? ''), buy.productMap);
  }
}

/** The preview's figures of a plan, or null while no plan is chosen. */
export function planChangePreview(buy: BuyModel, product: ProductModel, type: string, duration: number): InstallmentPlan | null {
  // Covers the dialog's starting values, an empty type and a count of 0, as well as a type chosen
  // before its count.
  if (type.length < 2 || duration <= 0) return null;
  try {
    // The price comes from the product stored on the purchase, and the dates count from the
    // purchase's own start when it has one. For a price of 100,000 over 4 months, without delivery
    // fee or insurance, each installment is 25,000.
    return initializeAnInstallment(buy.deliveryFee, referralPercentOf(buy.referralData), buy.isInsuranceChosen, duration, product.price, type, {
      installmentStartDate: buy.startDate?.toDate(),
    });
  } catch {
    // A plan that cannot be calculated just leaves the preview card out.
    return null;
  }
}

/** The type chips on offer: only "Once" for a product paid at once; "Lumora 3" for customers who may use it. */
export function planChangeTypes(product: ProductModel, lumora3Enabled: boolean): string[] {
  // This test comes first, so a product limited to one payment does not offer "Lumora 3" even to a
  // customer who may use it.
  if (_productMaxPlan(product) <= 1) return ['Once'];
  return ['Weekly', 'Monthly', 'Once', ...(lumora3Enabled ? ['Lumora 3'] : [])];
}

export function requestToChangeInstallmentDuration(buy: BuyModel): void {
  // Same rule as for the product change: any value other than null blocks a second request.
  if (buy.requestToChangeInstallmentDuration !== null) {
    showErrorSnackBar('Hello!', 'There is a pending change of installment plan request for this purchase.');
    return;
  }
  void lmGetDialog(<PlanChangeRequest buy={buy} />, requestTitle(<ClockIcon size={18} />, 'Change Plan Request'));
}

function PlanChangeRequest({ buy }: { buy: BuyModel }) {
  const close = useCloseDialog();
  const reasonId = useId();
  // Built once when the dialog opens and reused on later renders, so the chips and the preview
  // work from the same limits and price.
  const [product] = useState(() => planProductOfBuy(buy));
  const [reason, setReason] = useState('');
  // Type and count share one state object because some choices set both in one step. An empty type
  // and a count of 0 mean nothing is chosen.
  const [plan, setPlan] = useState({ type: '', duration: 0 });
  const { busy, send } = useSending();
  const lumora3Enabled = find(UserController).user.lumora3Enabled;
  const preview = planChangePreview(buy, product, plan.type, plan.duration);
  // Count chips appear only for Weekly and Monthly. "Once" and "Lumora 3" bring their own counts,
  // 1 and 3.
  const counted = (plan.type === 'Weekly' || plan.type === 'Monthly') && _productMaxPlan(product) > 1;

  const chooseType = (type: string) => {
    if (type === 'Lumora 3') {
      // A supported "Lumora 3" fixes the count at 3. For a product that does not support it, the
      // type falls back to Monthly and the count stays as it was: after "Once" the result is
      // Monthly with 1, which the preview still words as a single payment.
      if (productSupportsTwoMonthPlan(product)) setPlan({ type, duration: 3 });
      else {
        void showAlert('Lumora 3 is not available for this item.');
        setPlan((p) => ({ ...p, type: 'Monthly' }));
      }
    } else if (type === 'Once') setPlan({ type, duration: 1 });
    else setPlan((p) => ({ ...p, type }));
  };

  const sendRequest = () => {
    // A positive count implies a chosen type, because the count chips show up only after one is
    // picked and the other choices set both. That is why the type needs no check of its own. Both
    // refusals keep the dialog open.
    if (plan.duration <= 0) {
      showErrorSnackBar('Hello!', 'Please select a new installment duration.');
      return;
    }
    if (reason.length === 0) {
      showErrorSnackBar('Hello!', 'Please tell us why you want to change your installment duration.');
      return;
    }
    void send(async () => {
      try {
        await BuyRequestServices.recordPlanChange(buy.buyId, plan.type, plan.duration, reason);
      } catch {
        // Leaves the handler with the dialog still open, so type, count and reason are kept for
        // another try.
        showErrorSnackBar('Hello!', REQUEST_NOT_SENT);
        return;
      }
      // Records the old plan beside the new one, for example "from: 8, Weekly to 4, Monthly". As
      // with the product change, the note is sent without waiting for it.
      BuyRequestServices.sendBuyComment(
        buy.buyId,
        `Requested a change in installment duration from: ${buy.numberOfInstallments}, ${buy.installmentType} to ${plan.duration}, ${plan.type}.`,
      );
      close();
      received();
    });
  };

  return (
    <div className="lm-dialog-body lm-request">
      <p className="lm-dialog-text">Please select the new installment type and duration that you want to change to</p>
      <ChoiceChipGroup
        options={planChangeTypes(product, lumora3Enabled)}
        selected={plan.type === '' ? [] : [plan.type]}
        selectedColor="#F87A1B"
        unselectedColor="#EEF0F5"
        onChanged={([type]) => chooseType(type)}
        horizontalPadding={12}
        verticalPadding={6}
        direction="horizontal"
        label="Installment type"
      />
      {counted && (
        <>
          <p className="lm-dialog-text">Select the number of installments</p>
          <ChoiceChipGroup
            options={getProductDurationOptions(product, plan.type)}
            selected={plan.duration > 0 ? [plan.duration] : []}
            selectedColor="#F87A1B"
            unselectedColor="#EEF0F5"
            onChanged={([duration]) => setPlan((p) => ({ ...p, duration }))}
            horizontalPadding={12}
            verticalPadding={6}
            direction="horizontal"
            label="Number of installments"
          />
        </>
      )}
      {preview && plan.duration > 0 && plan.type !== '' && <PlanPreviewCard buy={buy} type={plan.type} duration={plan.duration} preview={preview} />}
      <p className="lm-dialog-text">Kindly tell us why you want to change your installment plan in the box below.</p>
      <label className="lm-field-label" htmlFor={reasonId}>
        Why do you want to change?
      </label>
      <input id={reasonId} type="text" value={reason} onChange={(e) => setReason(e.target.value)} />
      {_dialogInfoCard(
        <>
          <p className="lm-dialog-text">Kindly note that</p>
          <ol className="lm-request-notes">
            <li>Change of installment approval might take up to 48hrs.</li>
            <li>You will be required to pay any excess amount before approval.</li>
          </ol>
        </>,
      )}
      <SurfaceActionButton label={busy ? 'Processing...' : 'Send Request'} onTap={busy ? undefined : sendRequest} />
      <SlimCancelButton label="Cancel Request" onTap={() => close()} />
    </div>
  );
}

/** What the customer would pay per installment, without the delivery fee's share, and when the item could come. */
export function PlanPreviewCard({ buy, type, duration, preview }: { buy: BuyModel; type: string; duration: number; preview: InstallmentPlan }) {
  // The delivery part is taken off with the same count and type the plan was built with; another
  // pair would give a share that does not belong to this installment.
  const amount = currencyFormatter.format(preview.installmentAmount - deliveryFeeSpread(buy.deliveryFee, duration, type).share);
  const mid = dateFormatWithDay.format(preview.midPaymentDate);
  const due = dateFormatWithDay.format(preview.collectionDueDate);
  const a = (t: string | number) => <span className="lm-request-accent">{t}</span>;
  let body;
  // "Lumora 3" is tested before the count, since its text has a fixed 3 months and mentions the
  // charge. After that the count decides: 1 gives the single payment wording whatever the type is,
  // and larger counts read "Months" for Monthly and "Weeks" otherwise.
  if (type === 'Lumora 3')
    body = (
      <>
        <strong className="lm-request-medium">You chose Lumora 3.</strong>
        <br />
        You will be paying {a(amount)} Monthly for {a('3 ')}consecutive Months.
        <br />
        You can receive your item after your first payment between {a(mid)} and {a(due)}.
        <br />
        <strong className="lm-request-medium">Kindly note that Lumora 3 attracts a 5% charge</strong>
      </>
    );
  else if (duration === 1)
    body = (
      <>
        You will pay {a(amount)} Once.
        <br />
        Your item will be shipped between {a(mid)} and {a(due)}.
      </>
    );
  else
    body = (
      <>
        You will be paying {a(amount)} {type} for {a(duration)} consecutive {type === 'Monthly' ? 'Months' : 'Weeks'}.
        <br />
        You can receive your item(s) at the mid-point of your installment period between {a(mid)} and {a(due)}.
      </>
    );
  return (
    <p className="lm-request-preview" role="status" aria-label="New plan preview">
      {body}
    </p>
  );
}

// ---- Delivery address change ---------------------------------------------------------------

/** The picked address goes to the back office as a request; the purchase's own address stays until it is approved. */
export async function changeBuyDeliveryAddress(buy: BuyModel): Promise<void> {
  showLoading();
  const productId = String(buy.productMap.productID ?? '');
  // A failed read becomes null instead of an error, so the overlay is still dismissed and the
  // dialog still opens. The submission tries the read again.
  const product = await readProduct(productId).catch(() => null);
  dismissLoading();
  void lmGetDialog(
    <AddressChangeRequest buy={buy} productId={productId} initialProduct={product} />,
    requestTitle(<LocationPinIcon size={18} />, 'Change Your Delivery Address'),
  );
}

export function notShippableText(state: string, allowedStates: readonly string[]): string {
  return `This item cannot be shipped to ${state}. It can only be shipped to the following states: ${allowedStates.join(', ')}.`;
}

/**
 * Null means the fee could not be worked out; a fee of 0 is a known fee and is quoted as an
 * amount.
 */
export function addressChangeNotice(fee: number | null): string {
  const feeLine =
    fee === null
      ? 'Kindly note that our team will confirm the delivery fee to this new address.'
      : `Kindly note that the delivery fee to this new address is ${currencyFormatter.format(fee)}.`;
  return `We will review your request to change your delivery address and give you feedback within 48hrs.\n\n${feeLine}\n\nIf your address is not yet verified, please proceed to verify it as soon as possible. Kindly note that we will be unable to ship your order to an unverified address before full payment is made.`;
}

/**
 * An address without keys is how this dialog recognises that there is none.
 */
const isEmptyAddress = (a: AddressMap) => Object.keys(a).length === 0;

function AddressChangeRequest({ buy, productId, initialProduct }: { buy: BuyModel; productId: string; initialProduct: ProductModel | null }) {
  // A mutable holder rather than rendered state: the submission can fill in a product that was
  // missing at opening, and later submissions reuse it without another read or a redraw.
  const [state] = useState(() => ({ product: initialProduct }));
  const [shown, setShown] = useState<AddressMap>(() => buy.deliveryAddressMap);
  // Starts as false, so the delivery mode toggle stays hidden until the check has allowed pick-up.
  const [pickUpAllowed, setPickUpAllowed] = useState(false);

  // Asks whether this purchase may be picked up, using the empty product when none could be read.
  // If pick-up is refused but the purchase's address is a pick-up one, the customer's default
  // address is displayed instead. This changes only what the dialog shows; nothing is written.
  useEffect(() => {
    let live = true;
    void canCustomerPickUpFunction(buy.installmentAmount, buy.installmentType, buy.totalAmount, [state.product ?? ProductModel.emptyProduct()]).then(
      async (allowed) => {
        if (!live) return;
        setPickUpAllowed(allowed);
        if (!allowed && shownIsPickUp(buy.deliveryAddressMap)) {
          const fallback = await find(UserController).user.defaultAddress();
          // Checked a second time because the dialog may have closed while the default address was
          // loading.
          if (live) setShown(fallback);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [buy, state]);

  // Fills an empty box with the default address, but only for a signed-in customer with at least
  // one saved address. Clearing `live` on a change or on closing makes a late answer harmless.
  useEffect(() => {
    let live = true;
    const user = find(UserController).user;
    if (isEmptyAddress(shown) && firebaseAuth.currentUser && user.addressList.length > 0) {
      void user.defaultAddress().then((a) => live && setShown(a));
    }
    return () => {
      live = false;
    };
  }, [shown]);

  // Serves both the address picker and the pick-up form. The overlay is not handled by
  // `useSending` here, so each way out must dismiss it, and does so before showing its message.
  const submitNewAddress = async (address: AddressMap) => {
    // The dialog goes first so that the outcome is not shown on top of it. The check keeps
    // `back()` from running when no dialog is open.
    if (appNavigator().isDialogOpen) appNavigator().back();
    showLoading();
    try {
      // Without the product the allowed states cannot be checked, so nothing is sent.
      state.product ??= await readProduct(productId).catch(() => null);
      const product = state.product;
      if (!product) {
        dismissLoading();
        showErrorSnackBar('Error!', "We couldn't fetch your purchase details due to a network issue. Please try again.");
        return;
      }
      const addressState = String(address.state ?? '');
      // An empty list means the product has no limit on states. With Lagos and Ogun allowed, an
      // address in Kano stops here before anything is written; an address without a state is
      // compared as an empty text.
      if (product.allowedStates.length > 0 && !product.allowedStates.includes(addressState)) {
        dismissLoading();
        void showAlert(notShippableText(addressState, product.allowedStates));
        return;
      }
      // The request is written before the fee is looked up, so a failing lookup cannot hold it
      // back.
      await BuyRequestServices.recordDeliveryAddressChange(buy.buyId, address);
      let fee: number | null = null;
      try {
        fee = await getDeliveryFee(address, productOfBuy(buy));
      } catch (e) {
        // By now the request is stored, so the failure is only reported. The null fee makes the
        // notice say that the team will confirm the amount.
        reportError(e, { reason: 'delivery fee of a requested address change' });
        fee = null;
      }
      checkAndRecordAddress(address);
      dismissLoading();
      void showAlert(addressChangeNotice(fee));
    } catch {
      // A failed write ends up here. The product read and the fee lookup have catches of their
      // own, so their failures do not lead to this message.
      dismissLoading();
      showErrorSnackBar('Error!', REQUEST_NOT_SENT);
    }
  };

  return (
    <div className="lm-dialog-body lm-request">
      <p className="lm-dialog-text">Click accordingly on the address box below to change your delivery address.</p>
      <AddressWidget
        deliveryFee={buy.deliveryFee}
        address={shown}
        showShippingFee
        showDeliveryModeToggle={pickUpAllowed}
        showActions={false}
        onTap={() => selectAddressForRequest(submitNewAddress)}
        onPickUpSubmit={submitNewAddress}
      />
    </div>
  );
}

/**
 * Only the boolean `true` marks a pick-up address; a missing flag or another value counts as
 * delivery.
 */
function shownIsPickUp(address: AddressMap): boolean {
  return !isEmptyAddress(address) && address.pickUp === true;
}
