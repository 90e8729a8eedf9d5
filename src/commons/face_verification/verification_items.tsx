/*
 * Leads a customer through the account checks in a chain of dialogs: the status list, the choice
 * of ID, the number entry and the offer to go on to the portal. The value a dialog closes with
 * decides the next step, so closing without one ends the chain. The entry closes with true only
 * after the identity has been looked up and recorded. A separate path loads the newest stored
 * identity, asks the customer to confirm it and shows the outcome. The profile comes from
 * UserController, the signed-in account from firebaseAuth.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useCloseDialog } from '../blurred_dialog';
import { BasicLMTextButton, SlimCancelButton } from '../buttons';
import { dialogInfoCard, dialogTitle, dialogTitleWithIcon, lmGetDialog, showAlert } from '../dialogs';
import {
  checkWithDojah,
  confirmIDVerificationStatus,
  DocumentHandle,
  firebaseAuth,
  firestore,
  getFieldFromSnapshot,
  processVerificationData,
  verificationHistoryData,
  verificationPortalLink,
} from '../firebase';
import { getAlphanumericCharacters } from '../intl_formats';
import { openLinkExternally } from '../link_opening';
import { dismissLoading, showLoading } from '../loading';
import { appNavigator } from '../navigation/app_navigator';
import { showErrorSnackBar } from '../snack_bars';
import { termsAndConditionsSummary } from '../terms_summary_review';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { isMap } from '../../domain/is_map';
import { loadSettings } from '../../platform/settings';
import { reportError } from '../../services/error_reports';
import './verification_items.css';

/**
 * These are the upper-cased values of ID_OPTIONS. They select the number rule and the dialog
 * texts, and go to the backend as the lookup type.
 */
export type IdType = 'BVN' | 'NIN' | 'VNIN' | 'PHONENUMBER';

/**
 * The title is what the customer sees, while the value is handed on and upper-cased: VIRTUAL NIN
 * travels as vnin and becomes VNIN. A new value also needs its place in IdType and a rule in
 * idNumberError.
 */
export const ID_OPTIONS: readonly { title: string; value: string }[] = [
  { title: 'BVN', value: 'bvn' },
  { title: 'NIN', value: 'nin' },
  { title: 'VIRTUAL NIN', value: 'vnin' },
  { title: 'PHONE NUMBER', value: 'phonenumber' },
];

/** The USSD string that makes the customer's line send back a virtual NIN. */
export function vninDiallingString(enterpriseCode: string = loadSettings().verification.vninEnterpriseCode): string {
  // Only the enterprise code is filled in. YOUR-NIN-NUMBER stays as literal text for the customer
  // to replace when dialling.
  return `*346*3*YOUR-NIN-NUMBER*${enterpriseCode}#`;
}

/**
 * The text field of this document is an optional note above the status rows, fetched at each
 * opening of that dialog.
 */
const verificationInfo = new DocumentHandle('dynamicData/verificationInfo');

/** The message under the ID field, or null when the text passes (counted as typed, not trimmed). */
export function idNumberError(type: string, text: string): string | null {
  if (type === 'NIN' || type === 'BVN') return text.length === 11 ? null : `Input your ${type}. It must be 11 digits`;
  if (type === 'VNIN') return text.length > 0 ? null : `Input your ${type}`;
  // Every type not handled above ends here, which for the offered options means PHONENUMBER. For
  // example, 0801234567 has 10 characters and gets the message.
  return text.length === 11 ? null : 'Input your mobile number in this format (07012345678).';
}

/**
 * NIN gives "Please input your NIN number.", while PHONENUMBER already contains the word, so it is
 * not added and the space before the full stop remains.
 */
export function idEntryTitle(type: string): string {
  return `Please input your ${type} ${type.toLowerCase().includes('number') ? '' : 'number'}.`;
}

