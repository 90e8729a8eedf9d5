/*
 * Draws the page of one purchase and runs the payments, requests and change flows offered on it.
 * HistoryDetailsState holds the purchase: it shows the caller's or cached copy first, then
 * replaces it with each read of the stored document, and the observer components redraw from it.
 * Texts, figures and the list of offered actions come from the rules module, so the components
 * here mostly lay them out. A tapped action goes through runAction, which opens a dialog, a
 * request or the payment screen. The state needs start after mounting and dispose on leaving,
 * since it holds subscriptions and a delayed flow.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { checkWatchedCheckouts } from '../../commons/checkout_return';
import {
  changeBuyDeliveryAddress,
  chooseDeliveryProxy,
  reportAProblem,
  requestCancellation,
  requestToChangeInstallmentDuration,
  requestToChangeProduct,
} from '../../commons/buy_requests';
import { BasicLMTextButton, ButtonWithLeftIcon, SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { dialogInfoCard, lmGetDialog, showAlert } from '../../commons/dialogs';
import { firebaseAuth, markBuyAsDelivered, sendProxyDetailsToDriver } from '../../commons/firebase';
import { percentFormat } from '../../commons/intl_formats';
import { ErrorOutlineIcon, InfoOutlineIcon } from '../../commons/lm_icons';
import { BinIcon, BoxIcon, CardIcon, CheckIcon, ClockIcon, EditIcon, PersonIcon, SwapArrowsIcon, WalletIcon } from '../../commons/lm_more_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { showPaySomeAmountDialog } from '../../commons/payments/pay_some_amount_dialog';
import { paymentOptionScreen } from '../../commons/payments/payment_option_screen';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { isMap } from '../../domain/is_map';
import { slice } from '../../domain/money';
import { getRandomString, nextInstallmentReference } from '../../domain/references';
import { BuyModel } from '../../models/buy_model';
import type { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import type { Unsubscribe } from '../../platform/types';
import { BuyServices } from '../../services/buy_services';
import { reportError } from '../../services/error_reports';
import { _readAlternateProducts, handlePriceChange, handleProductUnavailabilityChange, onBuyChanged } from './buy_change_flows';
import {
  amountToPay,
  breakdownGroups,
  type BreakdownNote,
  type BuyAction,
  buyActions,
  changeChipLabel,
  DEFAULT_CHARGES_NOTE,
  dueLine,
  paceLabel,
  paidOfTotal,
  PROCUREMENT_NOTE,
  progressHeading,
  progressOf,
  proxyName,
  repeatedStatusLine,
  type StatusIcon,
  statusText,
  toneOf,
  totalAmountNote,
} from './full_page_rules';
import './full_page.css';

/** How long the page waits before it opens a pending change by itself, and between looks at the sign-in. */
export const INITIAL_ACTION_DELAY_MS = 500;
export const AUTH_POLL_MS = 500;

/** The flows a pending change opens; tests pass their own. */
export interface ChangeFlows {
  /**
   * The ids are unknown because they come straight from the purchase's productSuggestions, with no
   * check on this side.
   */
  readonly readAlternateProducts: (ids: readonly unknown[]) => Promise<ProductModel[]>;
  readonly handleProductUnavailabilityChange: (buy: BuyModel, alternatives: readonly ProductModel[]) => void;
  readonly handlePriceChange: (buy: BuyModel) => void;
}

/**
 * Used when the constructor gets no flows, which is how the page component builds its state.
 */
const CHANGE_FLOWS: ChangeFlows = { readAlternateProducts: _readAlternateProducts, handleProductUnavailabilityChange, handlePriceChange };

/**
 * Looks the platform up on each call and not once at import, so a clock put in place after this
 * module loads is the one used, for the waits and for the date alike.
 */
const clock = () => platform().clock;
const now = () => new Date(clock().now());

/**
 * The purchase page's state: its purchase from the caller or the cache at
 * once, then the stored document, followed for as long as the page is open
 * once someone is signed in (a payment or a cancellation shows without a
 * reload), and the one automatic start of a pending change flow.
 */
