import type { PlanType } from '../../domain/plans';
import type { CallableAnswer } from '../../domain/contracts';
import { runInAction } from 'mobx';
import { ensurePurchaseLocationReady } from '../../commons/address/address_records';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { firebaseAuth, initializeFlwTransaction } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { callbackUrl } from '../../commons/payments/checkout_links';
import { paymentOptionScreenAfterLoadingHandoff } from '../../commons/payments/payment_option_screen';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { newPurchaseReferences } from '../../domain/references';
import type { UserModel } from '../../models/user_model';
import { BuyServices, CartOngoingInstallmentConflictException } from '../../services/buy_services';
import { ProductServices } from '../../services/product_services';
import type { CartPlanState } from './cart_plan_state';
import { isMap } from '../../domain/is_map';

const CHECKOUT_TIMEOUT_MS = 30_000;
const CART_BUYS_TIMEOUT_MS = 60_000;
const SHOWN_CONFLICTS = 5;

type DataMap = Record<string, unknown>;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The conflict dialog's text lines, for the conflicts the backend named. */
export function conflictTexts(conflicts: readonly DataMap[]): { lead: string; names: string[]; more: string | null } {
  const lead =
    conflicts.length === 1 ? 'You already have an active installment on this cart item.' : `You already have active installments on ${conflicts.length} cart items.`;
  const nameOf = (c: DataMap) => (typeof c.productName === 'string' && c.productName !== '' ? c.productName : typeof c.name === 'string' && c.name !== '' ? c.name : 'Cart item');
  const names = conflicts.slice(0, SHOWN_CONFLICTS).map(nameOf);
  const more = conflicts.length > SHOWN_CONFLICTS ? `+ ${conflicts.length - SHOWN_CONFLICTS} more item(s)` : null;
  return { lead, names, more };
}

/** Asks whether to start another plan on cart items that already have one; true when the customer says so. */
export async function _confirmStartCartDespiteOngoingConflicts(conflicts: readonly DataMap[]): Promise<boolean> {
  let answer = false;
  await lmGetDialog(
    <ConflictNotice
      conflicts={conflicts}
      onConfirm={() => {
        answer = true;
      }}
    />,
    dialogTitleWithIcon(<ErrorOutlineIcon size={18} />, 'Ongoing plans detected'),
  );
  return answer;
}

function ConflictNotice({ conflicts, onConfirm }: { conflicts: readonly DataMap[]; onConfirm: () => void }) {
  const close = useCloseDialog();
  const { lead, names, more } = conflictTexts(conflicts);
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">{lead}</p>
      <ul className="lm-cart-conflicts">
        {names.map((name, i) => (
          <li key={i} className="lm-cart-conflict">
            {name}
          </li>
        ))}
      </ul>
      {more ? <p className="lm-dialog-text">{more}</p> : null}
      <p className="lm-dialog-text">Do you still want to start another installment for these cart items?</p>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton
          label="Start another installment"
          onTap={() => {
            onConfirm();
            close();
          }}
        />
      </div>
    </div>
  );
}

/** What the start flow needs besides the dialog state; tests give their own. */
export interface CartStartDeps {
  readonly user: () => UserModel;
  readonly locationReady: typeof ensurePurchaseLocationReady;
  readonly confirmConflicts: typeof _confirmStartCartDespiteOngoingConflicts;
}

const defaultDeps = (user: () => UserModel): CartStartDeps => ({ user, locationReady: ensurePurchaseLocationReady, confirmConflicts: _confirmStartCartDespiteOngoingConflicts });

/**
 * "Start your installments.": sign-in, the location gate, the products read
 * again and tested, a card page prepared, and the backend asked for one
 * temporary purchase per cart product; then the payment screen opens for
 * the amount the backend gives.
 */
