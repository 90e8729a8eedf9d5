/*
 * Runs the dialogs in which a customer answers a change to a running purchase: a new price, or a
 * product the vendor cannot supply. Each flow opens an offer that leads on to accepting or to a
 * rejection dialog, which argues for staying and offers chat or a refund. Previews, acceptances
 * and refunds go through opsUserActions, and a request counts as accepted only when its answer has
 * a status of true. Refusals leave the dialogs open; success closes them before the listeners
 * registered with onBuyChanged hear the purchase id. The functions rely on an installed navigator
 * and a registered UserController, and closing steps count dialogs, so the order of opening and
 * closing matters.
 */
import type { OpsUserActionArgs } from '../../domain/contracts';
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { lmGetDialog } from '../../commons/dialogs';
import { requestToChangeProduct } from '../../commons/buy_requests';
import { opsUserActions } from '../../commons/firebase';
import { currencyFormatter } from '../../commons/intl_formats';
import { openLinkExternally } from '../../commons/link_opening';
import { appNavigator, hasAppNavigator } from '../../commons/navigation/app_navigator';
import { dismissLoading, showLoading } from '../../controllers/loading_overlay';
import { showErrorSnackBar, showSuccessSnackBar } from '../../controllers/lm_snack_bar_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { slice } from '../../domain/money';
import { extraPeriods, isWeeklyPlan } from '../../domain/plan_changes';
import type { BuyModel } from '../../models/buy_model';
import type { ProductModel } from '../../models/product_model';
import { loadSettings } from '../../platform/settings';
import { sendTextChat } from '../../services/chat_services';
import { readProductsByIdsBatched } from '../../services/product_services';
import './buy_change_flows.css';
import { webSite } from '../../commons/web_site';
import { isMap } from '../../domain/is_map';

type AnyMap = Record<string, unknown>;
const fmt = (x: number) => currencyFormatter.format(x);
/**
 * Backend fields are untyped, so anything but a finite number, including numeric text such as
 * '5000', becomes 0. The arithmetic and formatting below therefore never meet NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Missing and null become an empty string, which keeps the words "undefined" and "null" out of the
 * dialogs. Other values are converted, not rejected.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// ---------- the preview of a changed plan ----------

export async function _getBuyChangePreview(
  action: 'previewPriceChange' | 'previewAlternateProductChoice',
  buyId: string,
  { chosenProductId }: { chosenProductId?: string } = {},
): Promise<AnyMap> {
  // The two calls differ in shape: the product id is sent for an alternate product and left out
  // for a price change. A failed call is not caught here but rejects the promise, which
  // followPreview turns into the failed state.
  const data = (
    await (action === 'previewPriceChange'
      ? opsUserActions.call({ action, buyId })
      : opsUserActions.call({ action, buyId, chosenProductId: chosenProductId ?? '' }))
  ).data;
  // An answer that is not a map becomes an empty one, so the panel is drawn with zeros and empty
  // texts instead of throwing.
  return isMap(data) ? data : {};
}

/**
 * Takes seconds, while Date expects milliseconds, hence the factor of 1000. Day and month are read
 * in the device's time zone, so a moment near midnight can show a different day elsewhere; 0 gives
 * "Jan 1" in UTC.
 */
export function _previewDateLabel(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/**
 * Just a count of exactly 1 is singular: "1 week", but "0 weeks" and "3 weeks". A type that is not
 * a weekly plan is counted in months.
 */
export function _buyChangeDurationText(type: string, count: number): string {
  return `${count} ${isWeeklyPlan(type) ? 'week' : 'month'}${count === 1 ? '' : 's'}`;
}

/**
 * The kind tells the states apart, and data exists only on an arrived preview, so the compiler
 * forces a check before the data is used.
 */
type PreviewState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'arrived'; data: AnyMap };

/**
 * Turns the promise into an observable that a component can draw at once and again on the outcome.
 * Passing both handlers to then means a rejected preview ends as a state and not as an unhandled
 * rejection.
 */
function followPreview(future: Promise<AnyMap>): IObservableValue<PreviewState> {
  // With deep set to false, MobX tracks replacement of the whole state and leaves the backend's
  // map a plain object.
  const state = observable.box<PreviewState>({ kind: 'pending' }, { deep: false });
  future.then(
    (data) => runInAction(() => state.set({ kind: 'arrived', data })),
    () => runInAction(() => state.set({ kind: 'failed' })),
  );
  return state;
}

/**
 * The observer wrapper redraws this part when the box changes. The dialog around it is built once
 * and needs no redraw of its own.
 */
