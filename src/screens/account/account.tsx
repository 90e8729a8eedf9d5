/*
 * Draws the account page: the customer's tile, a list of tiles leading to other screens, the
 * support section with the chat button, and the bottom navigation. Tiles that need an account
 * check the session when tapped, then either go on or show one of two prompts, which both lead to
 * the sign-up page. The Lumora cars tile and the chat button push their routes without that check.
 * The last tile ends the session or opens sign-up, and signing out returns to the sign-in screen
 * only after the session, the saved sign-in and the chat have been dealt with.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AuthSessionManager } from '../../commons/auth_session_manager';
import { BottomNavigationItems, chatMessageNotification } from '../../commons/bottom_nav_bar';
import { showUserVerificationStatus } from '../../commons/face_verification/verification_items';
import { firebaseAuth } from '../../commons/firebase';
import { BankIcon, CardIcon, WalletIcon } from '../../commons/lm_icons';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { reportError } from '../../services/error_reports';
import { UserAccountTile } from './user_account_tile';
import './account.css';

/** One row of the account page: icon, title, optional caption and a chevron; at least 48 high, a divider below. */
export function accountPageTile(
  icon: ReactNode,
  onTap: () => void,
  title: string,
  { captionText, size, whenLongPressed }: { captionText?: string; size?: number; whenLongPressed?: () => void } = {},
): ReactNode {
  // This is a plain function that returns a list item, so callers place the result inside a list.
  // The icon box is 20 by 20 unless a size is given. Only an undefined caption is left out: an
  // empty string still draws its span.
  return (
    <li className="lm-account-tile-row">
      <button
        type="button"
        className="lm-account-tile"
        onClick={onTap}
        onContextMenu={
          whenLongPressed
            ? (e) => {
                // Keeps the browser's own context menu from opening along with the long-press
                // action. Without whenLongPressed no handler is set, and the browser's menu stays.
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
 * A function and not a constant, so each tap reads the session as it is then, not as it was at the
 * last draw.
 */
const signedIn = () => firebaseAuth.currentUser !== null;

/** What a signed-out customer meets on a tile that needs an account. */
function promptA(): void {
  // The sign-up route compares fromInside with true strictly, so the argument has to be the
  // boolean itself.
  showErrorSnackBar('You are not signed In', 'Please sign in to continue');
  void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
}

/** What a signed-out customer meets on a tile of payments or sharing. */
function promptB(): void {
  // The push is not awaited, so the message does not wait for the navigation to finish.
  void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
  showErrorSnackBar('Sign in', 'Please Sign In or Create an account.');
}

/**
 * Signs out, forgets the saved sign-in and the chat, and starts again at the
 * sign-in screen. The user controller follows the change of session itself.
 */
export async function signOutFromAccount(): Promise<void> {
  // The overlay covers the whole sequence, and both the failure path and the success path dismiss
  // it.
  showLoading();
  try {
    // The session ends first: if this step throws, the saved sign-in and the chat have not been
    // touched yet.
    await firebaseAuth.signOut();
    await AuthSessionManager.clear();
    find(ChatController).reset();
  } catch (error) {
    // The overlay goes before the message appears, and the return keeps the customer on the
    // current page instead of moving on to the sign-in screen.
    dismissLoading();
    reportError(error);
    showErrorSnackBar('Sign out failed', 'Please try again.');
    return;
  }
  dismissLoading();
  // Reached only when none of the three steps above threw.
  void appNavigator().offAllNamed('/SignIn');
}

export const Account = observer(function Account() {
  // The email is read while drawing, so the observer can redraw the label when it changes. An
  // empty email has length 0, below 3, and gives "Sign In"; "a@b" has length 3 and gives "Sign
  // Out".
  const user = find(UserController).user;
  // The label follows the user record, the tap follows the session.
  const signInLabel = user.email.length < 3 ? 'Sign In' : 'Sign Out';
  const onSignInTile = () => {
    // The promise can be dropped because signOutFromAccount catches and reports the failures of
    // its sign-out steps itself.
    if (signedIn()) void signOutFromAccount();
    else void appNavigator().offAllNamed('/SignUp');
  };
  // The tiles below are direct function calls, so their elements are part of this component's own
  // draw. Their tap handlers stay arrows so that signedIn() runs at the tap.
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="My Lumora Profile">
        <UserAccountTile userController={find(UserController)} />
        <div className="lm-account-quick">
          <button type="button" className="lm-button lm-account-quick-button" onClick={() => (signedIn() ? void appNavigator().pushNamed('/RadizEdi') : promptB())}>
            <WalletIcon size={18} /> View Radizedi
          </button>
        </div>
        <div className="lm-account-card">
          <ul className="lm-account-tiles">
            {accountPageTile(<PersonIcon />, () => (signedIn() ? void appNavigator().pushNamed('/Profile') : promptA()), 'Edit Profile')}
            {accountPageTile(<ShieldIcon />, () => (signedIn() ? void showUserVerificationStatus() : promptA()), 'Verification status')}
            {accountPageTile(<CarIcon />, () => void appNavigator().pushNamed('/BuildACar'), 'Lumora cars')}
            {accountPageTile(<PinIcon />, () => (signedIn() ? void appNavigator().pushNamed('/AddressList') : promptA()), 'Delivery Address List')}
            {accountPageTile(<CardIcon />, () => (signedIn() ? void appNavigator().pushNamed('/Card') : promptB()), 'Payment Cards')}
            {accountPageTile(<BankIcon />, () => (signedIn() ? void appNavigator().pushNamed('/Banks') : promptB()), 'Bank Accounts')}
            {accountPageTile(<DoorIcon />, onSignInTile, signInLabel)}
          </ul>
          <section className="lm-account-support" aria-labelledby="lm-account-support-heading">
            <h2 id="lm-account-support-heading">Contact Lumora Support</h2>
            <p>Choose your preferred support channel below.</p>
            {/* The unread badge sits over the button's top-right corner, so the stack is its frame. */}
            <div className="lm-account-chat">
              <button type="button" className="lm-button lm-account-chat-button" onClick={() => void appNavigator().pushNamed('/Chat')}>
                <ChatIcon />
                <span>LMChat</span>
              </button>
              {chatMessageNotification({ onAccountPage: true })}
            </div>
            <p className="lm-account-version">version 3.42</p>
          </section>
        </div>
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={4} />
    </div>
  );
});

function icon(children: ReactNode) {
  // The drawing fills its parent, so accountPageTile's icon box decides the size, and currentColor
  // takes the text colour around it.
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The inner ring is two half arcs of radius 2.5 around (12, 9.5), from y 12 up to 7 and back,
 * because a single SVG arc cannot close a full circle.
 */
const PinIcon = () => icon(<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21zM12 12a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z" />);
/**
 * The shoulders run from x 4 to x 20 with radius 8, which makes an exact half circle whose top is
 * at y 13, just below the head.
 */
const PersonIcon = () => icon(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0" />);
const ShieldIcon = () => icon(<path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5" />);
/**
 * The two lines of length .01 show as round dots, because the round line caps are as wide as the
 * stroke.
 */
const CarIcon = () => icon(<path d="M3 16v-4l2-5h14l2 5v4zM3 16v2h3v-2M18 16v2h3v-2M7.5 13h.01M16.5 13h.01" />);
const DoorIcon = () => icon(<path d="M14 4h5v16h-5M10 16l4-4-4-4M14 12H4" />);

/**
 * Has a fixed size and colour of its own instead of using icon(), since it sits straight in the
 * button with no sized box around it.
 */
function ChatIcon() {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} fill="none" stroke="#F87A1B" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M8 9h8M8 12h5" />
    </svg>
  );
}