export async function startCartInstallment(state: CartPlanState, deps: CartStartDeps = defaultDeps(() => state.user)): Promise<void> {
  if (state.processing) return;
  runInAction(() => (state.processing = true));
  showLoading({ message: 'Checking your location...' });
  const reset = () => {
    dismissLoading();
    runInAction(() => (state.processing = false));
  };
  if (!firebaseAuth.currentUser) {
    reset();
    showErrorSnackBar('Not Logged in!', 'Please Login or Register!');
    openInAppSignUp();
    return;
  }
  if (!(await deps.locationReady(state.deliveryAddressMap))) {
    reset();
    return;
  }
  showLoading({ message: 'Preparing your payment options...' });
  try {
    const user = deps.user();
    const cart = user.copyCartProductsMap();
    const ids = [...cart.keys()];
    const references = newPurchaseReferences(user.firstName);
    const [products, checkout] = await Promise.all([
      ProductServices.readProductsByIdsBatched(ids),
      within(
        CHECKOUT_TIMEOUT_MS,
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
          { timeoutMs: CHECKOUT_TIMEOUT_MS },
        ),
      ).then((r): CallableAnswer<'initializeFlwTransaction'> => (isMap(r.data) ? r.data : { status: false, message: '' })),
    ]);
    for (const id of ids) {
      const product = products.get(id);
      if (!product) {
        reset();
        showErrorSnackBar('Cart item unavailable', 'One of the products in your cart could not be loaded. Please remove it and try again.');
        return;
      }
      if (state.installmentType !== 'Once' && !user.canBuyProductInInstallment(product)) {
        reset();
        void showAlert(installmentEligibilityText(user, product, { road: 'cart', productName: product.name }));
        return;
      }
      if (product.activeInSale !== true) {
        reset();
        showErrorSnackBar(`${product.name} is out of Stock.`, 'Kindly remove it and try again.');
        return;
      }
    }
    const cartItems = ids.map((id) => ({ productId: id, quantity: cart.get(id) ?? 0 }));
    const createCartBuys = (continueDespiteOngoingInstallmentConflict = false) =>
      within(
        CART_BUYS_TIMEOUT_MS,
        BuyServices.createTemporaryCartBuysOnBackend({
          bankTransferReferenceCode: references.transfer,
          cartItems,
          continueDespiteOngoingInstallmentConflict,
          deliveryAddressMap: { ...state.deliveryAddressMap },
          deliveryFeeDiscount: state.deliveryFeeDiscount,
          isInsuranceChosen: state.insuranceChoice === 'Yes',
          numberOfInstallmentsChosen: state.numberOfInstallments,
          paystackReferenceCode: references.checkout,
          referralData: [...state.referralData],
          // The plan controls offer only the plan types; the backend refuses anything else.
          typeOfInstallmentsChosen: state.installmentType as PlanType,
          usingLumora3: state.installmentType === 'Lumora 3',
        }),
      );
    let created: DataMap;
    try {
      created = await createCartBuys();
    } catch (error) {
      if (!(error instanceof CartOngoingInstallmentConflictException)) throw error;
      reset();
      if (!(await deps.confirmConflicts(error.conflicts))) return;
      runInAction(() => (state.processing = true));
      showLoading({ message: 'Creating your installment plans...' });
      created = await createCartBuys(true);
    }
    const transactionURL = checkout.transactionURL;
    if (typeof transactionURL !== 'string') throw new Error('The checkout page is missing');
    const buyIds = Array.isArray(created.buyIds) ? created.buyIds.map(String) : [];
    const amountToPayNow = typeof created.amountToPayNow === 'number' ? created.amountToPayNow : state.installmentAmount;
    paymentOptionScreenAfterLoadingHandoff(
      { amountToPayNow, bankTransferReferenceCode: references.transfer, buy: null, buyId: '', referenceCode: references.checkout, transactionURL },
      { buyIdsOfCartProducts: buyIds },
    );
    runInAction(() => (state.processing = false));
  } catch {
    reset();
    showErrorSnackBar('Something went wrong', 'Please try again.');
  }
}
