import { reportError } from '../../services/error_reports';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId } from 'react';
import { ADDRESS_MAP_VERSION, AddressKeys, addressMapId, freeAddressMapId, type AddressMap } from '../../models/address_map';
import { textForm } from '../../models/field_readers';
import { platform } from '../../platform';
import { isPlatformError } from '../../platform/errors';
import { showBlurredDialog } from '../blurred_dialog';
import { BasicLMTextButton, SurfaceActionButton } from '../buttons';
import { dialogInfoCard, dialogPanelWidth } from '../dialogs';
import { firebaseAuth, shippingApiCallBack } from '../firebase';
import { dismissLoading, showLoading } from '../loading';
import { useScreenSize } from '../screen_size';
import { LMSearchAnchor } from '../search_anchor';
import { determinePositionStatus, openLocationSettings, type PositionStatus } from './device_location';
import './address_form.css';

export const LOCATION_MESSAGE_FALLBACK = 'Please check your location settings and try again.';
export const EMPTY_ERROR_TITLE = 'Location required';
export const STREET_REQUIRED: SaveError = {
  status: 'street_missing',
  title: 'Address required',
  message: 'Please input an address that includes a street name and a house or building number.',
};
export const SAVE_FAILED: SaveError = { status: 'save_failed', title: 'Address not saved', message: 'Please check your connection and try again.' };

const ERROR_TITLES: Readonly<Record<string, string>> = {
  services_off: 'Turn on location services',
  permission_denied: 'Location permission required',
  permission_denied_forever: 'Allow location from settings',
  location_timeout: 'Location request timed out',
  mocked: 'Mock location detected',
};
const OTHER_ERROR_TITLE = 'We could not get your location';

/** The statuses whose remedy lies in the system's settings. */
const SETTINGS_STATUSES: readonly string[] = ['services_off', 'permission_denied_forever'];

export interface SaveError {
  readonly status: string;
  readonly title: string;
  readonly message: string;
}

/** What the error box says for a location check that gave no usable fix. */
export function saveErrorOf(answer: Partial<PositionStatus>): SaveError {
  const status = textForm(answer.status ?? '');
  const message = typeof answer.message === 'string' && answer.message.trim() !== '' ? answer.message : LOCATION_MESSAGE_FALLBACK;
  return { status, title: ERROR_TITLES[status] ?? OTHER_ERROR_TITLE, message };
}

export function offersOpenSettings(status: string): boolean {
  return SETTINGS_STATUSES.includes(status);
}

/** One request to the shipping area service; null on any failure or when its `data` is not a list. */
async function shippingList(request: Record<string, unknown>): Promise<string[] | null> {
  showLoading();
  try {
    const { data } = await shippingApiCallBack.call({ ...request, version: ADDRESS_MAP_VERSION });
    return Array.isArray(data) ? data.map(textForm) : null;
  } catch {
    return null;
  } finally {
    dismissLoading();
  }
}

const getStates = () => shippingList({ getAllStates: true });
const getLGAs = (state: string) => shippingList({ getStateLGAs: true, state });
const getAreas = (state: string, lga: string) => shippingList({ getAreas: true, state, lga });

/** The signed-in customer's book as the live record holds it; empty where no user controller runs. */
function savedBook(): readonly unknown[] {
  return registry.isRegistered(UserController) ? registry.find(UserController).user.addressList : [];
}

/** The form's state, alive as long as its dialog. */
export class AddressFormState {
  readonly address = observable.map<string, unknown>();
  saving = false;
  errorTitle = '';
  errorMessage = '';
  errorStatus = '';
  states: string[] = [];
  readonly lgas = observable.array<string>([], { deep: false });
  readonly towns = observable.array<string>([], { deep: false });
  /** Counts the changes of the map: the state picker is rebuilt on each. */
  revision = 0;
  private statesInFlight = false;
  private statesAskedAt = -1;

  constructor(private readonly onSubmit: (address: AddressMap) => unknown) {
    makeObservable<AddressFormState, '_setStates' | '_put'>(this, {
      saving: observable,
      errorTitle: observable,
      errorMessage: observable,
      errorStatus: observable,
      states: observableShallow,
      revision: observable,
      setStreet: action,
      chooseTown: action,
      _setStates: action,
      _put: action,
    });
  }

  text(key: string): string {
    const value = this.address.get(key);
    return value === undefined || value === null ? '' : textForm(value);
  }