/** The rows of "Confirm your details": the first key present wins. */
const ID_DATA_ROWS: readonly [string, readonly string[]][] = [
  ['First name:', ['first_name', 'firstname', 'firstName']],
  ['Surname:', ['last_name', 'lastname', 'surname', 'lastName', 'surName']],
  ['Middle name:', ['middle_name', 'middlename', 'middleName']],
  ['Gender:', ['gender']],
  ['Date of Birth:', ['date_of_birth', 'birthdate', 'birthDate']],
];

/**
 * Returns all rows in the fixed order, with an empty text where nothing was found, so the dialog
 * keeps its shape whatever the lookup sent.
 */
export function idDataRows(idData: Record<string, unknown>): [string, string][] {
  return ID_DATA_ROWS.map(([label, keys]) => {
    // Null and undefined count as absent and the next key is tried. An empty string counts as
    // present and ends the search.
    const key = keys.find((k) => idData[k] !== undefined && idData[k] !== null);
    return [label, key === undefined ? '' : String(idData[key])];
  });
}

/**
 * Unlike the rows, an empty string is passed over here, so a blank image still lets photo be used.
 * Line breaks are taken out because the result goes into a data URL: "aGVs\r\nbG8=" becomes
 * "aGVsbG8=". No usable photo gives an empty text, which hides the picture.
 */
export function idPhotoOf(idData: Record<string, unknown>): string {
  const photo = ['image', 'photo', 'picture'].map((k) => idData[k]).find((v) => typeof v === 'string' && v !== '');
  return typeof photo === 'string' ? photo.replace(/[\r\n]/g, '') : '';
}

/**
 * A function rather than a constant, so each use reads the account signed in at that moment.
 * Signed out gives an empty text.
 */
const authEmail = () => firebaseAuth.currentUser?.email ?? '';
const closingForm = () => ({ email: getAlphanumericCharacters(authEmail()), userId: firebaseAuth.currentUser?.uid ?? '', finalize: true });

/** Sends the verification e-mail and says truly whether it went. */
export async function sendVerificationEmail(): Promise<void> {
  // The overlay comes down on both paths before the alert is awaited. Otherwise it would stay up
  // for as long as that wait lasts.
  showLoading();
  try {
    await firebaseAuth.sendEmailVerification();
  } catch (error) {
    dismissLoading();
    console.debug(`Verification e-mail failed: ${String(error)}`);
    await showAlert('We could not send the verification e-mail. Please try again.');
    return;
  }
  dismissLoading();
  await showAlert(
    `Kindly check your email: ${authEmail()}\n\nWe have sent you an email.\nKindly click on the confirmation link to verify your email address.\n\nIf you have clicked the verification link, Kindly logout and login to check your status.`,
  );
}

/**
 * One line of the status dialog. A verified row cannot be tapped unless allowTapWhenVerified is
 * set, and a blank caption is not drawn.
 */
interface StatusRow {
  readonly title: string;
  readonly verified: boolean;
  readonly caption?: string | null;
  readonly allowTapWhenVerified?: boolean;
  readonly onTap: () => void;
}

/**
 * The order matters: VerificationStatus splits the list after the third row, so adding a row to
 * the first group means moving that split too. closeStatus is handed down the identity chain so
 * its last step can close the status dialog underneath. Delivery Address counts as verified only
 * with at least one address and none unverified.
 */
