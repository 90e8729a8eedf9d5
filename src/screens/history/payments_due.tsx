/*
 * Tells the customer what is owed on active purchases and starts a payment for it. The pill
 * computes a summary from the cached purchases and hands that same summary to the dialog, and both
 * pass it through shownDue, so they agree on the total and on whether it is due now or soon. From
 * the dialog a row leads to its purchase, while the button prepares a checkout for the total and
 * ends in the payment options. UserController supplies the purchases and the customer's details.
 */
import { observer } from 'mobx-react-lite';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SurfaceActionButton } from '../../commons/buttons';
import { lmGetDialog } from '../../commons/dialogs';
import { InfoOutlineIcon } from '../../commons/lm_icons';
import { initializeFlwTransaction } from '../../commons/firebase';
import { currencyFormatter } from '../../commons/intl_formats';
import { dismissLoading, showLoading } from '../../commons/loading';
import { getRandomString } from '../../commons/misc';
import { paymentOptionScreen } from '../../commons/payments/payment_option_screen';
import { useScreenSize } from '../../commons/screen_size';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { isMap } from '../../domain/is_map';
import { checkoutReference, transferReference } from '../../domain/references';
import type { BuyModel } from '../../models/buy_model';
import { platform } from '../../platform';
import { reportError } from '../../services/error_reports';
import { dueLabel, dueRowAmount, dueSummary, type DueSummary, shownDue } from './history_rules';
import { BuyPicture, openBuyDetails } from './history_tile';
import { callbackUrl } from '../../commons/payments/checkout_links';

/**
 * Reads the platform's clock instead of the system time, so a replaced clock, such as the one in
 * tests, decides what counts as due.
 */
const now = () => new Date(platform().clock.now());

