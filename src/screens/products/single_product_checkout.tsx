import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ensurePurchaseLocationReady } from '../../commons/address/address_records';
import { SlimCancelButton } from '../../commons/buttons';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { signedInForCheckout, startCheckout, type CheckoutAttempt } from '../../commons/checkout_start';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { buysCollection, doesUserHaveOngoingInstallmentOnProduct, firebaseAuth, firestore } from '../../commons/firebase';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { showLoading } from '../../commons/loading';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { isMap } from '../../domain/is_map';
import { BuyModel } from '../../models/buy_model';
import { BuyServices } from '../../services/buy_services';
import { reportError } from '../../services/error_reports';
import { OngoingPlanCard } from './ongoing_plan_card';
import { _ongoingBuyForProduct, isDeliveredProduct, type _ProductDetailsState } from './product_details_state';

const ONGOING_CHECK_MS = 20_000;

/**
 * "Start your installments." from a product page: eligibility, the location
 * gate and the running-plan check (a second plan only once the customer
 * confirms), stock and sign-in; then the temporary purchase beside the card
 * page. A car is sent whole, as the backend prices it from the car itself.
 */
export function startSingleProductCheckout(state: _ProductDetailsState): Promise<void> {
  let allowOngoingInstallmentOnSameProduct = false;
  return startCheckout({
    state,
    user: () => find(UserController).user,
    firstMessage: 'Checking your installment eligibility...',
    namesTimeOut: true,
    checks: async (attempt) => {
      const ongoing = await ongoingPlanAnswer(state, attempt);
      if (ongoing === 'ended') return false;
      if (ongoing === 'second plan') {
        if (!(await confirmSecondPlan(state, attempt))) return false;
        allowOngoingInstallmentOnSameProduct = true;
      }
      const product = state.currentProduct;
      if (isDeliveredProduct(product) && product.activeInSale !== true) {
        attempt.stop();
        showErrorSnackBar('Product out of Stock.', 'This product is currently out of stock\n\nPlease check back again.');
        return false;
      }
      return signedInForCheckout(attempt);
    },
    alongsideCheckoutPage: (plan) => {
      const product = state.currentProduct;
      return BuyServices.createTemporaryBuyOnBackend({
        ...plan,
        productId: state.productId,
        customProduct: product.category === 'Cars' ? product : undefined,
        allowOngoingInstallmentOnSameProduct,
      });
    },
    purchase: async (created) => {
      const { buyIds, buyMaps } = created;
      if (!Array.isArray(buyIds) || buyIds.length === 0 || !Array.isArray(buyMaps) || !isMap(buyMaps[0]))
        throw new Error('The purchase came back without its id.');
      return { amountToPayNow: created.amountToPayNow, buy: BuyModel.fromMap(buyMaps[0]), buyId: String(buyIds[0]) };
    },
  });
}

/** Eligibility, the location gate, then whether the customer already pays for this product. */
async function ongoingPlanAnswer(state: _ProductDetailsState, attempt: CheckoutAttempt): Promise<'ended' | 'none' | 'second plan'> {
  try {
    const user = find(UserController).user;
    if (state.installmentType !== 'Once' && !user.canBuyProductInInstallment(state.currentProduct)) {
      attempt.stop();
      void showAlert(installmentEligibilityText(user, state.currentProduct));
      return 'ended';
    }
    if (!(await ensurePurchaseLocationReady(state.deliveryAddressMap))) {
      attempt.stop();
      return 'ended';
    }
  } catch {
    // The gate needs a signed-in customer; any failure inside it ends the attempt quietly.
    attempt.stop();
    return 'ended';
  }
  showLoading({ message: 'Checking your existing installment plans...' });
  try {
    const { data } = await doesUserHaveOngoingInstallmentOnProduct.call({ productId: state.productId }, { timeoutMs: ONGOING_CHECK_MS });
    return data === true ? 'second plan' : 'none';
  } catch {
    attempt.stop();
    showErrorSnackBar('Something went wrong', 'Please try again.');
    return 'ended';
  }
}

/** Shows the running plan and asks whether to start another; true once the attempt is busy again. */
async function confirmSecondPlan(state: _ProductDetailsState, attempt: CheckoutAttempt): Promise<boolean> {
  attempt.stop();
  const confirmed = observable.box(false);
  let buy: BuyModel | null;
  try {
    buy = await _loadOngoingBuyForProduct(find(UserController), state.productId);
  } catch (e) {
    reportError(e, { reason: 'open plan of the product for the warning; the attempt ends' });
    return false;
  }
  await lmGetDialog(<OngoingPaymentDialog buy={buy} confirmed={confirmed} />, dialogTitleWithIcon(<ErrorOutlineIcon size={20} />, 'Ongoing Payment Detected'));
  // A second tap may have started another attempt while the question was open.
  if (!confirmed.get() || state.processing) return false;
  attempt.resume('Creating your installment plan...');
  return true;
}

const OngoingPaymentDialog = observer(function OngoingPaymentDialog({
  buy,
  confirmed,
}: {
  buy: BuyModel | null;
  confirmed: ReturnType<typeof observable.box<boolean>>;
}) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body lm-ongoing-dialog">
      {buy ? (
        <OngoingPlanCard buy={buy} showHelperText={false} closeBeforeNavigate />
      ) : (
        <p className="lm-ongoing-box">You currently have an active installment for this item.</p>
      )}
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