export class HistoryDetailsState {
  /**
   * Until something loads this is the empty purchase, and the code below reads an empty buyId as
   * "nothing to show yet".
   */
  buy: BuyModel = BuyModel.empty();
  /** The backend has no such purchase for this customer. */
  missing = false;
  /**
   * Goes from false to true once and is not reset by dispose, so one state object starts the
   * automatic flow at most once, whatever number of reads arrive.
   */
  initialActionDone = false;
  /**
   * Set only when the sign-in check ends with nobody signed in; it then waits for a user so that
   * following can begin.
   */
  authResolvedSubscription: Unsubscribe | null = null;
  /**
   * Read after each wait that could outlive the page: the automatic flow and the start of
   * following both stop when it is false.
   */
  mounted = false;
  private stopChangeListener: (() => void) | null = null;
  /**
   * Doubles as the "already following" mark: _follow does nothing while it is set, and dispose
   * clears it so that a later start can follow again.
   */
  private stopFollowing: Unsubscribe | null = null;

  constructor(
    readonly buyId: string,
    private readonly given: BuyModel | null,
    private readonly flows: ChangeFlows = CHANGE_FLOWS,
  ) {
    // The purchase is observed by reference: putting a new BuyModel in place redraws the page,
    // while changing a field inside the current one does not. '_apply' is named in the type
    // argument because it is private and TypeScript would otherwise reject the key. The remaining
    // fields are plain, so changing them draws nothing.
    makeObservable<HistoryDetailsState, '_apply'>(this, { buy: observableRef, missing: observable, setBuy: action, _apply: action });
  }

  /**
   * An action of its own because refresh assigns after an await, where code no longer runs inside
   * any action that began before it.
   */
  setBuy(buy: BuyModel): void {
    this.buy = buy;
  }

  /** After the first frame. */
  start(): void {
    this.mounted = true;
    // An accepted change of this purchase is read back at once.
    this.stopChangeListener = onBuyChanged((id) => {
      if (id === this.buyId) void this.refresh({ overlay: false });
    });
    // A purchase handed over by the caller is on screen before any read, and its pending change
    // can start from that copy.
    if (this.given) {
      this.setBuy(this.given);
      void this._maybeRunInitialAction();
    }
    // Runs with a given purchase too: that copy is only the first thing shown, and the stored
    // document still has to be followed.
    void this._loadBuy();
  }

  /**
   * Each handle is called and then set to null, so a second dispose is harmless and start can run
   * again on the same object, as happens when React runs an effect twice in development.
   */
  dispose(): void {
    this.mounted = false;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopChangeListener?.();
    this.stopChangeListener = null;
    this.authResolvedSubscription?.();
    this.authResolvedSubscription = null;
  }

  /**
   * Works in three steps: show the cached copy if the caller gave none, wait until the sign-in is
   * settled, then follow the document. With a user present the following starts at once; with none
   * it is left to the auth listener.
   */
  async _loadBuy(): Promise<void> {
    const users = find(UserController);
    // The caller's copy wins over the cache, which is not even looked up when one was given.
    const cached = this.given ? undefined : users.buys.get(this.buyId);
    if (cached) {
      this.setBuy(cached);
      void this._maybeRunInitialAction();
    }
    // No user yet can mean either "signed out" or "session still being restored". The loop ends
    // when a user appears or when authResolved says there is none to wait for; without it a
    // restoring session would be taken for signed out.
    while (firebaseAuth.currentUser === null && !users.authResolved) await clock().delay(AUTH_POLL_MS);
    if (firebaseAuth.currentUser === null) {
      this.authResolvedSubscription?.();
      // The listener may report several times, with null among them. Null is passed over, and
      // repeated users are harmless because _follow starts only once.
      this.authResolvedSubscription = firebaseAuth.onAuthStateChanged((user) => {
        if (user !== null) this._follow();
      });
      return;
    }
    this._follow();
  }

