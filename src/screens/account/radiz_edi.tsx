import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { BasicLMTextButton } from '../../commons/buttons';
import { currencyFormatter } from '../../commons/intl_formats';
import { payWithCardOrUssd } from '../../commons/payment_option_screen';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { newPurchaseReferences } from '../../domain/references';

/** Whole naira or naira and kobo, commas allowed: "5,000" or "5000.50". */
function parseAmount(text: string): number | null {
  const plain = text.replaceAll(',', '').trim();
  if (!/^\d{1,8}(\.\d{1,2})?$/.test(plain)) return null;
  const amount = Number(plain);
  return amount > 0 ? amount : null;
}

export const RadizEdi = observer(function RadizEdi() {
  const user = find(UserController).user;
  const fieldId = useId();
  const [amountText, setAmountText] = useState('');
  const [processing, setProcessing] = useState(false);

  const fund = async () => {
    const amount = parseAmount(amountText);
    if (amount === null) {
      showErrorSnackBar('Hello!', 'Kindly input a valid amount');
      return;
    }
    setProcessing(true);
    try {
      const references = newPurchaseReferences(user.firstName);
      await payWithCardOrUssd({
        amountToPayNow: amount,
        buyId: '',
        buyIdsOfCartProducts: null,
        bankTransferReferenceCode: references.transfer,
        referenceCode: references.checkout,
        transactionURL: '',
        fundingRadizEdi: true,
        payingAnAmount: false,
        payingAllInstallments: false,
        addingCard: false,
        buy: null,
        user,
        close: () => setAmountText(''),
      });
    } finally {
      setProcessing(false);
    }
  };

  return (
    <ScreenScaffold title="RadizEdi">
      <p className="lm-radiz-edi-balance">
        Balance: <strong>{currencyFormatter.format(user.radizEdiBalance())}</strong>
      </p>
      {user.customerFirebaseId !== '' && (
        <form
          noValidate
          style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          onSubmit={(e) => {
            e.preventDefault();
            if (!processing) void fund();
          }}
        >
          <label className="lm-field-label" htmlFor={fieldId}>
            Amount to add
          </label>
          <input
            id={fieldId}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="₦0.00"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            style={{ font: 'inherit', padding: 12, border: '1px solid #CFD1D7', borderRadius: 10 }}
          />
          <BasicLMTextButton label={processing ? 'Processing...' : 'Pay with USSD or new card'} onPressed={processing ? undefined : () => void fund()} />
        </form>
      )}
    </ScreenScaffold>
  );
});
