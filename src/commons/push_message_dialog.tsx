import placeholderPicture from '../assets/images/carousel_placeholder.jpg';
import { ChatController } from '../controllers/chat_controller';
import { registry } from '../controllers/registry';
import type { PushMessage } from '../platform/messaging';
import { useCloseDialog } from './blurred_dialog';
import { SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { icon } from './lm_icons';
import { useScreenSize } from './screen_size';
import { withinTimeOr } from './time_limit';

/* The dialog of a push message that arrives while the app is open; its views load with the first such message. */

export const PLACEHOLDER_PICTURE: string = placeholderPicture;
export const PICTURE_TIMEOUT_MS = 12_000;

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

const BellIcon = icon(<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20a2 2 0 0 0 4 0" />);

/** The picture box's greatest height for a screen height. */
export function pushPictureHeight(screenHeight: number): number {
  return Math.min(320, Math.max(160, 0.35 * screenHeight));
}

/** What "View" does with the message's data. */
type ActOn = (data: PushMessage['data']) => Promise<void>;

function PushMessageContent({ body, picture, data, actOn }: { body: string; picture: string; data: PushMessage['data']; actOn: ActOn }) {
  const close = useCloseDialog();
  const screen = useScreenSize();
  const maxHeight = pushPictureHeight(screen.height);
  const view = () => {
    close();
    void actOn(data);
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
export async function showForegroundMessage(message: PushMessage, actOn: ActOn): Promise<void> {
  const title = message.title ?? '';
  const body = message.body ?? '';
  const picture = await safeNetworkImage(message.imageUrl);
  if (message.data.length > 0 && message.data[0][0] === 'chat') {
    if (!registry.isRegistered(ChatController) || registry.find(ChatController).chats.length > 0) return;
  }
  const data = [...message.data];
  await lmGetDialog(
    <PushMessageContent body={body} picture={picture} data={data} actOn={actOn} />,
    dialogTitleWithIcon(<BellIcon size={16} />, title.trim() === '' ? 'Notification' : title),
    {
      showCancel: false,
    },
  );
}
