/*
 * Draws the account tab and carries out what its tiles and buttons start: navigation, dialogs,
 * sign-out, product requests and calls to support. `Account` takes the uid from the auth session
 * and hands it to two hooks that ask the backend about staff membership and the nearby office, so
 * both are asked again when the uid changes. Tiles that need an account check the session at the
 * moment of the tap, not when they were drawn. The parts that depend on the profile or the advert
 * are small MobX observers, so a change there redraws them without redrawing the whole page.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { selectPickUpLocation } from '../../commons/address/pick_up';
import { AuthSessionManager } from '../../commons/auth_session_manager';
import { BottomNavigationItems, chatMessageNotification } from '../../commons/bottom_nav_bar';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { assetUrl, BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { makeACall } from '../../commons/call_center';
import { dialogInfoCard, dialogTitle, dialogTitleWithIcon, KeyboardSpace, lmGetDialog } from '../../commons/dialogs';
import { showUserVerificationStatus } from '../../commons/face_verification/verification_items';
import { DocumentHandle, firebaseAuth, getFieldFromSnapshot, getLumoraAddressInState, isPartOf } from '../../commons/firebase';
import { BankIcon, CardIcon, PlusIcon, WalletIcon } from '../../commons/lm_more_icons';
import { openLinkExternally } from '../../commons/link_opening';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { openNativeInAppBrowser } from '../../commons/outside_links';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { ChatController } from '../../controllers/chat_controller';
import { MiscController } from '../../controllers/misc_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { APP_VERSION } from '../../domain/app_version';
import { ignoreFailure } from '../../domain/ignored_failures';
import { isMap } from '../../domain/is_map';
import { reportError } from '../../services/error_reports';
import { sendTextChat } from '../../services/chat_services';
import { changeLoginEmail, showDeleteAccountDialog } from './misc';
import { referralFlow } from './referral_dialog';
import { webSite } from '../../commons/web_site';
import { SocialLinksRow } from './social_share';
import { UserAccountTile } from './user_account_tile';
import './screen.css';

/** One row of the account page: icon, title, optional caption and a chevron; at least 48 high, a divider below. */
export function accountPageTile(
  icon: ReactNode,
  onTap: () => void,
  title: string,
  { captionText, size, whenLongPressed }: { captionText?: string; size?: number; whenLongPressed?: () => void } = {},
): ReactNode {
  // This is a plain function and not a component, so it must not use hooks, and its `li` has to be
  // placed inside a list by the caller.
  return (
    <li className="lm-account-tile-row">
      <button
        type="button"
        className="lm-account-tile"
        onClick={onTap}
        onContextMenu={
          whenLongPressed
            ? (e) => {
                // Keeps the browser's own menu from opening over the long press. Tiles without a
                // long-press action get no handler and keep the normal menu.
                e.preventDefault();
                whenLongPressed();
              }
            : undefined
        }
      >
        <span className="lm-account-tile-icon" style={{ width: size ?? 20, height: size ?? 20 }} aria-hidden="true">
          {icon}
        </span>
        <span className="lm-account-tile-text">
          <span className="lm-account-tile-title">{title}</span>
          {captionText !== undefined && <span className="lm-account-tile-caption">{captionText}</span>}
        </span>
        <span className="lm-account-tile-chevron" aria-hidden="true">
          ›
        </span>
      </button>
    </li>
  );
}

/**
 * A function and not a stored value, so a handler drawn earlier still sees the session as it is
 * when it runs.
 */
const signedIn = () => firebaseAuth.currentUser !== null;

/**
 * Passes on the unsubscribe function that React calls on unmount. It sits at module level to keep
 * one identity; a function made during render would make React subscribe again after each render.
 */
const subscribeToAuth = (changed: () => void) => firebaseAuth.onAuthStateChanged(() => changed());
/**
 * The snapshot is a string or null, which React compares by value. An auth event that leaves the
 * uid unchanged therefore causes no redraw.
 */
const currentUid = () => firebaseAuth.currentUser?.uid ?? null;

/** The signed-in uid as the session has it, redrawing on every sign-in and sign-out. */
function useAuthUid(): string | null {
  return useSyncExternalStore(subscribeToAuth, currentUid);
}

