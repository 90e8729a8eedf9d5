/*
 * Lets a customer show, from their phone's position, that they are at a saved address.
 * `verifyAddress` turns away addresses and customers that don't qualify, then opens a dialog drawn
 * from a single `VerifyAddressState`, whose `step` decides which view appears. An attempt takes a
 * fix and judges its radius against a list of allowed radii; a refusal returns to the introduction
 * with a looser limit, and an accepted fix leads to the map. Confirming uses the fix that the
 * attempt left in the state, so an attempt has to come first. The result is written on the address
 * object and into the customer's stored list.
 */
import { reportError } from '../../services/error_reports';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../controllers/registry';
import { AddressKeys, addressFlag, isBookCopyOf, type AddressMap } from '../../models/address_map';
import { isStoredMap, textForm, type StoredMap } from '../../models/field_readers';
import { platform } from '../../platform';
import { PlatformError } from '../../platform/errors';
import { useCloseDialog } from '../blurred_dialog';
import { dialogTitleWithIcon, lmGetDialog, showAlert } from '../dialogs';
import { DocumentHandle, firebaseAuth, firestore, getFieldFromSnapshot, usersCollection } from '../firebase';
import { getAddressFromLatLong, GoogleMapsView } from '../google_maps';
import { CheckCircleOutlineIcon, ErrorOutlineIcon, InfoOutlineIcon } from '../lm_icons';
import { AddressWidget } from './address_widget';
import { determinePositionStatus, openLocationSettings } from './device_location';
import { doubleText } from '../../domain/double_text';
import './verify_address.css';
import { ignoreFailure } from '../../domain/ignored_failures';

export const ALREADY_VERIFIED_TEXT = 'This address has already been verified!';
export const NO_ACTIVE_INSTALLMENT_TEXT = 'You cannot access this verification service unless you are on an active installment.';
export const MOCKED_LOCATION_TEXT = 'Your phone is reporting a mocked location. Please turn off any location spoofing tools and try again.';
export const NO_LOCATION_TEXT = 'We could not get your current location. Please try again.';
export const STEP_FAILED_TEXT = 'We could not complete this verification step. Please try again.';

/** The radius a fix without one is taken to have: refused by any sensible list. */
export const UNKNOWN_RADIUS = 999999;

/**
 * In CSS pixels, as React reads a plain number given for a height.
 */
const MAP_HEIGHT = 260;
/**
 * The accents of the information cards; a card that names none gets this one.
 */
const BRAND = '#f87a1b';
const RED = '#d32f2f';
const AMBER = '#f2a100';
const GREEN = '#009966';

/**
 * The two permission names and `services_off` are spelled exactly like the statuses of
 * `determinePositionStatus`, so `attemptLocation` can pass such a status on as the step. A step
 * added here needs its own case in `stepView`, where anything unlisted shows the introduction.
 */
export type VerificationStep = 'intro' | 'permission_denied' | 'permission_denied_forever' | 'services_off' | 'mocked' | 'error' | 'confirm_map' | 'success';

/**
 * Its `list` field holds the allowed radii in metres. They must run from strictest to loosest,
 * because a refusal simply moves one position to the right.
 */
const accuracyDocument = new DocumentHandle('dynamicData/locationAccuracy');

/**
 * `radius` is the limit that was missed, not the radius of the fix: a fix of 35 m against a limit
 * of 20 m reads "less than 20m".
 */
export function accuracyWarningText(radius: number): string {
  return `The location data from your device is not accurate enough (less than ${radius}m).\nPlease ensure your GPS is enabled and working correctly, and try moving to an open area for better signal reception.\nAccurate location is required for verification.`;
}

/** The line under the warning: the next radius to be allowed, or, at the loosest, advice. */
export function accuracyHintText(allowed: readonly number[], index: number): string {
  // `index` has already been moved by the refusal. With [20, 50, 100], a refusal at 20 leaves
  // index 1 and the hint names 50; a refusal at 50 leaves index 2, the last one, and the advice is
  // shown.
  return index < allowed.length - 1
    ? `Try again to increase the allowed accuracy range to ${allowed[index]}m.`
    : 'We still could not get an accurate enough location. Please move to an open area or try another device with a stronger GPS signal.';
}

