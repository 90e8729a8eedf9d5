/*
 * Lets a customer set the bank account that refunds go to, and allows saving only after the
 * account's name has been looked up and accepted. The screen renders from one MobX state object.
 * Choosing a bank and typing the tenth digit both lead to the same check: transferMoney returns
 * the account name, then clientActions judges it. Save is open only while the chosen bank and
 * number still equal the pair that was looked up. Lookup answers are dropped once the screen has
 * closed or a newer lookup has begun.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BasicLMTextButton, SlimCancelButton } from '../../commons/buttons';
import { SearchIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useScreenSize } from '../../commons/screen_size';
import { clientActions, firebaseAuth, transferMoney } from '../../commons/firebase';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { showErrorSnackBar, showSuccessSnackBar } from '../../controllers/lm_snack_bar_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import './refund_account.css';
import { isMap } from '../../domain/is_map';

/**
 * Entries stay as the backend sent them, with no field guaranteed, which is why fields are read
 * through textOf.
 */
type Bank = Record<string, unknown>;
/**
 * Only null and undefined become empty. A numeric code such as 58 becomes "58", and 0 becomes "0"
 * instead of vanishing.
 */
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * "0123456789" becomes "******6789". The six stars are fixed and do not reflect the length, and a
 * text shorter than four characters is returned unmasked.
 */
export function _maskAccountNumber(n: string): string {
  const t = n.trim();
  return t.length < 4 ? t : `******${t.slice(-4)}`;
}

export class RefundAccountState {
  accountNumber = '';
  refundBanks: Bank[] = [];
  selectedBank: Bank | null = null;
  /**
   * This name belongs to the bank code and number in the next two fields. The three are set and
   * cleared together, so the name is never held without the pair it was found for.
   */
  resolvedName = '';
  resolvedCode = '';
  resolvedNumber = '';
  /**
   * Counts only together with a non-empty resolvedName. changeNumber can clear the name and leave
   * this true, so use isResolvedNameCompliant to decide anything.
   */
  nameCompliant = false;
  nameMessage = '';
  /**
   * True from the start, so the first render already says that banks are loading, before the
   * effect has begun the call.
   */
  loadingBanks = true;
  verifying = false;
  saving = false;
  /**
   * Whether the screen is still mounted. Work that resumes after an await checks it before writing
   * to the state.
   */
  open = true;
  /** Each lookup's number: only the latest lookup's results count. */
  private lookup = 0;

  constructor(private readonly users: UserController) {
    // lookup is plain bookkeeping that no view reads, so it is not observable. The type argument
    // names the private members, which TypeScript would otherwise not accept as override keys.
    makeAutoObservable<RefundAccountState, 'users' | 'lookup'>(this, { users: false, lookup: false });
  }

  get user() {
    return this.users.user;
  }
  get locked(): boolean {
    return this.user.refundAccountIsLockedForCustomer();
  }
  get isResolvedNameCompliant(): boolean {
    return this.resolvedName.trim() !== '' && this.nameCompliant;
  }
  /**
   * The trimmed form is the one sent to the backend and compared with resolvedCode. It is empty
   * when no bank is chosen.
   */
  get selectedCode(): string {
    return textOf(this.selectedBank?.code).trim();
  }
  /**
   * The last two comparisons tie the accepted name to what is on the form now. If 058 was checked
   * and a refresh then selects 044, the name is still held but resolvedCode no longer matches, so
   * Save stays off.
   */
  get canSave(): boolean {
    return (
      this.user.hasValidID &&
      !this.locked &&
      !this.saving &&
      this.selectedBank !== null &&
      this.isResolvedNameCompliant &&
      this.resolvedCode === this.selectedCode &&
      this.resolvedNumber === this.accountNumber.trim()
    );
  }

  private clearResolved(): void {
    this.resolvedName = '';
    this.resolvedCode = '';
    this.resolvedNumber = '';
    this.nameMessage = '';
    this.nameCompliant = false;
  }

