/*
 * Covers both sides of sharing a wishlist. For the owner, a dialog obtains a short link from the
 * backend, builds the message around it and shares or copies it, holding the link for as long as
 * the dialog's handlers live. For a friend, the backend's answer is turned into a `WishListOwner`,
 * which feeds the page heading, the owner card and the funding dialog. The text helpers are pure
 * functions, so they can be tested without the dialogs.
 */
import { useState } from 'react';
import { SurfaceActionButton } from '../../commons/buttons';
import { dialogTitle, lmGetDialog } from '../../commons/dialogs';
import { createDynamicLinksForProduct } from '../../commons/firebase';
import { dismissLoading, showLoading } from '../../commons/loading';
import { CopyIcon, PersonIcon, WalletIcon } from '../../commons/lm_more_icons';
import { checkAndMakeUserAccountNumber } from '../../commons/payments/transfer_account';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { shareOrCopy } from '../../commons/share_or_copy';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { UserModel } from '../../models/user_model';
import { platform } from '../../platform';
import { WishlistProductGrid } from './wish_list_grid';
import { webSite } from '../../commons/web_site';

/** What a friend sees of the owner of a shared list. */
export interface WishListOwner {
  readonly displayName: string;
  readonly profilePictureURL: string;
  readonly paystackBankName: string;
  readonly paystackAccountNumber: string;
  readonly paystackAccountName: string;
}

/**
 * Must list each field of `WishListOwner`: the cast in `wishListOwnerFrom` hides a forgotten one
 * from the type checker, and it would be undefined at run time.
 */
const OWNER_KEYS = ['displayName', 'profilePictureURL', 'paystackBankName', 'paystackAccountNumber', 'paystackAccountName'] as const;

/** The owner's details from the lookup's answer; anything missing counts as "". */
export function wishListOwnerFrom(data: unknown): WishListOwner | null {
  // Arrays have the type `object` as well, so they are refused separately. Null means there is no
  // owner at all, unlike an owner with empty fields.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const map = data as Record<string, unknown>;
  // Copies the known keys and nothing else from the answer. A value of another type counts as
  // missing, so 12 becomes "".
  const owner = Object.fromEntries(OWNER_KEYS.map((key) => [key, typeof map[key] === 'string' ? map[key] : ''])) as unknown as WishListOwner;
  return owner;
}

/** The name a friend sees; a profile without one still gets a readable title. */
export function ownerName(owner: WishListOwner): string {
  // Uses `||` because a blank name is trimmed to "", which `??` would let through.
  return owner.displayName.trim() || 'A Lumora customer';
}

export function firstWord(name: string): string {
  // Trimming first keeps a leading space from giving an empty first word; "Ada Obi Eze" gives
  // "Ada", and a blank name gives "".
  return name.trim().split(' ')[0] ?? '';
}

/**
 * The in-app link of a wish list, newest first; each query value is percent-encoded.
 * The backend adds the share token that names the owner.
 */
export function wishListShareLink(webBaseUrl: string, productIds: readonly unknown[]): string {
  // Trailing slashes of the base are removed so the path gets exactly one. The ids keep the order
  // they are passed in and are encoded after joining, so `a` and `b&c` become `a%2Cb%26c`. The
  // comma is the separator, so an id must not contain one.
  return `${webBaseUrl.replace(/\/+$/, '')}/viewMyWishList?productList=${encodeURIComponent(productIds.map(String).join(','))}`;
}

/** The message shared with the list: only the account lines that hold a value, and no account paragraph without any. */
export function shareMessage(user: Pick<UserModel, 'paystackAccountNumber' | 'paystackBankName' | 'paystackAccountName'>, link: string): string {
  // A blank value drops its whole line, label included. The trimming serves the test alone; a
  // value that is kept is printed as stored.
  const lines = (
    [
      ['Account No', user.paystackAccountNumber],
      ['Bank Name', user.paystackBankName],
      ['Account Name', user.paystackAccountName],
    ] as const
  ).flatMap(([label, value]) => ((value ?? '').trim() === '' ? [] : [`${label}: ${value}`]));
  // The paragraph brings its own blank line at the end, so leaving it out leaves no gap in the
  // message.
  const support = lines.length === 0 ? '' : `You can support my installment goals through:\n${lines.join('\n')}\n\n`;
  return `I've curated my wishlist on Lumora.\n\n${support}View my wishlist here:\n${link}`;
}

/** Asks the backend for the list's short link; none when it answers without one. */
export async function buildAndSetWishListDynamicUrl(): Promise<string | null> {
  checkAndMakeUserAccountNumber();
  const user = find(UserController).user;
  // The same backend call serves products; `wishList: true` with an empty `productId` marks this
  // request as one for a list.
  const result = await createDynamicLinksForProduct.call({
    title: `${user.displayName} Lumora Wishlist.`,
    description: 'Check out my wishlist on the Lumora pay small small app.',
    imageUrl: user.profilePictureURL ?? '',
    productId: '',
    wishList: true,
    link: wishListShareLink(webSite(), user.wishedProductsList),
  });
  // An answer that is not a string becomes null, while a rejected call is passed on to the caller.
  return typeof result.data === 'string' ? result.data : null;
}