  /** Starts following the stored purchase, once; the page may have closed during the sign-in wait. */
  private _follow(): void {
    if (this.stopFollowing !== null || !this.mounted) return;
    this.stopFollowing = BuyServices.listenToBuy(
      this.buyId,
      (buy) => this._apply(buy),
      (error) => reportError(error, { reason: 'the purchase page could not follow its purchase' }),
    );
  }

  /**
   * Receives each read of the followed document. The order matters: the payment check compares the
   * new read with the purchase still on show, so it has to come before setBuy.
   */
  private _apply(read: BuyModel | null): void {
    if (read === null) {
      // A purchase already shown stays: only a page with nothing to show says the purchase is not there.
      if (this.buy.buyId === '') this.missing = true;
      return;
    }
    // A document that turns up after an earlier empty answer takes the "not found" view away
    // again.
    this.missing = false;
    // A new payment on show may be one made on a checkout page: the app says what became of it.
    if (read.buyId === this.buy.buyId && read.amountPaid > this.buy.amountPaid) void checkWatchedCheckouts();
    // Replaces the whole object, which is what the reference-only observation reacts to.
    this.setBuy(read);
    // The History tiles read the cache: they show the same figures when the customer goes back.
    if (read.buyId !== '') find(UserController).buys.set(this.buyId, read);
    // Follows setBuy so that the flow sees the purchase just read. This is the call that starts it
    // when there was neither a given nor a cached copy.
    if (this.mounted) void this._maybeRunInitialAction();
  }

  /**
   * Called after every source of a purchase. An id of 5 characters or fewer returns before the
   * flag is set, so the empty purchase does not use up the single automatic start and a later real
   * one can still take it.
   */
  async _maybeRunInitialAction(): Promise<void> {
    if (this.initialActionDone || this.buy.buyId.length <= 5) return;
    // Set before the wait, so the cached copy, the fresh read and a sign-in start one flow between them.
    this.initialActionDone = true;
    await clock().delay(INITIAL_ACTION_DELAY_MS);
    if (!this.mounted) return;
    // Reads this.buy after the delay, not before it: if a cached copy started the wait and the
    // fresh document arrived within it, the flow opens on the fresh one.
    await this.dispatchChangeFlow(this.buy, { automatic: true });
  }

  /** Opens the flow a pending change needs: the unavailable product before a new price. */
  async dispatchChangeFlow(buy: BuyModel, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    const suggestions = buy.productSuggestions ?? [];
    if (suggestions.length > 0) {
      showLoading();
      let alternatives: ProductModel[];
      try {
        alternatives = await this.flows.readAlternateProducts(suggestions);
      } catch (error) {
        // The overlay is taken down on this path too, before returning, or it would stay over the
        // page after a failed read.
        dismissLoading();
        reportError(error, { reason: 'the alternatives to an unavailable product could not be read' });
        return;
      }
      dismissLoading();
      if (automatic && !this.mounted) return;
      this.flows.handleProductUnavailabilityChange(buy, alternatives);
    } else if ((buy.newPrice ?? 0) > 100) {
      if (automatic && !this.mounted) return;
      this.flows.handlePriceChange(buy);
    }
  }

  /** Pull to refresh: the purchase read again; the cache and the automatic start are left alone. */
  async refresh({ overlay = true }: { overlay?: boolean } = {}): Promise<void> {
    if (overlay) showLoading();
    try {
      const read = await BuyServices.readBuy(this.buyId);
      // A null read leaves the present purchase on screen and does not touch the missing flag.
      if (read !== null) this.setBuy(read);
    } finally {
      // In finally, so the overlay also goes when the read throws; the error itself still reaches
      // the caller.
      if (overlay) dismissLoading();
    }
  }
}

