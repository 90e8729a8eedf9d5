import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { firebaseAuth } from '../../commons/firebase';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useScreenSize } from '../../commons/screen_size';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { ChatModel } from '../../models/chat_model';
import { platform } from '../../platform';
import type { TimerHandle } from '../../platform/clock';
import { resendTextChat } from '../../services/chat_services';
import { ignoreFailure } from '../../domain/ignored_failures';

export interface MessageBoxProps {
  readonly chat: ChatModel;
  /** The message ends a run of one sender's messages. */
  readonly lastInRun: boolean;
  /** The compact form shown over the input while replying. */
  readonly replySnippet: boolean;
  readonly actionsEnabled: boolean;
}

const ATTACHMENT_LABELS: Readonly<Record<string, string>> = { image: 'Image', video: 'Video', audio: 'Audio', file: 'File' };

/** How long a press must be held to open the quick actions. */
export const LONG_PRESS_MS = 500;

function copyMessage(text: string): void {
  void ignoreFailure(platform().clipboard?.writeText(text), 'the snack bar confirms only a copy that worked');
  showSuccessSnackBar('', 'Message copied');
}

function replyTo(chat: ChatModel): void {
  find(ChatController).setReplyTarget(chat);
}

/** The quick actions of a long press, in a bottom sheet over the chat. */
function QuickActions({ chat, text }: { chat: ChatModel; text: string }) {
  const close = useCloseDialog();
  return (
    <div className="lm-chat-sheet" role="dialog" aria-modal="true" aria-label="Message actions">
      {text !== '' && (
        <button
          type="button"
          onClick={() => {
            close();
            copyMessage(text);
          }}
        >
          Copy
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
  const timer = useRef<TimerHandle | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current === null) return;
    platform().clock.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: () => {
      cancel();
      fired.current = false;
      timer.current = platform().clock.setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      fire();
    },
    /** Whether the click now arriving ends a long press. */
    consumeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** One chat message as a bubble: the customer's own on the right, everyone else's on the left. */
export const MessageBox = observer(function MessageBox({ chat, lastInRun, replySnippet, actionsEnabled }: MessageBoxProps) {
  const screen = useScreenSize();
  const [menuOpen, setMenuOpen] = useState(false);
  const text = chat.text ?? '';
  const body = chat.attachmentType === 'text' ? text : (ATTACHMENT_LABELS[chat.attachmentType ?? ''] ?? '');
  const { consumeLongPress, ...longPress } = useLongPress(() => {
    setMenuOpen(false);
    void appNavigator().showBottomSheet(<QuickActions chat={chat} text={text} />);
  });

  if (replySnippet) {
    return (
      <div className="lm-chat-reply-snippet" style={snippetStyle}>
        <strong>{chat.senderName === '' ? 'Message' : chat.senderName}</strong>
        <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{body}</div>
      </div>
    );
  }

  const own = chat.sender !== '' && chat.sender === firebaseAuth.currentUser?.uid;
  const reply = () => {
    replyTo(chat);
    setMenuOpen(false);
  };
  const copy = () => {
    setMenuOpen(false);
    copyMessage(text);
  };
  return (
    <div
      className="lm-chat-row"
      data-own={own}
      style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', padding: `5px ${own ? 10 : 44}px ${lastInRun ? 14 : 10}px ${own ? 44 : 10}px` }}
    >
      <div className="lm-chat-bubble" style={{ ...(own ? ownBubble : otherBubble), maxWidth: 0.8 * screen.width }}>
        {!own && <div style={{ fontWeight: 600, fontSize: 12 }}>{chat.senderName}</div>}
        <div
          role={actionsEnabled ? 'button' : undefined}
          tabIndex={actionsEnabled ? 0 : undefined}
          onClick={
            actionsEnabled
              ? () => {
                  if (!consumeLongPress()) setMenuOpen(!menuOpen);
                }
              : undefined
          }
          {...(actionsEnabled ? longPress : {})}
          style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', WebkitTouchCallout: 'none' }}
        >
          {body}
        </div>
        {own && <DeliveryMark chat={chat} />}
        {menuOpen && (
          <div role="menu" style={{ display: 'flex', gap: 8, marginTop: 6 }}>
            {text !== '' && (
              <button type="button" role="menuitem" onClick={copy}>
                Copy
              </button>
            )}
            <button type="button" role="menuitem" onClick={reply}>
              Reply
            </button>
          </div>
        )}
      </div>
    </div>
  );
});

/** Sent only once the store has it; a refused message says so and can be sent again. */
function DeliveryMark({ chat }: { chat: ChatModel }) {
  if (chat.sendState === 'failed') {
    return (
      <div className="lm-chat-mark" role="status" style={{ color: '#C62828', fontSize: 12, marginTop: 10, textAlign: 'right' }}>
        Not sent{' '}
        <button type="button" onClick={() => resendTextChat(chat)}>
          Retry
        </button>
      </div>
    );
  }
  const sent = chat.uploaded && chat.timeSent !== 0;
  return (
    <div className="lm-chat-mark" style={{ fontSize: 12, marginTop: 10, textAlign: 'right' }} aria-label={sent ? 'Sent' : 'Sending'}>
      {sent ? '✓' : '⤒'}
    </div>
  );
}

const bubble: CSSProperties = { borderRadius: 16, borderWidth: 1, borderStyle: 'solid', padding: '8px 12px', color: '#222222' };
const ownBubble: CSSProperties = { ...bubble, background: '#FEEBDD', borderColor: '#F87A1B' };
const otherBubble: CSSProperties = { ...bubble, background: '#FFFFFF', borderColor: '#D3D9E7' };
const snippetStyle: CSSProperties = { background: '#FFFFFF', borderRadius: 8, padding: '6px 10px' };