/**
 * `pass` tells the two shapes apart, so the warning and the next index can be read only after a
 * refusal has been established.
 */
export type AccuracyVerdict = { readonly pass: true } | { readonly pass: false; readonly warning: string; readonly nextIndex: number };

/**
 * Judges a fix's radius against the radius now required (equal passes). A
 * refusal relaxes the requirement by one step, never past the loosest.
 * Throws when the list has no radius at `index`.
 */
export function accuracyVerdict(radius: unknown, allowed: readonly number[], index: number): AccuracyVerdict {
  const required = allowed[index];
  // An empty list gets this far, because reading it checks only the type of its elements. The
  // throw ends the attempt on the error step.
  if (typeof required !== 'number') throw new Error('No allowed accuracy radius');
  // With a limit of 20 m a fix without a radius counts as 999999 m and is refused. Only a list
  // that contains such a large number lets it through.
  const r = radius === null || radius === undefined ? UNKNOWN_RADIUS : radius;
  if (typeof r !== 'number') throw new Error('The accuracy radius is not a number');
  if (r <= required) return { pass: true };
  // The upper bound keeps the index inside the list. With three radii, a refusal at index 2 gives
  // min(3, 2) = 2, so later attempts are held to the loosest radius.
  return { pass: false, warning: accuracyWarningText(required), nextIndex: Math.min(index + 1, allowed.length - 1) };
}

/**
 * Tests the type and not the truthiness, so a coordinate of 0, on the equator or the prime
 * meridian, is accepted. A missing one throws, and the calling method's `catch` deals with it.
 */
const numberOf = (data: StoredMap, key: string): number => {
  const value = data[key];
  if (typeof value !== 'number') throw new Error(`The location data has no ${key}`);
  return value;
};

/**
 * Stores the confirmed address over the stored entries with its `id`, in one
 * transaction on the stored list rather than a cached copy, so entries changed
 * meanwhile survive. The `verified` and `invalid` flags stay as stored: they are
 * the backend's.
 */
async function writeConfirmedAddress(uid: string, address: AddressMap): Promise<void> {
  const path = usersCollection.doc(uid).path;
  const id = address[AddressKeys.id];
  // Firestore may run this callback again when the document changes under it. `replaced` and
  // `next` are therefore created inside, so each run starts afresh from the list it has just read.
  await firestore.runTransaction(async (tx) => {
    const snapshot = await tx.get(path);
    // The throw reaches `confirmVerification`, which reports it and leaves the customer on the map
    // step.
    if (!snapshot.exists) throw new PlatformError('not-found', 'The customer has no profile');
    const stored = snapshot.get('addressList');
    // Without an id there is nothing to match, and without a list nothing to replace. The
    // transaction then ends without a write and without an error.
    if (id === undefined || id === null || !Array.isArray(stored)) return;
    let replaced = false;
    const next = stored.map((entry: unknown) => {
      // Entries that are no copy of this address, or no map at all, are returned as they are and
      // in place, so the order and length of the list don't change.
      if (!isStoredMap(entry) || !isBookCopyOf(stored, entry, address)) return entry;
      replaced = true;
      // The card's copy takes the place of the whole entry. Of the stored entry's own values, only
      // the two flags handled below are carried over.
      const updated: StoredMap = { ...address };
      for (const key of [AddressKeys.verified, AddressKeys.invalid]) {
        // The card's flag is removed first and the stored one put back only if it exists. If the
        // card says nothing and the store has `invalid: false`, the result has `invalid: false`; a
        // flag the store lacks is left out altogether, not set to undefined.
        delete updated[key];
        if (Object.hasOwn(entry, key)) updated[key] = entry[key];
      }
      return updated;
    });
    // The update names a single field, so the rest of the profile is untouched. It is skipped when
    // no entry matched.
    if (replaced) tx.update(path, { addressList: next });
  });
}