  async loadBanks(): Promise<void> {
    // While this is true the view offers neither the refresh nor the picker, so a second load is
    // not started from the screen.
    this.loadingBanks = true;
    try {
      const data = (await clientActions.call({ actionType: 'getRefundBanks' })).data;
      // An answer of another shape counts as an empty list and not as a failure. It replaces the
      // earlier list, and pickBank then says that no banks are available.
      const raw = isMap(data) && Array.isArray(data.data) ? data.data : [];
      // Checked before anything is assigned, so one bad entry leaves the earlier list and choice
      // as they were.
      if (!raw.every(isMap)) throw new Error('A bank entry is not a map');
      // Copies each entry before sorting, so the answer itself is not reordered. The comparison is
      // by character code and not by locale, which puts capitals before small letters.
      const list = raw.map((b) => ({ ...b })).sort((a, b) => (textOf(a.name) < textOf(b.name) ? -1 : textOf(a.name) > textOf(b.name) ? 1 : 0));
      const saved = this.user.getRefundAccountDetails();
      // Takes the first entry in sorted order that fits by code or by name. With no saved account
      // there is no match, and the choice becomes null.
      const match = saved
        ? (list.find((b) => textOf(b.code).trim() === saved.bankCode || textOf(b.name).trim().toLowerCase() === saved.bankName.toLowerCase()) ?? null)
        : null;
      // Code after an await runs outside the action that MobX wraps round the method, so these
      // writes need their own. Sharing one action also keeps views from seeing the new list with
      // the old choice.
      runInAction(() => {
        if (!this.open) return;
        this.refundBanks = list;
        // Replaces whatever the customer had picked with the bank of the saved account, or with
        // none.
        this.selectedBank = match;
      });
    } catch {
      showErrorSnackBar('Refund account', 'Could not load the bank list. Please try again.');
    } finally {
      runInAction(() => {
        if (this.open) this.loadingBanks = false;
      });
    }
  }

  async pickBank(): Promise<void> {
    // An empty list would open a sheet with nothing to choose, so the customer gets a message
    // instead.
    if (this.refundBanks.length === 0) {
      showErrorSnackBar('Refund account', 'No banks available yet. Refresh and try again.');
      return;
    }
    const bank = await appNavigator().showBottomSheet<Bank>(<BankPickerSheet refundBanks={this.refundBanks} selectedCode={this.selectedCode} />);
    // Dragging the sheet shut closes it without a bank, and then the earlier choice and its
    // checked name remain.
    if (!bank || !this.open) return;
    runInAction(() => {
      this.selectedBank = bank;
      // A name found at the previous bank must not stand beside the new one, so both change in the
      // same action.
      this.clearResolved();
    });
    // Covers the number being typed before the bank was picked: changeNumber started no lookup
    // then, because no bank was selected.
    if (this.accountNumber.trim().length === 10) await this.resolveAccount();
  }

  changeNumber(text: string): void {
    // Non-digits go first and the cut to ten comes after, so separators use up no places: "012-345
    // 67890" becomes "0123456789".
    this.accountNumber = text.replace(/\D/g, '').slice(0, 10);
    // Going from 0123456789 to 012345678 drops the found name at once. Input that cleans to the
    // same number keeps it.
    if (this.accountNumber.trim() !== this.resolvedNumber) {
      this.resolvedName = '';
      this.resolvedCode = '';
      this.resolvedNumber = '';
    }
    // The promise can be dropped because resolveAccount reports its own failures.
    if (this.accountNumber.trim().length === 10 && this.selectedBank) void this.resolveAccount();
  }