const PreviewFuture = observer(function PreviewFuture({ state, showProducts }: { state: IObservableValue<PreviewState>; showProducts: boolean }) {
  const s = state.get();
  if (s.kind === 'pending')
    return (
      <div className="lm-change-box" role="status">
        <span className="lm-change-spinner" aria-hidden="true" /> Getting your new payment plan...
      </div>
    );
  // A failed preview does not block the flow, because the buttons to approve or reject sit outside
  // this panel.
  if (s.kind === 'failed')
    return (
      <div className="lm-change-box">
        We could not load the updated payment plan right now. You can still continue, but this preview is temporarily unavailable.
      </div>
    );
  return _buildBuyChangePreviewPanelWithOptions(s.data, showProducts);
});

/**
 * Call this once for a dialog and not inside a component that redraws: each call makes a new box
 * that starts as pending.
 */
export function _buildBuyChangePreviewFuture(future: Promise<AnyMap>, showProducts: boolean) {
  return <PreviewFuture state={followPreview(future)} showProducts={showProducts} />;
}

/**
 * Draws the backend's figures and works out no plan of its own. Fields that are missing or of the
 * wrong type fall back to 0 or an empty text, so an incomplete answer still renders.
 */
export function _buildBuyChangePreviewPanelWithOptions(result: AnyMap, showProducts: boolean) {
  const p = isMap(result.preview) ? result.preview : {};
  // Entries that are not maps are dropped here, so the code below can read a row's fields without
  // further checks.
  const rows = (Array.isArray(p.rows) ? p.rows : []).filter(isMap);
  const type = textOf(p.installmentType);
  const weekly = isWeeklyPlan(type);
  const P = weekly ? 'weekly' : 'monthly';
  const W = weekly ? 'weeks' : 'months';
  const oldPrice = num(p.oldPrice);
  const newPrice = num(p.newPrice);
  const diff = num(p.priceDifference);
  const fee = num(p.deliveryFeeDifference);
  // Fractions are cut off, so 2.7 becomes 2 added periods, and 0.9 becomes 0, which selects the
  // wording for a plan without an extension.
  const n = Math.trunc(num(p.spreadNeeded));
  const due = num(p.amountDueNow);
  // The sign carries the meaning: above zero the customer has paid ahead, below zero is behind,
  // and zero is exactly on track.
  const standing = num(p.aheadOrBehindAmount);
  // Counts the different amounts in the schedule, compared at two decimals so that tiny rounding
  // differences do not count. Amounts of 5000, 5000 and 2500 give 2. Rows marked as having no
  // payment due are counted with their amount as well.
  const k = new Set(rows.map((r) => num(r.amount).toFixed(2))).size;
  const pricePart =
    diff > 0
      ? `This change is higher in price by ${fmt(diff)}.`
      : diff < 0
        ? `This change is lower in price by ${fmt(-diff)}.`
        : 'The product price stays the same.';
  // Starts with a space because it follows the price sentence directly in the same paragraph, and
  // stays empty when the fee does not change.
  const feePart = fee > 0 ? ` Delivery fee increases by ${fmt(fee)}.` : fee < 0 ? ` Delivery fee reduces by ${fmt(-fee)}.` : '';
  // An extension is described first, since the periodic payment then stays as it is. Without one,
  // a single amount (or an empty schedule) can be named in the sentence, while differing amounts
  // are left to the list below. With a weekly type, 3 added periods and 5000, it reads "stays at"
  // 5000 "and 3 weeks will be added".
  const plan =
    n >= 1
      ? `Your ${P} payment stays at ${fmt(num(p.periodicAmount))} and ${_buyChangeDurationText(type, n)} will be added.`
      : k <= 1
        ? `Your updated ${P} payment will be ${fmt(num(p.periodicAmount))}.`
        : `Your next ${P} payments will follow the schedule below.`;
  // Built once and placed in either heading: next to both product names for a product change, or
  // beside "Updated price" for a price change.
  const prices = (
    <span className="lm-change-prices">
      <s className="lm-change-old">{fmt(oldPrice)}</s> <strong className="lm-change-new">{fmt(newPrice)}</strong>
    </span>
  );
  const description = textOf(p.newProductShortDescription).trim();
  // An amount due now adds a notice, and for a product change a second one about the delivery fee.
  // With no rows, the closing sentence depends on whether something is due now. A row hides its
  // amount only when isNoPaymentDue is exactly true.
  return (
    <section className="lm-change-box" aria-label="Your new payment plan">
      {showProducts ? (
        <div className="lm-change-head">
          <div>
            <div className="lm-change-muted">Current product</div>
            <div>{textOf(p.currentProductName).trim()}</div>
            <div className="lm-change-muted">New product</div>
            <div>{textOf(p.newProductName).trim()}</div>
            {description && <div className="lm-change-muted">{description}</div>}
          </div>
          <div className="lm-change-stack">{prices}</div>
        </div>
      ) : (
        <div className="lm-change-head">
          <span>Updated price</span>
          {prices}
        </div>
      )}
      <p>
        {pricePart}
        {feePart}
      </p>
      <p>{plan}</p>
      <div className="lm-change-standing">
        <p>You have paid {fmt(num(p.amountPaid))} so far.</p>
        <p>Under the new plan, you should have paid {fmt(num(p.amountOughtToHaveBeenPaidNow))} by now.</p>
        <p className={standing < 0 ? 'lm-change-behind' : 'lm-change-ahead'}>
          {standing > 0 ? `You are ahead by ${fmt(standing)}.` : standing < 0 ? `You are behind by ${fmt(-standing)}.` : 'You are exactly on track.'}
        </p>
      </div>
      {due > 0 && <p className="lm-change-notice">ⓘ Amount due now: {fmt(due)}</p>}
      {due > 0 && showProducts && <p className="lm-change-notice">🚚 Any delivery fee that is due for this product change will need to be paid immediately.</p>}
      <h3 className="lm-change-heading">Your new payment plan will now be:</h3>
      {rows.length > 0 ? (
        <ul className="lm-change-rows" tabIndex={0} aria-label="Payment schedule">
          {rows.map((r, i) => (
            <li key={i}>
              <span>{_previewDateLabel(Math.trunc(num(r.dateSeconds)))}</span>
              {r.isNoPaymentDue === true ? (
                <span className="lm-change-muted">No payment due</span>
              ) : (
                <strong className="lm-change-new">{fmt(num(r.amount))}</strong>
              )}
            </li>
          ))}
        </ul>
      ) : due > 0 ? (
        <p>No extra future {W} are being added after the amount due now.</p>
      ) : (
        <p>No additional future {W} will be added after this change.</p>
      )}
    </section>
  );
}

