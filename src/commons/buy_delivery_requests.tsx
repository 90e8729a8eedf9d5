/*
 * Opens two dialogs for a purchase: one names a proxy to receive the delivery, the other reports a
 * problem with an optional attachment. Each exported opener first refuses when the purchase
 * already has a conflicting request, then shows a form that checks its input and calls the service
 * through `useSending`, whose `busy` flag blocks a second send. A failed call leaves the form open
 * with its content. A problem report is followed by a comment on the purchase that repeats its
 * text and attachment.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import { useCloseDialog } from './blurred_dialog';
import { _dialogInfoCard, requestTitle, useSending } from './buy_request_kit';
import { AttachIcon, GroupIcon, WarningIcon } from './lm_more_icons';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from './buttons';
import { lmGetDialog, showAlert } from './dialogs';
import { firebaseAuth } from './firebase';
import { pickMedia } from './pick_media';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';
import type { BuyModel } from '../models/buy_model';
import { BuyRequestServices } from '../services/buy_request_services';

/**
 * Shown inside a single paragraph element. The breaks are newline characters, which HTML collapses
 * by default, so their appearance depends on the white-space rule of the class around them.
 */
export const PROXY_INFO =
  "You are about to choose a proxy that will receive your delivery.\n\nThe proxy must be a registered Lumora user with the identity verified. Kindly contact Lumora customer care if you need help verifying your proxy's identity.\n\nKindly explain the circumstance around your installment to your proxy as they will also be liable in case of a bad default. We might also contact the proxy before delivery to be sure that they are aware of the installment nature of this item.\n\nKindly input the proxy's email address in the box below:";

// ---- Delivery proxy -----------------------------------------------------------------------

/** The backend accepts or refuses the proxy; the app only spares a call for the customer's own address. */
export function chooseDeliveryProxy(buy: BuyModel): void {
  // Anything but null counts as a pending change of product and keeps the dialog from opening.
  if (buy.requestToChangeProduct !== null) {
    showErrorSnackBar('Hello!', 'There is a pending change product request for this purchase.');
    return;
  }
  void lmGetDialog(<DeliveryProxy buy={buy} />, requestTitle(<GroupIcon size={18} />, 'Choose Delivery Proxy'));
}

function DeliveryProxy({ buy }: { buy: BuyModel }) {
  const close = useCloseDialog();
  const emailId = useId();
  const [email, setEmail] = useState('');
  const { busy, send } = useSending();

  // Reached both from the button and from the form's submit event. Checks run from the most
  // specific message to the general one, and the service is called only when both pass.
  const submit = () => {
    // Surrounding spaces are dropped for the checks and for the value sent; letter case is ignored
    // only in the comparison with the customer's own address.
    const typed = email.trim();
    const own = (firebaseAuth.currentUser?.email ?? '').toLowerCase();
    // With nobody signed in, or no address on the account, `own` is empty. Without the first test
    // an empty field would then match it and be answered with the message about choosing yourself.
    if (own !== '' && typed.toLowerCase() === own) {
      void showAlert('You cannot choose yourself as a proxy.');
      return;
    }
    // A loose test: it wants a dot and an at sign somewhere in the text, in any order, and leaves
    // the real judgement to the service. Unlike the check above, a failure here closes the dialog,
    // so the customer has to open it again.
    if (typed === '' || !typed.includes('.') || !typed.includes('@')) {
      close();
      showErrorSnackBar('Hello!', 'Please input a valid email address.');
      return;
    }
    void send(async () => {
      let answer;
      try {
        answer = await BuyRequestServices.setDeliveryProxy(buy.buyId, typed);
      } catch {
        void showAlert('We could not submit proxy details.');
        return;
      }
      // Acceptance closes the form; a refusal keeps it open under an alert, so the address can be
      // corrected and sent again.
      if (answer.status) {
        close();
        showSuccessSnackBar('Success!', answer.message ?? 'Proxy Details Submitted.');
      } else void showAlert(answer.message ?? 'We could not submit proxy details.');
    });
  };

  return (
    <form
      className="lm-dialog-body lm-request"
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        // `BasicLMTextButton` is of type "button" and never submits the form, so this path is the
        // Enter key's. The disabled button does not guard it, hence the separate test of `busy`.
        if (!busy) submit();
      }}
    >
      {_dialogInfoCard(<p className="lm-dialog-text">{PROXY_INFO}</p>)}
      <label className="lm-field-label" htmlFor={emailId}>
        Your proxy&apos;s email address
      </label>
      <input id={emailId} type="email" inputMode="email" autoComplete="off" autoFocus value={email} onChange={(e) => setEmail(e.target.value)} />
      <BasicLMTextButton label={busy ? 'Processing...' : 'Submit Proxy'} onPressed={busy ? undefined : submit} />
      <BasicLMTextButton label="Cancel Request" background="#EEF0F5" foreground="#0A0E2F" onPressed={() => close()} />
    </form>
  );
}

