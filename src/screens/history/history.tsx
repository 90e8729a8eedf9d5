import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { BasicLMTextButton } from '../../commons/buttons';
import { currencyFormatter } from '../../commons/intl_formats';
import { paymentOptionScreen } from '../../commons/payment_option_screen';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { getRandomString, nextInstallmentReference } from '../../domain/references';
import type { BuyModel } from '../../models/buy_model';
import { BuyServices } from '../../services/buy_services';

/** One purchase: its figures and the payment of its next installment. */
export const HistoryDetails = observer(function HistoryDetails({ buyId }: { buyId: string }) {
  const user = find(UserController).user;
  const [buy, setBuy] = useState<BuyModel | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Read again once the customer is known: the purchase is theirs only.
    if (user.customerFirebaseId !== '') void BuyServices.readBuy(buyId).then((b) => live && setBuy(b));
    return () => {
      live = false;
    };
  }, [buyId, user.customerFirebaseId]);

  const payNext = (b: BuyModel) => {
    const r5 = getRandomString(5);
    void paymentOptionScreen({
      amountToPayNow: b.amountDue(),
      bankTransferReferenceCode: r5,
      referenceCode: nextInstallmentReference(user.firstName, r5),
      buy: b,
      buyId: b.buyId,
      fundingRadizEdi: false,
      payingAnAmount: true,
      payingAllInstallments: false,
      transactionURL: '',
    });
  };

  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Purchase details">
        {buy === undefined && <p role="status">Loading your purchase...</p>}
        {buy === null && <p role="status">We could not find this purchase.</p>}
        {buy && (
          <dl className="lm-buy-figures">
            <dt>Product</dt>
            <dd>{buy.productName}</dd>
            <dt>Amount paid</dt>
            <dd>{currencyFormatter.format(buy.amountPaid)}</dd>
            <dt>Total</dt>
            <dd>{currencyFormatter.format(buy.totalAmount)}</dd>
            <dt>Installments paid</dt>
            <dd>
              {buy.numberOfInstallmentsPaid} of {buy.numberOfInstallments}
            </dd>
          </dl>
        )}
        {buy && !buy.closed && buy.amountDue() > 0 && <BasicLMTextButton label="Pay next installment" onPressed={() => payNext(buy)} />}
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={2} />
    </div>
  );
});

/** The purchase history; under a route id longer than 5 characters, that purchase's page. */
export const History = observer(function History() {
  const [routeId] = useState(getRouteId);
  if (routeId.length > 5) return <HistoryDetails buyId={routeId} />;
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="History" />
      <BottomNavigationItems currentIndex={2} />
    </div>
  );
});
