import placeholderPicture from '../assets/images/carousel_placeholder.jpg';
import { ChatController } from '../controllers/chat_controller';
import { registry } from '../controllers/registry';
import type { PushMessage } from '../platform/messaging';
import type { Unsubscribe } from '../platform/types';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { firebaseMessaging } from './firebase';
import { useScreenSize } from './screen_size';
import { withinTimeOr } from './time_limit';
import { reportError } from '../services/error_reports';

export const PLACEHOLDER_PICTURE: string = placeholderPicture;
export const PICTURE_TIMEOUT_MS = 12_000;

let foregroundMessageSubscription: Unsubscribe | null = null;
let openedMessageSubscription: Unsubscribe | null = null;
let lastHandledMessageKey: string | null = null;

/**
 * Acts on a push message's data: its first entry is the action pair, the rest is ignored. The actions' code (links,
 * calls, product lists) loads with the first message acted on, not with push messaging's start.
 */
export async function handleNotificationData(data: PushMessage['data']): Promise<void> {
  if (data.length === 0) return;
  const [key, value] = data[0];
  const { notificationDataAction } = await import('./notification_data_action');
  await notificationDataAction(key, value);
}

/** The data map as text, "{key: value, ...}", in the order it was sent. */
export function dataMapText(data: PushMessage['data']): string {
  return `{${data.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/** Identifies a message across the tray and the start: its id, else its sent time (0 when unknown) and data. */
export function messageKey(message: PushMessage): string {
  if (message.messageId) return message.messageId;
  return `${message.sentTime ?? 0}-${dataMapText(message.data)}`;
}

/** A message the customer opened (from the tray, or the one that started the app): handed over once. */
export async function _handleMessageInteraction(message: PushMessage): Promise<void> {
  const key = messageKey(message);
  if (key === lastHandledMessageKey) return;
  lastHandledMessageKey = key;
  await handleNotificationData([...message.data]);
}

/**
 * Loads a picture and answers an address certain to show: the picture's own,
 * or the placeholder when the address is blank, the load fails, or it takes
 * longer than 12 s.
 */
export async function safeNetworkImage(url: string | null): Promise<string> {
  const address = (url ?? '').trim();
  if (address === '' || typeof Image === 'undefined') return PLACEHOLDER_PICTURE;
  const image = new Image();
  const loading = new Promise<boolean>((resolve) => {
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = address;
  });
  const loaded = await withinTimeOr(loading, PICTURE_TIMEOUT_MS, false);
  image.onload = null;
  image.onerror = null;
  return loaded ? address : PLACEHOLDER_PICTURE;
}

function BellIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={16}
      height={16}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0" />
    </svg>
  );
}

/** The picture box's greatest height for a screen height. */
export function pushPictureHeight(screenHeight: number): number {
  return Math.min(320, Math.max(160, 0.35 * screenHeight));
}

function PushMessageContent({ body, picture, data }: { body: string; picture: string; data: PushMessage['data'] }) {
  const close = useCloseDialog();
  const screen = useScreenSize();
  const maxHeight = pushPictureHeight(screen.height);
  const view = () => {
    close();
    void handleNotificationData(data);
  };
  const image = <img src={picture} alt="" style={{ maxHeight, maxWidth: '100%', objectFit: 'contain', display: 'block', margin: '0 auto' }} />;
  return (
    <div className="lm-dialog-body">
      {body.trim() !== '' && dialogInfoCard(<p className="lm-dialog-text">{body}</p>)}
      <div style={{ maxHeight, overflow: 'hidden' }}>
        {data.length === 0 ? (
          image
        ) : (
          <button
            type="button"
            aria-label="Open the offer in the picture"
            onClick={view}
            style={{ display: 'block', width: '100%', padding: 0, border: 0, background: 'none', cursor: 'pointer' }}
          >
            {image}
          </button>
        )}
      </div>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Dismiss" onTap={() => close()} />
        {data.length === 0 ? <SurfaceActionButton label="Okay" onTap={() => close()} /> : <SurfaceActionButton label="View" onTap={view} />}
      </div>
    </div>
  );
}

/** A message that arrives while the app is in the foreground: a dialog, unless it is a chat message and the chat is loaded. */
export async function showForegroundMessage(message: PushMessage): Promise<void> {
  const title = message.title ?? '';
  const body = message.body ?? '';
  const picture = await safeNetworkImage(message.imageUrl);
  if (message.data.length > 0 && message.data[0][0] === 'chat') {
    if (!registry.isRegistered(ChatController) || registry.find(ChatController).chats.length > 0) return;
  }
  const data = [...message.data];
  await lmGetDialog(
    <PushMessageContent body={body} picture={picture} data={data} />,
    dialogTitleWithIcon(<BellIcon />, title.trim() === '' ? 'Notification' : title),
    {
      showCancel: false,
    },
  );
}

/**
 * Push messaging's start: permission, the foreground dialog, the message that
 * started the app, and the messages opened from the tray. Running it again
 * replaces both subscriptions, so no message is handed over twice. The
 * profile's stored token is kept current by the user controller.
 */
export async function initializeFirebaseMessaging(): Promise<void> {
  try {
    await firebaseMessaging.requestPermission();
  } catch {
    // Foreground messages still arrive and are shown.
  }
  foregroundMessageSubscription?.();
  foregroundMessageSubscription = firebaseMessaging.onForegroundMessage(
    (m) => void showForegroundMessage(m).catch((e: unknown) => reportError(e, { reason: 'foreground push message' })),
  );
  try {
    const initial = await firebaseMessaging.getInitialMessage();
    if (initial) await _handleMessageInteraction(initial);
  } catch {
    // Without the start message the opened ones must still be heard.
  }
  openedMessageSubscription?.();
  openedMessageSubscription = firebaseMessaging.onMessageOpenedApp(
    (m) => void _handleMessageInteraction(m).catch((e: unknown) => reportError(e, { reason: 'opened push message' })),
  );
}