/** The verification dialog's state, from its opening to its closing. */
export class VerifyAddressState {
  /**
   * The position in `allowedList` of the radius now required. It never goes down during the life
   * of a dialog, and `goBack` leaves it alone.
   */
  accuracyIndex = 0;
  /** Strictest first; the single 0 stands for "not read yet". */
  allowedList: number[] = [0];
  /**
   * The text of the latest refusal, where an empty string hides the warning. An accepted fix
   * doesn't clear it, so it shows again if the customer returns to the introduction.
   */
  accuracyWarning = '';
  step: VerificationStep = 'intro';
  /**
   * True while an attempt or a confirmation runs. Both methods clear it in a `finally`, so that a
   * failure cannot leave the buttons disabled.
   */
  busy = false;
  /**
   * The text of the permission and error steps; the other steps don't show it.
   */
  message = '';
  /**
   * The latest fix that reached `judgeFix`, whether accepted or refused. The map step draws it and
   * `confirmVerification` stores it.
   */
  locationData: StoredMap = {};
  googleAddress = '';

  /**
   * The address is kept by reference, not copied: `confirmVerification` writes its results on the
   * caller's own object.
   */
  constructor(readonly address: AddressMap) {
    // `allowedList` and `locationData` are observed by reference only, so they must be replaced
    // whole; a change inside them would redraw nothing. The asynchronous methods wrap their
    // changes in `runInAction`, because code after an `await` no longer runs inside the action
    // that started it.
    makeObservable(this, {
      accuracyIndex: observable,
      allowedList: observableRef,
      accuracyWarning: observable,
      step: observable,
      busy: observable,
      message: observable,
      locationData: observableRef,
      googleAddress: observable,
      goBack: action,
    });
  }

  /**
   * Runs when the dialog is opened, and again from `attemptLocation` if the list is still unread.
   * On a failure it throws before assigning, so the previous list stays in place.
   */
  async getAccuracyAllowed(): Promise<void> {
    const list = getFieldFromSnapshot(await accuracyDocument.get(), 'list');
    if (!Array.isArray(list) || !list.every((r) => typeof r === 'number')) throw new Error('The allowed accuracy list is missing');
    runInAction(() => (this.allowedList = list as number[]));
  }