  async resolveAccount(): Promise<void> {
    // Number and bank are captured before the first await, so both calls and the stored result
    // speak of the same pair even if the form changes meanwhile.
    const accountNumber = this.accountNumber.trim();
    const bankCode = this.selectedCode;
    // Both guards come before the counter is raised, so a refused attempt does not cancel a lookup
    // that is still running.
    if (bankCode === '') return showErrorSnackBar('Select bank', 'Select a bank first.');
    if (accountNumber.length !== 10) return showErrorSnackBar('Invalid account number', 'Enter a valid 10-digit account number.');
    // If lookup 1 is still waiting when lookup 2 starts, the counter stands at 2, and the answer
    // to 1 fails the test below and is ignored.
    const mine = ++this.lookup;
    const current = () => this.open && mine === this.lookup;
    this.verifying = true;
    // Removes the earlier verdict before the calls go out, so Save is off while the new check
    // runs.
    this.clearResolved();
    try {
      const answer = (await transferMoney.call({ action: 'resolveAcct', data: { bankCode, accountNumber } })).data;
      const name = textOf(answer.data?.account_name).trim();
      // An answer without a name is treated like a failed call and ends in the catch below.
      if (name === '') throw new Error('No account name');
      if (!current()) return;
      // The name is shown before it has been judged. nameCompliant is still false here, so it
      // cannot be saved yet.
      runInAction(() => {
        this.resolvedName = name;
        this.resolvedCode = bankCode;
        // Stores the number that was asked about and not the one now in the field. An edit during
        // the call leaves the two different, and canSave then refuses.
        this.resolvedNumber = accountNumber;
      });
      const check = (await clientActions.call({ actionType: 'validateRefundAccountName', actionData: { bankCode, accountNumber, accountName: name } })).data;
      const result = check;
      // Only the boolean true accepts. A text such as "true", or a missing status, counts as a
      // refusal.
      const accepted = result.status === true;
      const message =
        result.message === undefined || result.message === null ? 'At least 2 names on the account must match your verified ID name.' : textOf(result.message);
      // Asked again because the second call gave the screen time to close or a newer lookup time
      // to start.
      if (!current()) return;
      runInAction(() => {
        this.nameCompliant = accepted;
        this.nameMessage = accepted ? 'This account name matches your verified ID details.' : message;
      });
      if (accepted) showSuccessSnackBar('Verified', 'Refund account verified against your confirmed ID details.');
      else showErrorSnackBar('Wrong account', message);
    } catch {
      // An outdated failure must neither wipe the newer lookup's result nor show a message about
      // it.
      if (!current()) return;
      // A failure of the second call lands here too, so the name already shown from the first is
      // removed again.
      runInAction(() => this.clearResolved());
      showErrorSnackBar('Could not verify account', 'Please confirm the bank and account number, then try again.');
    } finally {
      runInAction(() => {
        // An outdated lookup leaves the flag alone, because the newer one is still verifying and
        // will reset it.
        if (current()) this.verifying = false;
      });
    }
  }

  async save(): Promise<void> {
    // canSave is false while saving, so a second tap during the call ends here. It also guarantees
    // that the values sent below are the pair that was checked.
    if (!this.canSave) return;
    if (!firebaseAuth.currentUser) return showErrorSnackBar('Sign in', 'Please sign in to continue.');
    this.saving = true;
    try {
      const answer = (
        await clientActions.call({
          actionType: 'saveRefundAccount',
          actionData: {
            bankCode: this.selectedCode,
            bankName: textOf(this.selectedBank?.name).trim(),
            accountNumber: this.accountNumber.trim(),
            accountName: this.resolvedName.trim(),
          },
        })
      ).data;
      const result = answer;
      // A refusal arrives as an ordinary answer and not as an exception, so the backend's own
      // reason can be shown when it gives one.
      if (result.status !== true)
        showErrorSnackBar(
          'Could not save',
          result.message === undefined || result.message === null ? 'Could not save refund account.' : textOf(result.message),
        );
      else if (this.open) showSuccessSnackBar('Saved', 'Your refund account has been updated.');
    } catch {
      // Reached when the call rejects. The form is left unchanged, so the customer can press Save
      // again.
      showErrorSnackBar('Could not save', 'We could not save your refund account right now. Please try again.');
    } finally {
      runInAction(() => {
        // Runs after success, refusal and failure alike, so the button cannot stay on "Saving..."
        // while the screen is open.
        if (this.open) this.saving = false;
      });
    }
  }
}

/** How far down the handle must be dragged, as a share of the sheet's height, for the sheet to close. */
const DRAG_CLOSE_SHARE = 0.25;