/** What a signed-out customer meets on a tile that needs an account. */
function promptA(): void {
  // The sign-up screen is pushed and not swapped in, so going back returns the customer to the
  // account page.
  showErrorSnackBar('You are not signed In', 'Please sign in to continue');
  void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
}

/** What a signed-out customer meets on a tile of payments or sharing. */
function promptB(): void {
  void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
  showErrorSnackBar('Sign in', 'Please Sign In or Create an account.');
}

/** A tap that needs an account: `then` signed in, else the prompt, decided at the moment of the tap. */
const whenSignedIn = (then: () => void, prompt: () => void) => () => (signedIn() ? then() : prompt());
/**
 * Returns a handler and does not navigate by itself, so `push('/Chat')` can be written straight
 * into the markup without opening anything during render.
 */
const push = (name: string) => () => void appNavigator().pushNamed(name);

/**
 * Signs out, forgets the saved sign-in and the chat, and starts again at the
 * sign-in screen. The user controller follows the change of session itself.
 */
export async function signOutFromAccount(): Promise<void> {
  // There is no `finally` here: the failure path and the success path each take the overlay down
  // themselves, before the snack bar or the new screen appears.
  showLoading();
  try {
    // The session ends first. If that call fails, the saved sign-in and the chat have not been
    // touched, and the customer stays on the page still signed in.
    await firebaseAuth.signOut();
    await AuthSessionManager.clear();
    find(ChatController).reset();
  } catch (error) {
    dismissLoading();
    reportError(error);
    showErrorSnackBar('Sign out failed', 'Please try again.');
    return;
  }
  dismissLoading();
  // Drops the whole stack, so going back from the sign-in screen cannot reach pages opened by the
  // customer who has just left.
  void appNavigator().offAllNamed('/SignIn');
}

/** "https://" in front of a link typed without a scheme. */
export function normalizeLink(text: string): string {
  const t = text.trim();
  return t !== '' && !t.startsWith('http://') && !t.startsWith('https://') ? `https://${t}` : t;
}

/** A link that parses, with a host, or else a path with a dot in it. */
export function linkLooksValid(link: string): boolean {
  try {
    const url = new URL(link);
    return url.host !== '' || url.pathname.includes('.');
  } catch {
    return false;
  }
}

/**
 * The closing line break puts the link on a line of its own beneath the label.
 */
export const ASK_FOR_PRODUCT_MESSAGE = 'Hello,\n\nI will like you to add a product to the Lumora Marketplace for me.\n\nProduct link:\n';
export const ASK_FOR_PRODUCT_TEXT_MESSAGE = 'Hello,\n\nI will like you to add a product to the Lumora Marketplace for me.\n\nProduct:\n';

/**
 * Without the global flag `test` keeps no position between calls, so the one shared pattern can be
 * used repeatedly.
 */
const HAS_SCHEME = /^https?:\/\//i;

/**
 * The chat message for what was typed: a link when it is one (a scheme, or a
 * host with a dot, and no spaces), otherwise the words as they are, so "I want
 * a fridge" never becomes an address. Null for a typed scheme that holds no link.
 */
export function askForProductMessage(typed: string): string | null {
  const text = typed.trim();
  const normalized = normalizeLink(text);
  // The space check cannot be left to the parser, which refuses a space in the host but accepts
  // one in the path: "a.com/my phone" would otherwise count as a link.
  const looksLikeAddress = !/\s/.test(text) && linkLooksValid(normalized);
  if (looksLikeAddress && (HAS_SCHEME.test(text) || new URL(normalized).host.includes('.'))) return `${ASK_FOR_PRODUCT_MESSAGE}${normalized}`;
  if (HAS_SCHEME.test(text)) return null;
  // Blank text would also end here and give a message with nothing after the label, so callers
  // have to stop it beforehand, as the dialog's `submit` does.
  return `${ASK_FOR_PRODUCT_TEXT_MESSAGE}${text}`;
}

