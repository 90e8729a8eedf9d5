/*
 * Shows the ways to pay one amount as a dialog of tiles and hands each tap to the matching payment
 * flow. Two openers fix the flags for their case, a running purchase or funding and a fresh
 * checkout, and pass through one function that ties the dialog to its heading. While open, the
 * screen combines choices taken at the start with the gateway availability, which arrives later
 * and adds or removes tiles. The RadizEdi and saved-method flows share one PaymentAttempts, which
 * holds their references between taps.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { showBlurredDialog, useCloseDialog } from '../blurred_dialog';
import { CloseIcon } from '../lm_icons';
import { BankIcon, CardIcon, QrCodeIcon, SwapArrowsIcon } from '../lm_more_icons';
import { dismissLoading } from '../loading';
import { showErrorSnackBar } from '../snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { BuyModel } from '../../models/buy_model';
import { platform } from '../../platform';
import { payWithCardOrUssd, payWithOpay } from './checkout_links';
import { _loadGatewayAvailabilityCached, type GatewayAvailability } from './gateway_availability';
import { PaymentAttempts } from './payment_attempts';
import { activeBanks, cleanedBankName, savedCards } from './payment_choices';
import { announceBankTransfer, checkoutContext, confirmTransfer, payWithRadizEdi, payWithSavedMethod, type PaymentOptionScreenFields } from './payment_flows';
import { failureText } from './payment_intents';
import { checkingGatewayTile, naira, opayLeadingBadge, optionSectionLabel, paymentOptionTile, RadizEdiTile } from './payment_tiles';
import { checkAndMakeUserAccountNumber, createAccountNumber } from './transfer_account';
import { TransferPanel } from './transfer_panel';
import './payments.css';

/** The dialog in which the customer chooses how to pay `amountToPayNow`. */
export const PaymentOptionScreen = observer(function PaymentOptionScreen(f: PaymentOptionScreenFields & { titleId?: string }) {
  const user = find(UserController).user;
  const close = useCloseDialog();
  // Made once per opened screen and kept across redraws. A new object on each render would lose
  // the stored references, and a retry would reach the backend as a different payment.
  const [attempts] = useState(() => new PaymentAttempts());
  // What the screen shows was taken when it opened; the RadizEdi tile and the transfer panel follow the live record.
  const [built] = useState(() => {
    // With 3000 to pay and 1000 in the balance the shortfall is 2000; with 5000 it is 0, never
    // negative. As radizEdiFirst is fixed here too, the tile keeps its place if the balance
    // changes while the screen is open.
    const balance = user.radizEdiBalance();
    return {
      balance,
      shortfall: f.amountToPayNow - balance > 0 ? f.amountToPayNow - balance : 0,
      radizEdiFirst: !f.fundingRadizEdi && balance > 0,
      cards: savedCards(user),
      banks: activeBanks(user),
    };
  });
  // Null means not answered yet, which the tiles treat differently from an answer that closes a
  // method.
  const [availability, setAvailability] = useState<GatewayAvailability | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const ownTitleId = useId();
  // The opener passes the id it also gave the dialog as its label, so the two must stay equal; the
  // own id serves only when none is passed.
  const titleId = f.titleId ?? ownTitleId;

  useEffect(() => {
    // Cleared when the screen closes or the inputs change, so a late answer for earlier inputs
    // cannot overwrite the current one.
    let live = true;
    void _loadGatewayAvailabilityCached({
      fundingRadizEdi: f.fundingRadizEdi,
      isItNewBuy: f.isItNewBuy,
      referenceCode: f.referenceCode,
      customerFirebaseId: user.customerFirebaseId,
    }).then((a) => live && setAvailability(a));
    return () => {
      live = false;
    };
  }, [f.fundingRadizEdi, f.isItNewBuy, f.referenceCode, user.customerFirebaseId]);

  const accountNumber = user.paystackAccountNumber ?? '';
  useEffect(() => {
    // Fewer than five characters counts as no account number, so an empty one leads to a request.
    // Without a customer id there is nobody to make the account for.
    if (accountNumber.length >= 5 || user.customerFirebaseId === '') return;
    const timer = platform().clock.setTimeout(() => void createAccountNumber(), 100);
    // If the number arrives or the screen closes within the 100 ms, the request is never started.
    return () => platform().clock.clearTimeout(timer);
  }, [accountNumber, user.customerFirebaseId]);

  const known = availability !== null;
  // Until the answer is known this stays visible, and only an answer that closes the method hides
  // it. Transfer and saved cards follow the same rule.
  const showRadizEdi = !f.fundingRadizEdi && !(known && !availability.radizEdi);
  const showTransfer = !(known && !availability.bankTransfer);
  const showCards = built.cards.length > 0 && !(known && !availability.savedCard);
  // The reverse rule: saved banks stay hidden until the answer opens them.
  const showBanks = known && availability.savedBank && built.banks.length > 0;

  const bankTransfer = () => {
    checkAndMakeUserAccountNumber();
    // Opens the panel without waiting for the backend. A refusal sets it to false rather than
    // toggling, because the customer may have closed it meanwhile and a toggle would open it
    // again.
    setPanelOpen((open) => !open);
    announceBankTransfer(f, () => setPanelOpen(false));
  };

  const checkout = checkoutContext(f, user, () => close());
  // One element for two places: radizEdiFirst decides between the top and the other options, so it
  // is never shown twice.
  const radizEdiTile = <RadizEdiTile amountToPayNow={f.amountToPayNow} onTap={() => payWithRadizEdi(f, attempts, user)} />;

  return (
    <div className="lm-dialog-panel lm-payment-options">
      <div className="lm-payment-head">
        <button type="button" className="lm-dialog-close" aria-label="Close" onClick={() => close()}>
          <CloseIcon size={16} />
        </button>
        <h2 id={titleId} className="lm-payment-title">
          {f.fundingRadizEdi ? 'Choose how to add money' : 'Please select your preferred payment option'}
        </h2>
        <div className="lm-payment-amount">
          {f.fundingRadizEdi ? 'Amount to add' : 'Amount to pay'}: <strong>{naira(f.amountToPayNow)}</strong>
        </div>
      </div>
      <div className="lm-payment-content">
        {built.radizEdiFirst && showRadizEdi && (
          <>
            {optionSectionLabel('Use your RadizEdi')}
            {radizEdiTile}
          </>
        )}
        {showTransfer &&
          paymentOptionTile({
            badge: <SwapArrowsIcon />,
            title: 'Pay with bank transfer',
            subtitle: 'Transfer to your Lumora account and confirm payment',
            onTap: bankTransfer,
          })}
        {panelOpen && <TransferPanel f={f} shortfall={built.shortfall} onHide={() => setPanelOpen(false)} onConfirm={() => void confirmTransfer(f, user)} />}
        {showCards && (
          <>
            {optionSectionLabel('Saved cards')}
            {built.cards.map((card, i) => (
              <div key={`${card.cardToken}-${i}`}>
                {paymentOptionTile({
                  badge: <CardIcon />,
                  title: 'Pay with saved card',
                  subtitle: `Card ending with ...${card.cardLast4Digits}`,
                  // An invalid card keeps its tap: payWithSavedMethod announces no intent for it
                  // and passes it straight to chargeACard.
                  onTap: () => void payWithSavedMethod(f, attempts, user, { card }),
                })}
              </div>
            ))}
            <div className="lm-payment-gap" />
          </>
        )}
        {showBanks && (
          <>
            {optionSectionLabel('Saved bank accounts')}
            {built.banks.map((bank, i) => (
              <div key={`${bank.authorizationCode}-${i}`}>
                {paymentOptionTile({
                  badge: <BankIcon />,
                  title: 'Pay with bank account',
                  subtitle: `${cleanedBankName(bank.bankName)} account ending with ...${bank.last4}`,
                  // For a running purchase the reference is kept under this bank's authorisation
                  // code, so trying another bank or a card does not reuse it.
                  onTap: () => void payWithSavedMethod(f, attempts, user, { bank }),
                })}
              </div>
            ))}
            <div className="lm-payment-gap" />
          </>
        )}
        {optionSectionLabel('Other payment options')}
        {!f.fundingRadizEdi && !built.radizEdiFirst && showRadizEdi && radizEdiTile}
        {!known ? (
          checkingGatewayTile()
        ) : (
          <>
            {availability.opay &&
              paymentOptionTile({
                badge: opayLeadingBadge(),
                accent: '#1DCF9F',
                title: 'Pay with OPay',
                subtitle: 'Open OPay signing page to authorize OPay debit',
                // Nothing waits for this promise, so a failure has to be caught here to reach the
                // customer; the screen stays open for another choice.
                onTap: () =>
                  void payWithOpay(checkout).catch((error: unknown) =>
                    showErrorSnackBar('Could not open OPay checkout', failureText(error, 'Please try again in a few minutes.')),
                  ),
              })}
            {availability.flutterwave &&
              paymentOptionTile({
                badge: <QrCodeIcon />,
                title: 'Pay with USSD or new card',
                subtitle: 'Use a new card or complete payment via USSD',
                onTap: () => void payWithCardOrUssd(checkout),
              })}
          </>
        )}
      </div>
    </div>
  );
});

