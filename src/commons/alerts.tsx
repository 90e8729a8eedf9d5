/*
 * Decides, when a customer's profile changes, whether to open a finished identity verification and
 * whether to show the profile's pending alert. The verification checks ask the backend and come
 * first; the alert follows only for a signed-in customer who has not put it off today, and after a
 * delay. The dialog then either clears the alert from the profile and runs its action, or stores a
 * snooze flag under a key made of user and local date. That key is what links the dialog back to
 * the next check.
 */
import { useState } from 'react';
import { AlertNotificationModel } from '../models/alert_notification_model';
import type { UserModel } from '../models/user_model';
import { platform } from '../platform';
import { getBool, setBool } from '../platform/storage';
import { UserServices } from '../services/user_services';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { confirmIDVerificationStatus, firebaseAuth } from './firebase';
import { hasAppNavigator } from './navigation/app_navigator';
import { notificationDataAction } from './notification_data_action';
import { useScreenSize } from './screen_size';
import { termsAndConditionsSummary } from './terms_and_conditions_summary';
import { ignoreFailure } from '../domain/ignored_failures';
import { reportError } from '../services/error_reports';

/**
 * Counted from the end of the checks, not from the profile change, since the timer is set only
 * after the backend and the preferences have answered.
 */
export const IN_APP_ALERT_DELAY_MS = 10_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Today's snooze key of a user, by the device's local date. */
export function _inAppAlertSnoozeKey(userId: string): string {
  // Uses the platform's clock, so tests can move the date. As the date is part of the key, a
  // snooze ends by itself at local midnight and nothing has to delete it.
  const today = new Date(platform().clock.now());
  return `in_app_alert_later_${userId}_${String(today.getFullYear()).padStart(4, '0')}-${twoDigits(today.getMonth() + 1)}-${twoDigits(today.getDate())}`;
}

export async function _shouldSkipInAppAlertForToday(userId: string): Promise<boolean> {
  try {
    // A flag that was never stored is not true, so it counts as not snoozed.
    return (await getBool(platform().preferences, _inAppAlertSnoozeKey(userId))) === true;
  } catch {
    // When the preferences can't be read, the alert is shown again rather than lost.
    return false;
  }
}

export async function _markInAppAlertSnoozedForToday(userId: string): Promise<void> {
  try {
    await setBool(platform().preferences, _inAppAlertSnoozeKey(userId), true);
  } catch {
    // The alert simply comes back at the next check.
  }
}

/**
 * The caller's own entry of the manual verification queue. The backend answers
 * it, by the caller's uid, so that no customer reads another's entry.
 */
async function _manualVerificationQueueEntry(): Promise<boolean | null> {
  try {
    const { data } = await confirmIDVerificationStatus.call({ queueEntry: true });
    // An answer that is neither null nor a boolean is thrown into the catch below, so it is logged
    // and counts as no entry.
    if (data !== null && typeof data !== 'boolean') throw new Error(`Unexpected queue entry: ${typeof data}`);
    return data;
  } catch (e) {
    console.debug(`Manual verification queue check failed: ${String(e)}`);
    return null;
  }
}

async function _backendSaysVerificationIsDone(userId: string): Promise<boolean> {
  // Without a signed-in user there is nobody to ask about, so the backend call is spared.
  if (userId === '') return false;
  try {
    const { data } = await confirmIDVerificationStatus.call({ userChecking: true, userId });
    // Only a plain true counts; a truthy answer such as "true" or 1 does not open the result.
    return data === true;
  } catch (e) {
    reportError(e, { reason: 'identity verification result check' });
    return false;
  }
}

/**
 * Runs on every change of the customer's profile: the verification result
 * first (opened by `openVerificationResult`, which the app passes in), then the pending alert.
 */
export async function checkRegisteredUserAlertNotification(user: UserModel, openVerificationResult: () => Promise<void>): Promise<void> {
  // Started without waiting, so an open verification screen does not hold up the alert. Its
  // failures are caught here because no caller would see them.
  const startOnDoneWithId = () => void openVerificationResult().catch((e: unknown) => console.debug(`Verification result failed: ${String(e)}`));
  const userId = firebaseAuth.currentUser?.uid ?? '';
  // The profile flag is tested first, so a customer without it costs no backend call.
  if (user.checkManualIdVerificationResult && (await _manualVerificationQueueEntry()) === true) startOnDoneWithId();
  if (user.checkManualIdVerificationResult2 && (await _backendSaysVerificationIsDone(userId))) startOnDoneWithId();
  if (userId === '') return;
  const alert = user.alertNotificationMap;
  // Both null and an empty map mean that no alert is pending. The snooze is looked up last, as it
  // is the only part that reads storage.
  if (alert === null || Object.keys(alert).length === 0 || (await _shouldSkipInAppAlertForToday(userId))) return;
  // The user id is fixed now and travels with the alert, so the dialog can later tell whether the
  // same customer is still signed in.
  platform().clock.setTimeout(
    () => void showInAppAlert(AlertNotificationModel.fromMap(alert), userId).catch((e: unknown) => reportError(e, { reason: 'in-app alert' })),
    IN_APP_ALERT_DELAY_MS,
  );
}