/** The page of one purchase: its status, figures and plan, and every payment and request on it. */
export const HistoryDetails = observer(function HistoryDetails({ buy, buyId }: { buy?: BuyModel | null; buyId: string }) {
  // The initializer runs on the first draw only, so later changes of the buy or buyId props do not
  // reach this state. Showing another purchase takes a fresh mount, for instance through a
  // different key.
  const [state] = useState(() => new HistoryDetailsState(buyId, buy ?? null));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const shown = state.buy;
  // Both parts are checked because refresh can bring in a purchase without clearing the missing
  // flag; having something to show wins.
  const notFound = state.missing && shown.buyId === '';
  // The last form covers the time before loading: with an empty id it reads just "Installment
  // Details."
  const title = notFound ? 'Purchase not found' : shown.buyId.length >= 6 ? shown.productName : `${shown.buyId}Installment Details.`;
  // A tap on blank page area takes the focus out of a text field. closest also looks at the
  // ancestors, so a tap on an icon inside a button counts as a tap on the button and leaves the
  // focus alone.
  const dropFocus = (e: MouseEvent) => {
    if (!(e.target as Element).closest('button, a, input, textarea, select, label')) (document.activeElement as HTMLElement | null)?.blur?.();
  };
  return (
    <WrapWithLoading>
      <div className="lm-tab-page lm-buy-page" onClick={dropFocus}>
        <PullToRefresh onRefresh={() => state.refresh()}>
          <ScreenScaffold title={title}>
            {notFound ? <BuyNotFound /> : shown.buyId.length < 5 ? <WaitingView /> : <BuyBody buy={shown} state={state} />}
          </ScreenScaffold>
        </PullToRefresh>
        <BottomNavigationItems currentIndex={2} />
      </div>
    </WrapWithLoading>
  );
});

const WaitingView = observer(function WaitingView() {
  // Until authResolved is true the details card is shown and not the sign-in prompt, so a session
  // still being restored does not flash a request to sign in. After a sign-in from here, the
  // state's auth listener starts the following and the purchase replaces this view.
  const users = find(UserController);
  // The user record is what changes on a sign-in here: it redraws the view when the session arrives.
  if (users.user.customerFirebaseId === '' && firebaseAuth.currentUser === null && users.authResolved) {
    return (
      <div className="lm-buy-waiting">
        <p>Please Sign In to continue.</p>
        <SurfaceActionButton label="Sign In" onTap={() => void appNavigator().pushNamed('/SignIn', { arguments: { fromInside: true } })} />
      </div>
    );
  }
  return (
    <div className="lm-buy-waiting">
      <GettingDetailsCard />
    </div>
  );
});

/** An address that names no purchase of this customer: say so and lead back to the purchases. */
function BuyNotFound() {
  return (
    <div className="lm-buy-waiting" role="alert">
      <p>We could not find this purchase.</p>
      <SurfaceActionButton label="Back to History" onTap={() => void appNavigator().offAllNamed('/History')} />
    </div>
  );
}

export function GettingDetailsCard() {
  return (
    <div className="lm-buy-getting" role="status">
      <span className="lm-buy-spinner" aria-hidden="true" />
      Getting installment details...
    </div>
  );
}

