import { observable, runInAction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { BasicLMTextButton } from '../../commons/buttons';
import {
  changeBuyDeliveryAddress,
  chooseDeliveryProxy,
  reportAProblem,
  requestCancellation,
  requestToChangeInstallmentDuration,
  requestToChangeProduct,
} from '../../commons/buy_requests';
import { currencyFormatter } from '../../commons/intl_formats';
import { showPaySomeAmountDialog } from '../../commons/pay_some_amount_dialog';
import { CloseIcon } from '../../commons/lm_icons';
import { paymentOptionScreen } from '../../commons/payment_option_screen';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { getRandomString, nextInstallmentReference } from '../../domain/references';
import { BuyModel } from '../../models/buy_model';
import { BuyServices } from '../../services/buy_services';
import { HISTORY_TABS, type HistoryTab, TAB_LABELS, tabCount } from './history_rules';
import { hasPendingChange, useBuyChangeFlow } from './buy_change_flows';
import { InstallmentsPage } from './installments_page';
import { DuePill } from './payments_due';
import './history.css';

/** One purchase: its figures and the payment of its next installment. */
export const HistoryDetails = observer(function HistoryDetails({ buyId }: { buyId: string }) {
  const user = find(UserController).user;
  const [buy, setBuy] = useState<BuyModel | null | undefined>(undefined);
  const [reads, setReads] = useState(0);
  useEffect(() => {
    let live = true;
    // Read again once the customer is known: the purchase is theirs only.
    if (user.customerFirebaseId !== '') void BuyServices.readBuy(buyId).then((b) => live && setBuy(b));
    return () => {
      live = false;
    };
  }, [buyId, user.customerFirebaseId, reads]);
  const reviewChange = useBuyChangeFlow(buy, () => setReads((n) => n + 1));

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
        {buy && hasPendingChange(buy) && (
          <button type="button" className="lm-buy-status" onClick={() => reviewChange(buy)}>
            {buy.statusMessage || 'Review the change to this purchase'}
          </button>
        )}
        {buy && !buy.closed && buy.amountDue() > 0 && <BasicLMTextButton label="Pay next installment" onPressed={() => payNext(buy)} />}
        {buy && <BuyRequestActions buy={buy} />}
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={2} />
    </div>
  );
});