/** Hides the loading overlay its caller left on, 220 ms after the screen's first frame. */
function DismissLoadingAfterMount({ children }: { children: ReactNode }) {
  const scheduled = useRef(false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      platform().clock.setTimeout(() => {
        // Cleanup can cancel the frame but not a timer the frame has already started. This check
        // keeps a screen closed within the 220 ms from hiding an overlay shown since by something
        // else.
        if (mounted) dismissLoading();
      }, 220);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return <>{children}</>;
}

/**
 * Counts up for as long as the module is loaded, so two screens open together get different
 * heading ids, such as lm-payment-title-1 and lm-payment-title-2.
 */
let nextPaymentTitle = 1;

/**
 * The wrapper lets an opener put a component around the screen that lives and ends with the
 * dialog.
 */
function show(fields: PaymentOptionScreenFields, wrap: (screen: ReactNode) => ReactNode): Promise<unknown> {
  const titleId = `lm-payment-title-${nextPaymentTitle++}`;
  return showBlurredDialog(wrap(<PaymentOptionScreen {...fields} titleId={titleId} />), { labelledBy: titleId });
}

/**
 * Leaves out isItNewBuy and addingCard, which the openers set themselves.
 */
export interface PaymentOptionScreenArgs {
  readonly amountToPayNow: number;
  /**
   * Bank transfers are announced and noted under this code, while referenceCode belongs to the
   * checkout; the two are not interchangeable.
   */
  readonly bankTransferReferenceCode: string;
  readonly buy?: BuyModel | null;
  readonly buyId: string;
  readonly fundingRadizEdi: boolean;
  readonly payingAllInstallments: boolean;
  readonly payingAnAmount: boolean;
  readonly referenceCode: string;
  readonly transactionURL: string;
}

/** Opens the payment screen for a purchase already running, or a RadizEdi funding; returns when it closes. */
export async function paymentOptionScreen(a: PaymentOptionScreenArgs): Promise<void> {
  // With isItNewBuy false, a saved card or bank is charged under its own stored reference, unless
  // this is a funding, which uses referenceCode and announces an intent first.
  await show({ ...a, addingCard: false, isItNewBuy: false }, (screen) => screen);
}

/** Opens the payment screen right after a checkout made its purchases; the caller's loading overlay is hidden once it shows. */
export function paymentOptionScreenAfterLoadingHandoff(
  a: Pick<PaymentOptionScreenArgs, 'amountToPayNow' | 'bankTransferReferenceCode' | 'buy' | 'buyId' | 'referenceCode' | 'transactionURL'>,
  { buyIdsOfCartProducts }: { buyIdsOfCartProducts?: readonly string[] } = {},
): void {
  // Returns at once instead of waiting for the screen to close. The flags come after the spread,
  // so they hold even if the caller's object carries others; isItNewBuy true makes saved methods
  // use the checkout's reference.
  void show(
    { ...a, buyIdsOfCartProducts, isItNewBuy: true, addingCard: false, payingAnAmount: false, payingAllInstallments: false, fundingRadizEdi: false },
    (screen) => <DismissLoadingAfterMount>{screen}</DismissLoadingAfterMount>,
  );
}
