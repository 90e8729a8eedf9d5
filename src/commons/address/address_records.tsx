import { toJS } from 'mobx';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../controllers/registry';
import { ADDRESS_MAP_VERSION, AddressKeys, freeAddressMapId, isBookCopyOf, isSameAddress, type AddressMap } from '../../models/address_map';
import { isStoredMap } from '../../models/field_readers';
import type { UserModel } from '../../models/user_model';
import { arrayUnion, docPath } from '../../platform/documents';
import { UserServices } from '../../services/user_services';
import { useCloseDialog } from '../blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../buttons';
import { dialogTitle, lmGetDialog, showAlert } from '../dialogs';
import { firebaseAuth, firestore } from '../firebase';
import { dismissLoading, withLoading } from '../loading';
import { showErrorSnackBar, showSuccessSnackBar } from '../snack_bars';
import { AddressWidget } from './address_widget';
import { determinePositionStatus, openLocationSettings, type PositionStatus } from './device_location';
import { reportError } from '../../services/error_reports';

export const LOCATION_MESSAGE_FALLBACK = 'Please check your location settings and try again.';

export const LAST_ADDRESS_REFUSAL = 'You must have at least one address on your profile.\n\nPlease add a new address before deleting this one.';

const FIX_TITLES: Readonly<Record<string, string>> = {
  services_off: 'Turn on location services',
  permission_denied: 'Location permission required',
  permission_denied_forever: 'Allow location from settings',
  location_timeout: 'Location request timed out',
  mocked: 'Mock location detected',
};

/** The fix-it dialog's title for a status of the position run. */
export function locationFixTitle(status: string): string {
  return FIX_TITLES[status] ?? 'We could not get your location';
}

/** The signed-in customer's record as the live stream last delivered it. */
function currentUser(): UserModel {
  return find(UserController).user;
}

const signedInUid = () => firebaseAuth.currentUser?.uid ?? '';

/**
 * The gate before a purchase: records the address if it is new and lets the
 * purchase go on only with a live, real position. The caller's overlay stays
 * up on true; on false it is hidden and, for a location problem, the fix-it
 * dialog is left open. Signed out it answers false at once: the callers send
 * the customer to sign up.
 */
export async function ensurePurchaseLocationReady(address: AddressMap): Promise<boolean> {
  const uid = signedInUid();
  if (uid === '') {
    dismissLoading();
    return false;
  }
  checkAndRecordAddress(address);
  const result = await determinePositionStatus(uid);
  if (result.status === 'ok' && result.locationData !== undefined && result.locationData !== null) return true;
  dismissLoading();
  showLocationFixDialog(result);
  return false;
}

/** The dialog that says what to fix; it is not waited for. */
export function showLocationFixDialog(result: PositionStatus): void {
  const status = String(result.status ?? '');
  const message = typeof result.message === 'string' && result.message.trim() !== '' ? result.message : LOCATION_MESSAGE_FALLBACK;
  void lmGetDialog(<LocationFix status={status} message={message} />, dialogTitle(locationFixTitle(status)));
}

function LocationFix({ status, message }: { status: string; message: string }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <p className="lm-address-alert-box">{message}</p>
      {(status === 'permission_denied_forever' || status === 'services_off') && (
        <BasicLMTextButton label="Open Settings" onPressed={() => void openLocationSettings()} />
      )}
      <SurfaceActionButton label="OK" onTap={() => close()} />
    </div>
  );
}

/**
 * Adds the map to the signed-in customer's book unless an entry has its id.
 * The write is started, not awaited, and its failure is not reported: the
 * address is then simply not in the book.
 */
export function checkAndRecordAddress(address: AddressMap): void {
  const uid = signedInUid();
  if (uid === '') return;
  const id = address[AddressKeys.id];
  if (currentUser().addressList.some((entry) => isStoredMap(entry) && entry[AddressKeys.id] === id)) return;
  void UserServices.updateUser(uid, { addressList: arrayUnion(toJS(address)) }).catch((e: unknown) => reportError(e, { reason: 'address list write' }));
}

/** Deletes one address after a confirmation; answers once the dialog (or the refusal) shows. */
export async function deleteAddress(address: AddressMap): Promise<void> {
  const user = currentUser();
  if (user.addressList.length <= 1) {
    void showAlert(LAST_ADDRESS_REFUSAL);
    return;
  }
  void lmGetDialog(<DeleteConfirmation address={toJS(address)} ownerId={user.customerFirebaseId} />, dialogTitle('Delete address'));
}

function DeleteConfirmation({ address, ownerId }: { address: AddressMap; ownerId: string }) {
  const close = useCloseDialog();
  const confirm = async () => {
    const outcome = await withLoading(
      '',
      async () => {
        close();
        return removeAddressEntry(ownerId, address);
      },
      { failure: { title: 'Address not deleted', message: 'Please check your connection and try again.' } },
    );
    if (!outcome.ok) return;
    if (outcome.value) showSuccessSnackBar('Done', 'Address deleted');
    else showErrorSnackBar('Address not found', 'This address is no longer in your list.');
  };
  return (
    <div className="lm-dialog-body">
      <p className="lm-address-alert-box">Are you sure you want to delete this address?</p>
      <p className="lm-dialog-text">If you delete it, you will need to re-add and verify the address for delivery before completing full payment.</p>
      <AddressWidget address={address} />
      <div className="lm-button-row">
        <SlimCancelButton label="Keep" onTap={() => close()} />
        <SurfaceActionButton label="Delete" onTap={() => void confirm()} />
      </div>
    </div>
  );
}

const storedBook = (data: Record<string, unknown> | undefined): unknown[] => (Array.isArray(data?.addressList) ? data.addressList : []);

/**
 * Removes the entry by id against the stored book, in one transaction, so a
 * copy that is stale (the backend has set a flag since) still finds it.
 * Answers whether an entry was removed.
 */
export async function removeAddressEntry(ownerId: string, address: AddressMap): Promise<boolean> {
  const path = docPath('users', ownerId);
  return firestore.runTransaction(async (tx) => {
    const stored = storedBook((await tx.get(path)).data());
    const kept = stored.filter((entry) => !isBookCopyOf(stored, entry, address));
    if (kept.length === stored.length) return false;
    tx.update(path, { addressList: kept });
    return true;
  });
}

/**
 * Appends a new map to the stored book in one transaction, so an entry
 * written meanwhile by another writer is kept. Answers false, writing
 * nothing, when the stored book already has the address.
 */
export async function appendAddressEntry(ownerId: string, address: AddressMap): Promise<boolean> {
  const path = docPath('users', ownerId);
  const entry: AddressMap = { ...toJS(address), [AddressKeys.version]: ADDRESS_MAP_VERSION };
  return firestore.runTransaction(async (tx) => {
    const stored = storedBook((await tx.get(path)).data());
    if (stored.some((e) => isSameAddress(e, entry))) return false;
    // An id written meanwhile by another save in the same second moves on to a free one.
    const id = entry[AddressKeys.id];
    const unique = typeof id === 'string' ? { ...entry, [AddressKeys.id]: freeAddressMapId(id, stored) } : entry;
    tx.update(path, { addressList: [...stored, unique] });
    return true;
  });
}
