import { runInAction, type IObservableValue } from 'mobx';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogTitle, lmGetDialog } from './dialogs';
import { DocumentHandle, getFieldFromSnapshot } from './firebase';
import { withLoading } from './loading';
import { openNativeInAppBrowser } from './outside_links';

const termsLinkDocument = new DocumentHandle('dynamicData/lumoraTermsAndConditionsLink');

export const TERMS_SUMMARY: readonly string[] = [
  'Every purchase is paid in the installments shown at checkout, on the dates shown.',
  'The first payment is due before the order is processed.',
  'Your identity and delivery address are verified before delivery.',
  'A saved card or bank account is charged automatically on each due date.',
  'A missed installment may attract a late fee and pause further purchases.',
  'The item is delivered to your verified address or chosen pick-up centre.',
  'Inspect the item on delivery and report any problem within 24 hours.',
  'An order can be cancelled before it is shipped.',
  'Paying early is allowed and ends the plan sooner.',
  'Your details are used only to run your purchases and support you.',
];

/** The purchase terms in brief; "Accept" sets `acceptanceTarget`. A one-off payment needs no terms, so it is accepted at once. */
export async function termsAndConditionsSummary({
  acceptanceTarget,
  installmentType,
}: { acceptanceTarget?: IObservableValue<boolean> | null; installmentType?: string | null } = {}): Promise<void> {
  const accept = () => {
    if (acceptanceTarget) runInAction(() => acceptanceTarget.set(true));
  };
  if (installmentType === 'Once') {
    accept();
    return;
  }
  await lmGetDialog(<TermsSummary onAccept={accept} />, dialogTitle('Terms and Conditions Summary.'));
}

function TermsSummary({ onAccept }: { onAccept: () => void }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <ol className="lm-dialog-text">
        {TERMS_SUMMARY.map((term) => (
          <li key={term}>{term}</li>
        ))}
      </ol>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="See More" onTap={() => void openTermsPage()} />
        <SurfaceActionButton
          label="Accept"
          onTap={() => {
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
    if (typeof link !== 'string' || link.trim() === '') throw new Error('The terms link is missing');
    return link;
  });
  if (outcome.ok) await openNativeInAppBrowser(outcome.value);
}
