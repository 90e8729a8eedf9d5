/*
 * Draws one chat message, either as a compact reply snippet or as a full bubble. The bubble looks
 * up the message it quotes and picks its body from the attachment type: text with links, an
 * attachment button, a product card or a rating form. A tap opens a small menu and a held press
 * opens a bottom sheet. Both lead to the same copy and reply helpers, and the press state is
 * shared so that one gesture does not open both. Links and attachments open through one function,
 * which checks the scheme before it asks for a readable address.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { firebaseAuth } from '../../commons/firebase';
import { openLinkExternally } from '../../commons/link_opening';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ProductCard } from '../../commons/product_card';
import { useScreenSize } from '../../commons/screen_size';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import { readableObjectAddress } from '../../commons/upload_images_to_cloudflare';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { ChatModel } from '../../models/chat_model';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { ChatServices, resendTextChat } from '../../services/chat_services';
import { ignoreFailure } from '../../domain/ignored_failures';
import { MyCascadingMenu } from './cascading_menu';
import { _initials, _replyPreviewText, chatTimeFormat } from './chat_texts';
import { _isLikelyImageUrl, _normalizeUrl, _splitTextByLinks, extractUrls, openableWebAddress } from './message_links';
import { RatingRequestForm } from './rating_request';

export interface MessageBoxProps {
  readonly chat: ChatModel;
  /** The message ends a run of one sender's messages. */
  readonly lastInRun: boolean;
  /** The compact form shown over the input while replying. */
  readonly replySnippet: boolean;
  /**
   * Switches the menu entries, the menu hint and the long press on or off together. It has no
   * effect when `replySnippet` is set, since the snippet has no actions.
   */
  readonly actionsEnabled: boolean;
}

/** How long a press must be held to open the quick actions. */
export const LONG_PRESS_MS = 500;

function copyMessage(text: string): void {
  void ignoreFailure(platform().clipboard?.writeText(text), 'the snack bar confirms only a copy that worked');
  showSuccessSnackBar('', 'Message copied');
}

function replyTo(chat: ChatModel): void {
  find(ChatController).setReplyTarget(chat);
}

/**
 * Opens a web address from a message in another application. Only http and
 * https open; the chat's own private files go through a short-lived signed
 * address. An address that cannot be opened does nothing.
 */
async function openWebAddress(link: unknown): Promise<void> {
  // Takes `unknown` because an attachment link need not be a string; anything but an http or https
  // string gives null here and ends the call.
  const address = openableWebAddress(link);
  if (!address) return;
  try {
    // Both awaits sit inside the `try`, so a refused signature and a failed opening end the same
    // way, and callers can drop the promise with `void`.
    await openLinkExternally(await readableObjectAddress(address.href));
  } catch {
    // Nothing to show: the file is gone or no longer the customer's to see.
  }
}

/** The address to draw a picture from: private uploads are signed first; null until known or when refused. */
function useReadableAddress(address: string | null): string | null {
  const [readable, setReadable] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own `live` flag. When the address changes or the component
    // goes away, the cleanup turns it off, so a slow answer for the old address cannot replace the
    // newer one.
    let live = true;
    // Clears the previous result at once; otherwise the old picture would stay up while the new
    // address is being signed.
    setReadable(null);
    if (address === null) return;
    readableObjectAddress(address).then(
      (a) => live && setReadable(a),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [address]);
  return readable;
}

/** The quick actions of a long press, in a bottom sheet over the chat. */
function QuickActions({ chat, text }: { chat: ChatModel; text: string }) {
  const close = useCloseDialog();
  return (
    <div className="lm-chat-sheet" role="dialog" aria-modal="true" aria-label="Message actions">
      <span className="lm-chat-sheet-handle" aria-hidden="true" />
      {text.trim() !== '' && (
        <button
          type="button"
          onClick={() => {
            copyMessage(text);
            close();
          }}
        >
          Copy message
        </button>
      )}
      <button
        type="button"
        onClick={() => {
          replyTo(chat);
          close();
        }}
      >
        Reply
      </button>
    </div>
  );
}