/** A page that runs `onRefresh` when pulled down from the top of the window. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // The finger's starting height, or null when the current touch is not a pull. It is a ref
  // because changing it needs no redraw; the pull distance is state because the spinner strip
  // grows with it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // Stops a second pull from starting another refresh while one is still running.
  const busy = useRef(false);
  const begin = (e: ReactTouchEvent) => {
    // A pull can begin only with one finger and with the window at its top. The comparison is <= 0
    // because some browsers report negative positions while the page bounces.
    start.current = window.scrollY <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const move = (e: ReactTouchEvent) => {
    if (start.current === null) return;
    // Once the window has scrolled the gesture is an ordinary scroll and later moves are ignored.
    // Otherwise the distance is held between 0 and 120: from 100 to 190 gives a pull of 90, and an
    // upward move gives 0.
    if (window.scrollY > 0) start.current = null;
    else setPull(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
  };
  const end = () => {
    // Kept before the reset so that the threshold test reads as the distance at release. From 70
    // up it refreshes: 90 does, 69 only lets the strip close.
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= 70 && !busy.current) {
      busy.current = true;
      // finally clears the mark after a failed refresh too; otherwise pulling would stop working
      // until the page is opened again.
      void onRefresh().finally(() => (busy.current = false));
    }
  };
  return (
    <div className="lm-buy-refresh" onTouchStart={begin} onTouchMove={move} onTouchEnd={end} onTouchCancel={end}>
      {pull > 0 && (
        <div className="lm-buy-pull" style={{ height: pull / 2 }} role="status" aria-label="Pull to refresh">
          <span className="lm-buy-spinner" aria-hidden="true" />
        </div>
      )}
      {children}
    </div>
  );
}

// ---- The body ----

const BuyBody = observer(function BuyBody({ buy, state }: { buy: BuyModel; state: HistoryDetailsState }) {
  const at = now();
  const tone = toneOf(buy);
  const line = buy.getStatus();
  const status = statusText(buy, line);
  const due = dueLine(buy, at);
  const repeated = repeatedStatusLine(buy, line);
  const chip = changeChipLabel(buy);
  const progress = progressOf(buy);
  // productMap values are not typed as text, so each is checked before use. Anything else becomes
  // an empty string, which for the picture selects the placeholder box in place of an img with no
  // source.
  const image = typeof buy.productMap.imageURL === 'string' ? buy.productMap.imageURL : '';
  const description = typeof buy.productMap.shortDescription === 'string' ? buy.productMap.shortDescription : '';
  const name = typeof buy.productMap.name === 'string' ? buy.productMap.name : '';
  // Reads state.buy at the moment of the tap. Without the automatic option the flow opens again
  // however often it is tapped, even after the automatic start has been used.
  const handleStatusTap = () => void state.dispatchChangeFlow(state.buy);
  // progress is a fraction: 0.4 fills 40% of the bar. In the breakdown, a row with no note and a
  // minHeight of 76 gets the address style, so the height doubles as a marker, and changing it in
  // the rules means changing it here as well.
  return (
    <section className="lm-buy-body" aria-label="Purchase details">
      {image !== '' ? (
        <img className="lm-buy-image" src={image} alt={buy.productName} height={260} />
      ) : (
        <div className="lm-buy-image lm-buy-image-missing" aria-hidden="true" />
      )}
      <div className="lm-buy-ref">
        <span>BUY {slice(buy.buyId).toUpperCase()}</span>
        {buy.isInsuranceChosen && (
          <span className="lm-buy-shield" role="img" aria-label="Insured">
            <svg viewBox="0 0 24 24" width={18} height={18} fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" focusable="false">
              <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
            </svg>
          </span>
        )}
      </div>
      <h2 className="lm-buy-heading">
        {name} {description}
      </h2>
      <span className="lm-buy-pace" style={{ color: tone.text, background: tone.pillBackground, borderColor: tone.border }}>
        <span className="lm-buy-pace-dot" style={{ background: tone.text }} aria-hidden="true" />
        {paceLabel(buy)}
      </span>

      <section className="lm-buy-card" aria-label="Current Status">
        <h3 className="lm-buy-card-heading">Current Status</h3>
        <p className="lm-buy-status" style={{ color: status.color }}>
          <StatusGlyph icon={status.icon} />
          {status.text}
        </p>
        <p className={due.urgent ? 'lm-buy-due lm-buy-due-urgent' : 'lm-buy-due'}>{due.text}</p>
        {due.note && <p className="lm-buy-due-note">{due.note}</p>}
        {repeated &&
          (repeated.pending ? (
            <button type="button" className="lm-buy-status-line lm-buy-status-line-pending" onClick={handleStatusTap}>
              {repeated.text}
            </button>
          ) : (
            <p className="lm-buy-status-line">{repeated.text}</p>
          ))}
        {chip && (
          <button type="button" className="lm-buy-chip" onClick={handleStatusTap}>
            {chip}
          </button>
        )}
      </section>

      <section className="lm-buy-card lm-buy-progress" aria-label="Payment Progress" style={{ background: tone.cardBackground, borderColor: tone.border }}>
        <div className="lm-buy-progress-head" style={{ color: tone.text }}>
          <span>{progressHeading(buy)}</span>
          <span>{percentFormat.format(progress)}</span>
        </div>
        <p className="lm-buy-progress-amounts">{paidOfTotal(buy)}</p>
        <div className="lm-progress-track" aria-hidden="true">
          <div className="lm-progress-fill" style={{ width: `${progress * 100}%`, background: tone.bar }} />
        </div>
      </section>

      <h3 className="lm-buy-section-heading">Plan Breakdown</h3>
      <div className="lm-buy-card lm-buy-breakdown">
        {breakdownGroups(buy).map((group) => (
          <div key={group.heading} className="lm-buy-breakdown-group">
            <h4 className="lm-buy-group-heading">{group.heading}</h4>
            <dl className="lm-buy-figures">
              {group.rows.map((r) =>
                infoTile({
                  text: r.label,
                  value: <span className={r.note === null && r.minHeight === 76 ? 'lm-buy-address' : undefined}>{r.value}</span>,
                  infoAction: r.note === null ? undefined : () => void openNote(buy, r.note!),
                  minHeight: r.minHeight,
                }),
              )}
            </dl>
          </div>
        ))}
      </div>

      <BuyActions buy={buy} />
    </section>
  );
});

/** One row of the plan breakdown: the label on 4 parts of the width, the value on 6; an info tap on the label. */
export function infoTile({
  text,
  value,
  color,
  infoAction,
  minHeight = 48,
}: {
  text: string;
  value: ReactNode;
  color?: string;
  infoAction?: () => void;
  minHeight?: number;
}) {
  // BuyBody calls this as a plain function within a map, so the key sits on the outer div. The key
  // is the label, which means labels within one group have to differ.
  return (
    <div key={text} className="lm-info-tile" style={{ minHeight, background: color ?? 'transparent' }}>
      <dt>
        {infoAction ? (
          <button type="button" className="lm-info-tile-label" onClick={infoAction}>
            {text}
            {/* The mark is drawn as an icon: not every phone font has the character. */}
            <span className="lm-visually-hidden"> ⓘ</span>
            <InfoOutlineIcon size={14} className="lm-info-tile-mark" />
          </button>
        ) : (
          text
        )}
      </dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The total note is built from the purchase, while the other two are fixed texts. Whatever is
 * neither 'total' nor 'procurement' ends at the default charges note, so a new kind of note needs
 * its own line above that one.
 */
function openNote(buy: BuyModel, note: BreakdownNote): Promise<void> {
  if (note === 'total') return showAlert(totalAmountNote(buy));
  if (note === 'procurement') return showAlert(PROCUREMENT_NOTE);
  return showAlert(DEFAULT_CHARGES_NOTE, { linkToTermsAndConditions: true });
}

function StatusGlyph({ icon }: { icon: StatusIcon }) {
  const size = 18;
  if (icon === 'parcel') return <BoxIcon size={size} />;
  if (icon === 'warning') return <ErrorOutlineIcon size={size} />;
  if (icon === 'lorry') return <LorryIcon />;
  // The clock is the fallback for any icon name not matched above.
  return <ClockIcon size={size} />;
}

function LorryIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1 5h13v11H1zM14 9h4l4 4v3h-8z" />
      <circle cx="5.5" cy="18.5" r="1.5" />
      <circle cx="18.5" cy="18.5" r="1.5" />
    </svg>
  );
}