// ---------- refund destination and request ----------

export type RefundDestination = 'personal_account' | 'money_box';

/**
 * A plain function, not a component. It reads the box while RefundDestinationSelector renders, and
 * that is what makes the observer redraw when the choice changes; called outside an observer it
 * would keep showing the old choice.
 */
function _refundDestinationOption(value: IObservableValue<string>, description: string, title: string, option: RefundDestination) {
  const selected = value.get() === option;
  return (
    <label className={`lm-refund-option${selected ? ' lm-refund-selected' : ''}`}>
      <input type="radio" name="refund-destination" checked={selected} onChange={() => runInAction(() => value.set(option))} />
      <span>
        <strong>{title}</strong>
        <span className="lm-change-muted">{description}</span>
      </span>
    </label>
  );
}

/**
 * Both radio buttons take their checked state from the one box, so exactly one is marked as long
 * as it holds one of the two option values.
 */
const RefundDestinationSelector = observer(function RefundDestinationSelector({ value }: { value: IObservableValue<string> }) {
  return (
    <fieldset className="lm-refund-selector">
      <legend>Where do you want your refund?</legend>
      {_refundDestinationOption(value, 'Send my refund to my saved refund bank account.', 'Refund account', 'personal_account')}
      {_refundDestinationOption(value, 'Return my refund into my Lumora money box.', 'Money box account', 'money_box')}
    </fieldset>
  );
});

/**
 * The caller keeps the box and reads it when the refund button is tapped, so the request carries
 * the latest choice without the surrounding dialog being redrawn.
 */
export function _refundDestinationSelector(value: IObservableValue<string>) {
  return <RefundDestinationSelector value={value} />;
}

/**
 * Answers whether the refund request may go out now. False means the customer was asked for a bank
 * account, and the caller must then send nothing.
 */
export async function _ensureRefundAccountBeforeRefundRequest(destination: string): Promise<boolean> {
  // A refund into the money box needs no bank account, so this is decided before the user's
  // details are looked at.
  if (destination === 'money_box') return true;
  if (find(UserController).user.getRefundAccountDetails()) return true;
  await lmGetDialog(
    <div className="lm-change-dialog">
      <p>Before you request a refund, please add the bank account we should send your refund to.</p>
      <SurfaceActionButton
        label="Input Refund Account"
        onTap={() => {
          // Closes the prompt first, so that the account page is opened on top of the remaining
          // screens and the prompt is not found there on the way back.
          appNavigator().back();
          void appNavigator().pushNamed('/RefundAccount');
        }}
      />
      <SlimCancelButton label="Not now" />
    </div>,
    'Add refund account first',
  );
  // Reached once the prompt has closed, by whichever button. Even a customer who went on to add an
  // account has to tap the refund button again.
  return false;
}

