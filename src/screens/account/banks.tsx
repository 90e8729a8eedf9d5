/*
 * Lists the customer's saved banks and starts the linking of a new one. `Banks` turns the stored
 * entries into `BankModel` objects on each render and draws a card for each, with buttons that
 * pass the bank's authorization code to the shared backend helpers. Linking runs through the
 * `AddBank` dialog, which asks the backend for a page address and opens it in the in-app browser.
 * Neither path edits the list here: the screen follows the observed user record, so a change
 * appears once that record changes.
 */
import { observer } from 'mobx-react-lite';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { dialogTitleWithIcon, lmGetDialog } from '../../commons/dialogs';
import { initializeDirectDebit } from '../../commons/firebase';
import { BankIcon, BinIcon, BlockIcon, HourglassIcon, PlusIcon, WalletIcon } from '../../commons/lm_more_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { callbackUrl } from '../../commons/payments/checkout_links';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BankModel } from '../../models/bank_model';
import {
  buildStatusOverlay,
  deleteOnBackend,
  EmptyCard,
  makeDefaultOnBackend,
  NETWORK_ERROR,
  ReassuranceNote,
  StatusVeil,
  StickyHeader,
  SummaryCard,
  useMethodCardSize,
} from './saved_methods';

const currentUser = () => find(UserController).user;

/** The saved banks as stored; an entry that cannot be read is left out. */
function readBanks(entries: readonly unknown[]): BankModel[] {
  // `flatMap` lets each entry yield one bank or nothing, so one unreadable entry does not stop the
  // whole screen from rendering. Indexes and counts used later refer to this filtered list, not to
  // the stored one.
  return entries.flatMap((entry) => {
    try {
      return [BankModel.fromMap(entry as Record<string, unknown>)];
    } catch {
      return [];
    }
  });
}

function AddBank() {
  const close = useCloseDialog();
  // Requests the linking page, then clears the loading cover and the dialog before it reports an
  // error or opens the browser. Both are cleared on failure too, because the `catch` lets the
  // method run on.
  const proceed = async () => {
    const user = currentUser();
    showLoading();
    // Starts empty and is filled only by an object answer. A thrown call, a non-object answer and
    // an empty object therefore all end in the same network error below.
    let answer: Record<string, unknown> = {};
    try {
      const result = await initializeDirectDebit.call({ email: user.email, userId: user.customerFirebaseId, callbackUrl: callbackUrl() });
      if (typeof result.data === 'object' && result.data !== null) answer = { ...result.data };
    } catch (error) {
      console.debug('The bank linking page could not be prepared', error);
    }
    // The cover goes first and the dialog second, so any message that follows appears over the
    // screen and not behind either of them.
    dismissLoading();
    close();
    if (Object.keys(answer).length === 0) {
      showErrorSnackBar('Error!', NETWORK_ERROR);
      return;
    }
    const data = answer.data;
    // The link sits one level down, in `data.redirect_url` of the answer. If `data` is not an
    // object or the field is missing, the link becomes an empty string instead of throwing.
    const link = typeof data === 'object' && data !== null ? String((data as Record<string, unknown>).redirect_url ?? '') : '';
    // The opener resolves to false when it could not open the page, and only then is the customer
    // told.
    if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Error!', 'Could not open secure bank linking page.');
  };
  return (
    <div className="lm-dialog-body">
      <div className="lm-method-dialog-note">
        <p>
          <strong>Before you continue</strong>
        </p>
        <p>1. You will transfer ₦50 to link this bank securely.</p>
        <p>2. Bank activation can take up to 24 hours.</p>
      </div>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Not now" onTap={() => close()} />
        <SurfaceActionButton label="Proceed" onTap={() => void proceed()} />
      </div>
    </div>
  );
}

/**
 * Exported so the dialog can be opened without this screen. The dialog's result is not waited for,
 * as `AddBank` handles its own outcome.
 */
export function showAddBankDialog(): void {
  void lmGetDialog(<AddBank />, dialogTitleWithIcon(<BankIcon size={16} />, 'Add payment bank'));
}