function statusRows(closeStatus: () => void): StatusRow[] {
  const user = find(UserController).user;
  // Either source is enough: the stored profile or the signed-in account.
  const emailVerified = user.emailVerified || firebaseAuth.currentUser?.emailVerified === true;
  return [
    { title: 'Identity', verified: user.hasValidID, onTap: () => void showUserIdOptions((value) => idOptionChosen(value, closeStatus)) },
    {
      title: 'Payment card',
      verified: user.hasValidCard,
      // The page opens only after the alert's promise resolves, so the customer is told of the
      // waiting time before leaving. The bank row works the same way.
      onTap: () =>
        void showAlert('If you have recently added your card,\nkindly be patient as card verification typical takes 24 hours or less.').then(() =>
          appNavigator().pushNamed('/Card'),
        ),
    },
    {
      title: 'Bank Account',
      verified: user.hasValidBank,
      onTap: () =>
        void showAlert(
          'If you have recently added your bank account,\nkindly be patient as bank confirmation/verification typical takes 24 hours or less.',
        ).then(() => appNavigator().pushNamed('/Banks')),
    },
    { title: 'Email address', verified: emailVerified, onTap: () => void sendVerificationEmail() },
    { title: 'Lumora Terms', verified: user.agreedToTermsSummary, allowTapWhenVerified: true, onTap: () => void termsAndConditionsSummary() },
    {
      title: 'Delivery Address',
      verified: user.addressList.length > 0 && user.unverifiedAddresses().length === 0,
      caption: user.unverifiedAddressesMessage(),
      // The address list needs a signed-in account. Without one the customer is told so and taken
      // to sign-up instead.
      onTap: () => {
        if (firebaseAuth.currentUser) void appNavigator().pushNamed('/AddressList');
        else {
          showErrorSnackBar('You are not signed In', 'Please sign in to continue');
          void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
        }
      },
    },
  ];
}

/** The "Verification Status" dialog; returns once it shows. */
export async function showUserVerificationStatus(): Promise<void> {
  // Starts empty so that the dialog can open without waiting for the document. When the text
  // arrives, setting the box redraws the dialog with the note.
  const info = observable.box('');
  void verificationInfo
    .get()
    .then((snapshot) => {
      const text = getFieldFromSnapshot(snapshot, 'text');
      // Anything but a string, including a missing field, leaves the box empty and the note
      // hidden.
      if (typeof text === 'string') runInAction(() => info.set(text));
    })
    .catch((e: unknown) => reportError(e, { reason: 'verification info text; the checks show without it' }));
  void lmGetDialog(<VerificationStatus info={info} />, dialogTitle('Verification Status'));
}

/**
 * Being an observer is what lets the note appear after opening, since info is read during
 * rendering. Without the wrapper a late text would never be drawn.
 */
const VerificationStatus = observer(function VerificationStatus({ info }: { info: { get(): string } }) {
  const close = useCloseDialog();
  // The rows are read once per opening: a later profile change shows on the next one.
  const [rows] = useState(() => statusRows(() => close()));
  return (
    <div className="lm-dialog-body">
      {info.get() !== '' && dialogInfoCard(<p className="lm-dialog-text">{info.get()}</p>)}
      {/* The identity and payment checks, then the account checks. */}
      <StatusRowList rows={rows.slice(0, 3)} />
      <hr className="lm-verification-divider" />
      <StatusRowList rows={rows.slice(3)} />
    </div>
  );
});