/** The share dialog: one link per opening, asked for on the first share or copy. */
export function shareWishListPreview(): Promise<void> {
  // Lives in this call's closure, so share and copy reuse one link, and opening the dialog again
  // starts without one.
  let heldLink = '';
  // Gives the finished message, or null when the link request failed. In that case the error has
  // already been shown, so the callers just stop.
  const buildShareMessage = async (): Promise<string | null> => {
    if (heldLink === '') {
      showLoading({ message: 'Putting your wishlist together.' });
      try {
        // When the request throws, `heldLink` stays empty and the next tap asks again.
        heldLink = (await buildAndSetWishListDynamicUrl()) ?? '';
      } catch {
        showErrorSnackBar('Could not share', 'We could not make your wishlist link. Please try again.');
        return null;
      } finally {
        // Runs after success and also after the `return null` above, so the loading notice does
        // not stay on screen.
        dismissLoading();
      }
    }
    // The user is read after the link has arrived, so account details filled in meanwhile are part
    // of the message.
    return shareMessage(find(UserController).user, heldLink);
  };
  // Where no share sheet can open, the message is copied as "Copy Message" would.
  const share = async () => {
    const message = await buildShareMessage();
    if (message === null) return;
    // Only the `copied` outcome needs a notice of its own here.
    if ((await shareOrCopy({ text: message, subject: 'My Lumora Wishlist' }, message)) === 'copied')
      showSuccessSnackBar('Copied.', 'Message copied to clipboard!');
  };
  const copy = async () => {
    const message = await buildShareMessage();
    if (message === null) return;
    await platform().clipboard?.writeText(message);
    showSuccessSnackBar('Copied.', 'Message copied to clipboard!');
  };
  return lmGetDialog(
    <div className="lm-wish-share">
      <div className="lm-wish-share-info">
        <p>Friends can contribute to your installments.</p>
        <p className="lm-wish-share-small">Your shared message includes your wishlist link and money-box account details.</p>
      </div>
      <SurfaceActionButton label="Share Wishlist" onTap={() => void share().catch(() => showErrorSnackBar('Copy failed', 'Please try again.'))} />
      <button type="button" className="lm-wish-copy" onClick={() => void copy()}>
        <CopyIcon />
        Copy Message
      </button>
    </div>,
    dialogTitle('Share Your Wishlist'),
  );
}

/**
 * Shows the money-box account from the lookup's answer; a missing bank or account name appears as
 * an empty line. The copy icon is hidden from screen readers, so the button's label names both the
 * action and the number.
 */
function openFundingDialog(owner: WishListOwner): Promise<void> {
  const copyNumber = async () => {
    await platform().clipboard?.writeText(owner.paystackAccountNumber);
    showSuccessSnackBar('Copied', 'Account number copied!');
  };
  return lmGetDialog(
    <div className="lm-wish-fund">
      <hr />
      <p className="lm-wish-fund-bank">{owner.paystackBankName}</p>
      <button type="button" className="lm-wish-fund-number" aria-label={`Copy account number ${owner.paystackAccountNumber}`} onClick={() => void copyNumber()}>
        <span>{owner.paystackAccountNumber}</span>
        <span className="lm-wish-fund-copy" aria-hidden="true">
          <CopyIcon />
        </span>
      </button>
      <p className="lm-wish-fund-name">{owner.paystackAccountName}</p>
    </div>,
    <div className="lm-wish-fund-title">
      <span className="lm-wish-fund-please">Please fund:</span>
      <span>
        {ownerName(owner)}&apos;s
        <br />
        Lumora Money Box Account.
      </span>
    </div>,
  );
}

/** A friend's view of somebody's shared list. */
export function SharedWishListView({ wishListOwner, sharedProductIds }: { wishListOwner: WishListOwner; sharedProductIds: readonly string[] }) {
  // The fallback is applied before the name is used, so the heading and the dialog title agree
  // even for a profile without a name. For "Ada Obi", the title uses the full name and the
  // contribution texts use "Ada".
  const name = ownerName(wishListOwner);
  const first = firstWord(name);
  return (
    <section className="lm-screen lm-wish-shared" aria-label={`${name}'s Wishlist`}>
      <header className="lm-top-bar">
        <button type="button" className="lm-back" aria-label="Back" onClick={() => void appNavigator().offAllNamed('/Home')}>
          ←
        </button>
        <h1>{name}&apos;s Wishlist</h1>
      </header>
      <div className="lm-wish-owner-card">
        <OwnerPicture url={wishListOwner.profilePictureURL} />
        <div className="lm-wish-owner-texts">
          <p className="lm-wish-owner-title">{name}&apos;s Lumora Wishlist.</p>
          <p>Support {first}&apos;s installment goals through wishlist contributions.</p>
          <button type="button" className="lm-wish-contribute" onClick={() => void openFundingDialog(wishListOwner)}>
            <WalletIcon />
            Contribute to {first}&apos;s installments via Money Box.
          </button>
        </div>
      </div>
      <WishlistProductGrid productIds={sharedProductIds} gridPadding="0 10px 10px" />
    </section>
  );
}

function OwnerPicture({ url }: { url: string }) {
  // Holds the address that failed and not just a flag, so a new `url` gets its own attempt while
  // the failed one keeps the person icon.
  const [failedUrl, setFailedUrl] = useState('');
  const fallback = (
    <span className="lm-wish-owner-picture lm-wish-owner-person" aria-hidden="true">
      <PersonIcon />
    </span>
  );
  // A blank address goes straight to the icon, without rendering an image.
  if (url.trim() === '' || failedUrl === url) return fallback;
  return <img className="lm-wish-owner-picture" src={url} alt="" width={110} height={110} onError={() => setFailedUrl(url)} />;
}
