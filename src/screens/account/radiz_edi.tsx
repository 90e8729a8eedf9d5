/*
 * Draws the Money Box screen: the balance, two ways to bring money in, and the transaction
 * history. Its figures come from the controller's user model, read during an observed render, so
 * the screen follows changes to that model. The history comes as a list of readable transactions
 * plus a count of unreadable ones, and each kind has its own tile. The account number button
 * starts the account check and then opens a dialog with the numbers.
 */
import { observer } from 'mobx-react-lite';
import { dialogTitleWithIcon, lmGetDialog } from '../../commons/dialogs';
import { currencyFormatter, dateAndTime } from '../../commons/intl_formats';
import { ErrorOutlineIcon } from '../../commons/lm_icons';
import { ArrowDownLeftIcon, ArrowUpRightIcon, BankIcon, ClockIcon, PlusIcon, WalletIcon } from '../../commons/lm_more_icons';
import { checkAndMakeUserAccountNumber } from '../../commons/payments/transfer_account';
import { SwitchToPaystackTitanButton, UserAccountNumbersView } from '../../commons/payments/transfer_account_view';
import { showPaySomeAmountDialog } from '../../commons/payments/pay_some_amount_dialog';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { TxnHistoryModel } from '../../models/txn_history_model';
import './money_box.css';

/** "₦" before the amount in the naira format, its own sign left out. */
const naira = (amount: number) => `₦${currencyFormatter.format(amount).replace('₦', '')}`;

/** The narration with its line breaks gone, then each pair of spaces taken out from the left. */
export function cleanNarration(narration: string): string {
  // Breaks go first and leave no space behind, so 'a\nb' becomes 'ab', and spaces on both sides of
  // a break become a pair that the second step removes. Three spaces in a row leave one: 'a   b'
  // becomes 'a b', while 'a  b' becomes 'ab'.
  return narration.replace(/\r?\n|\r/g, '').replaceAll('  ', '');
}

/**
 * These must stay six-digit hex colours, because the tile appends two alpha digits: '#009966' with
 * 1A gives a background of about 10% opacity, and with 4D a border of about 30%.
 */
const CREDIT = '#009966';
const DEBIT = '#D95534';

/**
 * Handed straight to `map`, so `key` is the position in the list. That is enough for tiles that
 * hold no state of their own.
 */
function transactionTile(txn: TxnHistoryModel, key: number) {
  const colour = txn.isItCredit ? CREDIT : DEBIT;
  // A transaction may have no time. It is still listed, with words in place of the date.
  const time = txn.transactionTime;
  return (
    <li key={key} className="lm-txn-tile">
      <div className="lm-txn-top">
        <span className="lm-txn-pill" style={{ color: colour, background: `${colour}1A`, borderColor: `${colour}4D` }}>
          {txn.isItCredit ? <ArrowDownLeftIcon size={14} /> : <ArrowUpRightIcon size={14} />}
          {txn.isItCredit ? 'Credit' : 'Debit'}
        </span>
        <span className="lm-txn-date">{time ? dateAndTime.format(time.toDate()) : 'Date not recorded'}</span>
      </div>
      <div className="lm-txn-amount">{naira(txn.transactionAmount)}</div>
      <div className="lm-txn-narration">{cleanNarration(txn.transactionNarration)}</div>
      <div className="lm-txn-balance">Balance After: {currencyFormatter.format(txn.balanceAfterTransaction)}</div>
    </li>
  );
}

/**
 * Takes nothing but a position, because the model gives a mere count of these records and so there
 * is no detail to show.
 */
function unreadableTile(key: number) {
  return (
    <li key={`unreadable-${key}`} className="lm-txn-tile lm-txn-unreadable">
      <div className="lm-txn-top">
        <span className="lm-txn-pill">
          <ErrorOutlineIcon size={14} />
          Unreadable
        </span>
      </div>
      <div className="lm-txn-narration">This transaction could not be read. Contact support if you need its details.</div>
    </li>
  );
}

function AccountNumberDialog() {
  return (
    <div className="lm-dialog-body">
      <p className="lm-money-box-note">Use this account to fund your Money Box at any time. Deposits reflect automatically.</p>
      <p className="lm-money-box-warning">
        Automated withdrawals from RadizEdi are not available, especially while you have an active installment plan. Deposit only amounts intended for
        installment payments.
      </p>
      <div className="lm-framed-box">
        <UserAccountNumbersView />
      </div>
      <SwitchToPaystackTitanButton />
    </div>
  );
}

function openAccountNumberDialog(): void {
  // Two numbers are announced when an older account is present, and null is the value that means
  // there is none. The title is a fixed string made at opening, so it does not change while the
  // dialog is up.
  const plural = find(UserController).user.oldWemaAccount !== null;
  void lmGetDialog(<AccountNumberDialog />, dialogTitleWithIcon(<BankIcon size={16} />, `Your Lumora personalized account number${plural ? 's' : ''}`));
}

/** The customer's wallet: balance, adding money, the personal account numbers and the transactions, newest first. */
export const RadizEdi = observer(function RadizEdi() {
  const user = find(UserController).user;
  const { transactions, unreadable } = user.radizEdiHistory();
  // Both parts must be zero. With no readable transaction and 2 unreadable ones, the customer sees
  // two tiles instead of being told that there are no transactions.
  const empty = transactions.length === 0 && unreadable === 0;
  // Unreadable tiles come after all the readable ones, since a count carries no dates to sort by.
  // A count of 0 makes an empty array and adds nothing.
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Money Box">
        <section className="lm-money-box-balance" aria-label="Available Balance">
          <div className="lm-money-box-balance-head">
            <WalletIcon size={22} />
            <span>Available Balance</span>
          </div>
          <div className="lm-money-box-amount">{naira(user.radizEdiBalance())}</div>
          <div className="lm-money-box-actions">
            <button type="button" className="lm-button lm-money-box-button" onClick={() => showPaySomeAmountDialog(null, true, false)}>
              <PlusIcon size={18} /> Add Money
            </button>
            <button
              type="button"
              className="lm-button lm-money-box-button"
              onClick={() => {
                // The check is started first, but its result is not used here, so the dialog opens
                // on the same tap whatever comes of it.
                checkAndMakeUserAccountNumber();
                openAccountNumberDialog();
              }}
            >
              <WalletIcon size={18} /> Account Number
            </button>
          </div>
        </section>
        {empty ? (
          <div className="lm-money-box-empty">
            <ClockIcon size={28} />
            <strong>No transactions yet</strong>
            <p>Fund your Money Box to start seeing your transaction history here.</p>
          </div>
        ) : (
          <ul className="lm-txn-list" aria-label="Transactions">
            {transactions.map(transactionTile)}
            {Array.from({ length: unreadable }, (_, i) => unreadableTile(i))}
          </ul>
        )}
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
