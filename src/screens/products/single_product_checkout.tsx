import type { PlanType } from '../../domain/plans';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ensurePurchaseLocationReady } from '../../commons/address/address_records';
import { SlimCancelButton } from '../../commons/buttons';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { buysCollection, doesUserHaveOngoingInstallmentOnProduct, firebaseAuth, firestore, initializeFlwTransaction } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { callbackUrl } from '../../commons/payments/checkout_links';
import { paymentOptionScreenAfterLoadingHandoff } from '../../commons/payments/payment_option_screen';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { newPurchaseReferences } from '../../domain/references';
import { BuyModel } from '../../models/buy_model';
import { isPlatformError } from '../../platform/errors';
import { BuyServices } from '../../services/buy_services';
import { OngoingPlanCard } from './ongoing_plan_card';
import { isDeliveredProduct, type _ProductDetailsState } from './product_details_state';
import { isMap } from '../../domain/is_map';
import { reportError } from '../../services/error_reports';

const ONGOING_CHECK_MS = 20_000;
const CHECKOUT_PAGE_MS = 30_000;



function setProcessing(state: _ProductDetailsState, value: boolean): void {
  runInAction(() => {
    state.processing = value;
  });
}

function stop(state: _ProductDetailsState): void {
  dismissLoading();
  setProcessing(state, false);
}

/**
 * "Start your installments.": eligibility, the location gate, the running-plan
 * check, then the temporary purchase and the hand-off to payment. One attempt
 * per page at a time; every way out hides the overlay and clears `processing`.
 */
export async function startSingleProductCheckout(state: _ProductDetailsState): Promise<void> {
  if (state.processing) return;
  setProcessing(state, true);
  showLoading({ message: 'Checking your installment eligibility...' });
  try {
    const user = find(UserController).user;
    if (state.installmentType !== 'Once' && !user.canBuyProductInInstallment(state.currentProduct)) {
      stop(state);
      void showAlert(installmentEligibilityText(user, state.currentProduct));
      return;
    }
    if (!(await ensurePurchaseLocationReady(state.deliveryAddressMap))) {
      stop(state);
      return;
    }
  } catch {
    // The gate needs a signed-in customer; any failure inside it ends the attempt quietly.
    stop(state);
    return;
  }

  showLoading({ message: 'Checking your existing installment plans...' });
  let ongoing: boolean;
  try {
    const { data } = await doesUserHaveOngoingInstallmentOnProduct.call({ productId: state.productId }, { timeoutMs: ONGOING_CHECK_MS });
    ongoing = data === true;
  } catch {
    stop(state);
    showErrorSnackBar('Something went wrong', 'Please try again.');
    return;
  }
  if (!ongoing) {
    await afterCheckingOngoingInstallment(state);
    return;
  }

  stop(state);
  const confirmed = observable.box(false);
  let buy: BuyModel | null;
  try {
    buy = await _loadOngoingBuyForProduct(find(UserController), state.productId);
  } catch (e) {
    reportError(e, { reason: 'open plan of the product for the warning; the attempt ends' });
    return;
  }
  await lmGetDialog(<OngoingPaymentDialog buy={buy} confirmed={confirmed} />, dialogTitleWithIcon(<ErrorOutlineIcon size={20} />, 'Ongoing Payment Detected'));
  if (!confirmed.get() || state.processing) return;
  setProcessing(state, true);
  showLoading({ message: 'Creating your installment plan...' });
  await afterCheckingOngoingInstallment(state, { allowOngoingInstallmentOnSameProduct: true });
}

const OngoingPaymentDialog = observer(function OngoingPaymentDialog({ buy, confirmed }: { buy: BuyModel | null; confirmed: ReturnType<typeof observable.box<boolean>> }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body lm-ongoing-dialog">
      {buy ? <OngoingPlanCard buy={buy} showHelperText={false} closeBeforeNavigate /> : <p className="lm-ongoing-box">You currently have an active installment for this item.</p>}
      <p className="lm-dialog-text">Do you still want to start another installment for the same item?</p>
      <SlimCancelButton
        label={confirmed.get() ? 'Starting...' : 'Start another installment'}
        onTap={() => {
          runInAction(() => confirmed.set(true));
          close();
        }}
      />
    </div>
  );
});