/** Success only on a `status` of true; a refusal keeps the caller's dialog with the backend's words. */
export async function _submitRefundRequestAction(
  action: 'cancelDueToCostIssues' | 'cancelDueToProductException',
  buyId: string,
  destination: string,
): Promise<boolean> {
  showLoading();
  try {
    const data = (await opsUserActions.call({ action, buyId, refundDestination: destination as RefundDestination })).data;
    // An answer that is not a map becomes an empty one. Its status is then missing, so it is
    // handled as a refusal.
    const answer: { status?: boolean; message?: unknown } = isMap(data) ? data : {};
    if (answer.status === true) {
      // The customer is to read about the 48 hours once. "Cancellation noted." gets the sentence
      // added, "Refund will be processed within 48HRS" already has it, as the search ignores case,
      // and a blank message is replaced by a full default.
      let message = textOf(answer.message).trim();
      if (message === '') message = 'Your request to cancel has been received.\nOur team will review it within 48hrs.';
      else if (!message.toLowerCase().includes('48hr')) message += '\nOur team will review it within 48hrs.';
      dismissLoading();
      showSuccessSnackBar('Request Submitted!', message);
      return true;
    }
    dismissLoading();
    // The default words replace a missing or null message. Whatever else the backend sent is shown
    // as it came, without trimming.
    showErrorSnackBar(
      'Hello!',
      answer.message === undefined || answer.message === null ? 'We could not submit your refund request right now.' : textOf(answer.message),
    );
    return false;
  } catch (e) {
    // A failed call ends like a refusal: the indicator goes away, the error's message is shown and
    // false keeps the caller's dialog open for another try.
    dismissLoading();
    showErrorSnackBar('Hello!', e instanceof Error ? e.message : String(e));
    return false;
  }
}

/**
 * Dialogs can lie on top of one another, so this goes back until the top entry is no longer a
 * dialog and leaves the page below in place. The check for a navigator comes first in each round,
 * so nothing is done where none is installed.
 */
export function _closeAllOpenDialogs(): void {
  while (hasAppNavigator() && appNavigator().isDialogOpen) appNavigator().back();
}

/** One change the customer confirms: sent, and told the outcome; a refusal keeps the dialogs. */
type ChangeRequest = OpsUserActionArgs<'acceptPriceChange'> | OpsUserActionArgs<'chooseAlternateProduct'>;

/**
 * The parameter steps is the number of dialogs the caller knows to be open: 1 for a price
 * approval, 2 for a product choice, where the confirmation lies over the offer. Errors are
 * reported here and not thrown, so callers need not wait for the result.
 */
async function sendChange(request: ChangeRequest, steps: number, title: string): Promise<void> {
  showLoading();
  try {
    // Both branches make the same call. The test on the action narrows the union, so that each
    // call is checked against one argument type.
    const data = (await (request.action === 'acceptPriceChange' ? opsUserActions.call(request) : opsUserActions.call(request))).data;
    const answer: { status?: boolean; message?: unknown } = isMap(data) ? data : {};
    // The indicator is removed before the outcome is looked at, so refusal and success both
    // continue without it.
    dismissLoading();
    if (answer.status !== true) {
      // Here an empty message is replaced by the default as well, unlike in the refund request,
      // which replaces just a missing or null one.
      showErrorSnackBar('Hello!', textOf(answer.message) || 'We could not save this change right now.');
      return;
    }
    // The known dialogs are closed first, and the next line clears what may still lie open. Both
    // come before the message, so the customer reads it on the page itself.
    for (let i = 0; i < steps; i++) appNavigator().back();
    _closeAllOpenDialogs();
    // Listeners are told after the backend has accepted and the dialogs are gone, so a page that
    // reads the purchase again gets the changed one.
    changed(textOf(request.buyId));
    showSuccessSnackBar(title, 'Your item will be processed for immediate delivery and we look forward to delivering to you soon.\nThank you.');
  } catch (e) {
    dismissLoading();
    showErrorSnackBar('Hello!', e instanceof Error ? e.message : 'We could not save this change right now.');
  }
}