/** The payments and requests a customer can start on a purchase. */
function BuyRequestActions({ buy }: { buy: BuyModel }) {
  const actions: [string, () => void][] = [
    ['Pay an amount', () => showPaySomeAmountDialog(buy, false, true, { buyId: buy.buyId })],
    ['Change your product', () => requestToChangeProduct(buy, { showNotes: true })],
    ['Change your installment type/duration.', () => requestToChangeInstallmentDuration(buy)],
    ['Change your delivery address.', () => void changeBuyDeliveryAddress(buy)],
    ['Cancel Plan (10% fee)', () => requestCancellation(buy)],
    [buy.deliveryProxyDetails ? 'Change Delivery Proxy.' : 'Choose Delivery Proxy.', () => chooseDeliveryProxy(buy)],
    ['Report an issue.', () => reportAProblem(buy)],
  ];
  return (
    <div className="lm-buy-requests" role="group" aria-label="Other options">
      {actions.map(([label, run]) => (
        <button key={label} type="button" className="lm-button lm-buy-request" onClick={run}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** The purchase history; under a route id longer than 5 characters, that purchase's page. */
export const History = observer(function History() {
  const [routeId] = useState(getRouteId);
  if (routeId.length > 5) return <HistoryDetails buyId={routeId} />;
  return <HistoryTabs />;
});

const HistoryTabs = observer(function HistoryTabs() {
  const [state] = useState(() => ({ pageIndex: observable.box<HistoryTab>(0), search: observable.box('') }));
  const [visited, setVisited] = useState<ReadonlySet<HistoryTab>>(() => new Set([0]));
  const [searchText, setSearchText] = useState('');
  const pager = useRef<HTMLDivElement>(null);
  const users = find(UserController);
  const searchId = useId();

  const visit = (tab: HistoryTab) => {
    runInAction(() => {
      users.buysLoading = true;
    });
    setVisited((v) => (v.has(tab) ? new Set(v) : new Set([...v, tab])));
    runInAction(() => state.pageIndex.set(tab));
  };

  const tapTab = (tab: HistoryTab) => {
    visit(tab);
    const box = pager.current;
    if (box) box.scrollTo({ left: tab * box.clientWidth, behavior: 'instant' });
  };

  // A swipe that settles on another page selects its tab.
  useEffect(() => {
    const box = pager.current;
    if (!box) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const page = Math.round(box.scrollLeft / Math.max(1, box.clientWidth)) as HistoryTab;
      if (HISTORY_TABS.includes(page) && page !== state.pageIndex.get()) visit(page);
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      clearTimeout(timer);
      box.removeEventListener('scroll', onScroll);
    };
  });

  const setSearch = (text: string) => {
    setSearchText(text);
    runInAction(() => state.search.set(text.trim()));
  };

  // The pages take the search text at the time the pager is built; typing alone does not rebuild them.
  const keySearch = untracked(() => state.search.get());

  return (
    <WrapWithLoading>
      <div className="lm-tab-page lm-history">
        <ScreenScaffold title="My Lumora Payments" showBack={false}>
          <TabRow pageIndex={state.pageIndex} visited={visited} onTap={tapTab} />
          <LoadingBanner />
          <div className="lm-history-search">
            <label htmlFor={searchId} className="lm-visually-hidden">
              Search your payments history
            </label>
            <svg className="lm-history-search-icon" viewBox="0 0 24 24" width={20} height={20} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false">
              <circle cx="11" cy="11" r="7" />
              <path d="M20 20l-4-4" />
            </svg>
            <input id={searchId} type="search" placeholder="Search your payments history" value={searchText} autoComplete="off" onChange={(e) => setSearch(e.target.value)} />
            {searchText.trim() !== '' && (
              <button type="button" className="lm-history-search-clear" aria-label="Clear search" onClick={() => setSearch('')}>
                <CloseIcon size={18} />
              </button>
            )}
          </div>
          <div ref={pager} className="lm-history-pager">
            {HISTORY_TABS.map((tab) => (
              <section key={tab} className="lm-history-page" aria-label={TAB_LABELS[tab]} aria-hidden={untracked(() => state.pageIndex.get()) !== tab} inert={untracked(() => state.pageIndex.get()) !== tab}>
                {visited.has(tab) && <InstallmentsPage key={`history-page-${tab}-${keySearch}`} tab={tab} search={state.search} />}
              </section>
            ))}
          </div>
        </ScreenScaffold>
        <div className="lm-history-fab">
          <DuePill />
        </div>
        <BottomNavigationItems currentIndex={2} />
      </div>
    </WrapWithLoading>
  );
});

const TabRow = observer(function TabRow({ pageIndex, visited, onTap }: { pageIndex: { get(): HistoryTab }; visited: ReadonlySet<HistoryTab>; onTap: (tab: HistoryTab) => void }) {
  const users = find(UserController);
  const lists = [users.activeBuyIds, users.closedCompletedBuyIds, users.closedNotCompletedBuyIds];
  const selected = pageIndex.get();
  return (
    <div className="lm-history-tabs" role="tablist" aria-label="Payments history">
      {HISTORY_TABS.map((tab) => {
        const counted = tab === 0 || lists[tab].length > 0 || visited.has(tab);
        const badge = counted ? String(tabCount(users.buys.values(), tab)) : '…';
        return (
          <button key={tab} type="button" role="tab" aria-selected={selected === tab} className={selected === tab ? 'lm-history-tab lm-history-tab-selected' : 'lm-history-tab'} onClick={() => onTap(tab)}>
            <span className="lm-history-tab-label">{TAB_LABELS[tab]}</span>
            <span className="lm-history-tab-badge">{badge}</span>
          </button>
        );
      })}
    </div>
  );
});

const LoadingBanner = observer(function LoadingBanner() {
  if (!find(UserController).buysLoading) return null;
  return (
    <div className="lm-history-banner" role="status">
      <span className="lm-history-spinner" aria-hidden="true" />
      Still loading your buys...
    </div>
  );
});
