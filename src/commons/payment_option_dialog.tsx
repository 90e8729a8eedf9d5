/*
 * Shows the payment options for one amount in a dialog and starts the card or USSD checkout from
 * it. The opener rounds the amount and hands the arguments to the dialog's content, which adds the
 * current user and a way to close the dialog before it passes them on. While a checkout is being
 * prepared, the button is off.
 */
import { useState } from 'react';
import { useCloseDialog } from './blurred_dialog';
import { BasicLMTextButton } from './buttons';
import { dialogTitle, lmGetDialog } from './dialogs';
import { currencyFormatter } from './intl_formats';
import { payWithCardOrUssd } from './payment_option_screen';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { to2dp } from '../domain/money';
import type { BuyModel } from '../models/buy_model';

export interface PaymentOptionArgs {
  readonly amountToPayNow: number;
  readonly bankTransferReferenceCode: string;
  readonly referenceCode: string;
  readonly transactionURL: string;
  readonly buyId: string;
  readonly buy: BuyModel | null;
  readonly fundingRadizEdi: boolean;
  readonly payingAllInstallments: boolean;
  readonly payingAnAmount: boolean;
}

/**
 * The payment options for one amount and its references, as a dialog; for
 * now the card or USSD checkout page only. Answers when the dialog closes.
 */
export function paymentOptionScreen(args: PaymentOptionArgs): Promise<void> {
  // Rounded once on the way in, so the amount shown and the amount sent to checkout are the same.
  // The empty then drops the dialog's result, leaving callers only the moment it closes.
  return lmGetDialog(<PaymentOptions args={{ ...args, amountToPayNow: to2dp(args.amountToPayNow) }} />, dialogTitle('Payment Options')).then(() => {});
}

function PaymentOptions({ args }: { args: PaymentOptionArgs }) {
  const close = useCloseDialog();
  const [busy, setBusy] = useState(false);
  const pay = async () => {
    setBusy(true);
    try {
      // The user is looked up at the tap, not when the dialog opened, so a change in between is
      // picked up.
      await payWithCardOrUssd({ ...args, buyIdsOfCartProducts: null, addingCard: false, user: find(UserController).user, close: () => close() });
    } finally {
      // In a finally, so the button works again after a failed checkout too.
      setBusy(false);
    }
  };
  return (
    <div className="lm-payment-options">
      <p>
        Amount to pay: <strong>{currencyFormatter.format(args.amountToPayNow)}</strong>
      </p>
      <BasicLMTextButton label={busy ? 'Processing...' : 'Pay with USSD or new card'} onPressed={busy ? undefined : () => void pay()} />
    </div>
  );
}