  // Spaces alone are no street.
  get showStatePicker(): boolean {
    return this.text(AddressKeys.address).trim().length >= 2;
  }

  get showLgaPicker(): boolean {
    return this.text(AddressKeys.state) !== '' && this.lgas.length > 0;
  }

  get showTownSection(): boolean {
    return this.text(AddressKeys.state) !== '' && this.text(AddressKeys.lga) !== '' && this.lgas.length > 0 && this.towns.length > 0;
  }

  get showSaveSection(): boolean {
    return this.text(AddressKeys.town) !== '';
  }

  setStreet(text: string): void {
    this._put({ [AddressKeys.address]: text });
  }

  /** Asks for the states unless a request is already out; its answer replaces the list. */
  async requestStates(): Promise<void> {
    if (this.statesInFlight) return;
    this.statesInFlight = true;
    this.statesAskedAt = this.revision;
    try {
      this._setStates((await getStates()) ?? []);
    } finally {
      this.statesInFlight = false;
    }
  }

  /**
   * The state picker was built with an empty list: ask again, but once per
   * change of the map, so a failing service is not asked on every render.
   */
  statePickerBuiltEmpty(): void {
    if (this.statesAskedAt !== this.revision) void this.requestStates();
  }

  /** The customer opened the state list, or the connection came back: an empty list is asked for again. */
  retryEmptyStates(): void {
    if (this.states.length === 0) void this.requestStates();
  }

  async chooseState(state: string): Promise<void> {
    showLoading();
    try {
      const lgas = (await getLGAs(state)) ?? [];
      runInAction(() => this.lgas.replace(lgas));
      this._put({ [AddressKeys.state]: state, [AddressKeys.lga]: undefined, [AddressKeys.town]: undefined });
    } finally {
      dismissLoading();
    }
  }

  async chooseLga(lga: string): Promise<void> {
    this._put({ [AddressKeys.lga]: lga });
    showLoading();
    try {
      const towns = (await getAreas(this.text(AddressKeys.state), lga)) ?? [];
      runInAction(() => this.towns.replace(towns));
      this._put({ [AddressKeys.town]: undefined });
    } finally {
      dismissLoading();
    }
  }

  chooseTown(town: string): void {
    this._put({ [AddressKeys.town]: town });
  }

  /**
   * Checks the phone's location; with a fix, completes the map and hands a
   * plain copy to `onSubmit`. A blank street, no connection or a failed check
   * is said in the error box, and the typed address stays for another try.
   */
  async save(): Promise<void> {
    runInAction(() => {
      this.saving = true;
      this.errorTitle = '';
      this.errorMessage = '';
      this.errorStatus = '';
    });
    try {
      if (this.text(AddressKeys.address).trim() === '') return this.showError(STREET_REQUIRED);
      // Known offline, the check would wait for the backend's time limit only to fail.
      if (platform().network?.online === false) return this.showError(SAVE_FAILED);
      const uid = firebaseAuth.currentUser?.uid;
      if (!uid) throw new Error('Saving an address needs a signed-in customer');
      let answer: PositionStatus;
      try {
        answer = await determinePositionStatus(uid);
      } catch (error) {
        if (!isPlatformError(error, 'unavailable') && !isPlatformError(error, 'deadline-exceeded')) reportError(error);
        return this.showError(SAVE_FAILED);
      }
      if (textForm(answer.status ?? '') === 'ok' && answer.locationData) {
        const clock = platform().clock;
        this._put({ [AddressKeys.version]: ADDRESS_MAP_VERSION, [AddressKeys.id]: freeAddressMapId(addressMapId(uid, clock.now()), savedBook()) });
        this._put({ [AddressKeys.timeUpdated]: Math.floor(clock.now() / 1000) });
        this.handOver();
      } else {
        this.showError(saveErrorOf(answer));
      }
    } finally {
      runInAction(() => (this.saving = false));
    }
  }

  private showError(error: SaveError): void {
    runInAction(() => {
      this.errorStatus = error.status;
      this.errorTitle = error.title;
      this.errorMessage = error.message;
    });
  }

  /** A plain copy of the map, so the caller's later changes and ours stay apart. */
  snapshot(): AddressMap {
    return Object.fromEntries(this.address.entries());
  }

  private handOver(): void {
    // Not awaited: the button is free again while the caller stores the map.
    try {
      const outcome = this.onSubmit(this.snapshot());
      if (outcome instanceof Promise) outcome.catch((e: unknown) => reportError(e));
    } catch (error) {
      reportError(error);
    }
  }

