/*
 * Renders a compact button for one running purchase: picture, amounts, progress bar, next
 * installment and status. All figures are derived from the purchase on each render, with no state
 * of its own, and a tap hands that same purchase to its details page.
 */
import { appNavigator } from '../../commons/navigation/app_navigator';
import { currencyFormatter, dateFormatWithDay, percentFormat } from '../../commons/intl_formats';
import { BrokenImageIcon } from '../../commons/lm_icons';
import { WalletIcon } from '../../commons/lm_more_icons';
import { NetworkImage, Spinner } from '../../commons/network_image';
import { slice } from '../../domain/money';
import { getRandomString } from '../../domain/references';
import type { BuyModel } from '../../models/buy_model';
import { amountOwed, paidShare } from '../../models/buy_rules';
import './ongoing_plan_card.css';

/**
 * Missing fields become an empty string rather than the words "null" or "undefined", so the checks
 * below need to test for '' only.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A running purchase of the same product, in brief; a tap opens its page. */
export function OngoingPlanCard({
  buy,
  showHelperText = true,
  closeBeforeNavigate = false,
}: {
  buy: BuyModel;
  showHelperText?: boolean;
  closeBeforeNavigate?: boolean;
}) {
  const image = text(buy.productMap.imageURL);
  const description = text(buy.productMap.shortDescription).trim();
  // A fraction, not a percentage: 0.256 gives a bar 25.6% wide and an announced value of 26.
  const progress = paidShare(buy);
  const status = buy.getStatus();
  // Either sign is enough: a new price above 100, or at least one product suggestion. A missing
  // price counts as 0 and a missing list as empty. This changes only the styling of the status,
  // not whether it appears.
  const alarming = (buy.newPrice ?? 0) > 100 || (buy.productSuggestions?.length ?? 0) > 0;
  const next = buy.nextInstallmentDate
    ? `Next installment: ${dateFormatWithDay.format(buy.nextInstallmentDate.toDate())}`
    : 'Next installment details available';
  const open = () => {
    // Going back must come before the push; the other way round, it would leave the details page
    // just opened instead of the view holding this card.
    if (closeBeforeNavigate) appNavigator().back();
    void appNavigator().pushNamed(`/HistoryDetails/${buy.buyId}/${getRandomString(2)}`, { arguments: buy });
  };
  // One element serves both a purchase without a picture and a picture that fails to load.
  const broken = <BrokenImageIcon size={28} />;
  // The card's own layout uses spans throughout, since HTML allows only phrasing content inside a
  // button.
  return (
    <button type="button" className="lm-ongoing-card" onClick={open}>
      <span className="lm-ongoing-heading">
        <WalletIcon size={18} />
        Ongoing installment
      </span>
      <span className="lm-ongoing-row">
        <span className="lm-ongoing-image">
          {image === '' ? broken : <NetworkImage src={image} alt="" width={72} height={72} loadingView={<Spinner size={18} stroke={2} />} errorView={broken} />}
        </span>
        <span className="lm-ongoing-figures">
          <span className="lm-ongoing-title">{description === '' ? buy.productName : `${buy.productName} ${description}`}</span>
          <span className="lm-ongoing-paid">{`${currencyFormatter.format(buy.amountPaid)} of ${currencyFormatter.format(amountOwed(buy))}`}</span>
          <span
            className="lm-ongoing-bar"
            role="progressbar"
            aria-label="Paid so far"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span style={{ width: `${progress * 100}%` }} />
          </span>
          <span className="lm-ongoing-count">{`Payment ${buy.numberOfInstallmentsPaid}/${buy.numberOfInstallments} • ${percentFormat.format(progress)}`}</span>
        </span>
      </span>
      <span className="lm-ongoing-plan">{`Plan ${slice(buy.buyId).toUpperCase()} • ${next}`}</span>
      {status !== '' && <span className={alarming ? 'lm-ongoing-status lm-ongoing-alarm' : 'lm-ongoing-status'}>{status}</span>}
      {showHelperText && <span className="lm-ongoing-hint">Tap this plan to continue it. You can still start another installment below.</span>}
    </button>
  );
}