function askForAProduct(): void {
  // The session is checked before the dialog opens, so nobody fills in a request only to be sent
  // to sign-up afterwards.
  if (!signedIn()) {
    showErrorSnackBar('', 'Please Log in');
    void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
    return;
  }
  void lmGetDialog(<AskForProduct />, dialogTitleWithIcon(<LinkIcon />, 'Ask for a product'));
}

function AskForProduct() {
  const close = useCloseDialog();
  // A generated id ties the label to its input without the risk of clashing with another element
  // on the page.
  const fieldId = useId();
  const [link, setLink] = useState('');
  const submit = () => {
    // Blank input is caught here with its own message, because `askForProductMessage` returns null
    // only for a typed scheme that holds no link.
    if (link.trim() === '') {
      showErrorSnackBar('Link required', 'Please paste the product link first.');
      return;
    }
    const message = askForProductMessage(link);
    if (message === null) {
      showErrorSnackBar('Invalid link', 'Please enter a valid product URL.');
      return;
    }
    // The message goes out before the dialog closes and the chat opens, so the customer arrives at
    // a conversation that already holds the request. Both refusals above return early and leave
    // the typed text in place.
    sendTextChat(message);
    close();
    void appNavigator().pushNamed('/Chat');
  };
  return (
    <form
      className="lm-dialog-body"
      noValidate
      onSubmit={(e) => {
        // Stops the browser from submitting the form and reloading the page, so pressing Enter in
        // the field takes the same path as Continue.
        e.preventDefault();
        submit();
      }}
    >
      {dialogInfoCard(
        <p className="lm-dialog-text">
          {'Paste a product link so we can receive your request with the link immediately.\n\nPlease ensure the link is from a reputable Nigerian marketplace.'}
        </p>,
      )}
      <div className="lm-dialog-field">
        <label className="lm-field-label" htmlFor={fieldId}>
          Product link
        </label>
        <div className="lm-dialog-field-box">
          <input
            id={fieldId}
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder="e.g. https://www.jumia.com.ng/samsung-galaxy-a15.html"
            value={link}
            autoFocus
            onChange={(e) => setLink(e.target.value)}
          />
        </div>
      </div>
      <div className="lm-button-row">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label="Continue" onTap={submit} />
      </div>
      <KeyboardSpace />
    </form>
  );
}

function showStaffActions(): void {
  void lmGetDialog(<StaffActions />, dialogTitle('Staff Actions'));
}

function StaffActions() {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">Select an action below.</p>
      <BasicLMTextButton
        label="Clock in/out"
        onPressed={() => {
          // This dialog closes before the next one opens, so the two do not lie on top of each
          // other.
          close();
          void lmGetDialog(<Attendance />, dialogTitle('Attendance'));
        }}
      />
      <SlimCancelButton label="Close" onTap={() => close()} />
    </div>
  );
}

function Attendance() {
  const close = useCloseDialog();
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">Please wear your cloth before you proceed.</p>
      <p className="lm-dialog-text">We will open your camera and you must allow camera and location access when prompted.</p>
      <div className="lm-button-row">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton
          label="Open camera"
          onTap={() => {
            // The dialog goes away before the attendance screen is pushed, so it is not left open
            // over the new page.
            close();
            void appNavigator().pushNamed('/StaffAttendance');
          }}
        />
      </div>
    </div>
  );
}

/**
 * The handle is made once, but the document is read on each call to the function below, so a
 * changed number takes effect without a restart.
 */
const callCenterLineDocument = new DocumentHandle('dynamicData/callCenterLine');

/** The toll-free number dialled straight from the phone; a line that cannot be read says so. */
async function dialCallCenterLine(): Promise<void> {
  showLoading();
  // Typed as unknown because the field comes from a stored document and may hold anything; the
  // check further down decides whether it can be dialled.
  let phoneNumber: unknown;
  try {
    phoneNumber = getFieldFromSnapshot(await callCenterLineDocument.get(), 'phoneNumber');
  } catch {
    // A failed read becomes null and so joins the case of a missing number, which gives both the
    // same message.
    phoneNumber = null;
  } finally {
    // Runs after success and failure alike, so the overlay is gone before either the error or the
    // phone's dialler shows.
    dismissLoading();
  }
  // A field that is not a string, and one that holds only spaces, both count as no number.
  if (typeof phoneNumber !== 'string' || phoneNumber.trim() === '') {
    showErrorSnackBar('Toll Free line unavailable', 'Please try again later, or use LMChat.');
    return;
  }
  // Spaces around the stored number are dropped, so " 123 " is opened as "tel:123".
  await openLinkExternally(`tel:${phoneNumber.trim()}`);
}

