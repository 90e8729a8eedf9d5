/*
 * Shows a short numbered list of purchase terms in a dialog and reports acceptance through a
 * setter the caller passes in. A one-off payment skips the dialog and counts as accepted at once.
 * Otherwise the function opens the dialog and returns, so the caller learns of an acceptance only
 * through its target, when Accept is tapped. See More leaves the target alone: it reads a link
 * from a stored document and opens it in the in-app browser.
 */
import { runInAction } from 'mobx';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { lmGetDialog } from './dialogs';
import { DocumentHandle, getFieldFromSnapshot } from './firebase';
import { ErrorOutlineIcon } from './lm_icons';
import { withLoading } from './loading';
import { openNativeInAppBrowser } from './outside_links';
import './terms_and_conditions_summary.css';

const termsLinkDocument = new DocumentHandle('dynamicData/lumoraTermsAndConditionsLink');

/**
 * Each text is also the React key of its row, so no two entries may be identical. The numbers on
 * screen come from the order here.
 */
export const TERMS_SUMMARY: readonly string[] = [
  'You must be consistent with your installments on this and other terms to have your item delivered before full payment. Delivery is based on the midpoint of your selected installment plan.',
  'Items remain Lumora property until full payment is completed.',
  'Your Lumora profile must be properly completed with your legal name, ID, and other required verification before delivery.',
  'Your delivery address must be verified before delivery.',
  'If you are not able to continue payment after delivery, you will have to return the item.',
  'If an item is not returned after payments stop, applicable charges and retrieval may apply.',
  'Cancellation of plan attracts a 10% cancellation fee.',
  'We do not charge interest on your plan.',
  'Product price and availability may change until your order is processed.',
  'Before delivery, we may carry out a quick card or bank verification.',
];

/** Whatever holds the caller's acceptance; an observable box serves. */
export interface AcceptanceTarget {
  set(value: boolean): void;
}

/**
 * The purchase terms in brief; "Accept" sets `acceptanceTarget`. A one-off
 * payment needs no terms, so it is accepted at once. Does not wait for the
 * dialog: callers draw their tick box from the flag.
 */
export async function termsAndConditionsSummary({
  acceptanceTarget,
  installmentType,
}: { acceptanceTarget?: AcceptanceTarget | null; installmentType?: string | null } = {}): Promise<void> {
  const accept = () => {
    // Without a target there is nothing to tell, and Accept then only closes the dialog.
    if (acceptanceTarget) runInAction(() => acceptanceTarget.set(true));
  };
  // The match is exact; a missing or null type counts as an instalment plan and opens the dialog.
  if (installmentType === 'Once') {
    accept();
    return;
  }
  // The height is worked out once, at opening: a window 800 pixels high gives 416.
  void lmGetDialog(<TermsSummary onAccept={accept} />, termsTitle, { height: 0.52 * window.innerHeight });
}

const termsTitle = (
  <span className="lm-terms-title">
    <ErrorOutlineIcon size={28} className="lm-terms-title-icon" />
    <span className="lm-dialog-title-text">Terms and Conditions Summary.</span>
  </span>
);

function TermsSummary({ onAccept }: { onAccept: () => void }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <ol className="lm-dialog-text lm-terms-points">
        {TERMS_SUMMARY.map((term, i) => (
          <li key={term}>
            <span className="lm-terms-number">{i + 1}.</span> {term}
          </li>
        ))}
      </ol>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="See More" onTap={() => void openTermsPage()} />
        <SurfaceActionButton
          label="Accept"
          onTap={() => {
            // This is the dialog's only call to onAccept, so leaving it by another way keeps the
            // target as it was.
            onAccept();
            close();
          }}
        />
      </div>
    </div>
  );
}

async function openTermsPage(): Promise<void> {
  const outcome = await withLoading('', async () => {
    const link = getFieldFromSnapshot(await termsLinkDocument.get(), 'link');
    // Throwing keeps a missing, non-text or blank link from being returned as a value, so the
    // browser is never opened on one.
    if (typeof link !== 'string' || link.trim() === '') throw new Error('The terms link is missing');
    return link;
  });
  if (outcome.ok) await openNativeInAppBrowser(outcome.value);
}
