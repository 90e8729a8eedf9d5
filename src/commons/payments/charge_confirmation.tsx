/*
 * Shows the confirmation step that stands between a payment request and the charge itself. The
 * caller passes the sum, the note and two optional checks, and gets control back through
 * `onContinue`. That callback receives a function that closes the dialog, so the caller decides
 * when it goes away, while Cancel closes it directly.
 */
import { observer } from 'mobx-react-lite';
import { useCloseDialog } from '../blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../buttons';
import { currencyFormatter } from '../intl_formats';
import './payments.css';

function amountLine(amount: number, payingAllInstallments: boolean): string {
  // Zero and negative amounts show words, not a sum: -5 with `payingAllInstallments` false reads
  // "your next installment".
  if (amount > 0) return currencyFormatter.format(amount);
  return payingAllInstallments ? 'all your installments' : 'your next installment';
}

/** The amount and a note, with Cancel and Continue; Continue is off while `blocked` or `processing` say so. */
export const ConfirmCharge = observer(function ConfirmCharge({
  amount,
  payingAllInstallments,
  note,
  onContinue,
  blocked,
  processing,
}: {
  amount: number;
  payingAllInstallments: boolean;
  note: string;
  onContinue: (close: () => void) => void;
  blocked?: () => boolean;
  processing?: () => boolean;
}) {
  const close = useCloseDialog();
  const busy = processing?.() ?? false;
  // Being blocked disables Continue but keeps its label; only `processing` changes it to
  // "Processing...".
  const disabled = busy || (blocked?.() ?? false);
  return (
    <div className="lm-dialog-body">
      <div className="lm-charge-amount">
        Amount: <strong>{amountLine(amount, payingAllInstallments)}</strong>
      </div>
      <p className="lm-dialog-text lm-pre-line">{note}</p>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label={busy ? 'Processing...' : 'Continue'} onTap={disabled ? undefined : () => onContinue(() => close())} />
      </div>
    </div>
  );
});