// ---- The actions ----

const ACTION_ICONS: Partial<Record<BuyAction['key'], ReactNode>> = {
  payAmount: <WalletIcon size={18} />,
  track: <LorryIcon />,
  confirmDelivery: <CheckIcon size={18} />,
  chooseProxy: <PersonIcon size={18} />,
  removeProxy: <BinIcon size={18} />,
  reportIssue: <ErrorOutlineIcon size={18} />,
  changeProduct: <SwapArrowsIcon size={18} />,
  changeDuration: <ClockIcon size={18} />,
  changeAddress: <EditIcon size={18} />,
  cancel: <CardIcon size={18} />,
};

/**
 * The one place where an action key turns into behaviour. There is no default case, so a new key
 * compiles without one and its button would do nothing. Calls that return promises are marked void
 * because the buttons do not wait for them.
 */
function runAction(key: BuyAction['key'], buy: BuyModel): void {
  switch (key) {
    case 'payNext':
      void payFromFreshRead(buy, false);
      return;
    case 'payAll':
      void payFromFreshRead(buy, true);
      return;
    case 'payAmount':
      showPaySomeAmountDialog(buy, false, true, { buyId: buy.buyId });
      return;
    case 'track':
      buy.trackShipment({ track: true });
      return;
    case 'confirmDelivery':
      // The dialog content is a component of its own, here and for the proxy removal, because it
      // needs the useCloseDialog hook, which can only run while a component draws.
      void lmGetDialog(<DeliveryConfirmation buy={buy} />, 'Delivery Confirmation');
      return;
    case 'chooseProxy':
      chooseDeliveryProxy(buy);
      return;
    case 'removeProxy':
      void lmGetDialog(<ProxyRemoval buy={buy} />, 'Remove Delivery Proxy');
      return;
    case 'reportIssue':
      reportAProblem(buy);
      return;
    case 'changeProduct':
      requestToChangeProduct(buy, { showNotes: true });
      return;
    case 'changeDuration':
      requestToChangeInstallmentDuration(buy);
      return;
    case 'changeAddress':
      changeBuyDeliveryAddress(buy);
      return;
    case 'cancel':
      requestCancellation(buy);
  }
}