// Pages showing a purchase read it again once a change of it was accepted.
const changeListeners = new Set<(buyId: string) => void>();
/**
 * Calls the listeners one after another, without waiting for work they start.
 */
function changed(buyId: string): void {
  for (const l of changeListeners) l(buyId);
}

/** Tells `listener` the id of every purchase whose change was accepted or whose refund was requested; returns the stop. */
export function onBuyChanged(listener: (buyId: string) => void): () => void {
  // The listeners form a set, so adding the same function twice keeps one entry, and the first
  // stop removes it.
  changeListeners.add(listener);
  // The void drops the boolean that delete returns, so the stop gives back nothing and can serve
  // as the cleanup of an effect.
  return () => void changeListeners.delete(listener);
}

// ---------- shared pieces of the two flows ----------

const openExplainer = () => void openLinkExternally(loadSettings().outsideLinks.explainerVideoUrl);

/** The web site's own animation of why prices change, with its link; a tap on either opens the video. */
function ExplainerPicture({ label }: { label: string }) {
  const site = webSite();
  // Turns false when the picture fails to load. The picture's button then disappears whole, and
  // the text link below still opens the video.
  const [shown, setShown] = useState(true);
  return (
    <div className="lm-change-explainer">
      {shown && (
        <button type="button" className="lm-change-explainer-picture" aria-label={label} onClick={openExplainer}>
          <img src={`${site}/pricechange.gif`} alt="" loading="lazy" onError={() => setShown(false)} />
        </button>
      )}
      <LinkButton label={`${label} 🎬`} onTap={openExplainer} />
    </div>
  );
}

/** The reason a product change gives when the vendor has not supplied the product. */
export const UNSUPPLIED_PRODUCT_REASON =
  'I’m choosing a new product because the one I started paying for has not been supplied by the vendor and I do not want my delivery to be delayed.';

function greetingName(): string {
  // Names may be stored in capitals, so everything is lowered and the first letter raised: 'ABC'
  // becomes 'Abc', and 'ABC DEF' becomes 'Abc def'. The empty name is handled apart because it has
  // no first letter to raise.
  const f = find(UserController).user.firstName.toLowerCase();
  return f === '' ? '' : f[0].toUpperCase() + f.slice(1);
}

/**
 * Gives the texts of both flows one source for their period words, so a dialog cannot mix weeks
 * and months for the same plan.
 */
function periodWords(buy: BuyModel) {
  const weekly = isWeeklyPlan(buy.installmentType);
  return { P: weekly ? 'weekly' : 'monthly', one: weekly ? 'week' : 'month', many: weekly ? 'weeks' : 'months' };
}

/** "extra 3 weeks", or null when the count cannot be worked out (no installment) or nothing is added. */
function extraText(buy: BuyModel, difference: number): string | null {
  // A difference of 10,000 on a weekly plan with installments of 4,000 yields "3 weeks". The word
  // "extra" is not part of the result; the callers put it in front where their sentence needs it,
  // and leave the sentence out or reword it on null.
  const e = extraPeriods(difference, buy.installmentType, buy.isInsuranceChosen, buy.installmentAmount);
  if (e === null || e <= 0) return null;
  const { one } = periodWords(buy);
  return `${e} ${one}${e >= 2 ? 's' : ''}`;
}

/**
 * The message is handed over before the chat page opens. One step back closes the dialog it was
 * started from, which works because the flows close their first dialog before opening the one that
 * offers chat.
 */
function handOffToChat(buy: BuyModel, ending: string): void {
  sendTextChat(`Hello,\n\nI’d like to discuss my product, ${buy.productName} with ID ${slice(buy.buyId).toUpperCase()}.\n\n${ending}`);
  appNavigator().back();
  void appNavigator().pushNamed('/Chat');
}

/**
 * The text of a line is also its key, so the lines of one list must differ from each other.
 */
function Bullets({ lines }: { lines: string[] }) {
  return (
    <ul className="lm-change-bullets">
      {lines.map((l) => (
        <li key={l}>{l}</li>
      ))}
    </ul>
  );
}

function LinkButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="lm-change-link" onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * The price comes from the product copy kept in the purchase, not from the catalogue, so
 * differences are measured against what the customer agreed to. A missing or non-numeric price
 * counts as 0.
 */
function priceAtPurchase(buy: BuyModel): number {
  return num(buy.productMap.price);
}

// ---------- the price-change flow ----------

