import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { openLinkExternally, openLinkInApp } from './link_opening';
import { platform } from '../platform';
import { loadSettings, type OutsideLinkSettings } from '../platform/settings';
import { ignoreFailure } from '../domain/ignored_failures';

let configured: OutsideLinkSettings | null = null;

/** The hosts of outside addresses: the build's settings unless start-up or a test sets its own. */
export function outsideLinkSettings(): OutsideLinkSettings {
  return configured ?? loadSettings().outsideLinks;
}

export function configureOutsideLinks(settings: OutsideLinkSettings | null): void {
  configured = settings;
}

/** The app's store listing. */
export function appStoreListingUrl(): string {
  return `${outsideLinkSettings().appStoreUrl}/store/apps/details?id=com.tavro.lumora&hl=en&gl=US`;
}

/** The video page of a video id. */
export function videoPageUrl(videoId: string): string {
  return `${outsideLinkSettings().videoPageUrl}/watch?v=${encodeURIComponent(videoId)}`;
}

/** The WhatsApp link that starts a message with `text`. */
export function whatsAppShareLink(text: string): string {
  return `${outsideLinkSettings().whatsAppShareUrl}/?text=${encodeURIComponent(text)}%20`;
}

/** The X link that starts a post with `text`. */
export function xShareLink(text: string): string {
  return `${outsideLinkSettings().xShareUrl}/intent/tweet?text=${encodeURIComponent(text)}&url=`;
}

/** Asks the store for its review prompt where the device offers one. */
export async function askForReview(): Promise<void> {
  const review = platform().inAppReview;
  if (review && (await review.isAvailable())) void ignoreFailure(review.requestReview(), 'the store review is an offer the system may decline');
}

/**
 * A web address as the in-app browser takes it, or null. "http://" or
 * "https://" in any case counts as a scheme; anything else is taken for a host.
 */
export function normaliseWebAddress(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '') return null;
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const url = new URL(withScheme);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a web address in the in-app web view, else in another application; never throws. */
export async function openNativeInAppBrowser(address: string): Promise<boolean> {
  const url = normaliseWebAddress(address);
  return url === null ? false : openLinkInApp(url);
}

async function openShareLink(build: (text: string) => string, text: string): Promise<void> {
  let link: string;
  try {
    link = build(text);
  } catch {
    // A text with a lone surrogate cannot be encoded, so there is nothing to open.
    return;
  }
  await openLinkExternally(link);
}

export function shareOnWhatsApp(text: string): Promise<void> {
  return openShareLink(whatsAppShareLink, text);
}

export function shareOnTwitter(text: string): Promise<void> {
  return openShareLink(xShareLink, text);
}

/** Offers to post a delivery update on WhatsApp or X. */
export function showSharedDeliveredItemDialog(text: string): void {
  void lmGetDialog(<ShareDeliveryContent text={text} />, dialogTitleWithIcon(<ShareIcon />, 'Share your latest delivery'));
}

function ShareDeliveryContent({ text }: { text: string }) {
  const close = useCloseDialog();
  const shareWith = (share: (text: string) => Promise<void>) => () => {
    close();
    void ignoreFailure(share(text), 'a share sheet the customer closes is no failure');
  };
  return (
    <div className="lm-dialog-body">
      <p className="lm-dialog-text">Post this delivery update to social media and let people support your journey.</p>
      {dialogInfoCard(
        <p className="lm-dialog-text" style={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>
          {text}
        </p>,
      )}
      <p className="lm-field-label">Choose platform</p>
      <div className="lm-button-row">
        <button type="button" className="lm-button lm-left-icon-button" onClick={shareWith(shareOnWhatsApp)}>
          <WhatsAppMark />
          <span>WhatsApp</span>
        </button>
        <button type="button" className="lm-button lm-left-icon-button" onClick={shareWith(shareOnTwitter)}>
          <XMark />
          <span>X (Twitter)</span>
        </button>
      </div>
      <div className="lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
      </div>
    </div>
  );
}

function ShareIcon() {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
    </svg>
  );
}

function WhatsAppMark() {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#25D366" />
      <path
        d="M8 7.5c.5-.6 1.3-.5 1.6.2l.7 1.6c.2.4 0 .9-.3 1.2l-.5.5c.7 1.4 1.8 2.5 3.2 3.2l.5-.5c.3-.3.8-.5 1.2-.3l1.6.7c.7.3.8 1.1.2 1.6-1 1-2.6 1.2-4.4.2-1.9-1-3.4-2.5-4.3-4.4-.8-1.7-.6-3.1.5-4z"
        fill="#fff"
      />
    </svg>
  );
}

function XMark() {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
      <rect width="24" height="24" rx="5" fill="#000" />
      <path d="M6.5 6h3.2l8 12h-3.2zM17.2 6h-1.4L6.8 18h1.4" stroke="#fff" strokeWidth={1.4} fill="none" />
    </svg>
  );
}
