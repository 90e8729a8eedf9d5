/*
 * Asks the customer for an amount, prepares a card checkout page for it and hands both to the
 * payment screen. The typed text is formatted with separators on each change and validated only on
 * Continue or Enter, when `validateAmount` strips the commas again. A valid amount gets fresh
 * references, and the backend call uses the checkout one. If that call fails the dialog stays open
 * for another try; once it answers, the dialog closes and the payment screen opens, provided there
 * is a link.
 */
import { useId, useRef, useState } from 'react';
import { useCloseDialog } from '../blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from '../dialogs';
import { firebaseAuth, initializeFlwTransaction } from '../firebase';
import { applyInputFormatter, textEditingValue, ThousandsSeparatorInputFormatter } from '../input_formatters';
import { CardIcon, WalletIcon } from '../lm_more_icons';
import { dismissLoading, showLoading } from '../loading';
import { callbackUrl } from './checkout_links';
import { paymentOptionScreen } from './payment_option_screen';
import { showErrorSnackBar } from '../snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { AMOUNT_REFUSALS, paymentAmountRefusal } from '../../domain/money';
import { checkoutReference, getRandomString, transferReference } from '../../domain/references';
import type { BuyModel } from '../../models/buy_model';
import './payments.css';

/** A plain decimal: digits with at most one point; the sign is kept so a negative reads as "not above zero". */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The typed amount, commas removed, or the reason it is refused: a finite
 * decimal in naira and kobo (at most two places), above zero and within the
 * largest payment taken.
 */
export function validateAmount(text: string): { amount: number } | { error: string } {
  // For example, "1,234.50" becomes "1234.50", passes the pattern, and gives the amount 1234.5
  // with two decimal places.
  const plain = text.replaceAll(',', '').trim();
  // The pattern has to run before `Number`, which would read an empty text as 0 and accept forms
  // such as "1e5".
  if (!DECIMAL.test(plain)) return { error: AMOUNT_REFUSALS.invalid };
  const amount = Number(plain);
  // Places are counted in the text because the number drops trailing zeros: "1.000" counts as
  // three places although its value is 1, and "5." counts as none.
  const refusal = paymentAmountRefusal(amount, (plain.split('.')[1] ?? '').length);
  return refusal === null ? { amount } : { error: refusal };
}

/**
 * One instance serves every render; the previous value it works from is kept in the `last` ref.
 */
const formatter = new ThousandsSeparatorInputFormatter();

function PaySomeAmount({
  buy,
  fundingRadizEdi,
  payingAnAmount,
  buyId,
}: {
  buy: BuyModel | null;
  fundingRadizEdi: boolean;
  payingAnAmount: boolean;
  buyId: string;
}) {
  const close = useCloseDialog();
  const fieldId = useId();
  const errorId = useId();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The previous editing value, which the formatter needs beside the new input. It is a ref
  // because changing it need not cause a render; `text` holds the part that is shown.
  const last = useRef(textEditingValue(''));

  const proceed = async () => {
    // Both the checkout and the transfer reference are built from this one random part, so they
    // belong to the same payment. Each run draws a new one, so a retry after a failure does not
    // reuse the old reference.
    const r5 = getRandomString(5);
    const checked = validateAmount(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setError('');
    const user = find(UserController).user;
    const referenceCode = checkoutReference(user.firstName, r5);
    // Disables Continue and makes the form ignore Enter while the page is being prepared.
    setBusy(true);
    showLoading();
    // Kept as `unknown` so that the check after the call has to prove it is a non-empty text
    // before it is used.
    let transactionURL: unknown;
    try {
      const answer = await initializeFlwTransaction.call({
        userId: firebaseAuth.currentUser?.uid ?? '',
        email: user.email,
        amount: checked.amount,
        callbackUrl: callbackUrl(),
        addingCard: false,
        referenceCode,
        displayName: user.displayName,
        phoneNumber: user.phoneNumber,
      });
      transactionURL = answer.data.transactionURL;
    } catch (failure) {
      console.debug('The checkout could not be prepared', failure);
      showErrorSnackBar('Could not prepare payment', 'Please try again in a few minutes.');
      // The `finally` below still runs on this return, so the loading state is cleared and
      // Continue works again with the typed amount in place.
      return;
    } finally {
      dismissLoading();
      setBusy(false);
    }
    // Closes before the link is checked, so an answer without a usable link ends the dialog as
    // well, with only the snack bar left to explain.
    close();
    if (typeof transactionURL !== 'string' || transactionURL === '') {
      showErrorSnackBar('Could not prepare payment', 'Please try again in a few minutes.');
      return;
    }
    // The amount, reference and link must stay together: the page was prepared for this amount
    // under this reference.
    void paymentOptionScreen({
      amountToPayNow: checked.amount,
      bankTransferReferenceCode: transferReference(r5),
      buy,
      buyId,
      fundingRadizEdi,
      payingAnAmount,
      payingAllInstallments: false,
      referenceCode,
      transactionURL,
    });
  };

  return (
    <form
      className="lm-dialog-body"
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        if (!busy) void proceed();
      }}
    >
      {dialogInfoCard(
        <p className="lm-dialog-text">
          {fundingRadizEdi
            ? 'Enter the amount you want to add. You will choose your payment method next.'
            : 'Enter the amount you want to pay. You will choose your payment method next.'}
        </p>,
      )}
      <label className="lm-field-label" htmlFor={fieldId}>
        {fundingRadizEdi ? 'Amount to add' : 'Amount to pay'}
      </label>
      <div className="lm-amount-field">
        <span aria-hidden="true">₦ </span>
        <input
          id={fieldId}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          value={text}
          aria-invalid={error !== ''}
          aria-describedby={error !== '' ? errorId : undefined}
          onChange={(e) => {
            // The ref is updated first and the state copied from it, so the shown text and the
            // value the next change is compared with stay equal.
            last.current = applyInputFormatter(formatter, last.current, e.currentTarget);
            setText(last.current.text);
          }}
        />
      </div>
      {error !== '' && (
        <p id={errorId} className="lm-field-error" role="alert">
          {error}
        </p>
      )}
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label="Continue" onTap={busy ? undefined : () => void proceed()} />
      </div>
    </form>
  );
}

/**
 * Asks for an amount to add to the RadizEdi or to pay towards a purchase,
 * prepares its card page and opens the payment screen for it; returns at once.
 */
export function showPaySomeAmountDialog(
  buy: BuyModel | null,
  fundingRadizEdi: boolean,
  payingAnAmount: boolean,
  { buyId = '' }: { buyId?: string } = {},
): void {
  void lmGetDialog(
    <PaySomeAmount buy={buy} fundingRadizEdi={fundingRadizEdi} payingAnAmount={payingAnAmount} buyId={buyId} />,
    dialogTitleWithIcon(fundingRadizEdi ? <WalletIcon size={16} /> : <CardIcon size={16} />, fundingRadizEdi ? 'Add money to Money Box' : 'Pay an amount'),
  );
}