export function handlePriceChange(buy: BuyModel): void {
  // The preview is requested before the dialog is built, so it loads while the customer reads the
  // offer.
  const future = _getBuyChangePreview('previewPriceChange', buy.buyId);
  const { P, many } = periodWords(buy);
  const newPrice = num(buy.newPrice);
  // Positive when the product became dearer: 120,000 against 100,000 gives 20,000. A missing new
  // price counts as 0 here.
  const d = newPrice - priceAtPurchase(buy);
  // Worked out once and passed on to the rejection dialog, so both dialogs promise the same
  // extension or both leave it out.
  const extra = extraText(buy, d);
  const pill = d > 0 ? `Higher in price by ${fmt(d)}` : d < 0 ? `Lower in price by ${fmt(-d)}` : 'Same price';
  void lmGetDialog(
    <div className="lm-change-dialog">
      <div className="lm-change-box">
        <p>
          Hi {greetingName()}, your {buy.productName} is ready for delivery.
        </p>
        <p className="lm-change-line">
          Previous price <s className="lm-change-old">{fmt(priceAtPurchase(buy))}</s>
        </p>
        <p className="lm-change-line">
          Updated price <strong className="lm-change-new">{fmt(newPrice)}</strong>
        </p>
        <span className={d > 0 ? 'lm-change-pill' : 'lm-change-pill lm-change-pill-lower'}>{pill}</span>
        <p>No extra payment is required now, and your {P} installment will continue in line with your current plan.</p>
        {extra && <p>We’ll give you extra {extra} to cover the difference so we can continue toward immediate delivery.</p>}
        <div className="lm-change-white">
          <h3 className="lm-change-heading">What this means</h3>
          <p>Please review the updated payment plan below before you approve.</p>
          <p>
            Your {P} payment will continue in line with your plan, and extra {many} may be added where necessary.
          </p>
          <p>If you approve now, we can continue toward immediate delivery.</p>
        </div>
        <LinkButton label="Watch why prices change 🎬" onTap={openExplainer} />
      </div>
      {_buildBuyChangePreviewFuture(future, false)}
      <SurfaceActionButton label="Approve & Ship Now" onTap={() => void approvePrice(buy)} />
      <SlimCancelButton
        label="Reject & Get Refund"
        onTap={() => {
          // A new box for each rejection, so the choice starts at the bank account every time this
          // dialog is opened.
          const destination = observable.box('personal_account');
          // The offer closes before the rejection dialog opens. Approving, refunding and the
          // hand-off to chat from there count on a single open dialog.
          appNavigator().back();
          openPriceRejection(buy, destination, extra);
        }}
      />
    </div>,
    'Review & Approve New Price',
  );
}

/**
 * Used from the offer and from the rejection dialog. In both places one dialog is open, hence the
 * single step.
 */
function approvePrice(buy: BuyModel): Promise<void> {
  return sendChange({ action: 'acceptPriceChange', buyId: buy.buyId }, 1, 'Price updated!');
}

/**
 * Takes the box and the extension text from the caller. The box is read when the refund button is
 * tapped, not when the dialog is built.
 */
function openPriceRejection(buy: BuyModel, destination: IObservableValue<string>, extra: string | null): void {
  const { P } = periodWords(buy);
  // The line about extra time is spread in only when there is an extension, so no empty bullet
  // appears. With a difference of 1,000 and weekly installments of 5,000, it promises an extra
  // week.
  const lines = [
    'We’ll ship immediately once you approve, no extra waiting.',
    'Price changes are market-wide (supplier & FX movements) and beyond our control.',
    `You don't have to pay more than ${fmt(buy.installmentAmount)} ${P}.`,
    ...(extra ? [`We’ll give you extra ${extra} to cover the difference.`] : []),
    'We also reduce prices if the market price has dropped, your price goes down too.',
    'Please watch the video to understand before you cancel.',
    'Please let us deliver this item to you.',
  ];
  void lmGetDialog(
    <div className="lm-change-dialog">
      <p>We really want to deliver this to you:</p>
      <Bullets lines={lines} />
      <ExplainerPicture label="Watch why prices change" />
      <LinkButton
        label="Chat with customer care 💬"
        onTap={() => handOffToChat(buy, 'I recently received a price increase notification and would appreciate more details.')}
      />
      <SurfaceActionButton label="Approve & Ship Now" onTap={() => void approvePrice(buy)} />
      {_refundDestinationSelector(destination)}
      <SlimCancelButton label="Cancel & Get Refund" onTap={() => void refund(buy, 'cancelDueToCostIssues', destination.get())} />
    </div>,
    'Please do not cancel!',
  );
}

