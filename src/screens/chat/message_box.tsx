import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { firebaseAuth } from '../../commons/firebase';
import { useScreenSize } from '../../commons/screen_size';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { ChatModel } from '../../models/chat_model';
import { resendTextChat } from '../../services/chat_services';

export interface MessageBoxProps {
  readonly chat: ChatModel;
  /** The message ends a run of one sender's messages. */
  readonly lastInRun: boolean;
  /** The compact form shown over the input while replying. */
  readonly replySnippet: boolean;
  readonly actionsEnabled: boolean;
}

const ATTACHMENT_LABELS: Readonly<Record<string, string>> = { image: 'Image', video: 'Video', audio: 'Audio', file: 'File' };

/** One chat message as a bubble: the customer's own on the right, everyone else's on the left. */
export const MessageBox = observer(function MessageBox({ chat, lastInRun, replySnippet, actionsEnabled }: MessageBoxProps) {
  const screen = useScreenSize();
  const [menuOpen, setMenuOpen] = useState(false);
  const text = chat.text ?? '';
  const body = chat.attachmentType === 'text' ? text : (ATTACHMENT_LABELS[chat.attachmentType ?? ''] ?? '');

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
    find(ChatController).setReplyTarget(chat);
    setMenuOpen(false);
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
          onClick={actionsEnabled ? () => setMenuOpen(!menuOpen) : undefined}
          style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {body}
        </div>
        {own && <DeliveryMark chat={chat} />}
        {menuOpen && (
          <div role="menu" style={{ display: 'flex', gap: 8, marginTop: 6 }}>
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