const BuyActions = observer(function BuyActions({ buy }: { buy: BuyModel }) {
  // The rules decide which actions exist for this purchase at this moment; the code below only
  // sorts them under headings, and a heading without actions is left out.
  const actions = buyActions(buy, now());
  const button = (a: BuyAction) => <ButtonWithLeftIcon key={a.key} label={a.label} icon={ACTION_ICONS[a.key]} onPressed={() => runAction(a.key, buy)} />;
  // Keeps the order the rules gave within each section. An action with a section not asked for
  // below gets no button from here.
  const inSection = (section: BuyAction['section']) => actions.filter((a) => a.section === section).map(button);
  const payment = inSection('payment');
  const delivery = inSection('delivery');
  const planChanges = inSection('planChanges');
  const cancellation = inSection('cancellation');
  // A finished purchase offers no payment: its page shows only what is left to do about the delivery.
  const takesPayments = actions.some((a) => a.key === 'payNext');
  return (
    <div className="lm-buy-actions">
      {takesPayments && (
        <>
          <BasicLMTextButton label="Pay Next Installment" onPressed={() => runAction('payNext', buy)} />
          <BasicLMTextButton label="Pay All Installments" background="#E8EBF0" foreground="#04124C" onPressed={() => runAction('payAll', buy)} />
        </>
      )}
      {(payment.length > 0 || delivery.length > 0) && <h3 className="lm-buy-section-heading">Other Options</h3>}
      {payment.length > 0 && (
        <>
          <h4 className="lm-buy-group-heading">Payment</h4>
          {payment}
        </>
      )}
      {delivery.length > 0 && (
        <>
          <h4 className="lm-buy-group-heading">Delivery</h4>
          {delivery}
        </>
      )}
      {planChanges.length > 0 && (
        <>
          <h3 className="lm-buy-section-heading">Plan Changes</h3>
          {planChanges}
        </>
      )}
      {cancellation.length > 0 && (
        <section className="lm-buy-cancellation" aria-label="Cancellation">
          <h3 className="lm-buy-cancellation-heading">Cancellation</h3>
          {cancellation}
        </section>
      )}
    </div>
  );
});

/**
 * The next installment, or everything left, of the purchase as the backend
 * has it now: the amount comes from a fresh read, rounded to kobo, while the
 * page keeps its own copy.
 */