  /** Takes a live fix and moves to the step it leads to; never throws. */
  async attemptLocation(): Promise<void> {
    // Done before the first `await`, so the button is disabled as soon as it is tapped. The text
    // of an earlier failure goes at the same time.
    runInAction(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      // A first element of 0 means that the read begun at opening has failed or not finished yet.
      // Reading here makes sure that no fix is judged against the placeholder, which nearly every
      // radius would fail.
      if (this.allowedList[0] === 0) await this.getAccuracyAllowed();
      const uid = firebaseAuth.currentUser?.uid;
      if (!uid) throw new Error('Verification needs a signed-in customer');
      const result = await determinePositionStatus(uid);
      const status = textForm(result.status ?? '');
      // Comparing with the three literals also narrows the type, so `status` can be handed on as a
      // step.
      if (status === 'services_off' || status === 'permission_denied' || status === 'permission_denied_forever') {
        this.show(status, result.message ?? '');
      } else if (status === 'mocked') {
        this.show('mocked', MOCKED_LOCATION_TEXT);
      } else if (status !== 'ok' || !result.locationData) {
        // Catches every other status, and also an "ok" that came without location data.
        this.show('error', NO_LOCATION_TEXT);
      } else {
        // The `await` keeps this call inside the `try`: an error in judging the fix or looking up
        // its address ends on the error step, and `busy` stays set until the lookup is done.
        await this.judgeFix(result.locationData);
      }
    } catch {
      // Reached by a failed list read, a missing sign-in, an unusable radius or a failed address
      // lookup, for example. The customer gets one general text for all of them.
      this.show('error', STEP_FAILED_TEXT);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  private async judgeFix(locationData: StoredMap): Promise<void> {
    // Stored before the verdict, so a refused fix replaces the previous one too.
    runInAction(() => (this.locationData = { ...locationData }));
    const verdict = accuracyVerdict(locationData.accuracyRadius, this.allowedList, this.accuracyIndex);
    if (!verdict.pass) {
      // One action for the three changes, so the view is redrawn with the warning, the new limit
      // and the step together. Setting the step matters when the attempt was a refresh from the
      // map: a refusal there takes the customer back to the introduction.
      runInAction(() => {
        this.accuracyWarning = verdict.warning;
        this.accuracyIndex = verdict.nextIndex;
        this.step = 'intro';
      });
      return;
    }
    // Only an accepted fix is looked up. The step changes after the answer has arrived, so the map
    // step opens with its address text in place.
    const googleAddress = await getAddressFromLatLong(numberOf(locationData, 'latitude'), numberOf(locationData, 'longitude'));
    runInAction(() => {
      this.googleAddress = googleAddress;
      this.step = 'confirm_map';
    });
  }

  /** Stores the accepted fix on the address; a failure stays on the map step and goes to crash reporting. */
  async confirmVerification(): Promise<void> {
    runInAction(() => (this.busy = true));
    try {
      const uid = firebaseAuth.currentUser?.uid;
      if (!uid) throw new Error('Verification needs a signed-in customer');
      const data = this.locationData;
      // A fix without a radius can get here if the list allowed 999999, so the same substitute is
      // applied as in `accuracyVerdict`.
      const radius = data.accuracyRadius ?? UNKNOWN_RADIUS;
      if (typeof radius !== 'number') throw new Error('The accuracy radius is not a number');
      // The order is latitude, longitude, radius. A fix at 6.5, 3 with a radius of 12 m is stored
      // as "6.5,3.0,12.0".
      const latlong = [numberOf(data, 'latitude'), numberOf(data, 'longitude'), radius].map(doubleText).join(',');
      this.address[AddressKeys.latlong] = latlong;
      // The clock counts milliseconds, while this field holds whole seconds, rounded down.
      this.address[AddressKeys.timeUpdated] = Math.floor(platform().clock.now() / 1000);
      this.address[AddressKeys.googleAddress] = this.googleAddress;
      await writeConfirmedAddress(uid, { ...this.address });
      // Reached only when the transaction has finished. If it throws, the step remains
      // `confirm_map` and the customer can tap again.
      runInAction(() => (this.step = 'success'));
    } catch (error) {
      reportError(error);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /**
   * Keeps the accuracy warning and the index, so the next attempt is held to the radius already
   * reached and not to the strictest one.
   */
  goBack(): void {
    this.step = 'intro';
    this.message = '';
  }

  private show(step: VerificationStep, message: string): void {
    runInAction(() => {
      this.step = step;
      this.message = message;
    });
  }
}

/** Checks a saved address on site: refuses a verified address and a customer without purchases, else opens the dialog. */
export async function verifyAddress(address: AddressMap): Promise<void> {
  if (addressFlag(address, AddressKeys.verified)) {
    // The notice is not awaited, so the returned promise doesn't wait for the customer to dismiss
    // it.
    void showAlert(ALREADY_VERIFIED_TEXT);
    return;
  }
  // Looks at the profile the controller holds at this moment, so the controller has to be
  // registered and loaded before the call.
  if (find(UserController).user.buys.length === 0) {
    void showAlert(NO_ACTIVE_INSTALLMENT_TEXT);
    return;
  }
  // Each opening gets its own state, so the required radius starts at the strictest again.
  const state = new VerifyAddressState(address);
  // A failure here is met again, and shown, by the first attempt.
  void ignoreFailure(state.getAccuracyAllowed(), 'the accuracy state keeps its last value and the checks that need it read it again');
  void lmGetDialog(<AddressVerification state={state} />, dialogTitleWithIcon(<LocationPinIcon size={16} />, 'Address verification'));
}

// ---- Views ---------------------------------------------------------------------------------

type IconProps = { size?: number };

/**
 * Makes a component from the given shapes. It is called at module level because a component
 * created during a render would be a new type each time, and React would mount it afresh. The
 * shapes use a 24 by 24 grid, which scales to `size`.
 */
function strokeIcon(paths: ReactNode) {
  return function Icon({ size = 20 }: IconProps) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

const LocationPinIcon = strokeIcon(
  <>
    <path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11z" />
    <circle cx="12" cy="10" r="2.4" />
  </>,
);

const MyLocationIcon = strokeIcon(
  <>
    <circle cx="12" cy="12" r="6.5" />
    <circle cx="12" cy="12" r="2" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </>,
);

const LocationOffIcon = strokeIcon(
  <>
    <path d="M8.3 4.9A6.5 6.5 0 0 1 18.5 10c0 1.8-.7 3.6-1.7 5.2M14.6 17.8C13.2 19.7 12 21 12 21s-6.5-5.6-6.5-11c0-.9.2-1.8.5-2.6" />
    <path d="M3 3l18 18" />
  </>,
);

const MapIcon = strokeIcon(<path d="M9 4L3 6.5v13L9 17l6 2.5 6-2.5v-13L15 6.5 9 4zM9 4v13M15 6.5v13" />);

/** A full-width tinted card: an icon, a bold title and a subtitle. */
export function buildInfoCard({
  title,
  subtitle,
  icon = <InfoOutlineIcon size={20} />,
  accent = BRAND,
}: {
  title: string;
  subtitle: string;
  icon?: ReactNode;
  accent?: string;
}) {
  // The accent reaches the style sheet through a custom property. The cast is there because
  // React's `CSSProperties` type doesn't list such names.
  return (
    <div className="lm-verify-card" style={{ '--lm-verify-accent': accent } as CSSProperties}>
      <span className="lm-verify-card-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="lm-verify-card-text">
        <strong className="lm-verify-card-title">{title}</strong>
        <p className="lm-verify-card-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

type ButtonKind = 'primary' | 'secondary' | 'outlined';

/**
 * `busy` both shows the spinner and disables the button, which stops a second tap from starting
 * the same work again. When false it becomes undefined for `aria-busy`, so the attribute is left
 * out.
 */
function VerifyButton({ label, detail, kind, busy = false, onTap }: { label: string; detail?: string; kind: ButtonKind; busy?: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`lm-button lm-verify-button lm-verify-button-${kind}`} disabled={busy} aria-busy={busy || undefined} onClick={onTap}>
      {busy && <span className="lm-verify-spinner" aria-hidden="true" />}
      <span className="lm-verify-button-lines">
        <span className="lm-verify-button-label">{label}</span>
        {detail && <span className="lm-verify-button-detail">{detail}</span>}
      </span>
    </button>
  );
}

/**
 * Returns a tap handler. Its promise can be dropped because `attemptLocation` turns its failures
 * into a step.
 */
const attempt = (state: VerifyAddressState) => () => void state.attemptLocation();

/**
 * Shown at the start, after a refused fix and after "Go back". The warning and its hint depend on
 * `accuracyWarning` alone, so they appear in each of those cases once a fix has been refused.
 */
function introStep(state: VerifyAddressState, close: () => void) {
  return (
    <>
      {buildInfoCard({
        title: 'Are you currently at this address?',
        subtitle: 'If you continue, we will use your current phone location to verify this address.',
        icon: <MyLocationIcon />,
      })}
      <AddressWidget address={state.address} showShippingFee={false} showDeliveryModeToggle={false} showActions={false} />
      {buildInfoCard({
        title: 'Confirm from the correct place only',
        subtitle:
          'Only continue if you are physically at this address. Verifying from the wrong place may delay delivery and may lead to extra delivery charges.',
        icon: <ErrorOutlineIcon size={20} />,
        accent: AMBER,
      })}
      {state.accuracyWarning !== '' && (
        <>
          <div className="lm-verify-warning" role="alert">
            {state.accuracyWarning}
          </div>
          <p className="lm-verify-hint">{accuracyHintText(state.allowedList, state.accuracyIndex)}</p>
        </>
      )}
      {buildInfoCard({
        title: 'What happens next',
        subtitle: 'When you tap Use my current location, Lumora will check your current phone location for this verification.',
      })}
      <VerifyButton kind="primary" label="Use my current location" detail="Proceed to verify" busy={state.busy} onTap={attempt(state)} />
      <VerifyButton kind="secondary" label="I will verify later" detail="I am not at the address" onTap={close} />
    </>
  );
}

/**
 * `openSettings` changes the icon, the instruction and the extra button together. Nothing here
 * watches for a changed setting: the customer comes back and taps "Try again", which runs a
 * complete new attempt.
 */
function permissionStep(state: VerifyAddressState, { title, message, openSettings = false }: { title: string; message: string; openSettings?: boolean }) {
  return (
    <>
      {buildInfoCard({ title, subtitle: message, icon: openSettings ? <LocationOffIcon /> : <InfoOutlineIcon size={20} /> })}
      {buildInfoCard({
        title: 'Next step',
        subtitle: openSettings
          ? 'Open your phone settings, allow location for Lumora, then return here and tap Try again.'
          : 'Allow location access for Lumora, then return here and tap Try again.',
      })}
      {openSettings && <VerifyButton kind="primary" label="Open Settings" onTap={() => void openLocationSettings()} />}
      <VerifyButton kind="secondary" label="Try again" onTap={attempt(state)} />
    </>
  );
}

/**
 * Serves both a mocked location and a general failure, which differ only in `message`. The way out
 * leads to the introduction and doesn't itself take a new fix.
 */
function errorStep(state: VerifyAddressState) {
  return (
    <>
      {buildInfoCard({
        title: 'We could not continue',
        subtitle: state.message === '' ? 'Please try again.' : state.message,
        icon: <ErrorOutlineIcon size={20} />,
        accent: RED,
      })}
      <VerifyButton kind="secondary" label="Go back" onTap={() => state.goBack()} />
    </>
  );
}

function mapConfirmStep(state: VerifyAddressState) {
  // `judgeFix` has checked both coordinates as numbers before it sets this step. The `Number`
  // calls below satisfy the map's types, since the values of a stored map are untyped.
  const { latitude, longitude } = state.locationData;
  return (
    <>
      {buildInfoCard({
        title: 'Confirm your current location pin',
        subtitle: 'Continue only if the pin is around your house or street. If it looks wrong, refresh your location first.',
        icon: <MapIcon />,
      })}
      <section className="lm-verify-box" aria-label="Detected location">
        <h3 className="lm-verify-box-title">Detected location</h3>
        <div className="lm-verify-map" style={{ height: MAP_HEIGHT }}>
          <GoogleMapsView latitude={Number(latitude)} longitude={Number(longitude)} />
        </div>
      </section>
      <section className="lm-verify-box" aria-label="Google Maps address">
        <h3 className="lm-verify-box-title">Google Maps address</h3>
        <p className="lm-verify-box-text">{state.googleAddress}</p>
      </section>
      {buildInfoCard({
        title: 'Check the pin, not only the text',
        subtitle: 'The map address text may not be exact. What matters is that the pin is around your street area.',
        icon: <ErrorOutlineIcon size={20} />,
        accent: RED,
      })}
      <VerifyButton kind="primary" label="Yes, continue" busy={state.busy} onTap={() => void state.confirmVerification()} />
      <VerifyButton kind="outlined" label="No, refresh location" onTap={attempt(state)} />
    </>
  );
}

/**
 * The title speaks of progress because the confirmation stores only the position, its time and the
 * address text. The `verified` flag is left to the backend.
 */
function successStep(close: () => void) {
  return (
    <>
      {buildInfoCard({
        title: 'Address verification in progress',
        subtitle:
          'Please keep your phone location turned on and open the Lumora app at this address over the next few days.\n\nAddress verification is usually completed within 48 hours.',
        icon: <CheckCircleOutlineIcon size={20} />,
        accent: GREEN,
      })}
      <VerifyButton kind="primary" label="Done" onTap={close} />
    </>
  );
}

/**
 * Only a plain refusal of permission goes without the settings button. A permanent refusal and
 * switched-off location services both need a change in the phone's settings.
 */
function stepView(state: VerifyAddressState, close: () => void) {
  switch (state.step) {
    case 'permission_denied':
      return permissionStep(state, { title: 'Location required', message: state.message });
    case 'permission_denied_forever':
      return permissionStep(state, { title: 'Location required', message: state.message, openSettings: true });
    case 'services_off':
      return permissionStep(state, { title: 'Turn on location services', message: state.message, openSettings: true });
    case 'mocked':
    case 'error':
      return errorStep(state);
    case 'confirm_map':
      return mapConfirmStep(state);
    case 'success':
      return successStep(close);
    default:
      return introStep(state, close);
  }
}

/**
 * The step functions are called as plain functions, not mounted as components, so their reads of
 * the state happen inside this observer and trigger its redraw. They must not use hooks, as a
 * different one runs for each step; that is why `useCloseDialog` is called here. The arrow around
 * `close` keeps the click event from being passed to it.
 */
const AddressVerification = observer(function AddressVerification({ state }: { state: VerifyAddressState }) {
  const close = useCloseDialog();
  return <div className="lm-verify-body">{stepView(state, () => close())}</div>;
});
