/*
 * Lets a customer ask for a purchase to be cancelled and choose where the refund goes.
 * `requestCancellation` turns away a purchase that already has a request, then opens a dialog
 * whose refund choice lives in a MobX box shared by the radio buttons and the send step. Sending
 * checks the note, then the refund account if the money is to go to a bank, and only then calls
 * the service. The dialog closes only when the service accepts or the customer backs out.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { useCloseDialog } from './blurred_dialog';
import { requestTitle, useSending } from './buy_request_kit';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { lmGetDialog } from './dialogs';
import { InfoOutlineIcon } from './lm_icons';
import { CancelCircleIcon } from './lm_more_icons';
import { appNavigator } from './navigation/app_navigator';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import type { BuyModel } from '../models/buy_model';
import { BuyRequestServices } from '../services/buy_request_services';

/**
 * Both parts are shown on the button and, through `reasonText`, end up in the note that is sent,
 * so rewording an entry changes what the service receives. Titles are React keys and must stay
 * distinct.
 */
export const CANCELLATION_REASONS: readonly { title: string; explanation: string }[] = [
  { title: 'Financial Difficulties', explanation: 'Unable to proceed due to money constraints.' },
  { title: 'Order Errors & Duplicate Purchases', explanation: 'Mistakenly placed an order or ordered more than once.' },
  { title: 'Lost Interest in Purchase', explanation: 'No longer interested in buying the item.' },
  { title: 'Delivery & Processing Delays', explanation: 'Issues with shipping time or order fulfillment.' },
  { title: 'Payment & Technical Challenges', explanation: 'Problems with payment processing or app-related issues.' },
  { title: 'Product Expectations & Preferences', explanation: 'The item doesn’t meet expectations or preference changes.' },
  { title: 'Interested in a Different Product', explanation: 'Wants to switch to another item.' },
  { title: 'Verification Challenges', explanation: 'Issues with account or identity verification.' },
];

/**
 * Each `value` is what the box holds and what the service is sent. The string 'personal_account'
 * is repeated as the default in `requestCancellation` and in the account check in `sendRequest`,
 * so it must change in all these places together.
 */
const DESTINATIONS = [
  { value: 'personal_account', title: 'Refund account', explanation: 'Send my refund to my saved refund bank account.' },
  { value: 'money_box', title: 'Money box account', explanation: 'Return my refund into my Lumora money box.' },
] as const;

/** The text a ready-made reason puts in the note. */
export function reasonText(reason: { title: string; explanation: string }): string {
  // The third reason, for instance, becomes "Lost Interest in Purchase-", a line break, then "No
  // longer interested in buying the item."
  return `${reason.title}-\n${reason.explanation}`;
}

/** The back office approves a cancellation and refunds to the chosen destination. */
export function requestCancellation(buy: BuyModel): void {
  // Stops before any dialog opens, judging by the purchase object passed in; the service is not
  // asked.
  if (buy.cancellationRequest) {
    showErrorSnackBar('Hello!', 'There is a pending cancellation request for this item.');
    return;
  }
  // The box is made once per opening, outside the components, so renders do not reset the choice.
  // A destination already stored on the purchase is preselected: 'money_box' opens with the second
  // option chosen, and an empty one falls back to the bank account.
  const destination = observable.box(buy.cancellationRefundDestination === '' ? 'personal_account' : buy.cancellationRefundDestination);
  void lmGetDialog(<CancellationRequest buy={buy} destination={destination} />, requestTitle(<CancelCircleIcon size={18} />, 'Request Cancellation', 'red'));
}

/**
 * Called as a plain function during `RefundDestinationSelector`'s render, so its
 * `destination.get()` is tracked by that observer; from a component that is not an observer, the
 * selected look would not follow a tap. The explanation comes before the title, and as both are
 * strings the compiler will not notice a swap.
 */
function _refundDestinationOption(destination: IObservableValue<string>, explanation: string, title: string, value: string) {
  const selected = destination.get() === value;
  return (
    <label key={value} className={`lm-request-destination${selected ? ' lm-request-destination-selected' : ''}`}>
      <input type="radio" name="cancellation-refund-destination" checked={selected} onChange={() => runInAction(() => destination.set(value))} />
      <span>
        <strong>{title}</strong>
        <span className="lm-request-muted">{explanation}</span>
      </span>
    </label>
  );
}

/**
 * The observer is kept this small so that choosing a destination redraws only the radio group; the
 * surrounding dialog reads the box when it sends.
 */
const RefundDestinationSelector = observer(function RefundDestinationSelector({ destination }: { destination: IObservableValue<string> }) {
  return (
    <fieldset className="lm-request-destinations">
      <legend>Where do you want your refund?</legend>
      {DESTINATIONS.map((d) => _refundDestinationOption(destination, d.explanation, d.title, d.value))}
    </fieldset>
  );
});

export function _refundDestinationSelector(destination: IObservableValue<string>) {
  return <RefundDestinationSelector destination={destination} />;
}