async function refund(buy: BuyModel, action: 'cancelDueToCostIssues' | 'cancelDueToProductException', destination: string): Promise<void> {
  // The account check comes before the request. When it answers false, the rejection dialog simply
  // stays open with its choice.
  if (!(await _ensureRefundAccountBeforeRefundRequest(destination))) return;
  if (await _submitRefundRequestAction(action, buy.buyId, destination)) {
    // Reached only after an accepted request. It closes the rejection dialog, then tells the
    // listeners; the message to the customer was already shown by the submitting function.
    appNavigator().back();
    changed(buy.buyId);
  }
}

// ---------- the unavailable-product flow ----------

export async function _readAlternateProducts(ids: readonly unknown[]): Promise<ProductModel[]> {
  // Suggestions are untyped, so each is made a trimmed text and blanks are dropped: ' p1 ', '' and
  // null leave just 'p1'.
  const wanted = ids.map((id) => textOf(id).trim()).filter((id) => id !== '');
  const found = await readProductsByIdsBatched(wanted, { allowCatalogSummaries: true });
  // Going through the wanted ids, and not the found products, keeps the suggested order and
  // repeats. Ids without a product and products out of sale are left out. A failed read is not
  // caught here and reaches the caller.
  return wanted.map((id) => found.get(id)).filter((p): p is ProductModel => p !== undefined && p.activeInSale);
}

function SuggestionTile({ buy, product, onChoose }: { buy: BuyModel; product: ProductModel; onChoose: () => void }) {
  // Measured like a price change, against the price in the purchase: 95,000 against 100,000 gives
  // -5,000, shown as "Lower in price" by the positive amount.
  const d = product.price - priceAtPurchase(buy);
  const extra = extraText(buy, d);
  // The three cases set the pill's text, the ending of its style class and the payment sentence
  // together. A dearer product whose extension cannot be worked out gets a general sentence
  // without a number.
  const [pill, tone, impact] =
    d > 0
      ? [`Higher in price by ${fmt(d)}`, 'higher', extra ? `Payment impact: may add ${extra}.` : 'Payment impact: extra payments may be added.']
      : d < 0
        ? [`Lower in price by ${fmt(-d)}`, 'lower', 'Payment impact: upcoming payments may reduce.']
        : ['Same price', 'same', 'Payment impact: no price change.'];
  // Viewing and choosing are two buttons side by side, since a button may not contain another, and
  // a tap on choosing must not open the product page. The product travels along as the route's
  // argument.
  return (
    <article className="lm-change-tile" aria-label={product.name}>
      <button
        type="button"
        className="lm-change-tile-view"
        onClick={() => void appNavigator().pushNamed(`/Products/${product.productID}`, { arguments: product })}
      >
        <span className="lm-change-tile-top">
          <span className="lm-change-tile-picture">
            <img src={product.imageURL} alt="" width={84} height={84} />
            <span className="lm-change-tap">Tap to view</span>
          </span>
          <span>
            <strong>{product.name}</strong>
            {product.shortDescription.trim() && <span className="lm-change-muted lm-change-two-lines">{product.shortDescription}</span>}
            <span className="lm-change-pill lm-change-pill-price">{fmt(product.price)}</span>
            <span className={`lm-change-pill lm-change-pill-${tone}`}>{pill}</span>
          </span>
        </span>
        <span className="lm-change-box">{impact}</span>
        <span className="lm-change-muted">Tap card to view product details.</span>
      </button>
      <SurfaceActionButton label="Choose this product" onTap={onChoose} />
    </article>
  );
}

/**
 * The caller supplies the alternatives already read and filtered. An empty list still opens the
 * dialog, with the ways to another product or a refund but no tiles.
 */
