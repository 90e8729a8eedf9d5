/*
 * Shows a payment plan in a dialog: a summary of the amounts before and after delivery, the lines
 * that make up the total, and a dated schedule. The exported function only opens the dialog; the
 * component inside derives the rest from its props on each render and keeps no state of its own.
 * The fee spread is worked out here for the summary and again inside `installmentScheduleRows` for
 * the table, from the same three inputs, so both tell the same story. The discount, insurance and
 * surcharge lines are recomputed for display and do not feed into the total payable.
 */
import { useCloseDialog } from './blurred_dialog';
import { dialogTitle, lmGetDialog } from './dialogs';
import { deliveryFeeSpread, referralPercentOf } from '../domain/plans';
import { installmentScheduleRows, scheduleAmountText } from './installment_breakdown';
import { currencyFormatter, formatDateShort } from './intl_formats';
import { CloseIcon } from './lm_icons';
import './installment_breakdown_dialog.css';

/**
 * Used for the summary and the cost lines. The table uses `scheduleAmountText` instead, since its
 * column headings already carry the currency sign.
 */
const money = (x: number) => currencyFormatter.format(x);

/**
 * The plan in figures: what is paid before and after delivery, what makes up
 * the total, and every installment with its date and running total. Shows
 * figures the caller computed; only the fee shares and the dates are its own.
 */
export function installmentBreakdownDialog(
  deliveryFee: number,
  installmentAmount: number,
  insuranceChoice: string,
  severalItems: boolean,
  numberOfInstallments: number,
  price: number,
  referralData: readonly unknown[],
  totalAmount: number,
  installmentType: string,
): void {
  // The returned promise is dropped on purpose with `void`: callers get control back without
  // waiting for the customer to close the dialog.
  void lmGetDialog(
    <InstallmentBreakdown
      f={deliveryFee}
      a={installmentAmount}
      insuranceChoice={insuranceChoice}
      severalItems={severalItems}
      n={numberOfInstallments}
      price={price}
      referralData={referralData}
      t={totalAmount}
      installmentType={installmentType}
    />,
    dialogTitle('Your Installment breakdown'),
  );
}

interface BreakdownProps {
  /**
   * The delivery fee. Zero or less is shown as not yet set.
   */
  readonly f: number;
  /**
   * The first installment with its fee share included, so the share must be taken off to get the
   * amount due after delivery.
   */
  readonly a: number;
  readonly insuranceChoice: string;
  readonly severalItems: boolean;
  readonly n: number;
  readonly price: number;
  /**
   * Only a first element that is exactly `true` makes the discount line appear; the percentage
   * comes from `referralPercentOf`.
   */
  readonly referralData: readonly unknown[];
  /**
   * The plan total without the delivery fee, which is why the last cost line shows t + f.
   */
  readonly t: number;
  readonly installmentType: string;
}