/** True with a complete refund account; otherwise offers to add one and answers false once that offer closes. */
export async function _ensureRefundAccountBeforeCancellationRequest(): Promise<boolean> {
  // The user is looked up on each call, so an account added since the last attempt is seen.
  if (find(UserController).user.getRefundAccountDetails() !== null) return true;
  await lmGetDialog(<AddRefundAccountFirst />, requestTitle(<InfoOutlineIcon size={18} />, 'Add refund account first'));
  // False even if the customer went on to add an account: the attempt that asked is over, and the
  // request has to be sent again.
  return false;
}

function AddRefundAccountFirst() {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body lm-request">
      <p className="lm-dialog-text">Before you request a refund, please add the bank account we should send your refund to.</p>
      <SurfaceActionButton
        label="Input Refund Account"
        onTap={() => {
          // Closing comes before the push, so the offer is dismissed while it is still on top; it
          // also lets the waiting check finish.
          close();
          void appNavigator().pushNamed('/RefundAccount');
        }}
      />
      <SlimCancelButton label="Not now" onTap={() => close()} />
    </div>
  );
}

/**
 * Holds the note in local state, while the refund choice arrives in the box from
 * `requestCancellation`.
 */
function CancellationRequest({ buy, destination }: { buy: BuyModel; destination: IObservableValue<string> }) {
  const close = useCloseDialog();
  const reasonId = useId();
  // The text area's whole content. Tapping a ready-made reason replaces it instead of adding to
  // it, so anything typed before is overwritten, while edits made afterwards are sent as they
  // stand.
  const [reason, setReason] = useState('');
  const { busy, send } = useSending();

  const sendRequest = async () => {
    // Only the note is compulsory. Tapping a ready-made reason satisfies this too, since it fills
    // the same state.
    if (reason.length === 0) {
      showErrorSnackBar('Hello!', 'Please tell us why you want to cancel first.');
      return;
    }
    // Read once, before the wait below, so the account check and the request are bound to the same
    // destination.
    const refundDestination = destination.get();
    // A money box refund skips the account check entirely, because `&&` stops at the first false
    // operand. With a bank refund and no account on file, nothing is sent and this dialog keeps
    // its note.
    if (refundDestination === 'personal_account' && !(await _ensureRefundAccountBeforeCancellationRequest())) return;
    await send(async () => {
      let answer;
      // The `try` covers the service call alone. A call that throws ends here, while a refusal
      // comes back as an answer with a false `status`; either way the dialog stays open with its
      // content, ready for another attempt.
      try {
        answer = await BuyRequestServices.requestCancellation(buy.buyId, reason, refundDestination);
      } catch {
        showErrorSnackBar('Hello!', 'We could not submit your cancellation request right now.');
        return;
      }
      // The service's own message is preferred for a refusal; `??` falls back to the general text
      // only when the message is null or undefined.
      if (answer.status) {
        close();
        showSuccessSnackBar('We will revert soon', 'Your request has been received.\nOur team will reach you back within 48hrs.');
      } else showErrorSnackBar('Hello!', answer.message ?? 'We could not submit your cancellation request right now.');
    });
  };

  // While `busy` is set the send button gets no handler, which disables it and prevents a second
  // request; "Don't Cancel" keeps working throughout.
  return (
    <div className="lm-dialog-body lm-request">
      <section className="lm-request-warning" aria-label="Please review before sending your request">
        <p className="lm-request-warning-head">
          <InfoOutlineIcon size={16} /> Please review before sending your request
        </p>
        <ol className="lm-request-notes">
          <li>Cancellation approval might take up to 48hrs.</li>
          <li>Cancellation attracts a 10% cancellation fee.</li>
          <li>Refunds are processed within 10 working days.</li>
        </ol>
      </section>
      <p className="lm-request-heading">
        Select reason(s) for cancellation <span className="lm-request-tag">Optional</span>
      </p>
      <ul className="lm-request-reasons" aria-label="Reasons for cancellation">
        {CANCELLATION_REASONS.map((r) => (
          <li key={r.title}>
            <button type="button" className="lm-request-reason" onClick={() => setReason(reasonText(r))}>
              <span>{r.title}</span>
              <span className="lm-request-reason-explanation">{r.explanation}</span>
            </button>
          </li>
        ))}
      </ul>
      <p className="lm-request-heading">
        Add any extra details <span className="lm-request-tag lm-request-tag-required">Required</span>
      </p>
      <p className="lm-request-hint">Please add a short note below so we can process your request faster.</p>
      {_refundDestinationSelector(destination)}
      <label className="lm-field-label" htmlFor={reasonId}>
        Reason
      </label>
      <textarea id={reasonId} rows={4} placeholder="e.g. I want to switch to a different item" value={reason} onChange={(e) => setReason(e.target.value)} />
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Don't Cancel" onTap={() => close()} />
        <SurfaceActionButton label={busy ? 'Processing...' : 'Send request'} onTap={busy ? undefined : () => void sendRequest()} />
      </div>
    </div>
  );
}
