/*
 * Draws the main tab bar with the announcement strip beneath it and the unread-chat badge on top.
 * A tap passes the tab's position to `onBottomTabTapped`, which either makes that tab's route the
 * whole stack or sends a signed-out customer to sign up. The tab table, the icon table and the
 * caller's `currentIndex` are tied together by position alone. The badge is a separate observer
 * component that takes its count from the registered chat controller, so a count change can redraw
 * it without the bar.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ChatController } from '../controllers/chat_controller';
import { registry } from '../controllers/registry';
import { CustomerAlertStrip } from './announcement_strip';
import { firebaseAuth } from './firebase';
import { appNavigator } from './navigation/app_navigator';
import { useObservedWidth } from './observed_width';
import { useScreenSize } from './screen_size';
import { showErrorSnackBar } from './snack_bars';
import './bottom_nav_bar.css';

export interface BottomTab {
  readonly label: string;
  readonly route: string;
  /** The snack bar's message for a signed-out customer; null when the tab is open to everyone. */
  readonly signedOutMessage: string | null;
}

/**
 * Position is the identity of a tab: `currentIndex`, `onBottomTabTapped` and `TAB_ICONS` all index
 * into this order, so moving or adding an entry means changing the icons and the callers' indexes
 * too. Labels also serve as React keys and must stay distinct.
 */
export const BOTTOM_TABS: readonly BottomTab[] = [
  { label: 'Shop', route: '/Home', signedOutMessage: null },
  { label: 'Cart', route: '/Cart', signedOutMessage: ' Kindly Log in to view your Cart' },
  { label: 'History', route: '/History', signedOutMessage: ' Kindly Log in to view your history' },
  { label: 'Wishlist', route: '/WishList', signedOutMessage: ' Kindly Log in to view your wishlist' },
  { label: 'Account', route: '/Account', signedOutMessage: null },
];

const STRIP_BACKGROUND = 0xff222222;
const STRIP_TEXT = 0xffffffff;
const STRIP_PASS_MS = 50_000;

/** A tap on tab `index`, the highlighted one included: that tab's screen becomes the only route. */
export function onBottomTabTapped(index: number): void {
  const tab = BOTTOM_TABS[index];
  // An index outside the table gives undefined and the tap does nothing.
  if (!tab) return;
  // The user is read at the moment of the tap, not at render, so a sign-in or sign-out counts even
  // if the bar has not been redrawn.
  if (tab.signedOutMessage !== null && !firebaseAuth.currentUser) {
    showErrorSnackBar('Not logged in', tab.signedOutMessage);
    // Sign-up is pushed on top instead of replacing the stack, so the screen the customer was on
    // stays beneath it.
    void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } });
    return;
  }
  void appNavigator().offAllNamed(tab.route);
}

/** The badge's distance from the bar's right edge: over the "Account" tab, through which the chat is reached. */
export function badgeRightOffset(navWidth?: number): number {
  // The negated comparison also catches NaN, which `navWidth <= 0` would let through; without a
  // usable width the badge sits 12 from the edge.
  if (navWidth === undefined || !(navWidth > 0)) return 12;
  // A tenth of the width less 6, held between 6 and 40. A 390-wide bar gives 39 - 6 = 33; a
  // 100-wide one gives 4, raised to 6; a 600-wide one gives 54, lowered to 40.
  return Math.min(40, Math.max(6, navWidth / 10 - 6));
}

/** The number of unread support-chat messages, on the bar or over the account page's chat button. */
export function chatMessageNotification({ navWidth, onAccountPage = false }: { navWidth?: number; onAccountPage?: boolean } = {}): ReactNode {
  // Returning an element, not calling the component as a function, lets `ChatBadge` do its own
  // tracking of the count.
  return <ChatBadge right={badgeRightOffset(navWidth)} onAccountPage={onAccountPage} />;
}

const ChatBadge = observer(function ChatBadge({ right, onAccountPage }: { right: number; onAccountPage: boolean }) {
  // The registration test comes first so that the bar can be drawn before a chat controller
  // exists; the count is then 0 and no badge appears.
  const count = registry.isRegistered(ChatController) ? registry.find(ChatController).unreadCount : 0;
  if (count < 1) return null;
  // On the account page the count sits in the normal flow beside the icon, so `right` is used only
  // by the pill below.
  if (onAccountPage) {
    return (
      <span className="lm-chat-badge-box" aria-label={`${count} unread messages`}>
        {count}
        <MessageIcon />
      </span>
    );
  }
  return (
    <span className="lm-chat-badge-pill" style={{ top: 4, right }} aria-label={`${count} unread messages`}>
      {count}
    </span>
  );
});

/** The bar shared by the five main screens, with the announcement strip beneath it. */
export function BottomNavigationItems({ currentIndex }: { currentIndex: number }) {
  const { width: screenWidth } = useScreenSize();
  // The bar spans the screen, so the screen's width stands in until the first measure (which then draws nothing new).
  const [ref, navWidth] = useObservedWidth<HTMLElement>(screenWidth > 0 ? screenWidth : undefined);

  return (
    <nav ref={ref} className="lm-bottom-nav" aria-label="Main">
      <div className="lm-bottom-nav-column">
        <div className="lm-bottom-tabs">
          {BOTTOM_TABS.map((tab, i) => {
            // A `currentIndex` that matches no position leaves every tab plain, and no button is
            // announced as the current page.
            const highlighted = i === currentIndex;
            return (
              <button
                key={tab.label}
                type="button"
                className={highlighted ? 'lm-bottom-tab lm-bottom-tab-on' : 'lm-bottom-tab'}
                aria-current={highlighted ? 'page' : undefined}
                onClick={() => onBottomTabTapped(i)}
              >
                {TAB_ICONS[i](highlighted)}
                <span className="lm-bottom-tab-label">{tab.label}</span>
              </button>
            );
          })}
        </div>
        <CustomerAlertStrip background={STRIP_BACKGROUND} textColor={STRIP_TEXT} duration={STRIP_PASS_MS} />
      </div>
      {chatMessageNotification({ navWidth })}
    </nav>
  );
}

/**
 * Stroke and fill both take `currentColor`, so the style sheet colours an icon through the text
 * colour of its button. The drawing is hidden from screen readers because the tab's label already
 * names it.
 */
function svg(children: ReactNode, filled = false) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={21}
      height={21}
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.8}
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
 * One entry for each of `BOTTOM_TABS`, in the same order; a tab without an entry would throw while
 * the bar renders. The first three ignore the flag and stay outlined, while the last two are
 * filled when highlighted.
 */
const TAB_ICONS: readonly ((highlighted: boolean) => ReactNode)[] = [
  () => svg(<path d="M4 9l1.5-5h13L20 9M4 9v11h16V9M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0M10 20v-5h4v5" />),
  () => svg(<path d="M3 4h2l2.4 11h10.8L21 7H6.3M9 20a1 1 0 1 0 0-.01M18 20a1 1 0 1 0 0-.01" />),
  () => svg(<path d="M3.5 12a8.5 8.5 0 1 0 2.5-6M3 3v4h4M12 7.5V12l3 2" />),
  (on) => svg(<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z" />, on),
  (on) => svg(<path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5a7.5 7.5 0 0 1 15 0z" />, on),
];

function MessageIcon() {
  return (
    <svg viewBox="0 0 24 24" width={12} height={12} fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M4 4h16v12H8l-4 4z" />
    </svg>
  );
}