/** Stock, sign-in, then the checkout page and the temporary purchase together, and the payment screen. */
export async function afterCheckingOngoingInstallment(
  state: _ProductDetailsState,
  { allowOngoingInstallmentOnSameProduct = false }: { allowOngoingInstallmentOnSameProduct?: boolean } = {},
): Promise<void> {
  const product = state.currentProduct;
  if (isDeliveredProduct(product) && product.activeInSale !== true) {
    stop(state);
    showErrorSnackBar('Product out of Stock.', 'This product is currently out of stock\n\nPlease check back again.');
    return;
  }
  const user = find(UserController).user;
  const references = newPurchaseReferences(user.firstName);
  if (!firebaseAuth.currentUser) {
    stop(state);
    showErrorSnackBar('Not Logged in!', 'Please Login or Register!');
    openInAppSignUp();
    return;
  }
  showLoading({ message: 'Preparing your payment options...' });
  try {
    const [checkout, purchase] = await Promise.all([
      initializeFlwTransaction.call(
        {
          email: user.email,
          amount: state.installmentAmount,
          callbackUrl: callbackUrl(),
          addingCard: false,
          referenceCode: references.checkout,
          displayName: user.displayName,
          phoneNumber: user.phoneNumber,
        },
        { timeoutMs: CHECKOUT_PAGE_MS },
      ),
      BuyServices.createTemporaryBuyOnBackend({
        productId: state.productId,
        customProduct: product.category === 'Cars' ? product : undefined,
        deliveryAddressMap: { ...state.deliveryAddressMap },
        // The plan controls offer only the plan types; the backend refuses anything else.
        typeOfInstallmentsChosen: state.installmentType as PlanType,
        numberOfInstallmentsChosen: state.numberOfInstallments,
        isInsuranceChosen: state.insuranceChoice === 'Yes',
        referralData: [...state.referralData],
        paystackReferenceCode: references.checkout,
        bankTransferReferenceCode: references.transfer,
        usingLumora3: state.installmentType === 'Lumora 3',
        allowOngoingInstallmentOnSameProduct,
      }),
    ]);
    const checkoutData: { transactionURL?: unknown } = isMap(checkout.data) ? checkout.data : {};
    const buyIds = purchase.buyIds;
    const buyMaps = purchase.buyMaps;
    if (!Array.isArray(buyIds) || buyIds.length === 0 || !Array.isArray(buyMaps) || !isMap(buyMaps[0])) throw new Error('The purchase came back without its id.');
    if (typeof checkoutData.transactionURL !== 'string') throw new Error('The checkout page came back without its address.');
    const amountToPayNow = typeof purchase.amountToPayNow === 'number' ? purchase.amountToPayNow : state.installmentAmount;
    paymentOptionScreenAfterLoadingHandoff({
      amountToPayNow,
      bankTransferReferenceCode: references.transfer,
      buy: BuyModel.fromMap(buyMaps[0]),
      buyId: String(buyIds[0]),
      referenceCode: references.checkout,
      transactionURL: checkoutData.transactionURL,
    });
    setProcessing(state, false);
  } catch (error) {
    stop(state);
    if (isPlatformError(error, 'deadline-exceeded')) showErrorSnackBar('Taking too long', 'Please check your internet connection and try again.');
    else showErrorSnackBar('Something went wrong', 'Please try again.');
  }
}

/** The first open purchase of the product among `buys`; none for a blank id. */
export function _ongoingBuyForProduct(buys: Iterable<BuyModel>, productId: string): BuyModel | null {
  const id = productId.trim();
  if (id === '') return null;
  for (const buy of buys) {
    const stored = buy.productMap.productID;
    const own = stored === null || stored === undefined ? '' : String(stored).trim();
    if (!buy.closed && own === id) return buy;
  }
  return null;
}

/** The customer's open purchase of the product: from the loaded purchases, else one query, kept for next time. */
export async function _loadOngoingBuyForProduct(controller: UserController, productId: string): Promise<BuyModel | null> {
  const cached = _ongoingBuyForProduct(controller.buys.values(), productId);
  if (cached) return cached;
  const uid = firebaseAuth.currentUser?.uid ?? controller.user.customerFirebaseId;
  const id = productId.trim();
  if (!uid || id === '') return null;
  const snapshot = await firestore.getDocs(buysCollection.where('userId', '==', uid).where('closed', '==', false).where('productId', '==', id).limit(1));
  const doc = snapshot.docs[0];
  if (!doc) return null;
  const buy = BuyModel.fromSnapshot(doc);
  // An unreadable purchase reads as the empty one, which has nothing to show.
  if (buy.buyId === '') return null;
  runInAction(() => controller.buys.set(buy.buyId, buy));
  return buy;
}
