/*
 * Shows the saved delivery addresses and lets the customer add one, or pick one in a dialog. Both
 * the list screen and the picker read the book from the user held by `UserController` and draw
 * each entry with `AddressWidget`. New addresses pass through the shared form. The list screen
 * hands the form `addNewAddress`, which stores the map, while the picker hands on the caller's
 * `onSelected`, so storing is then up to that callback. Both check the book's limit before they
 * open the form from their add button.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type UIEvent } from 'react';
import { appendAddressEntry, deleteAddress } from '../../commons/address/address_records';
import { AddressWidget, type AddressActions } from '../../commons/address/address_widget';
import { verifyAddress } from '../../commons/address/verify_address';
import { showAddShippingAddressDialog } from '../../commons/address/address_form';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BasicLMTextButton, SlimCancelButton } from '../../commons/buttons';
import { dialogTitle, lmGetDialog, showAlert } from '../../commons/dialogs';
import { withLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { useScreenSize } from '../../commons/screen_size';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { StepIndicator } from '../../commons/step_indicator';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ADDRESS_BOOK_LIMIT, addressFlag, AddressKeys, type AddressMap } from '../../models/address_map';
import { ignoreBecause } from '../../domain/ignored_failures';
import { platform } from '../../platform';
import './address_list.css';

/**
 * Kept at module level so the list and the picker offer the same verify and delete functions, and
 * no new object is made on each render.
 */
const ADDRESS_ACTIONS: AddressActions = { verify: verifyAddress, delete: deleteAddress };

export const ADDRESS_LIMIT_NOTICE = 'You can only add up to 5 addresses.\n\nPlease delete one address before you add another one.';

export const ADDRESS_SUBMITTED_NOTICE =
  'Address Submitted!\n\nYour new address has been submitted and updated.\n\nYou can now proceed to verify your address if you are currently at the location.';

export const IN_PROGRESS_NOTICE =
  'No need to worry, we’ll only check to verify your address a few days before your shipping date.\nIf you have submitted your address and haven’t seen a check yet, your order is still right on track.';

/**
 * A function and not a constant, so the controller is looked up when the user is needed, also
 * inside callbacks that run long after the render.
 */
const currentUser = () => find(UserController).user;

/**
 * Stores a map from the form in the book, unless the book has that address
 * already; then closes the form and says so. The form stays open on a
 * duplicate or a failed write.
 */
export async function addNewAddress(address: AddressMap): Promise<void> {
  // Three endings are possible: `ok` with true means stored, `ok` with false means duplicate, and
  // not `ok` means the work threw. The last is described by the `failure` texts given here, so the
  // code after the call deals with the duplicate alone.
  const outcome = await withLoading(
    '',
    async () => {
      // The duplicate test runs on the stored book, inside the append.
      if (!(await appendAddressEntry(currentUser().customerFirebaseId, address))) return false;
      // Not awaited, so the form closes without waiting for the vibration. Where `haptics` is
      // absent, the optional chain skips the whole expression, the `catch` included.
      void platform().haptics?.lightImpact().catch(ignoreBecause('a vibration that does not come changes nothing'));
      // Goes back only while a dialog is open, since otherwise the step would leave the screen
      // itself. It comes before the alert so that it is aimed at the form and not at the notice.
      if (appNavigator().isDialogOpen) appNavigator().back();
      void showAlert(ADDRESS_SUBMITTED_NOTICE);
      return true;
    },
    { failure: { title: 'Address not saved', message: 'Please check your connection and try again.' } },
  );
  // `value` may be read only once `ok` is known to be true; false here means the append refused
  // the address.
  if (outcome.ok && !outcome.value) showErrorSnackBar('Duplicate address', 'This address already exists in your list of addresses.');
}

/** The customer's address book, following the live record. */
export const AddressList = observer(function AddressList() {
  // Read during render inside `observer`, so a change to the observed record draws the list, the
  // count and the notice again.
  const user = currentUser();
  const entries = user.addressList;
  const addNew = () => {
    // Counts the book at the moment of the tap. With a limit of 5, a book of 4 still opens the
    // form and a book of 5 brings the notice.
    if (currentUser().addressList.length > ADDRESS_BOOK_LIMIT - 1) void showAlert(ADDRESS_LIMIT_NOTICE);
    else showAddShippingAddressDialog((map) => addNewAddress(map));
  };
  return (
    <ScreenScaffold title="Addresses">
      <div className="lm-address-book">
        <section className="lm-address-book-header" aria-labelledby="lm-address-book-heading">
          <div className="lm-address-book-heading-row">
            <h2 id="lm-address-book-heading">Delivery Address List</h2>
            <span className="lm-address-book-count">{`${entries.length}/${ADDRESS_BOOK_LIMIT}`}</span>
          </div>
          <p>You can add up to 5 addresses.</p>
          <p>We can only deliver to a verified address before full payment.</p>
        </section>
        {user.checkHasUnverifiedAddressInProgress() && (
          <p className="lm-address-book-notice" role="note">
            {IN_PROGRESS_NOTICE}
          </p>
        )}
        {entries.length === 0 ? (
          <div className="lm-address-book-placeholder">
            <p className="lm-address-book-placeholder-title">No saved addresses yet</p>
            <p>Add your address so your deliveries and verification can move faster.</p>
          </div>
        ) : (
          <ul className="lm-address-book-entries">
            {entries.map((entry, i) => (
              <li key={entryKey(entry, i)}>
                <AddressWidget address={entry} showActions actions={ADDRESS_ACTIONS} />
              </li>
            ))}
          </ul>
        )}
        <div className="lm-address-book-buttons">
          <SlimCancelButton label="Back" onTap={() => appNavigator().back()} />
          <BasicLMTextButton label="Add New Address" onPressed={addNew} />
        </div>
      </div>
    </ScreenScaffold>
  );
});