/** The alert's texts as shown, with the fallbacks for blank ones. */
export function inAppAlertTexts(alert: AlertNotificationModel) {
  // Texts are trimmed before the fallback is chosen, so a title of two spaces becomes "Update from
  // Lumora". Body and picture have no fallback: left empty, they are not drawn.
  return {
    title: alert.titleText.trim() || 'Update from Lumora',
    body: alert.bodyText.trim(),
    imageUrl: alert.imageUrl.trim(),
    buttonText: alert.actionButtonText.trim() || 'Continue',
    actionType: alert.actionType.trim(),
    actionLink: alert.actionLink,
  };
}

type AlertTexts = ReturnType<typeof inAppAlertTexts>;

const REQUIREMENTS_LINK_STYLE = { background: 'none', border: 'none', color: 'var(--lm-brand, #f87a1b)', textDecoration: 'underline' } as const;

async function showInAppAlert(alert: AlertNotificationModel, userId: string): Promise<void> {
  const texts = inAppAlertTexts(alert);
  // Starts loading the picture before the dialog asks for it. The result is not awaited, so a slow
  // picture does not delay the alert.
  if (texts.imageUrl !== '' && hasAppNavigator() && typeof Image !== 'undefined') new Image().src = texts.imageUrl;
  await lmGetDialog(<InAppAlert texts={texts} userId={userId} />, dialogTitleWithIcon(<MegaphoneIcon />, texts.title), { showCancel: false });
}

function InAppAlert({ texts, userId }: { texts: AlertTexts; userId: string }) {
  const close = useCloseDialog();
  // The picture takes 35% of the screen height, kept between 160 and 320 pixels: a height of 800
  // gives 280, 400 gives 160 instead of 140, and 1000 gives 320 instead of 350.
  const screen = useScreenSize();
  // Once the picture fails to load it is left out, so no broken image or empty gap remains.
  const [pictureFailed, setPictureFailed] = useState(false);
  const act = () => {
    // Whoever is signed in by now owns the profile; an alert of someone else's is not theirs to clear.
    if (userId !== '' && firebaseAuth.currentUser?.uid === userId)
      void ignoreFailure(UserServices.updateUser(userId, { alertNotificationMap: null }), 'the alert comes back at the next check and is cleared then');
    // Closes before the action starts and without waiting for the profile write, so a slow network
    // does not keep the dialog open.
    close();
    void notificationDataAction(texts.actionType, texts.actionLink);
  };
  const later = async () => {
    // Waits for the flag, so that a check made right after closing already finds it. A failed
    // write is swallowed in there, so the dialog closes either way.
    if (userId !== '') await _markInAppAlertSnoozedForToday(userId);
    close();
  };
  return (
    <div className="lm-dialog-body">
      {texts.body !== '' &&
        dialogInfoCard(
          <p className="lm-dialog-text" style={{ whiteSpace: 'pre-line' }}>
            {texts.body}
          </p>,
        )}
      {texts.imageUrl !== '' && !pictureFailed && (
        <img
          src={texts.imageUrl}
          alt=""
          style={{ height: Math.min(320, Math.max(160, 0.35 * screen.height)), maxWidth: '100%', objectFit: 'contain', alignSelf: 'center' }}
          onError={() => setPictureFailed(true)}
        />
      )}
      <SurfaceActionButton label={texts.buttonText} onTap={act} />
      <SlimCancelButton label="Later" onTap={() => void later()} />
      {(texts.actionType === 'profile' || texts.actionType === 'cardPayment') && (
        <button
          type="button"
          className="lm-button"
          style={REQUIREMENTS_LINK_STYLE}
          onClick={() => void ignoreFailure(termsAndConditionsSummary(), 'the summary dialog reports its own failures')}
        >
          View Lumora requirements
        </button>
      )}
    </div>
  );
}

function MegaphoneIcon() {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth={2} strokeLinejoin="round" aria-hidden="true">
      <path d="M3 10v4h4l8 4V6l-8 4zM7 14l1.5 5h2L9.5 14M18 9.5a3 3 0 0 1 0 5" />
    </svg>
  );
}