function StatusRowList({ rows }: { rows: readonly StatusRow[] }) {
  return (
    <ul className="lm-verification-rows">
      {rows.map((row) => {
        // An unverified row can always be tapped. Among verified ones only the terms row sets the
        // flag, so the terms can be read again.
        const tappable = !row.verified || row.allowTapWhenVerified === true;
        return (
          <li key={row.title}>
            <button type="button" className="lm-verification-row" disabled={!tappable} onClick={row.onTap}>
              <span className="lm-verification-row-text">
                <span className="lm-verification-row-title">{row.title}</span>
                {row.caption?.trim() && <span className="lm-verification-row-caption">{row.caption}</span>}
              </span>
              <span className={row.verified ? 'lm-verification-pill lm-verified' : 'lm-verification-pill'}>
                {row.verified ? 'Verified' : 'Not yet verified'}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** "Choose an ID option": a tap closes it and hands the option value on. */
export async function showUserIdOptions(onChosen: (value: string) => void): Promise<void> {
  // Resolves with the value IdOptions passes to close. A dialog closed without one gives no
  // string, and nothing follows.
  const chosen = await lmGetDialog<string>(<IdOptions />, dialogTitle('Choose an ID option'));
  if (typeof chosen === 'string') onChosen(chosen);
}

function IdOptions() {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">Which of these have you duly registered?</p>)}
      <ul className="lm-verification-rows">
        {ID_OPTIONS.map((o) => (
          <li key={o.value}>
            <button type="button" className="lm-verification-row" onClick={() => close(o.value)}>
              <span className="lm-verification-row-text">
                <span className="lm-verification-row-title">{o.title}</span>
                <span className="lm-verification-row-caption">ID image not required</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The gate before any lookup. One entry in buys or the back-office flag opens the number entry;
 * with neither, the customer gets the notice and the status dialog stays open beneath it.
 */
function idOptionChosen(value: string, closeStatus: () => void): void {
  // The shortest offered values, bvn and nin, have exactly three characters, so every entry of
  // ID_OPTIONS passes.
  if (value.length < 3) return;
  const user = find(UserController).user;
  if (user.buys.length === 0 && !user.forceAllowVerifyID) {
    void showAlert('You cannot access this verification service unless you are on an active installment.');
    return;
  }
  // The later comparisons use capitals: vnin must become VNIN here to get its own instructions and
  // number rule.
  void showInputIDNoMenu(value.toUpperCase(), closeStatus);
}

/** The ID entry dialog; runs the lookup on submit. */
export async function showInputIDNoMenu(type: string, closeStatus: () => void = () => {}): Promise<void> {
  // Waits until the entry closes. The result is true only when the identity was found and
  // recorded, so the portal offer cannot follow a refused or abandoned lookup.
  const found = await lmGetDialog<boolean>(<IdEntry type={type} />, type === 'VNIN' ? <VninInstructions /> : dialogTitle(idEntryTitle(type)));
  if (found === true) void lmGetDialog(<ContinueVerification closeStatus={closeStatus} />, dialogTitle('Continue verification'));
}

/** Looks the number up; answers the entity found, or null with the reason already shown. */
async function lookUp(type: IdType, text: string): Promise<Record<string, unknown> | null> {
  showLoading();
  let result: unknown;
  // Only the call itself is guarded. A thrown error becomes fixed advice that names the ID type,
  // and the error's own text is not shown.
  try {
    result = (await checkWithDojah.call({ type, id: text.trim() })).data;
  } catch {
    dismissLoading();
    void showAlert(`Unfortunately, we could not fetch your data.\n\nKindly check that your ${type} is correct or use the other ID options.`);
    return null;
  }
  dismissLoading();
  // An answer that is no map is read as an empty one, so the checks below need no further guard
  // and the result is null.
  const data = isMap(result) ? result : {};
  // Only an exact false is a refusal. An answer without a status goes on to the entity check.
  if (data.status === false) {
    // A missing message becomes an empty text, so no alert with the word undefined can appear.
    const message = data.message === undefined || data.message === null ? '' : String(data.message).trim();
    if (message !== '') void showAlert(message);
    return null;
  }
  return isMap(data.entity) ? data.entity : null;
}

/** The virtual-NIN dialog's title: how to get one. */
function VninInstructions() {
  return (
    <span className="lm-dialog-title-text lm-vnin-instructions">
      <small>
        <i>Your network provider might charge you for this service</i>
      </small>
      <br />
      <br />
      Dial <b>{vninDiallingString()}</b> on your NIN connected phone number!
      <br />
      <br />
      Input the generated Virtual NIN sent back to you in the box below.
    </span>
  );
}

/**
 * Stays open, with the typed text kept, until everything has succeeded. A failed number check,
 * lookup or recording each returns early, and only the full path reaches close(true), which
 * showInputIDNoMenu waits for.
 */
function IdEntry({ type }: { type: string }) {
  const close = useCloseDialog();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    const invalid = idNumberError(type, text);
    // Set on every submit, also with null, so that an earlier message disappears once the text
    // passes.
    setError(invalid);
    if (invalid) return;
    const entity = await lookUp(type as IdType, text);
    if (!entity) return;
    // lookUp has already taken down its own overlay, so recording needs a new one, dismissed on
    // both the failing and the succeeding path.
    showLoading();
    try {
      // Sends the entity as the lookup returned it. This call leaves out updateDatabase, which
      // ConfirmDetails sets when it calls the same function after the customer agrees.
      await processVerificationData.call({
        finalData: {
          idType: type,
          idData: entity,
          livenessImage: '',
          similarity: 0,
          liveness: 'failed',
          userId: firebaseAuth.currentUser?.uid ?? '',
          email: authEmail(),
        },
      });
    } catch (e) {
      // The overlay goes, the dialog stays for another try.
      dismissLoading();
      reportError(e);
      showErrorSnackBar('Verification failed', 'We could not record your ID. Please try again.');
      return;
    }
    dismissLoading();
    close(true);
  };
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(
        <p className="lm-dialog-text">
          {type === 'VNIN'
            ? 'Use the Virtual NIN generated on your NIN-linked phone line, then paste it below.'
            : `Enter the correct ${type} details so we can continue verification.`}
        </p>,
      )}
      <label className="lm-verification-field">
        <span className="lm-field-label">{`Enter ${type}`}</span>
        <input value={text} placeholder={type} aria-invalid={error !== null} onChange={(e) => setText(e.target.value)} />
        {error && <span className="lm-field-error">{error}</span>}
      </label>
      <BasicLMTextButton label={`Submit ${type}`} foreground="#ffffff" onPressed={() => void submit()} />
    </div>
  );
}

/**
 * The last step of the entry chain. Proceed closes this dialog and then the status dialog before
 * the link is requested, so a failure is told in a snack bar over the page.
 */
function ContinueVerification({ closeStatus }: { closeStatus: () => void }) {
  const close = useCloseDialog();
  const proceed = async () => {
    close();
    closeStatus();
    try {
      // The link carries a short-lived token from the backend, never the customer's ids.
      const { data } = await verificationPortalLink.call({});
      const url = isMap(data) && typeof data.url === 'string' ? data.url : '';
      // A missing address and a link that did not open are thrown into the same catch, so each is
      // reported once and shows the same message.
      if (url === '' || !(await openLinkExternally(url))) throw new Error('The portal did not open');
    } catch (e) {
      reportError(e);
      showErrorSnackBar('Verification portal', 'We could not open the verification portal. Please try again.');
    }
  };
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(<p className="lm-dialog-text">You will now proceed to the Lumora verification portal to complete the process.</p>)}
      <BasicLMTextButton label="Proceed" foreground="#ffffff" onPressed={() => void proceed()} />
      <SlimCancelButton label="Not now" onTap={() => close()} />
    </div>
  );
}

/** Shows the newest identity found for the signed-in customer for them to confirm. */
export async function onDoneWithId(): Promise<void> {
  // With nobody signed in there is no history to search, and the function ends without a dialog.
  const uid = firebaseAuth.currentUser?.uid;
  if (!uid) return;
  // Sorting by time, newest first, with a limit of one fetches just the latest record. A customer
  // with no records gives an empty list, and the function returns below.
  const newest = await firestore.getDocs(verificationHistoryData.where('userId', '==', uid).orderBy('time', 'desc').limit(1));
  const record = newest.docs[0];
  if (!record) return;
  const idData = getFieldFromSnapshot(record, 'idData');
  const idType = getFieldFromSnapshot(record, 'idType');
  // Data that is no map is shown as five empty rows without a photo, so the dialog still opens.
  const data = isMap(idData) ? idData : {};
  await showUserResponseAndConfirm(data, typeof idType === 'string' ? idType : '', idPhotoOf(data));
}

export async function showUserResponseAndConfirm(idData: Record<string, unknown>, idType: string, photo: string): Promise<void> {
  const verified = await lmGetDialog<boolean>(<ConfirmDetails idData={idData} idType={idType} photo={photo} />, dialogTitle('Confirm your details'));
  // Only the Yes button closes with a boolean, and both true and false lead to the result dialog.
  // No closes without a value, so its notice is not followed by a result.
  if (typeof verified === 'boolean') void lmGetDialog(<VerificationResult verified={verified} />, resultTitle(verified));
}

/**
 * Used small in the title and large in the body of the result. It is hidden from screen readers
 * because the words beside it already tell the outcome.
 */
const tick = (size: number, ok: boolean): ReactNode => (
  <span className={ok ? 'lm-verification-result-mark lm-verified' : 'lm-verification-result-mark lm-failed'} style={{ fontSize: size }} aria-hidden="true">
    {ok ? '✓' : '✕'}
  </span>
);
const resultTitle = (ok: boolean) => dialogTitleWithIcon(tick(16, ok), ok ? 'Verification successful' : 'Verification failed');

/**
 * Asks whether the details belong to the customer. Yes sends them for processing and closes with
 * the outcome; No only sends the closing form. If processing throws, the dialog stays open for
 * another try and no closing form is sent.
 */
function ConfirmDetails({ idData, idType, photo }: { idData: Record<string, unknown>; idType: string; photo: string }) {
  const close = useCloseDialog();
  const yes = async () => {
    showLoading({ message: 'verifying...' });
    let verified: boolean;
    try {
      const { data } = await processVerificationData.call({
        finalData: { idType, idData, livenessImage: '', similarity: 80, liveness: 'passed', userId: firebaseAuth.currentUser?.uid ?? '', email: authEmail() },
        updateDatabase: true,
      });
      // Only an exact true counts as verified, so an empty answer or a map leads to the failed
      // result.
      verified = data === true;
    } catch (e) {
      dismissLoading();
      reportError(e);
      showErrorSnackBar('Verification failed', 'We could not confirm your details. Please try again.');
      return;
    }
    // Not awaited, so a slow or failing call neither delays nor changes the result shown. It has
    // its own catch because the try above no longer covers it. It is sent for a failed
    // verification too, since the customer has answered.
    confirmIDVerificationStatus.call(closingForm()).catch((e: unknown) => reportError(e));
    dismissLoading();
    close(verified);
  };
  const no = () => {
    confirmIDVerificationStatus.call(closingForm()).catch((e: unknown) => reportError(e));
    // Closing without a value keeps showUserResponseAndConfirm from opening the result dialog,
    // leaving the notice below as the only follow-up.
    close();
    void showAlert(`Kindly check that you input the correct ${idType}.\n\nYou can also use the other available options to verify your identity.`);
  };
  return (
    <div className="lm-dialog-body">
      {photo !== '' && (
        <div className="lm-verification-photo">
          <img src={`data:image/png;base64,${photo}`} alt="The photo on your ID" height={200} />
        </div>
      )}
      <dl className="lm-verification-data">
        {idDataRows(idData).map(([label, value]) => (
          <div key={label} className="lm-verification-data-row">
            <dt>{label}</dt>
            <dd>
              <b>{value}</b>
            </dd>
          </div>
        ))}
      </dl>
      <BasicLMTextButton label="Yes, Correct" foreground="#ffffff" onPressed={() => void yes()} />
      <SlimCancelButton label="No, Incorrect" onTap={no} />
    </div>
  );
}

function VerificationResult({ verified }: { verified: boolean }) {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body lm-verification-result">
      {tick(64, verified)}
      <p className="lm-dialog-text">{verified ? 'Identity verification successful.' : 'Identity verification failed,\nPlease try again!'}</p>
      <BasicLMTextButton label="OK" foreground="#ffffff" onPressed={() => close()} />
    </div>
  );
}