function InstallmentBreakdown({ f, a, insuranceChoice, severalItems, n, price, referralData, t, installmentType }: BreakdownProps) {
  const close = useCloseDialog();
  const lumora3 = installmentType === 'Lumora 3';
  // Any type but "Weekly" counts in months, matching how `installmentScheduleRows` steps its due
  // dates.
  const unit = installmentType === 'Weekly' ? 'weeks' : 'months';
  const spread = deliveryFeeSpread(f, n, installmentType);
  const r = referralPercentOf(referralData);
  // Dates are counted from the day of rendering, so the same plan opened tomorrow shows a schedule
  // that starts tomorrow.
  const rows = installmentScheduleRows({ deliveryFee: f, installmentAmount: a, numberOfInstallments: n, totalAmount: t, installmentType, today: new Date() });
  // The order of the tests matters: a single payment is settled first, so the spread wording is
  // reached only by plans of several installments that are not "Lumora 3".
  const feeNote =
    n === 1
      ? '(The delivery fee will be paid alongside your payment.)'
      : lumora3
        ? '(The delivery fee will be charged along with your first installment.)'
        : `(The delivery fee will be spread across the first ${spread.installments} installments.)`;
  // The discount line works backwards from a total taken as already reduced: with t = 95,000 and r
  // = 5 it shows 95,000 × 5 / 95 = 5,000, which is 5% of 100,000. The "Lumora 3" charge is 5% of
  // the price after insurance is added, so a price of 100,000 with insurance gives 110,000 / 20 =
  // 5,500. For "After delivery", an installment of 26,000 with a share of 1,000 shows 25,000.
  return (
    <div className="lm-dialog-body lm-breakdown">
      <div className="lm-breakdown-summary">
        <span className="lm-breakdown-pill">{n > 1 ? `${n} ${unit} • ${installmentType}` : 'One-time payment'}</span>
        <div className="lm-breakdown-line">
          <span>Before delivery</span>
          <strong>{money(a)}</strong>
        </div>
        <p className="lm-breakdown-reason">
          {n > 1 && f > 0 ? 'Reason: delivery fee is included in early installments before delivery.' : 'Reason: no extra delivery-fee spread at this stage.'}
        </p>
        <div className="lm-breakdown-line">
          <span>After delivery</span>
          <strong>{n > 1 ? money(a - spread.share) : 'Not applicable'}</strong>
        </div>
      </div>

      <dl className="lm-breakdown-lines">
        <Line label={`Price of item${severalItems ? 's' : ''}:`} value={money(price)} />
        {insuranceChoice === 'Yes' && (
          <Line
            label={'You chose "Yes" for Insurance:'}
            note={'(Insurance costs 10% of item\'s price. You can go back and select "No" if you do not want to include insurance.)'}
            value={money(price / 10)}
          />
        )}
        {lumora3 && (
          <Line label="You chose Lumora 3:" note="(Lumora 3 attracts a 5% extra charge.)" value={money((price * (insuranceChoice === 'Yes' ? 1.1 : 1)) / 20)} />
        )}
        {referralData[0] === true && (
          <Line
            label={`You have ${r}% referral discount:`}
            note={`(Your installment amount and total amount will reduce by ${r}%. This does not include the delivery fee.)`}
            value={`- ${money((t * r) / (100 - r))}`}
          />
        )}
        <Line label="Delivery fee:" note={feeNote} value={f <= 0 ? 'Delivery fee not yet set.' : money(f)} />
        <Line label="Total payable:" value={money(t + f)} className="lm-breakdown-total" />
      </dl>

      <p className="lm-breakdown-choice">{n > 1 ? `You chose to spread payments for ${n} ${unit}.` : 'You chose to pay once.'}</p>
      <p className="lm-breakdown-choice">Find your payment schedule below:</p>

      <table className="lm-breakdown-schedule">
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">Due date</th>
            <th scope="col">Amount to pay(₦)</th>
            <th scope="col">Cumulative (₦)</th>
          </tr>
        </thead>
        <tbody>
          {rows.flatMap((row) => {
            // The small print forms one sentence across the line break, so its two conditions must
            // stay the same: "1,000.00 delivery / fee added." or "Delivery fee / not added."
            const drawn = (
              <tr key={row.number}>
                <td>{row.number}.</td>
                <td>{formatDateShort(row.dueDate)}</td>
                <td>
                  {scheduleAmountText(row.amount)}
                  <small>
                    {row.deliveryFeeShare > 0 ? `${scheduleAmountText(row.deliveryFeeShare)} delivery` : 'Delivery fee'}
                    <br />
                    {row.deliveryFeeShare > 0 ? 'fee added.' : 'not added.'}
                  </small>
                </td>
                <td>{scheduleAmountText(row.cumulative)}</td>
              </tr>
            );
            // At most one row is the shipping point, and a one-time payment has none. Each row
            // answers an array so that `flatMap` can place one or two table rows in a single list.
            if (!row.shippingPoint) return [drawn];
            // The band follows the payment that unlocks shipping. Its key has a prefix because it
            // is a sibling of the payment rows, whose keys are the bare numbers.
            return [
              drawn,
              <tr key={`ship-${row.number}`} className="lm-breakdown-ship">
                <td colSpan={4}>{`Your item${severalItems ? 's' : ''} can be shipped here`}</td>
              </tr>,
            ];
          })}
        </tbody>
      </table>

      <div className="lm-breakdown-close">
        <button type="button" className="lm-text-button" onClick={() => close()}>
          <CloseIcon size={16} />
          Close
        </button>
      </div>
    </div>
  );
}

/**
 * One label and value pair of the cost list. A missing or empty note leaves out the line break as
 * well, and `className` is added to the base class instead of replacing it, so the total keeps the
 * common layout.
 */
function Line({ label, note, value, className }: { label: string; note?: string; value: string; className?: string }) {
  return (
    <div className={className ? `lm-breakdown-line ${className}` : 'lm-breakdown-line'}>
      <dt>
        {label}
        {note && (
          <>
            <br />
            <small>{note}</small>
          </>
        )}
      </dt>
      <dd>{value}</dd>
    </div>
  );
}