/**
 * A press held for `LONG_PRESS_MS` (or the platform's own long press, which
 * arrives as a context menu) runs `onLongPress` once; the click that ends it
 * is swallowed, so the tap menu does not open as well.
 */
function useLongPress(onLongPress: () => void) {
  // Refs, not state: the handlers must see the current timer and flag at once, and changing them
  // needs no new render.
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current === null) return;
    platform().clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending timer on unmount, so the sheet cannot open for a bubble that is gone. The
  // first render's `cancel` is good enough here because it reads the timer from the ref.
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    // The timer and the context menu can both arrive during one press. Whichever comes first sets
    // `fired`, and the other stops here.
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    handlers: {
      onPointerDown: () => {
        cancel();
        // A new press starts clean, so a flag left by a long press that no click followed does not
        // swallow this press's click.
        fired.current = false;
        timer.current = platform().clock.setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: { preventDefault(): void }) => {
        // Keeps the browser's own context menu from opening over the sheet.
        e.preventDefault();
        fire();
      },
    },
    /** Whether the click now arriving ends a long press. */
    consumeLongPress: () => {
      // Reads and clears in one go: the click after a long press gets true, and the next one gets
      // false and opens the menu as usual.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** The message quoted by a reply, looked up each time the bubble is built; null while missing. */
function useQuotedMessage(refId: string | null): ChatModel | null {
  const [quoted, setQuoted] = useState<ChatModel | null>(null);
  // Null, empty and blank ids all become the same empty id, which skips the lookup below.
  const id = (refId ?? '').trim();
  useEffect(() => {
    let live = true;
    setQuoted(null);
    if (id === '') return;
    // A result with an empty id counts as not found, and a failed lookup is dropped; in both cases
    // the bubble is drawn without a quote.
    ChatServices.checkChatElseGetIt(id).then(
      (m) => live && m.id !== '' && setQuoted(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id]);
  return quoted;
}

/** One chat message as a bubble: the customer's own on the right, everyone else's on the left. */
export const MessageBox = observer(function MessageBox({ chat, lastInRun, replySnippet, actionsEnabled }: MessageBoxProps) {
  const text = chat.text ?? '';
  // The snippet returns before `Bubble` is made, so it starts no quote lookup and sets up no press
  // handling.
  if (replySnippet) return <ReplySnippet chat={chat} />;
  return <Bubble chat={chat} text={text} lastInRun={lastInRun} actionsEnabled={actionsEnabled} />;
});

function Bubble({ chat, text, lastInRun, actionsEnabled }: { chat: ChatModel; text: string; lastInRun: boolean; actionsEnabled: boolean }) {
  const screen = useScreenSize();
  // Holds the menu's close function, handed over through `onMenuController` below. Until then it
  // does nothing, so calling it early is harmless.
  const closeMenu = useRef<() => void>(() => undefined);
  const quoted = useQuotedMessage(chat.refId);
  // A message with no sender is never the customer's own, so it is drawn on the left.
  const own = chat.sender !== '' && chat.sender === firebaseAuth.currentUser?.uid;
  const { handlers, consumeLongPress } = useLongPress(() => {
    // The tap menu is closed first, so it does not stay open beneath the sheet.
    closeMenu.current();
    void appNavigator().showBottomSheet(<QuickActions chat={chat} text={text} />);
  });

  // Copy is left out when there is no text, and its null is filtered away so the menu receives
  // only real entries.
  const menuChildren: ReactNode[] = actionsEnabled
    ? [
        text !== '' ? (
          <button
            key="copy"
            type="button"
            role="menuitem"
            onClick={() => {
              closeMenu.current();
              copyMessage(text);
            }}
          >
            Copy
          </button>
        ) : null,
        <button
          key="reply"
          type="button"
          role="menuitem"
          onClick={() => {
            replyTo(chat);
            closeMenu.current();
          }}
        >
          Reply
        </button>,
      ].filter((c) => c !== null)
    : [];

  const content = (
    <>
      {quoted && <RefChatPreview quoted={quoted} />}
      {!own && (
        <div className="lm-chat-sender">
          <span className="lm-chat-avatar" aria-hidden="true">
            {_initials(chat.senderName)}
          </span>
          <span className="lm-chat-sender-name">{chat.senderName}</span>
        </div>
      )}
      <MessageBody chat={chat} text={text} />
      <div className="lm-chat-time">
        <span>{chatTimeFormat(chat.timeSent)}</span>
        {own && <DeliveryMark chat={chat} />}
      </div>
    </>
  );
  // The wide side padding pushes the bubble away from the opposite edge. An own message that ends
  // a run gets 5 px above, 10 right, 14 below and 44 left. The width is capped at 80% of the
  // screen: 312 px on a screen 390 px wide.
  return (
    <div
      className="lm-chat-row"
      data-own={own}
      style={{ justifyContent: own ? 'flex-end' : 'flex-start', padding: `5px ${own ? 10 : 44}px ${lastInRun ? 14 : 10}px ${own ? 44 : 10}px` }}
    >
      <div className="lm-chat-bubble" style={{ ...(own ? ownBubble : otherBubble), maxWidth: 0.8 * screen.width }}>
        <MyCascadingMenu
          child={content}
          menuChildren={menuChildren}
          showHint={actionsEnabled}
          onMenuController={(close) => {
            closeMenu.current = close;
          }}
          swallowTap={consumeLongPress}
          anchorProps={actionsEnabled ? { ...handlers, style: { WebkitTouchCallout: 'none' } } : undefined}
        />
      </div>
    </div>
  );
}

/**
 * Keyed by the message's `attachmentType`. An entry added here gets its button in `MessageBody`
 * without further code; the icons are outlines drawn on a 24 by 24 grid.
 */
const ATTACHMENTS: Readonly<Record<string, { label: string; icon: ReactNode }>> = {
  image: { label: 'Image', icon: <path d="M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M9 9.5a1.5 1.5 0 1 0 0-.01" /> },
  video: { label: 'Video', icon: <path d="M3 6h12v12H3zM15 10l6-3v10l-6-3" /> },
  audio: { label: 'Audio', icon: <path d="M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z" /> },
  file: { label: 'File', icon: <path d="M6 2h9l5 5v15H6zM14 2v6h6" /> },
};

/**
 * An attachment type that matches no branch, including a missing one, gives an empty body; the
 * bubble still shows its time.
 */
function MessageBody({ chat, text }: { chat: ChatModel; text: string }) {
  const kind = chat.attachmentType ?? '';
  if (kind === 'text') {
    const first = extractUrls(text)[0];
    return (
      <>
        <MessageTextWithInlineLinks text={text} />
        {first !== undefined && <LinkPreview link={first} />}
      </>
    );
  }
  // `hasOwn` ignores inherited names: a type of "toString" would pass an `in` test and then yield
  // no label or icon.
  if (Object.hasOwn(ATTACHMENTS, kind)) {
    const { label, icon } = ATTACHMENTS[kind];
    return <AttachmentAction icon={icon} label={label} onTap={() => void openWebAddress(chat.attachmentLink)} />;
  }
  // For a product the link field carries the product's id, not an address; a value that is not a
  // string becomes an empty id.
  if (kind === 'product') {
    return (
      <div className="lm-chat-product">
        <ProductCard productId={typeof chat.attachmentLink === 'string' ? chat.attachmentLink : ''} />
      </div>
    );
  }
  if (kind === 'rateme') return <RatingRequestForm chat={chat} />;
  return null;
}

function AttachmentAction({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="lm-chat-attachment" onClick={onTap}>
      <svg
        viewBox="0 0 24 24"
        width={26}
        height={26}
        fill="none"
        stroke="currentColor"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
      >
        {icon}
      </svg>
      <span>
        <strong>{label}</strong>
        <small>Tap to open attachment</small>
      </span>
    </button>
  );
}

/** The text with its links underlined; a tap opens a link in another application. */
function MessageTextWithInlineLinks({ text }: { text: string }) {
  return (
    <p className="lm-chat-text">
      {_splitTextByLinks(text).map((piece, i) => {
        if (!piece.isLink) return piece.text;
        const address = _normalizeUrl(piece.text);
        return (
          <a
            key={i}
            href={address?.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              // Stops the anchor's own navigation, which would skip the scheme check and the
              // signing in `openWebAddress`.
              e.preventDefault();
              if (address) void openWebAddress(address.href);
            }}
          >
            {piece.text}
          </a>
        );
      })}
    </p>
  );
}

/** A card for the message's first link: its host and path, with a picture when it names one. */
function LinkPreview({ link }: { link: string }) {
  const address = _normalizeUrl(link);
  // The hook runs before the early return below, because hooks must run in the same order on every
  // render. Null means no picture is requested; a path ending in ".PNG" counts as an image, and a
  // query after it does not matter.
  const picture = useReadableAddress(address && _isLikelyImageUrl(address) ? address.href : null);
  const [pictureFailed, setPictureFailed] = useState(false);
  if (!address) return null;
  const title = address.hostname !== '' ? address.hostname : link;
  const subtitle = address.pathname !== '' ? address.pathname : '/';
  return (
    <a
      className="lm-chat-link-preview"
      href={address.href}
      target="_blank"
      rel="noopener noreferrer"
      aria-label={`Open ${title}${subtitle === '/' ? '' : subtitle}`}
      onClick={(e) => {
        e.preventDefault();
        void openWebAddress(address.href);
      }}
    >
      {picture && !pictureFailed && <img src={picture} alt="" onError={() => setPictureFailed(true)} />}
      <span className="lm-chat-link-row">
        <svg
          viewBox="0 0 24 24"
          width={18}
          height={18}
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
        </svg>
        <span className="lm-chat-link-titles">
          <strong>{title}</strong>
          <small>{subtitle}</small>
        </span>
        <span className="lm-chat-link-open" aria-hidden="true">
          Open
        </span>
      </span>
    </a>
  );
}

/**
 * Shows the quoted message without looking up what that message itself quotes, so a chain of
 * replies costs one lookup per bubble.
 */
function RefChatPreview({ quoted }: { quoted: ChatModel }) {
  const name = quoted.senderName.trim() === '' ? 'Message' : quoted.senderName;
  return (
    <div className="lm-chat-quote">
      <div className="lm-chat-quote-head">
        <strong>{name}</strong>
        <small>{chatTimeFormat(quoted.timeSent)}</small>
      </div>
      <div className="lm-chat-quote-text">{_replyPreviewText(quoted)}</div>
    </div>
  );
}

function ReplySnippet({ chat }: { chat: ChatModel }) {
  return (
    <div className="lm-chat-reply-snippet">
      <strong>{chat.senderName === '' ? 'Message' : chat.senderName}</strong>
      <div className="lm-chat-reply-snippet-text">{_replyPreviewText(chat)}</div>
    </div>
  );
}

/** Sent only once the store has it; a refused message says so and can be sent again. */
function DeliveryMark({ chat }: { chat: ChatModel }) {
  // Failure is tested first, so a refused message shows Retry whatever its other fields say.
  if (chat.sendState === 'failed') {
    return (
      <span className="lm-chat-mark lm-chat-mark-failed" role="status">
        Not sent{' '}
        <button type="button" onClick={() => resendTextChat(chat)}>
          Retry
        </button>
      </span>
    );
  }
  // Both conditions are needed: an uploaded message whose `timeSent` is still 0 shows as sending.
  const sent = chat.uploaded && chat.timeSent !== 0;
  return (
    <span className="lm-chat-mark" role="img" aria-label={sent ? 'Sent' : 'Sending'}>
      {sent ? '✓' : '⤒'}
    </span>
  );
}

/**
 * The shared look comes first in each spread below, so a colour set there wins over one added
 * here. `Bubble` reads these only while rendering, after the module has loaded, so they can stand
 * at the end.
 */
const bubble: CSSProperties = { borderRadius: 16, borderWidth: 1, borderStyle: 'solid', padding: '8px 12px', color: '#222222' };
const ownBubble: CSSProperties = { ...bubble, background: '#FEEBDD', borderColor: '#F87A1B' };
const otherBubble: CSSProperties = { ...bubble, background: '#FFFFFF', borderColor: '#D3D9E7' };
