/*
 * Turns the raw answer to a charge into a result dialog and, after OK, into the next page. The
 * answer is first reduced to a status, a naira amount and an optional reason, and these pick the
 * icon, title, text and buttons. Success and pending share the OK button, which closes every
 * dialog and resets navigation. A failure stays where the user is unless they choose the Money
 * Box.
 */
import { useCloseDialog } from '../blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../buttons';
import { dialogTitleWithIcon, lmGetDialog } from '../dialogs';
import { currencyFormatter } from '../intl_formats';
import { CheckCircleOutlineIcon, ErrorOutlineIcon } from '../lm_icons';
import { appNavigator } from '../navigation/app_navigator';
import { isMap } from '../../domain/is_map';
import { getRandomString } from '../../domain/references';
import './payments.css';

export type ChargeStatus = 'success' | 'pending' | 'failed';

/**
 * What a charge's answer says: its status, the naira amount (the bank charge
 * reports kobo) and, for a refusal, the backend's reason when it gives one.
 */
export function readChargeResult(result: unknown, usingPaystack: boolean): { status: ChargeStatus; amount: number; reason: string | null } {
  // Read before the data check so that a refusal without `data` still keeps its reason. It needs
  // `status` to be exactly `false` and a message that is not blank; otherwise the reason is null
  // and the general text is shown.
  const reason = isMap(result) && result.status === false && typeof result.message === 'string' && result.message.trim() !== '' ? result.message.trim() : null;
  if (!isMap(result) || !isMap(result.data)) return { status: 'failed', amount: 0, reason };
  // `String` makes a missing or non-text status harmless: undefined becomes "undefined", which
  // falls through to failed.
  const word = String(result.data.status).toLowerCase();
  // A missing, non-numeric, NaN or infinite amount counts as 0, so a success without an amount
  // still shows ₦0.00. An amount sent as text also becomes 0.
  const raw = typeof result.data.amount === 'number' && Number.isFinite(result.data.amount) ? result.data.amount : 0;
  // With `usingPaystack`, 150000 kobo becomes 1500 naira; other amounts are taken as naira
  // already.
  const amount = usingPaystack ? raw / 100 : raw;
  if (word === 'pending') return { status: 'pending', amount, reason: null };
  const status = word === 'success' || word === 'successful' ? 'success' : 'failed';
  // A reason survives only on a failure, because the dialog shows any reason in place of the
  // status text and would otherwise hide the success message.
  return { status, amount, reason: status === 'failed' ? reason : null };
}

const RESULT_TEXTS: Record<ChargeStatus, { title: string; message: (amount: number) => string }> = {
  pending: { title: 'Payment status: pending', message: () => 'Your payment is pending. We will confirm and update your dashboard shortly.' },
  success: { title: 'Payment status: success', message: (amount) => `Payment successful. We charged you ${currencyFormatter.format(amount)}.` },
  failed: { title: 'Payment status: failed', message: () => 'We could not process your payment. You can retry now or fund your RadizEdi instead.' },
};

function ChargeResponse({ status, amount, reason, onOk }: { status: ChargeStatus; amount: number; reason: string | null; onOk: () => void }) {
  const close = useCloseDialog();
  // Pending counts as succeeded here, so it gets the success styling and OK but no Retry.
  const succeeded = status !== 'failed';
  return (
    <div className="lm-dialog-body">
      <div className={`lm-charge-message ${succeeded ? 'lm-charge-message-success' : 'lm-charge-message-failed'}`}>
        {reason ?? RESULT_TEXTS[status].message(amount)}
      </div>
      {!succeeded && (
        <button type="button" className="lm-text-link lm-touch-target" onClick={() => void appNavigator().replaceNamed('/RadizEdi')}>
          Go to Money Box
        </button>
      )}
      {succeeded ? (
        <BasicLMTextButton label="OK" onPressed={onOk} />
      ) : (
        <div className="lm-button-row lm-dialog-actions">
          <SlimCancelButton label="Cancel" onTap={() => close()} />
          <SurfaceActionButton label="Retry" onTap={() => close()} />
        </div>
      )}
    </div>
  );
}

/** Shows what the backend answered for a charge; returns at once. */
export function showChargeResponseDialog(result: unknown, buyId: string, fundingRadizEdi: boolean, isItNewBuy: boolean, { usingPaystack = false } = {}): void {
  // The answer is read once, so the icon, title and body cannot disagree about the status.
  const { status, amount, reason } = readChargeResult(result, usingPaystack);
  const mark = status === 'failed' ? <ErrorOutlineIcon size={16} color="#D32F2F" /> : <CheckCircleOutlineIcon size={16} color="#2E7D32" />;
  void lmGetDialog(
    <ChargeResponse status={status} amount={amount} reason={reason} onOk={() => handleSuccessfulChargeNavigation(buyId, fundingRadizEdi, isItNewBuy)} />,
    dialogTitleWithIcon(mark, RESULT_TEXTS[status].title),
  );
}

/** After a successful charge: every dialog closes, then the RadizEdi, the history or the purchase's page. */
export function handleSuccessfulChargeNavigation(buyId: string, fundingRadizEdi: boolean, isItNewBuy: boolean): void {
  const navigator = appNavigator();
  // Dialogs can be stacked, for example several confirmations, so this repeats until none is open;
  // it relies on `back` closing one each time.
  while (navigator.isDialogOpen) navigator.back();
  // Funding is checked first and wins even when `isItNewBuy` is set or `buyId` is filled.
  if (fundingRadizEdi) void navigator.offAllNamed('/RadizEdi');
  else if (isItNewBuy || buyId.trim() === '') void navigator.offAllNamed('/History');
  else void navigator.offAllNamed(`/HistoryDetails/${buyId.trim()}/${getRandomString(2)}`);
}