// ---- Problem report -----------------------------------------------------------------------

export function problemComment(description: string, attachmentUrl: string): string {
  // The description "Late" with the attachment "u1" gives "Reported an issue: Late", an empty
  // line, "Attachment url is:" and then "u1" on its own line.
  return `Reported an issue: ${description}\n\nAttachment url is:\n${attachmentUrl}`;
}

export function reportAProblem(buy: BuyModel): void {
  if (buy.reportedAProblem) {
    showErrorSnackBar('Hello!', 'There is a pending issue logged for this item.');
    return;
  }
  // A fresh box for each opening, so an attachment from an earlier, abandoned report is not
  // carried over.
  const attachment = observable.box('');
  void lmGetDialog(<ProblemReport buy={buy} attachment={attachment} />, requestTitle(<WarningIcon size={18} />, 'Report an issue', 'accent'));
}

/**
 * Has to be an observer: the attachment arrives through the box after the picker has finished, and
 * no local state changes to trigger the redraw.
 */
const ProblemReport = observer(function ProblemReport({ buy, attachment }: { buy: BuyModel; attachment: IObservableValue<string> }) {
  const close = useCloseDialog();
  const descriptionId = useId();
  const [description, setDescription] = useState('');
  const { busy, send } = useSending();
  // Reading the box during render subscribes the component to it, and `sendReport` uses the value
  // from the latest render.
  const url = attachment.get();

  const attach = () =>
    pickMedia({
      afsFile: true,
      returnUrl: (picked) => {
        // An empty result leaves the previous attachment in place, while a new pick replaces it,
        // so a report carries at most one. The callback runs outside any MobX action, so the write
        // is wrapped in one.
        if (picked) runInAction(() => attachment.set(picked));
      },
    });

  const sendReport = () => {
    // The description alone is compulsory; a report may go without an attachment.
    if (description.length === 0) {
      showErrorSnackBar('Hello!', 'Please tell us the issue first.');
      return;
    }
    void send(async () => {
      try {
        // Awaited before anything else happens, so a failure posts no comment and keeps the dialog
        // open with its text and attachment.
        await BuyRequestServices.reportProblem(buy.buyId, description, url);
      } catch {
        showErrorSnackBar('Hello!', 'We could not send your report. Please check your connection and try again.');
        return;
      }
      // Posted only once the report has gone through, so no comment speaks of a report that
      // failed. Its outcome is not waited for: the dialog closes and the success message appears
      // regardless.
      BuyRequestServices.sendBuyComment(buy.buyId, problemComment(description, url));
      close();
      showSuccessSnackBar('We will revert soon', 'Your report has been received.\nOur team will reach you back within 48hrs.');
    });
  };

  // No form element here, unlike the proxy dialog: Enter in the text area starts a new line, and
  // only the button sends. The attach button shows its hint until the box holds a url, then the
  // uploaded note, and can be tapped again to replace the file.
  return (
    <div className="lm-dialog-body lm-request">
      <p className="lm-request-hint">Please describe the issue clearly so our team can help quickly.</p>
      <label className="lm-field-label" htmlFor={descriptionId}>
        What is the issue?
      </label>
      <textarea
        id={descriptionId}
        rows={4}
        placeholder="e.g. I paid but the payment is not reflecting"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
      />
      <button type="button" className="lm-request-attach" onClick={attach}>
        <span className="lm-request-attach-head">
          <AttachIcon size={18} /> Attach evidence (optional)
        </span>
        {url === '' ? (
          <span className="lm-request-muted">A quick photo or short video helps us resolve your issue faster.</span>
        ) : (
          <span className="lm-request-attached">Attachment uploaded</span>
        )}
      </button>
      {_dialogInfoCard(<p className="lm-dialog-text">Please note that response might take up to 48hrs.</p>)}
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label={busy ? 'Processing...' : 'Send report'} onTap={busy ? undefined : sendReport} />
      </div>
    </div>
  );
});
