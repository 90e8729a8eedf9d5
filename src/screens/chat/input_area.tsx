/*
 * Holds the draft of a chat message and hands it to the send service. The draft lives in component
 * state, while the reply target and any prefilled message come from the shared chat controller.
 * After each render an effect takes a waiting prefilled message and puts it in the field. Sending
 * trims the draft, passes it on and empties the field; the reply target is not passed along, as
 * the controller holds it.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { pickMedia } from '../../commons/pick_media';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { sendTextChat } from '../../services/chat_services';
import { MessageBox } from './message_box';

/** The chat input: the reply panel, the media button, the text field and the send button. */
export const InputArea = observer(function InputArea() {
  const controller = find(ChatController);
  const [text, setText] = useState('');
  // Gives direct access to the text area, for its focus and caret and for its current value when
  // sending.
  const field = useRef<HTMLTextAreaElement>(null);
  const replyTarget = controller.replyTarget;

  // A message prepared elsewhere replaces what is typed, once; it is never sent by itself.
  const applyPendingPrefilledMessage = () => {
    // Consuming also clears the message. As this runs after every render, a mere read would put
    // the same text back over whatever the customer types next.
    const message = controller.consumePendingPrefilledMessage();
    if (message === '') return;
    setText(message);
    // The element gets the text at once because the state reaches it only on the next render, and
    // a caret position is cut to the length of the present text. With "typed" still in the field,
    // position 15 for "About my refund" would end up at 5.
    const element = field.current;
    if (element) {
      element.value = message;
      element.focus();
      element.setSelectionRange(message.length, message.length);
    }
  };
  // Every build looks for one, as the link that carries it can arrive while the chat is open.
  useEffect(applyPendingPrefilledMessage);
  // This read makes the component observe the pending message. The effect runs outside the tracked
  // render, so without it a message that arrives later would not cause the render that applies it.
  void controller.pendingPrefilledMessage;

  const canSend = text.trim() !== '';
  const send = () => {
    // The element's own value comes first and the state is the fallback. A draft of blanks is
    // stored as empty, so the field is cleared and nothing is sent.
    const trimmed = (field.current?.value ?? text).trim();
    setText(trimmed);
    if (trimmed === '') return;
    sendTextChat(trimmed);
    setText('');
  };

  return (
    <div className="lm-chat-input">
      {replyTarget !== null && replyTarget.id !== '' && (
        <div className="lm-chat-reply">
          <div className="lm-chat-reply-body">
            <small>Replying to message</small>
            <MessageBox chat={replyTarget} lastInRun={false} replySnippet={true} actionsEnabled={false} />
          </div>
          <button type="button" aria-label="Cancel reply" title="Cancel reply" onClick={() => controller.setReplyTarget(null)}>
            ×
          </button>
        </div>
      )}
      <div className="lm-chat-input-row">
        <button type="button" className="lm-chat-attach" aria-label="Attach a picture or video" onClick={() => pickMedia()}>
          <AddPhotoIcon />
        </button>
        <textarea ref={field} aria-label="Message" placeholder="Type a message" rows={1} value={text} onChange={(e) => setText(e.target.value)} />
        <button type="button" className="lm-chat-send" aria-label="Send" data-enabled={canSend} disabled={!canSend} onClick={send}>
          <svg viewBox="0 0 24 24" width={22} height={22} fill="currentColor" aria-hidden="true" focusable="false">
            <path d="M3.4 20.4l17.4-7.5a1 1 0 0 0 0-1.8L3.4 3.6a1 1 0 0 0-1.4 1.1L4 11l9 1-9 1-2 6.3a1 1 0 0 0 1.4 1.1z" />
          </svg>
        </button>
      </div>
    </div>
  );
});

/**
 * Takes its colour from the surrounding text and stays hidden from screen readers, as the button's
 * label already names the action.
 */
function AddPhotoIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={22}
      height={22}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M14 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M3 17l5-5 4 4 2-2 5 5M19 2v6M16 5h6" />
    </svg>
  );
}