/** The floating pill of the History screen: what is due now, else soon; nothing when nothing is. */
export const DuePill = observer(function DuePill() {
  const users = find(UserController);
  // Read so the pill follows the loads as well as the cache.
  void users.buysLoading;
  // The lookup below may find nothing for an id whose purchase is not cached yet. Since the
  // component observes the cache, the summary is worked out again as purchases arrive.
  if (users.activeBuyIds.length === 0) return null;
  const summary = dueSummary(users.activeBuyIds, (id) => users.buys.get(id), now());
  // One amount above zero is enough to draw the pill; it disappears only when both are zero or
  // less.
  if (summary.paymentDueNow <= 0 && summary.paymentDueIn3days <= 0) return null;
  const { total, dueNow } = shownDue(summary);
  return (
    <button type="button" className={dueNow ? 'lm-due-pill lm-due-pill-now' : 'lm-due-pill'} onClick={() => void paymentsDueDialog(summary)}>
      <InfoOutlineIcon size={22} />
      <span className="lm-due-pill-texts">
        <strong>{currencyFormatter.format(total)}</strong>
        <span>{dueLabel(dueNow)}</span>
      </span>
      <span className="lm-due-pill-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
});

/** The purchases behind the pill, with their amounts and a way to fund the RadizEdi with the total. */
export function paymentsDueDialog(summary: DueSummary): Promise<void> {
  const { dueNow } = shownDue(summary);
  const title = (
    <span className="lm-dialog-title-row">
      <span className="lm-dialog-title-icon" aria-hidden="true">
        ₦
      </span>
      <span className="lm-dialog-title-text">{dueNow ? 'Payment Due Now' : 'Upcoming Payment'}</span>
    </span>
  );
  // The trailing then drops the dialog's result, so callers can wait for the promise but learn
  // nothing from it.
  return lmGetDialog(<PaymentsDue summary={summary} />, title).then(() => {});
}

/**
 * Not an observer: it works from the summary taken when the pill was tapped, so later loads do not
 * change the total while the dialog is open.
 */
function PaymentsDue({ summary }: { summary: DueSummary }) {
  const close = useCloseDialog();
  const screen = useScreenSize();
  const { buys, total, dueNow } = shownDue(summary);
  // One moment serves all rows, so they are judged against the same time within a render.
  const at = now();
  // The height is a share of the screen: a screen 780 high gives 780 * 7 / 13 = 420.
  return (
    <div className="lm-due-dialog" style={{ height: (screen.height * 7) / 13 }}>
      <div className="lm-due-summary">
        <span>Total due</span>
        <strong>{currencyFormatter.format(total)}</strong>
        <span>{dueLabel(dueNow)}</span>
      </div>
      <p className="lm-due-count">Items due ({buys.length})</p>
      <ul className="lm-due-list">
        {buys.map((buy) => (
          <li key={buy.buyId}>{dueBuyTile(buy, dueRowAmount(buy, dueNow, at), close)}</li>
        ))}
      </ul>
      <SurfaceActionButton label="Fund Money Box" onTap={() => void fundMoneyBox(total, close)} />
    </div>
  );
}

/**
 * The picture and the text are separate buttons with different targets, the product page and the
 * purchase's page. The text button closes the dialog before pushing, so the new page does not open
 * with the dialog still in front.
 */
export function dueBuyTile(buy: BuyModel, amount: number, close: () => void) {
  return (
    <div className="lm-due-row">
      <BuyPicture buy={buy} fill />
      <button
        type="button"
        className="lm-due-row-open"
        onClick={() => {
          close();
          openBuyDetails(buy);
        }}
      >
        <span className="lm-due-row-name">{buy.productName}</span>
        <span className="lm-due-row-amount">Due: {currencyFormatter.format(amount)}</span>
        <span className="lm-due-row-chevron" aria-hidden="true">
          ›
        </span>
      </button>
    </div>
  );
}

/**
 * Prepares a card checkout for the total and opens the payment options with
 * it. A failed start hides the overlay and says so rather than leaving the
 * customer behind the overlay.
 */
export async function fundMoneyBox(total: number, close: () => void): Promise<void> {
  // The overlay goes up before the dialog closes, which leaves no moment in which the button could
  // be tapped again.
  showLoading();
  close();
  const user = find(UserController).user;
  // Both references are built from the same random text, so the transfer and the card checkout of
  // one attempt share it.
  const r = getRandomString(5);
  const bankTransferReferenceCode = transferReference(r);
  const referenceCode = checkoutReference(user.firstName, r);
  // Kept as unknown because it comes from the backend's answer; the string check inside the try
  // narrows it for the call at the end.
  let transactionURL: unknown;
  try {
    const answer = await initializeFlwTransaction.call({
      userId: user.customerFirebaseId,
      email: user.email,
      amount: total,
      callbackUrl: callbackUrl(),
      addingCard: false,
      referenceCode,
      displayName: user.displayName,
      phoneNumber: user.phoneNumber,
    });
    transactionURL = isMap(answer.data) ? answer.data.transactionURL : undefined;
    // Thrown inside the try on purpose: an answer without a URL, for example one whose data is
    // null, then ends in the same cleanup and message as a failed call.
    if (typeof transactionURL !== 'string') throw new TypeError('The checkout answer holds no transactionURL');
  } catch (error) {
    dismissLoading();
    reportError(error, { reason: 'the RadizEdi funding checkout could not start' });
    showErrorSnackBar('Could not start payment', 'Please try again in a few minutes.');
    return;
  }
  // Reached only with a string URL. The overlay has to go first, as the options need the
  // customer's input. The null buy and empty buyId mark a payment that belongs to no single
  // purchase, which fundingRadizEdi states as well.
  dismissLoading();
  await paymentOptionScreen({
    amountToPayNow: total,
    bankTransferReferenceCode,
    referenceCode,
    transactionURL,
    buy: null,
    buyId: '',
    fundingRadizEdi: true,
    payingAllInstallments: false,
    payingAnAmount: false,
  });
}