async function payFromFreshRead(buy: BuyModel, all: boolean): Promise<void> {
  // Drawn once and used twice, as the bank transfer code and inside the payment reference, so both
  // carry the same random part. A second draw would leave the two unrelated.
  const r5 = getRandomString(5);
  showLoading();
  const fresh = await BuyServices.readBuy(buy.buyId);
  dismissLoading();
  // With no stored purchase there is no amount to ask for, so the payment screen does not open.
  if (fresh === null || fresh.buyId === '') return;
  // Computed from the fresh read, not from buy: if an installment was paid elsewhere since the
  // page drew, the amount already accounts for it.
  const amount = amountToPay(fresh, all);
  await paymentOptionScreen({
    amountToPayNow: amount,
    bankTransferReferenceCode: r5,
    buy,
    buyId: buy.buyId,
    fundingRadizEdi: false,
    payingAllInstallments: all,
    payingAnAmount: true,
    referenceCode: nextInstallmentReference(find(UserController).user.firstName, r5),
    transactionURL: '',
  });
}

/**
 * Calls a delivery function and reports its answer: only a `status` of true
 * is a success; a refusal keeps the dialog open with the backend's words.
 */
async function sendDeliveryRequest(call: () => Promise<{ data: unknown }>, onSuccess: () => void, failure: string): Promise<void> {
  showLoading();
  let answer: unknown;
  try {
    answer = (await call()).data;
  } catch (error) {
    dismissLoading();
    // The thrown error's own message is preferred, and the caller's wording stands in when there
    // is none or the thrown value is not an Error.
    showErrorSnackBar('Hello!', error instanceof Error && error.message !== '' ? error.message : failure);
    return;
  }
  // The overlay comes down before the answer is looked at, so acceptance and refusal both find it
  // gone.
  dismissLoading();
  // Compared strictly with true: an answer of 1, "true" or no map at all counts as a refusal.
  if (isMap(answer) && answer.status === true) {
    onSuccess();
    return;
  }
  // A message that is missing, not text or only spaces is replaced by the caller's wording, so the
  // snack bar is not left blank.
  const message = isMap(answer) && typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : failure;
  showErrorSnackBar('Hello!', message);
}

function DeliveryConfirmation({ buy }: { buy: BuyModel }) {
  const close = useCloseDialog();
  // The buyer's name is read when the button is tapped, giving for example "BUYER - Ada". The
  // dialog closes before the success message, and "Not yet" sends nothing.
  const confirm = () =>
    sendDeliveryRequest(
      () => markBuyAsDelivered.call({ buyId: buy.buyId, buyerName: `BUYER - ${find(UserController).user.displayName}`, callFromBuyer: true }),
      () => {
        close();
        showSuccessSnackBar('Great', 'Your receipt has been sent to your email.\n\nWe look forward to delivering more item to you soon.');
      },
      'We could not confirm this delivery right now. Please try again.',
    );
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">Are you sure your item has been delivered and you want to receive your receipt now?</p>)}
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Not yet" />
        <SurfaceActionButton label="Yes, delivered" onTap={() => void confirm()} />
      </div>
    </div>
  );
}

function ProxyRemoval({ buy }: { buy: BuyModel }) {
  const close = useCloseDialog();
  // Acceptance here means the request was received, not that the proxy is gone: nothing on the
  // page's copy of the purchase is changed, and a later read of the document brings the outcome.
  const remove = () =>
    sendDeliveryRequest(
      () => sendProxyDetailsToDriver.call({ removeProxy: true, buyId: buy.buyId }),
      () => {
        close();
        showSuccessSnackBar('In progress..', 'Your request to remove proxy has been received and will be reviewed within 48 hours.');
      },
      'We could not send your request right now. Please try again.',
    );
  // The pre-line style is what turns the two line breaks in the text into a visible gap; plain
  // HTML would fold them into one space.
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(
        <p className="lm-dialog-text" style={{ whiteSpace: 'pre-line' }}>
          {`You are about to remove ${proxyName(buy)} as your delivery proxy.\n\nThey will no longer be able to receive this delivery for you.`}
        </p>,
      )}
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="No, keep proxy" />
        <SurfaceActionButton label="Yes, remove proxy" onTap={() => void remove()} />
      </div>
    </div>
  );
}