export function handleProductUnavailabilityChange(buy: BuyModel, alternatives: readonly ProductModel[]): void {
  // Opens over the offer without closing it, so a customer who cancels is back at the tiles. That
  // makes two open dialogs, which is why an accepted choice goes back 2 steps.
  const confirm = (p: ProductModel) => {
    // Requested anew for each tapped product, because the preview depends on which one is chosen.
    const future = _getBuyChangePreview('previewAlternateProductChoice', buy.buyId, { chosenProductId: p.productID });
    void lmGetDialog(
      <div className="lm-change-dialog">
        <p>Please confirm that you want to switch this buy to the product below.</p>
        {_buildBuyChangePreviewFuture(future, true)}
        <p>This will replace your original item choice for this buy.</p>
        <SurfaceActionButton
          label="Yes, choose this product"
          onTap={() => void sendChange({ action: 'chooseAlternateProduct', buyId: buy.buyId, chosenProductId: p.productID }, 2, 'Chosen Product Submitted!')}
        />
        <SlimCancelButton label="Cancel" />
      </div>,
      'Confirm Product Choice',
    );
  };
  // Tiles are keyed by product id and position together, since the same product may be suggested
  // more than once.
  void lmGetDialog(
    <div className="lm-change-dialog">
      <div className="lm-change-box">
        <p>Hi {greetingName()}, your original item is currently unavailable from the vendor.</p>
        <p>We have selected alternative products that are close to your original choice in quality, features, and price range.</p>
        <p>Tap any option below to view the product first. Before you confirm, we will show you exactly how your payment plan changes.</p>
        <div className="lm-change-white">
          <h3 className="lm-change-heading">What happens next</h3>
          <p>If the new product is higher in price, you will not be asked to pay the difference immediately. We will spread it in line with your plan.</p>
          <p>If the new product is lower in price, your upcoming payments may reduce based on what you have already paid.</p>
          <p>If none of these works for you, you can choose another product from the Lumora marketplace.</p>
        </div>
        <LinkButton label="Watch why prices change or items become unavailable 🎬" onTap={openExplainer} />
      </div>
      {alternatives.map((p, i) => (
        <SuggestionTile key={`${p.productID}-${i}`} buy={buy} product={p} onChoose={() => confirm(p)} />
      ))}
      <button
        type="button"
        className="lm-change-outlined"
        onClick={() => {
          // The offer is closed before the change request starts, so whatever that request shows
          // does not lie on top of it.
          appNavigator().back();
          // The request lets the customer pick the new product from the wish list, or says one is pending already.
          requestToChangeProduct(buy, { sentReason: UNSUPPLIED_PRODUCT_REASON, showNotes: false });
        }}
      >
        Choose another product
      </button>
      <SlimCancelButton
        label="Reject & Get Refund"
        onTap={() => {
          // As in the price flow, the choice starts at the bank account, and the offer closes
          // before the rejection dialog opens so that one dialog is left.
          const destination = observable.box('personal_account');
          appNavigator().back();
          openProductRejection(buy, destination);
        }}
      />
    </div>,
    'Choose an Alternative Product',
  );
}

function openProductRejection(buy: BuyModel, destination: IObservableValue<string>): void {
  const { many } = periodWords(buy);
  const seeAlternatives = async () => {
    showLoading();
    try {
      // Reads the suggested products again, so one that has gone out of sale since the first offer
      // disappears. The list of ids still comes from the purchase in hand.
      const fresh = await _readAlternateProducts(buy.productSuggestions ?? []);
      // Comes after the read, so a failed read leaves the rejection dialog open. On success it
      // closes before the new offer opens, and going back and forth does not pile dialogs up.
      appNavigator().back();
      dismissLoading();
      handleProductUnavailabilityChange(buy, fresh);
    } catch {
      // After a failed read just the indicator is removed, and the customer can tap the button
      // again.
      dismissLoading();
    }
  };
  // Offers the same ways out as the price flow, with a return to the alternatives in place of an
  // approval. The refund goes out under its own action, so the backend can tell a missing product
  // from a price complaint.
  void lmGetDialog(
    <div className="lm-change-dialog">
      <p>We still want to get your order to you as quickly as possible:</p>
      <Bullets
        lines={[
          'Your chosen product hasn’t been supplied by the vendor, and we don’t want you to keep waiting.',
          'If you are still in your procurement period, you can wait a few more days and we’ll push the vendor harder to supply on time.',
          'We’ve carefully selected alternative products with the same quality, features, and price range.',
          `If the new item costs more, you won’t pay extra now, we’ll spread the difference over extra ${many}.`,
          'Switching now means we can ship immediately.',
          'You can browse our store for another product or recommend one you’d like us to add for you.',
          'Please let us deliver this item to you.',
        ]}
      />
      <ExplainerPicture label="Watch why products become unavailable" />
      <LinkButton
        label="Chat with customer care 💬"
        onTap={() =>
          handOffToChat(
            buy,
            'I received a notification that the vendor has not yet supplied the item and I need help deciding whether to wait or choose another product.',
          )
        }
      />
      <SurfaceActionButton label="See Suggested Alternatives & Ship Now" onTap={() => void seeAlternatives()} />
      {_refundDestinationSelector(destination)}
      <SlimCancelButton label="Cancel & Get Refund" onTap={() => void refund(buy, 'cancelDueToProductException', destination.get())} />
    </div>,
    'Please don’t cancel, we have great alternatives for you!',
  );
}
