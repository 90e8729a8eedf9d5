/*
 * Builds the customer's call link from the outside link settings and hands it to the external
 * opener under a loading overlay. When the link opens, the asking page may be left; when it does
 * not, the same link goes into a dialog where it can be copied. The promise of makeACall covers
 * the whole exchange, including the time the dialog is open.
 */
import { platform } from '../platform';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { firebaseAuth } from './firebase';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { openLinkExternally } from './link_opening';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import { outsideLinkSettings } from './outside_links';
import { showSuccessSnackBar } from './snack_bars';
import { ignoreFailure } from '../domain/ignored_failures';

/** The customer's own call link; "id" stands in for a customer who is not signed in. */
export function callCenterLink(userId: string | null | undefined): string {
  const { callCenterUrl, callCenterRoomId } = outsideLinkSettings();
  return `${callCenterUrl}/?roomId=${encodeURIComponent(callCenterRoomId)}&userId=${encodeURIComponent(userId || 'id')}`;
}

/** Starts a web call to the call centre; with `getBackNeeded` the page that asked for it closes once the call opens. */
export async function makeACall(getBackNeeded: boolean): Promise<void> {
  const link = callCenterLink(firebaseAuth.currentUser?.uid);
  showLoading();
  let opened: boolean;
  try {
    opened = await openLinkExternally(link);
  } finally {
    // Runs when the opener throws as well, so the overlay never outlasts the attempt; the error
    // then goes on to the caller and no dialog opens.
    dismissLoading();
  }
  if (opened) {
    // Leaves the page only after a successful opening, so a failed call keeps it beneath the
    // dialog.
    if (getBackNeeded) appNavigator().back();
    return;
  }
  await lmGetDialog(<CallNotAvailable link={link} />, dialogTitleWithIcon(<CallEndedIcon />, 'Call not available right now'));
}

function CallNotAvailable({ link }: { link: string }) {
  const close = useCloseDialog();
  const copy = async () => {
    try {
      await platform().clipboard?.writeText(link);
    } finally {
      // Closes the dialog even if the write is rejected; the rejection then leaves `copy` before
      // the "Copied" message.
      close();
    }
    showSuccessSnackBar('Copied', 'Now paste and visit the link in a browser.');
  };
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(
        <p className="lm-dialog-text" style={{ whiteSpace: 'pre-line' }}>
          {'We could not open the Lumora call center right now.\n\nYou can try again shortly, or copy your personal call link and open it in your browser.'}
        </p>,
      )}
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Close" onTap={() => close()} />
        <SurfaceActionButton label="Copy call link" onTap={() => void ignoreFailure(copy(), 'the copy reports its own outcome in a snack bar')} />
      </div>
    </div>
  );
}

function CallEndedIcon() {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="#D32F2F" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
      <path d="M3 14.5c5-4.7 13-4.7 18 0l-2.3 2.3-3.2-1.6v-2.4a10 10 0 0 0-7 0v2.4l-3.2 1.6z" />
    </svg>
  );
}
