import { useId, useState } from 'react';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { CallableHandle } from './firebase';
import { QrCodeIcon, TicketIcon } from './lm_more_icons';
import { withLoading } from './loading';
import { notAcceptedReferral } from './referral_result';

const checkReferralCode = new CallableHandle('checkReferralCode');

/**
 * Asks for a referral code, has the backend check it, and answers the
 * backend's four-element result as it arrived; a dialog closed without a
 * successful check answers the not-accepted result. Whether the code was
 * accepted is the caller's to tell.
 */
export async function showReferralCodeDialog(): Promise<unknown[]> {
  let result = notAcceptedReferral();
  await lmGetDialog(
    <ReferralCodeForm
      onChecked={(r) => {
        result = r;
      }}
    />,
    dialogTitleWithIcon(<QrCodeIcon size={16} />, 'Input your referral code'),
  );
  return result;
}

function ReferralCodeForm({ onChecked }: { onChecked: (result: unknown[]) => void }) {
  const [code, setCode] = useState('');
  const fieldId = useId();
  const close = useCloseDialog();

  const apply = async () => {
    const outcome = await withLoading(
      '',
      async () => {
        const { data } = await checkReferralCode.call({ referralCode: code.trim(), agentCode: true });
        if (!Array.isArray(data)) throw new Error('The referral check did not answer a list');
        return data as unknown[];
      },
      { failure: { title: 'Error', message: 'Something has gone wrong. Check the code and try again.' } },
    );
    // A failure leaves the dialog open with the typed code, to correct and try again.
    if (!outcome.ok) return;
    onChecked(outcome.value);
    close();
  };

  return (
    <form
      className="lm-dialog-body"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void apply();
      }}
    >
      {dialogInfoCard(<p>Enter your code to apply any available discount to your installment plan.</p>)}
      <div className="lm-dialog-field">
        <label className="lm-field-label" htmlFor={fieldId}>
          Referral code
        </label>
        <div className="lm-dialog-field-box">
          <span className="lm-dialog-field-icon">
            <TicketIcon size={18} />
          </span>
          <input
            id={fieldId}
            type="text"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            placeholder="e.g. LUMORAxxxxx"
            value={code}
            autoFocus
            onChange={(e) => setCode(e.target.value)}
          />
        </div>
      </div>
      <div className="lm-button-row">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label="Apply code" onTap={() => void apply()} />
      </div>
    </form>
  );
}
