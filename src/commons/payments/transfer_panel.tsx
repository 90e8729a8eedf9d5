/*
 * Tells a customer who pays by bank transfer how much to send and to which account. It covers two
 * situations, adding money to the RadizEdi balance and paying an amount due, and chooses its
 * wording by comparing that amount with the balance. Confirming and hiding are left to the caller
 * through callbacks, while the upgrade link inside the panel does its own work.
 */
import { observer } from 'mobx-react-lite';
import { CheckIcon, ChevronUpIcon } from '../lm_more_icons';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { PaymentOptionScreenFields } from './payment_flows';
import { naira } from './payment_tiles';
import { SwitchToPaystackTitanButton, UserAccountNumbersView } from './transfer_account_view';
import './payments.css';

/** The steps of a bank transfer: how much to send where, the customer's accounts, and Confirm Transfer. */
export const TransferPanel = observer(function TransferPanel({
  f,
  shortfall,
  onHide,
  onConfirm,
}: {
  f: PaymentOptionScreenFields;
  /**
   * Decides whether the recommended account may appear; the amount in the text is worked out below
   * from the balance instead.
   */
  shortfall: number;
  onHide: () => void;
  onConfirm: () => void;
}) {
  const user = find(UserController).user;
  const balance = user.radizEdiBalance();
  const hasOld = user.oldWemaAccount !== null;
  // Stays 0 when the balance itself is being funded or already covers the amount. Otherwise the
  // gap is rounded up: 2500.2 due with 1000 in the balance gives 1501.
  const topUp = !f.fundingRadizEdi && f.amountToPayNow - balance > 0 ? Math.ceil(f.amountToPayNow - balance) : 0;
  // Trimmed, so a number made of blanks counts as none and hides the recommended account.
  const recommended = (user.paystackAccountNumber ?? '').trim();
  // topUp is a whole number, so below 1 means that nothing is missing. The text then names the
  // full amount, as it does when funding the balance.
  return (
    <section className="lm-transfer-panel" aria-label="Bank transfer">
      {f.fundingRadizEdi || topUp < 1 ? (
        <p className="lm-dialog-text">
          Transfer <strong>{naira(Math.ceil(f.amountToPayNow))}</strong> to {hasOld ? 'any of your' : 'your'} Lumora account{hasOld ? 's' : ''} below, then tap
          Confirm Transfer.
        </p>
      ) : (
        <p className="lm-dialog-text">
          Top up <strong>{naira(topUp)}</strong> into your preferred Lumora account below, then come back and pay from RadizEdi.
        </p>
      )}
      {!f.fundingRadizEdi && shortfall > 0 && recommended !== '' && (
        <div className="lm-recommended-account">
          <div>Recommended account: {user.paystackBankName ?? 'Paystack-Titan'}</div>
          <div className="lm-recommended-number">{recommended}</div>
        </div>
      )}
      <div className="lm-framed-box">
        <UserAccountNumbersView />
      </div>
      <ButtonWithCheck onTap={onConfirm} />
      <SwitchToPaystackTitanButton />
      <div className="lm-transfer-hide-row">
        <button type="button" className="lm-text-link lm-touch-target" onClick={onHide}>
          Hide <ChevronUpIcon size={14} />
        </button>
      </div>
    </section>
  );
});

function ButtonWithCheck({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="lm-button lm-full-width-button lm-confirm-transfer" onClick={onTap}>
      <CheckIcon size={18} /> Confirm Transfer
    </button>
  );
}