  private _setStates(states: string[]): void {
    this.states = states;
  }

  /** Sets keys of the map; undefined removes one. */
  private _put(entries: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(entries)) {
      if (value === undefined) this.address.delete(key);
      else this.address.set(key, value);
    }
    this.revision++;
  }
}

/** Opens the new-address form; `onSubmit` gets a plain copy of the map after a successful save. The form stays open. */
export function showAddShippingAddressDialog(onSubmit: (address: AddressMap) => unknown): void {
  const form = new AddressFormState(onSubmit);
  void form.requestStates();
  const titleId = `lm-address-form-title-${++formCount}`;
  void showBlurredDialog(<AddressForm form={form} titleId={titleId} />, { labelledBy: titleId });
}

let formCount = 0;

const AddressForm = observer(function AddressForm({ form, titleId }: { form: AddressFormState; titleId: string }) {
  const screen = useScreenSize();
  const streetId = useId();
  return (
    <div className="lm-dialog-panel lm-address-form" style={{ width: dialogPanelWidth(screen.width) }}>
      <div className="lm-dialog-head">
        <span className="lm-dialog-grab" aria-hidden="true" />
        <h2 id={titleId} className="lm-dialog-title lm-address-form-title">
          Enter your delivery address
        </h2>
        <p className="lm-address-form-subtitle">Use your home or office address.</p>
      </div>
      <div className="lm-dialog-content lm-address-form-content" style={{ maxHeight: 0.8 * screen.height }}>
        {dialogInfoCard(<p>Please input an address that includes a street name and a house or building number.</p>)}
        <div className="lm-dialog-field">
          <label className="lm-field-label" htmlFor={streetId}>
            House number, street name...
          </label>
          <textarea
            id={streetId}
            className="lm-address-form-street"
            rows={2}
            value={form.text(AddressKeys.address)}
            onChange={(e) => form.setStreet(e.target.value)}
          />
        </div>
        {form.showStatePicker && <StatePicker form={form} />}
        {form.showLgaPicker && (
          <LMSearchAnchor
            items={form.lgas.slice()}
            label="LGA"
            hint="Select your LGA"
            initialValue={form.text(AddressKeys.lga)}
            onSelected={(lga) => void form.chooseLga(lga)}
          />
        )}
        {form.showTownSection && (
          <div className="lm-address-form-town">
            <p className="lm-address-form-town-note">{'If you can’t find your area,\nSelect the closest option & contact us to add it!'}</p>
            <LMSearchAnchor
              items={form.towns.slice()}
              label="Town"
              hint="Select your Town"
              initialValue={form.text(AddressKeys.town)}
              onSelected={(town) => form.chooseTown(town)}
            />
          </div>
        )}
        {form.showSaveSection && <SaveSection form={form} />}
      </div>
    </div>
  );
});

const StatePicker = observer(function StatePicker({ form }: { form: AddressFormState }) {
  const empty = form.states.length === 0;
  const revision = form.revision;
  useEffect(() => {
    if (empty) form.statePickerBuiltEmpty();
  }, [form, empty, revision]);
  useEffect(() => platform().network?.onReconnected(() => form.retryEmptyStates()), [form]);
  return (
    <LMSearchAnchor
      items={form.states}
      label="State"
      hint="Select your State"
      initialValue={form.text(AddressKeys.state)}
      onOpened={() => form.retryEmptyStates()}
      onSelected={(state) => void form.chooseState(state)}
    />
  );
});

const SaveSection = observer(function SaveSection({ form }: { form: AddressFormState }) {
  const save = () => void form.save().catch((e: unknown) => reportError(e));
  return (
    <div className="lm-address-form-save">
      {form.errorMessage !== '' && (
        <div className="lm-address-form-error" role="alert">
          <strong className="lm-address-form-error-title">{form.errorTitle === '' ? EMPTY_ERROR_TITLE : form.errorTitle}</strong>
          <p className="lm-address-form-error-message">{form.errorMessage}</p>
          {offersOpenSettings(form.errorStatus) && <BasicLMTextButton label="Open Settings" onPressed={() => void openLocationSettings()} />}
        </div>
      )}
      <SurfaceActionButton label={form.saving ? 'Saving...' : 'Save address'} onTap={form.saving ? null : save} />
    </div>
  );
});