/**
 * Builds a React key that stays unique even if two entries share an id or have none: id "a1" at
 * position 2 gives "a1#2", a missing id gives "#2". As the position is part of the key, removing
 * an entry changes the keys after it and those rows are mounted afresh.
 */
function entryKey(entry: AddressMap, index: number): string {
  const id = entry[AddressKeys.id];
  return typeof id === 'string' && id !== '' ? `${id}#${index}` : `#${index}`;
}

/** The picker's current step for a scroll position: the nearest card of `count` along the list. */
export function pickerStep(offset: number, maxExtent: number, count: number): number {
  // One card or none has no other step, and a list that does not scroll has an extent of 0, which
  // must not become a divisor. The negated test also catches NaN.
  if (count <= 1 || !(maxExtent > 0)) return 0;
  // The clamp keeps overscroll inside the range. With 4 cards and an extent of 600, offset 250
  // gives 0.417 × 3 = 1.25, so step 1; offset -20 gives 0 and offset 700 gives 3.
  return Math.round(Math.min(1, Math.max(0, offset / maxExtent)) * (count - 1));
}

/**
 * Lets the customer choose a delivery address from the book, or enter a new
 * one; `onSelected` gets the map and closes the top dialog itself. Signed out
 * or with an empty book, the form opens directly.
 */
export function selectAddressDialog(onSelected: (address: AddressMap) => unknown): void {
  const user = currentUser();
  if (user.customerFirebaseId === '' || user.addressList.length === 0) {
    showAddShippingAddressDialog(onSelected);
    return;
  }
  // The picker shows the book as it stands now; later changes wait for the next opening.
  const entries = [...user.addressList];
  void lmGetDialog(<AddressPicker entries={entries} onSelected={onSelected} />, dialogTitle('Please select or enter a new delivery address.'));
}

function AddressPicker({ entries, onSelected }: { entries: readonly AddressMap[]; onSelected: (address: AddressMap) => unknown }) {
  const close = useCloseDialog();
  const screen = useScreenSize();
  // `useState` keeps one box for the life of the dialog. Scrolling changes the box and not React
  // state, so the picker hands it to `StepIndicator` without drawing its cards again.
  const [step] = useState(() => observable.box(0));
  // Turns on the cards' actions once the limit has stopped an addition, so the customer can delete
  // an address from here.
  const [limitReached, setLimitReached] = useState(false);
  // Addresses flagged invalid get no card, yet they still count towards the limit, because
  // `addNew` measures the whole book.
  const selectable = entries.filter((entry) => !addressFlag(entry, AddressKeys.invalid));
  // The app is never drawn wider than 600, so that is the screen the cards share.
  const cardWidth = Math.round((Math.min(screen.width, 600) * 2) / 3);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const list = e.currentTarget;
    // `scrollWidth - clientWidth` is the furthest the list can scroll, so the last position maps
    // to the last card.
    const next = pickerStep(list.scrollLeft, list.scrollWidth - list.clientWidth, selectable.length);
    runInAction(() => step.set(next));
  };
  const addNew = () => {
    // Reads the live book, not the copied `entries`. The picker closes before the form opens, so
    // the form does not lie on top of it; at the limit the picker stays open.
    if (currentUser().addressList.length < ADDRESS_BOOK_LIMIT) {
      close();
      showAddShippingAddressDialog(onSelected);
    } else {
      showErrorSnackBar('Limit reached.', ADDRESS_LIMIT_NOTICE);
      setLimitReached(true);
    }
  };

  return (
    <div className="lm-dialog-body lm-address-picker">
      <p className="lm-dialog-text">Choose a saved address or add a new one.</p>
      <div className="lm-address-picker-band">
        {selectable.length === 0 ? (
          <p className="lm-address-picker-empty">No valid saved address yet. Please input a new address.</p>
        ) : (
          <>
            {selectable.length > 1 && <StepIndicator count={selectable.length} current={step} label="Saved addresses" />}
            <div className="lm-address-picker-list" role="list" onScroll={onScroll}>
              {selectable.map((entry, i) => (
                <div key={entryKey(entry, i)} role="listitem" className="lm-address-picker-card" style={{ width: cardWidth }}>
                  <AddressWidget address={entry} showActions={limitReached} actions={ADDRESS_ACTIONS} onTap={() => void onSelected(entry)} />
                </div>
              ))}
            </div>
          </>
        )}
      </div>
      <BasicLMTextButton label="Add new address" onPressed={addNew} />
    </div>
  );
}
