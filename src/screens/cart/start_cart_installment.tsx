/*
 * Turns the finished cart plan into temporary purchases, one flow for the whole cart.
 * startCheckout drives it through three steps: the checks, then a fresh read of the cart's
 * products next to the checkout page, then the purchase, which receives what that read returned. A
 * step that ends the attempt itself stops it, tells the customer why and answers false or null;
 * thrown errors are left to startCheckout. If the backend reports ongoing plans, the customer is
 * asked once and the same request is sent again with a flag.
 */
import { ensurePurchaseLocationReady } from '../../commons/address/address_records';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { signedInForCheckout, startCheckout } from '../../commons/checkout_start';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../../commons/dialogs';
import { installmentEligibilityText } from '../../commons/eligibility_text';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { showErrorSnackBar } from '../../commons/snack_bars';
import type { UserModel } from '../../models/user_model';
import { BuyServices, CartOngoingInstallmentConflictException } from '../../services/buy_services';
import { ProductServices } from '../../services/product_services';
import type { CartPlanState } from './cart_plan_state';

const SHOWN_CONFLICTS = 5;

type DataMap = Record<string, unknown>;

/** The conflict dialog's text lines, for the conflicts the backend named. */
export function conflictTexts(conflicts: readonly DataMap[]): { lead: string; names: string[]; more: string | null } {
  const lead =
    conflicts.length === 1
      ? 'You already have an active installment on this cart item.'
      : `You already have active installments on ${conflicts.length} cart items.`;
  // Takes the first name that is a non-empty string: productName, then name, then a general label.
  // The entries come from the backend untyped, so each field is tested before use.
  const nameOf = (c: DataMap) =>
    typeof c.productName === 'string' && c.productName !== '' ? c.productName : typeof c.name === 'string' && c.name !== '' ? c.name : 'Cart item';
  const names = conflicts.slice(0, SHOWN_CONFLICTS).map(nameOf);
  // Counts what the list leaves out: 7 conflicts give "+ 2 more item(s)", while 5 or fewer give
  // null and the dialog draws no such line.
  const more = conflicts.length > SHOWN_CONFLICTS ? `+ ${conflicts.length - SHOWN_CONFLICTS} more item(s)` : null;
  return { lead, names, more };
}

/** Asks whether to start another plan on cart items that already have one; true when the customer says so. */
export async function _confirmStartCartDespiteOngoingConflicts(conflicts: readonly DataMap[]): Promise<boolean> {
  // Stays false unless the confirm button is pressed, so closing the dialog in any other way
  // counts as a no.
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
            // Must run before close(): the answer is read as soon as the closed dialog lets the
            // awaiting function go on.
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
  /**
   * A function rather than a value, so each step reads the user as it is at that moment.
   */
  readonly user: () => UserModel;
  readonly locationReady: typeof ensurePurchaseLocationReady;
  readonly confirmConflicts: typeof _confirmStartCartDespiteOngoingConflicts;
}

const defaultDeps = (user: () => UserModel): CartStartDeps => ({
  user,
  locationReady: ensurePurchaseLocationReady,
  confirmConflicts: _confirmStartCartDespiteOngoingConflicts,
});

/**
 * "Start your installments." from the cart: sign-in and the location gate,
 * the products read again beside the card page and tested, then one temporary
 * purchase per cart product, asking first when some already have a plan.
 */
export function startCartInstallment(state: CartPlanState, deps: CartStartDeps = defaultDeps(() => state.user)): Promise<void> {
  return startCheckout({
    state,
    user: deps.user,
    firstMessage: 'Checking your location...',
    namesTimeOut: false,
    checks: async (attempt) => {
      // The sign-in test comes first, so a guest does not reach the location gate. A refusal by
      // the gate has to stop the attempt here; if the gate throws, the error passes on to
      // startCheckout.
      if (!signedInForCheckout(attempt)) return false;
      if (await deps.locationReady(state.deliveryAddressMap)) return true;
      attempt.stop();
      return false;
    },
    alongsideCheckoutPage: async () => {
      // The cart goes on to the purchase step together with its products, so the ids tested there
      // and the quantities bought come from one reading.
      const cart = deps.user().copyCartProductsMap();
      return { cart, products: await ProductServices.readProductsByIdsBatched([...cart.keys()]) };
    },
    purchase: async ({ cart, products }, plan, attempt) => {
      const user = deps.user();
      const ids = [...cart.keys()];
      // Tests the whole cart before anything is created, so a bad last item cannot leave purchases
      // behind for the earlier ones. The first product to fail ends the attempt, with one message.
      for (const id of ids) {
        const product = products.get(id);
        if (!product) {
          attempt.stop();
          showErrorSnackBar('Cart item unavailable', 'One of the products in your cart could not be loaded. Please remove it and try again.');
          return null;
        }
        // Paying Once skips this test; the score and history rules concern installment plans.
        if (state.installmentType !== 'Once' && !user.canBuyProductInInstallment(product)) {
          attempt.stop();
          void showAlert(installmentEligibilityText(user, product, { road: 'cart', productName: product.name }));
          return null;
        }
        // Strict on purpose of the comparison: a product whose flag is missing counts as out of
        // sale too.
        if (product.activeInSale !== true) {
          attempt.stop();
          showErrorSnackBar(`${product.name} is out of Stock.`, 'Kindly remove it and try again.');
          return null;
        }
      }
      const cartItems = ids.map((id) => ({ productId: id, quantity: cart.get(id) ?? 0 }));
      // The two possible requests differ in this flag alone. The plan is spread first, so the
      // cart's own fields win over any of the same name in it.
      const createCartBuys = (continueDespiteOngoingInstallmentConflict: boolean) =>
        BuyServices.createTemporaryCartBuysOnBackend({
          ...plan,
          cartItems,
          continueDespiteOngoingInstallmentConflict,
          deliveryFeeDiscount: state.deliveryFeeDiscount,
        });
      let created: DataMap;
      try {
        created = await createCartBuys(false);
      } catch (error) {
        // Just the conflict is handled here. The attempt is stopped before the question so that
        // the button is not stuck while the dialog waits, and resumed after a yes. The second
        // request lies outside the try, so another conflict goes to startCheckout as a failure and
        // the customer is not asked again.
        if (!(error instanceof CartOngoingInstallmentConflictException)) throw error;
        attempt.stop();
        if (!(await deps.confirmConflicts(error.conflicts))) return null;
        attempt.resume('Creating your installment plans...');
        created = await createCartBuys(true);
      }
      // An answer without a list gives no ids, and ids of another type become strings: [12, 'a']
      // turns into ['12', 'a'].
      const buyIdsOfCartProducts = Array.isArray(created.buyIds) ? created.buyIds.map(String) : [];
      return { amountToPayNow: created.amountToPayNow, buy: null, buyId: '', buyIdsOfCartProducts };
    },
  });
}