/** The sentence before the office line, from the state of the first saved address. */
export function officeSentence(addressList: readonly Record<string, unknown>[]): string {
  // An empty list and an address without a state both end as an empty string and so get the
  // general sentence. The fallback comes before `String`, which would otherwise turn a missing
  // state into the word "undefined".
  const state = String(addressList[0]?.state ?? '').trim();
  return state !== '' ? `We have a Lumora office in or near ${state}.` : 'We have a Lumora office close to you.';
}

/** The office list from the backend's answer: the office and its map page, or [""] without an address. */
export function officeListOf(answer: unknown): string[] {
  const address = isMap(answer) ? answer.address : undefined;
  // An entry that is not a string becomes an empty one and is not removed, so the positions hold:
  // ["Office", null] gives ["Office", ""], and index 1 is still the place of the map page.
  return Array.isArray(address) ? address.map((e) => (typeof e === 'string' ? e : '')) : [''];
}

/** The office near the customer, asked again whenever a different customer (or nobody) is signed in. */
function useOfficeList(uid: string | null): string[] {
  const [offices, setOffices] = useState<string[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false on a change of uid or on
    // unmount, so a late answer for the previous customer is dropped and cannot overwrite the new
    // one.
    let live = true;
    // Clears the previous customer's office at once, so it is not shown while the new answer is on
    // its way.
    setOffices([]);
    // The uid is not sent with the request; it only serves as the reason to ask again.
    getLumoraAddressInState.call({}).then(
      ({ data }) => live && setOffices(officeListOf(data)),
      // Without an answer there is simply no office line.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uid]);
  return offices;
}

/** Whether the signed-in customer is staff; false until the answer arrives. */
function useStaffMember(uid: string | null): boolean {
  const [member, setMember] = useState(false);
  useEffect(() => {
    let live = true;
    // Goes back to false before asking, so the staff tile of one customer does not linger for the
    // next while the answer is pending.
    setMember(false);
    // The answer is used only while this run is still the current one, the same guard as in
    // `useOfficeList`.
    void isPartOf(['members']).then((allowed) => live && setMember(allowed));
    return () => {
      live = false;
    };
  }, [uid]);
  return member;
}

const OfficeBlock = observer(function OfficeBlock({ offices }: { offices: string[] }) {
  // Read inside the observer, so a profile that arrives late updates the sentence without any prop
  // changing.
  const user = find(UserController).user;
  // An empty list and [""] both lack a second entry, so both give an empty map page, and the
  // office line is then drawn as text and not as a button.
  const mapPage = offices[1] ?? '';
  // Built once because the button and the plain paragraph show the same content and differ only in
  // whether they can be tapped.
  const officeLine = (
    <>
      <OfficePinIcon />
      <span>{offices[0]}</span>
    </>
  );
  return (
    <div className="lm-account-office">
      <p>{officeSentence(user.addressList)}</p>
      {offices.length > 0 &&
        (mapPage !== '' ? (
          <button type="button" className="lm-account-office-line" onClick={() => void openNativeInAppBrowser(mapPage)}>
            {officeLine}
          </button>
        ) : (
          <p className="lm-account-office-line">{officeLine}</p>
        ))}
      <button type="button" className="lm-account-text-button" onClick={() => void selectPickUpLocation({ viewingAddresses: true })}>
        <MapIcon /> See locations near you
      </button>
    </div>
  );
});

const ReferralAdvert = observer(function ReferralAdvert({ authUid }: { authUid: string | null }) {
  const misc = find(MiscController);
  // The image comes from the observed controller, but the session is not MobX state, so the uid
  // has to come in as a prop for the advert to appear or vanish on a sign-in or sign-out.
  if (misc.referralAdImageUrl === '' || authUid === null) return null;
  // The image held by the controller is preferred, and the plain address is used only when that
  // one is null or undefined.
  return (
    <button type="button" className="lm-account-referral-ad" aria-label="Refer a friend" onClick={() => void referralFlow()}>
      <img src={misc.referralAdImage ?? misc.referralAdImageUrl} alt="" height={100} />
    </button>
  );
});

const ChangeLoginEmailTile = observer(function ChangeLoginEmailTile() {
  // The flag is read in a component of its own, so when the live record changes it, the tile comes
  // or goes without `Account` being an observer.
  if (!find(UserController).user.userWantsToChangeEmail) return null;
  return accountPageTile(
    <MailIcon />,
    whenSignedIn(() => void changeLoginEmail(), promptA),
    'Change login email',
  );
});

function SupportCard({ offices }: { offices: string[] }) {
  return (
    <section className="lm-account-support" aria-labelledby="lm-account-support-heading">
      <h2 id="lm-account-support-heading">Contact Lumora Support</h2>
      <p>Choose your preferred support channel below.</p>
      <div className="lm-account-support-buttons">
        <button
          type="button"
          className="lm-button lm-account-support-button"
          onClick={() => void ignoreFailure(makeACall(false), 'the call screen reports its own failures')}
          onContextMenu={(e) => {
            // A tap on this button starts the in-app call, while a long press or right click dials
            // the phone line instead. The browser's menu is held back so that it does not cover
            // the dialling.
            e.preventDefault();
            void dialCallCenterLine();
          }}
        >
          <PhoneIcon />
          <span>Toll Free</span>
        </button>
        {/* The unread badge sits over the button's top-right corner, so the stack is its frame. */}
        <div className="lm-account-chat">
          <button type="button" className="lm-button lm-account-support-button lm-account-chat-button" onClick={push('/Chat')}>
            <img src={assetUrl('assets/images/lmchat.png')} alt="" width={20} height={20} />
            <span>LMChat</span>
          </button>
          {chatMessageNotification({ onAccountPage: true })}
        </div>
      </div>
      <OfficeBlock offices={offices} />
      <p className="lm-account-follow">Follow Lumora for updates</p>
      <SocialLinksRow />
      <p className="lm-account-version">version {APP_VERSION}</p>
    </section>
  );
}

/** The account tab: the header, the quick buttons, every account screen's tile, the referral advert and the support card. */
export function Account() {
  // One uid feeds the label, the advert and both hooks, so they change together in the same
  // redraw.
  const authUid = useAuthUid();
  const staff = useStaffMember(authUid);
  const offices = useOfficeList(authUid);
  // The label and the tap both follow the session, so a tile that reads "Sign In" never signs anyone out.
  const onSignInTile = () => {
    // Reads the session afresh and not the `authUid` of the last render, so the tap acts on the
    // state at that moment.
    if (signedIn()) void signOutFromAccount();
    else void appNavigator().offAllNamed('/SignUp');
  };
  return (
    <WrapWithLoading>
      <div className="lm-tab-page">
        <ScreenScaffold title="My Lumora Profile">
          <UserAccountTile userController={find(UserController)} />
          <div className="lm-account-quick">
            <button type="button" className="lm-button lm-account-quick-button" onClick={whenSignedIn(push('/RadizEdi'), promptB)}>
              <WalletIcon size={18} /> View Radizedi
            </button>
            <button type="button" className="lm-button lm-account-quick-button" onClick={askForAProduct}>
              <PlusIcon size={18} /> Ask for a product
            </button>
          </div>
          <div className="lm-account-card">
            <ul className="lm-account-tiles">
              {accountPageTile(<PersonIcon />, whenSignedIn(push('/Profile'), promptA), 'Edit Profile')}
              {staff && accountPageTile(<BadgeIcon />, whenSignedIn(showStaffActions, promptA), 'Staff Actions')}
              {accountPageTile(<PinIcon />, whenSignedIn(push('/AddressList'), promptA), 'Delivery Address List')}
              {accountPageTile(
                <ShieldIcon />,
                whenSignedIn(() => void showUserVerificationStatus(), promptA),
                'Verification status',
              )}
              <ChangeLoginEmailTile />
              {accountPageTile(<HistoryIcon />, whenSignedIn(push('/History'), promptA), 'Order History')}
              {accountPageTile(<CardIcon />, whenSignedIn(push('/Card'), promptB), 'Payment Cards')}
              {accountPageTile(<BankIcon />, whenSignedIn(push('/Banks'), promptB), 'Bank Accounts')}
              {accountPageTile(<GiftIcon />, () => void referralFlow(), 'Copy your referral link', {
                captionText: 'Earn ₦1,000. Your friend gets ₦500.',
                // The long press does the same as the tap, so holding the tile starts the referral
                // as well and does not bring up the browser's menu.
                whenLongPressed: () => void referralFlow(),
              })}
              {accountPageTile(<DocumentIcon />, () => void openNativeInAppBrowser(`${webSite()}/legals-policies`), 'Legal & Policies')}
              {accountPageTile(<QuestionIcon />, push('/FAQScreen'), 'FAQs')}
              {accountPageTile(<CarIcon />, push('/BuildACar'), 'Lumora cars')}
              {accountPageTile(
                <BinIcon />,
                whenSignedIn(() => void showDeleteAccountDialog(), promptA),
                'Delete profile',
              )}
              {accountPageTile(<DoorIcon />, onSignInTile, authUid === null ? 'Sign In' : 'Sign Out')}
            </ul>
            <ReferralAdvert authUid={authUid} />
            <SupportCard offices={offices} />
          </div>
        </ScreenScaffold>
        <BottomNavigationItems currentIndex={4} />
      </div>
    </WrapWithLoading>
  );
}

/**
 * The drawing fills its parent, so the size is set by the frame in `accountPageTile`, which is 20
 * by 20 unless a tile asks for another. Its colour follows the surrounding text through
 * `currentColor`.
 */
function icon(children: ReactNode) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * These constants stand below the components that use them. That works because they are only read
 * while rendering, after the whole module has been evaluated.
 */
const PinIcon = () => icon(<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21zM12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z" />);
const PersonIcon = () => icon(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" />);
const ShieldIcon = () => icon(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5" />);
/**
 * The two strokes of length .01 come out as round dots, because the shared frame sets round line
 * caps.
 */
const CarIcon = () => icon(<path d="M3 16v-4l2-5h14l2 5v4zM3 16v2h3v-2M18 16v2h3v-2M7.5 13h.01M16.5 13h.01" />);
const DoorIcon = () => icon(<path d="M14 4h5v16h-5M10 16l4-4-4-4M14 12H4" />);
const BadgeIcon = () => icon(<path d="M5 4h14v17H5zM9 4V2.5h6V4M12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM8 17a4 4 0 0 1 8 0" />);
const MailIcon = () => icon(<path d="M3 6h18v12H3zM3 7l9 6 9-6" />);
const HistoryIcon = () => icon(<path d="M3 12a9 9 0 1 0 3-6.7M3 4v5h5M12 7v5l3 2" />);
const GiftIcon = () => icon(<path d="M4 11h16v10H4zM3 7h18v4H3zM12 7v14M12 7c-2-3-6-3-6-1s4 1 6 1zM12 7c2-3 6-3 6-1s-4 1-6 1z" />);
const DocumentIcon = () => icon(<path d="M6 3h9l4 4v14H6zM14 3v5h5M9 12h7M9 16h7" />);
const QuestionIcon = () => icon(<path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 17h.01" />);
const BinIcon = () => icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);

/**
 * Has a fixed size of 18, unlike `icon`, because these drawings sit directly beside text in
 * buttons and headings, where no sized frame surrounds them.
 */
function smallIcon(children: ReactNode) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const LinkIcon = () => smallIcon(<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />);
const PhoneIcon = () => smallIcon(<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z" />);
/**
 * Uses the same path as `PinIcon`. Only the wrapper differs, so a change to the shape has to be
 * made in both places to keep them alike.
 */
const OfficePinIcon = () => smallIcon(<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21zM12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z" />);
const MapIcon = () => smallIcon(<path d="M9 4L3 6v14l6-2 6 2 6-2V4l-6 2zM9 4v14M15 6v14" />);