/**
 * Hands its result back through close: a tapped bank goes to the showBottomSheet call in pickBank,
 * while a drag closes with no value.
 */
function BankPickerSheet({ refundBanks, selectedCode }: { refundBanks: Bank[]; selectedCode: string }) {
  const [query, setQuery] = useState('');
  // Null while no drag is going on. startY stays fixed for the whole drag, and only offset follows
  // the pointer.
  const [drag, setDrag] = useState<{ startY: number; offset: number } | null>(null);
  const close = useCloseDialog();
  const { height: screenHeight } = useScreenSize();
  const id = useId();
  // On a screen 800 high the sheet is 656 high, so it closes after a drag of more than 164.
  const height = 0.82 * screenHeight;
  // An empty query is contained in every name, so the full list shows at first. Filtering keeps
  // the order that loadBanks sorted.
  const shown = refundBanks.filter((b) => textOf(b.name).toLowerCase().includes(query.toLowerCase()));
  const endDrag = () => {
    // Exactly a quarter of the height is not enough. The offset is then reset, and the sheet
    // returns to its place if it stays open.
    if (drag && drag.offset > DRAG_CLOSE_SHARE * height) close();
    setDrag(null);
  };
  return (
    <div
      className="lm-bank-picker"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      style={{ height, transform: drag ? `translateY(${drag.offset}px)` : undefined }}
    >
      <div
        className="lm-bank-picker-grab-area"
        onPointerDown={(e) => {
          // Capturing the pointer keeps the moves and the release coming here after the finger
          // leaves the handle. The call is skipped where the element has no such method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setDrag({ startY: e.clientY, offset: 0 });
        }}
        onPointerMove={(e) => {
          // Moves without a pressed pointer are ignored. An upward drag is held at 0, so the sheet
          // never rises above its place.
          if (drag) setDrag({ ...drag, offset: Math.max(0, e.clientY - drag.startY) });
        }}
        onPointerUp={endDrag}
        onPointerCancel={() => setDrag(null)}
      >
        <span className="lm-bank-picker-grab" aria-hidden="true" />
        <h2 id={`${id}-title`}>Select bank</h2>
      </div>
      <label htmlFor={id}>Search bank</label>
      <span className="lm-bank-picker-search">
        <SearchIcon size={18} />
        <input id={id} type="search" placeholder="Type bank name" onChange={(e) => setQuery(e.target.value.trim())} />
      </span>
      <ul>
        {shown.map((b, i) => {
          const selected = textOf(b.code) === selectedCode;
          // The index in the key keeps rows distinct when two entries share a code or have none.
          return (
            <li key={`${textOf(b.code)}-${i}`}>
              <button type="button" aria-pressed={selected} onClick={() => close(b)}>
                <span className={selected ? 'lm-bank-selected' : ''}>{textOf(b.name)}</span>
                {selected && <span aria-hidden="true">✓</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * observer makes the screen render again when state it has read changes, so nothing below
 * subscribes by hand.
 */
export const RefundAccount = observer(function RefundAccount() {
  // The initializer function runs once per mount, so typed input and lookup results survive
  // renders.
  const [state] = useState(() => new RefundAccountState(find(UserController)));
  const numberId = useId();
  useEffect(() => {
    // Sets open again because a cleanup may already have run on this same state, as in React's
    // strict mode. It must come before loadBanks, which discards its list when open is false.
    runInAction(() => {
      state.open = true;
    });
    void state.loadBanks();
    return () =>
      runInAction(() => {
        // From here on, answers still under way no longer change the state.
        state.open = false;
      });
  }, [state]);
  const user = state.user;
  // Comes from the profile and not from the form, so the summary card shows the saved account
  // while another is being entered.
  const saved = user.getRefundAccountDetails();
  // Governs the bank button and the number field: both need a verified ID and an account that is
  // not locked.
  const active = user.hasValidID && !state.locked;
  const resolved = state.resolvedName.trim() !== '';
  // Stays idle until a lookup has found a name, so an empty form is not marked as wrong.
  const verdictTone = resolved ? (state.nameCompliant ? 'ok' : 'bad') : 'idle';
  return (
    <WrapWithLoading>
      <ScreenScaffold title="Refund Account">
        <div className="lm-refund-account">
          <section className="lm-refund-card" aria-label="Refund account summary">
            <h2>
              <span aria-hidden="true">👛</span> Refund account {saved && <span className="lm-refund-saved">Saved</span>}
            </h2>
            <p>This is the account we will send your refund to.</p>
            <div className="lm-refund-tinted">
              <p>ⓘ The account name must match your profile name.</p>
              {!user.hasValidID && <p className="lm-refund-red">Complete your ID verification before adding a refund account.</p>}
              {state.locked && <p className="lm-refund-grey">🔒 This refund account is locked. Please contact customer support if you need to change it.</p>}
              {saved ? (
                <p>
                  <strong>Current: </strong>
                  {saved.bankName} • {_maskAccountNumber(saved.accountNumber)}
                </p>
              ) : (
                <>
                  <p>
                    <strong>No refund account saved yet</strong>
                  </p>
                  <p>Add one below so we know where to send your refund.</p>
                </>
              )}
            </div>
          </section>
          <h2 className="lm-refund-heading">{state.locked ? 'Refund account' : 'Set or update refund account'}</h2>
          <div className="lm-refund-field">
            <span id={`${numberId}-bank`}>Select bank</span>
            <button
              type="button"
              className="lm-refund-bank"
              aria-labelledby={`${numberId}-bank ${numberId}-bank-value`}
              aria-disabled={!active || state.loadingBanks}
              onClick={() => active && !state.loadingBanks && void state.pickBank()}
            >
              <span id={`${numberId}-bank-value`} className={state.selectedBank ? '' : 'lm-refund-dim'}>
                {state.selectedBank ? textOf(state.selectedBank.name) : state.loadingBanks ? 'Loading banks...' : 'Tap to select bank'}
              </span>
              <span aria-hidden="true">⌄</span>
            </button>
          </div>
          <div className="lm-refund-field">
            <label htmlFor={numberId}>Account number</label>
            <input
              id={numberId}
              inputMode="numeric"
              maxLength={10}
              placeholder="Enter 10-digit account number"
              value={state.accountNumber}
              disabled={!active}
              onChange={(e) => state.changeNumber(e.target.value)}
            />
          </div>
          <section className={`lm-refund-verify lm-refund-verify-${verdictTone}`} aria-live="polite" aria-label="Account name check">
            <p className="lm-refund-verify-head">
              <span aria-hidden="true">{resolved ? (state.nameCompliant ? '✔' : '✖') : 'ⓘ'}</span>{' '}
              {state.verifying ? 'Verifying account...' : state.isResolvedNameCompliant ? 'Account name verified' : 'Account name check'}
            </p>
            {resolved ? (
              <>
                <p className={state.nameCompliant ? 'lm-refund-name' : 'lm-refund-red'}>{state.resolvedName}</p>
                <p className={state.nameCompliant ? 'lm-refund-green' : 'lm-refund-red'}>
                  {state.nameMessage ||
                    (state.nameCompliant
                      ? 'This account name matches your profile.'
                      : 'This account name does not match your profile yet. Use an account with your name on it.')}
                </p>
              </>
            ) : (
              <p className="lm-refund-dim">Select a bank and enter a valid account number to verify the account name before saving.</p>
            )}
          </section>
          <div className="lm-refund-buttons">
            <SlimCancelButton label="Refresh banks" disabled onTap={user.hasValidID && !state.loadingBanks ? () => void state.loadBanks() : undefined} />
            <BasicLMTextButton label={state.saving ? 'Saving...' : 'Save refund account'} onPressed={state.canSave ? () => void state.save() : undefined} />
          </div>
          <p className="lm-refund-note">Make sure this account belongs to you and is one you can receive refunds in.</p>
        </div>
      </ScreenScaffold>
    </WrapWithLoading>
  );
});
