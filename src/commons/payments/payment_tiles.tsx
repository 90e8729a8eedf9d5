/*
 * Builds the cards from which a customer picks a way to pay. The tile functions turn their
 * arguments into markup and hold no state, with paymentOptionTile as the common card shape.
 * RadizEdiTile is the part that reads app state: it takes the customer from the registry, compares
 * the balance with the amount due, and hands the resulting title and subtitle to
 * paymentOptionTile.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { currencyFormatter } from '../intl_formats';
import { ChevronRightIcon, WalletIcon } from '../lm_more_icons';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { topUpAccount } from './payment_choices';
import './payments.css';

export const naira = (n: number) => currencyFormatter.format(n);

/** One payment method: a badge, a bold title, a short subtitle and a chevron; the whole card is the button. */
export function paymentOptionTile({
  badge,
  title,
  subtitle,
  onTap,
  accent,
}: {
  badge: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onTap?: () => void;
  accent?: string;
}) {
  // Without onTap the card is disabled and has no chevron. The badge background is the accent with
  // 1A appended as an alpha byte, so accent has to be a six-digit hex colour: #F87A1B gives
  // #F87A1B1A, about 10% opaque (26 of 255).
  return (
    <button type="button" className="lm-payment-tile" onClick={onTap} disabled={!onTap} aria-disabled={!onTap}>
      <span className="lm-payment-tile-badge" style={accent ? { color: accent, background: `${accent}1A` } : undefined} aria-hidden="true">
        {badge}
      </span>
      <span className="lm-payment-tile-text">
        <span className="lm-payment-tile-title">{title}</span>
        {subtitle !== undefined && <span className="lm-payment-tile-subtitle">{subtitle}</span>}
      </span>
      {onTap && <ChevronRightIcon size={18} className="lm-payment-tile-chevron" />}
    </button>
  );
}

export function optionSectionLabel(text: string) {
  return <h3 className="lm-payment-section-label">{text}</h3>;
}

export function opayLeadingBadge() {
  return <span className="lm-opay-badge">OP</span>;
}

export function checkingGatewayTile() {
  return (
    <div className="lm-payment-tile lm-payment-tile-checking" role="status">
      <span className="lm-payment-tile-badge" aria-hidden="true">
        <span className="lm-spinner" />
      </span>
      <span className="lm-payment-tile-text">
        <span className="lm-payment-tile-title">Checking online payment options...</span>
      </span>
    </div>
  );
}

/** The RadizEdi's tile: its balance, and what to top up where when it is short. */
export const RadizEdiTile = observer(function RadizEdiTile({ amountToPayNow, onTap }: { amountToPayNow: number; onTap: () => void }) {
  const user = find(UserController).user;
  const balance = user.radizEdiBalance();
  const enough = balance >= amountToPayNow;
  // Rounded up so that the top-up covers the whole gap: 1500.5 due against a balance of 1000 asks
  // for 501.
  const topUp = amountToPayNow - balance > 0 ? Math.ceil(amountToPayNow - balance) : 0;
  const account = topUpAccount(user);
  const subtitle = (
    <>
      <span className="lm-payment-line">Balance: {naira(balance)}</span>
      {enough ? (
        <span className="lm-payment-line lm-payment-enough">You have enough money!</span>
      ) : (
        <span className="lm-payment-line lm-payment-top-up">
          {`Top up ${naira(topUp)} to\n${account.name}${account.number !== '' ? ` - ${account.number}` : ''}`}
        </span>
      )}
    </>
  );
  // onTap is passed even when the balance is short, so the tile stays tappable and just its title
  // and subtitle change.
  return paymentOptionTile({ badge: <WalletIcon />, title: enough ? 'Pay with RadizEdi' : 'Use RadizEdi', subtitle, onTap });
});