export const Banks = observer(function Banks() {
  const user = currentUser();
  const banks = readBanks(user.banks);
  // Gives the position of the first default bank, or -1 if there is none. No card has index -1, so
  // in that case the "already your default" answer does not come up.
  const rememberedDefault = banks.findIndex((b) => b.defaultBank);
  const size = useMethodCardSize();

  // The order of the checks matters: a voided bank that is also the default gets the voided
  // message, not the friendly one. Only a bank that passes both checks leads to a backend call.
  const makeDefault = (bank: BankModel, i: number) => {
    if (bank.voided) {
      showErrorSnackBar('Voided Bank', 'You cannot make a voided bank account your default account.');
      return;
    }
    if (i === rememberedDefault) {
      showSuccessSnackBar('Hello!', 'This is already your default bank.');
      return;
    }
    // Sends the authorization code, not the index, since the position holds only for the list as
    // rendered now. The card keeps its old look until the record changes.
    void makeDefaultOnBackend('bank', bank.authorizationCode);
  };

  const makeBankCard = (bank: BankModel, i: number) => {
    // A bank can collect both overlays: one that is inactive and voided shows "NOT YET ACTIVE" and
    // then "BANK VOIDED". Any overlay also makes the card body `inert`, so its default and delete
    // buttons take neither clicks nor focus while the veil is up.
    const labels = [
      ...(!bank.active ? [buildStatusOverlay({ icon: <HourglassIcon size={18} />, title: 'NOT YET ACTIVE', tint: '#A66300' })] : []),
      ...(bank.voided ? [buildStatusOverlay({ icon: <BlockIcon size={18} />, title: 'BANK VOIDED', tint: '#D32F2F' })] : []),
    ];
    // The index in the key keeps keys unique if two entries carry the same authorization code. The
    // first card has no top margin because the 20 pixels are the gap between cards.
    return (
      <li key={`${bank.authorizationCode}-${i}`} style={{ marginTop: i === 0 ? 0 : 20 }}>
        <article
          className="lm-method-card"
          aria-label={`${bank.bankName} ending with ${bank.last4}`}
          style={{ width: size.width, minHeight: size.height, background: bank.defaultBank ? '#04124C' : '#313C6B' }}
        >
          <div className="lm-method-card-body" inert={labels.length > 0}>
            <div className="lm-method-card-row">
              <span className="lm-method-pill">{bank.defaultBank ? 'Default' : 'Saved bank'}</span>
              {!bank.active && <span className="lm-method-pill lm-method-pill-pending">Pending activation</span>}
            </div>
            <div className="lm-method-name">{bank.bankName}</div>
            <div className="lm-method-number">*******{bank.last4}</div>
            <div>{bank.accountName}</div>
            <div className="lm-method-card-row">
              <button
                type="button"
                className={`lm-button lm-method-default-button${bank.defaultBank ? ' lm-is-default' : ''}`}
                onClick={() => makeDefault(bank, i)}
              >
                {bank.defaultBank ? 'Default Bank' : 'Make Default'}
              </button>
              <button
                type="button"
                className="lm-button lm-method-delete"
                aria-label={`Delete ${bank.bankName} bank ending with ${bank.last4}`}
                onClick={() => void deleteOnBackend('bank', bank.authorizationCode)}
              >
                <BinIcon size={20} />
              </button>
            </div>
          </div>
          <StatusVeil labels={labels} />
        </article>
      </li>
    );
  };

  // The count and the empty state use the readable banks, while the reassurance note also asks the
  // user record for `hasValidBank`. The plural depends on exactly one: 1 gives "1 Payment Bank."
  // and 0 gives "0 Payment Banks."
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Banks">
        <div className="lm-method-screen">
          <SummaryCard
            icon={<BankIcon size={24} />}
            line={`You have ${banks.length} Payment Bank${banks.length === 1 ? '' : 's'}.`}
            hint="Set a default bank for smoother payment checks before delivery."
          >
            <button type="button" className="lm-button lm-method-add" onClick={showAddBankDialog}>
              <PlusIcon size={18} /> Add a new bank
            </button>
          </SummaryCard>
          {banks.length > 0 && !user.hasValidBank && (
            <ReassuranceNote
              lines={[
                'No need to worry, we’ll only check to verify your bank a few days before your shipping date.',
                'If you added your bank and haven’t seen a check yet, your order is still right on track.',
              ]}
            />
          )}
          {banks.length === 0 ? (
            <EmptyCard
              icon={<WalletIcon size={28} />}
              title="No bank added yet"
              text="Add a bank to make payment verification and installment processing smoother."
            />
          ) : (
            <section aria-label="Saved Banks">
              <StickyHeader title="Saved Banks" />
              <ul className="lm-method-list">{banks.map(makeBankCard)}</ul>
            </section>
          )}
        </div>
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
