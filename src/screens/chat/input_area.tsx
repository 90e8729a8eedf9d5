import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { ChatModel } from '../../models/chat_model';
import { sendTextChat } from '../../services/chat_services';
import { pickMedia } from '../../commons/pick_media';
import { MessageBox } from './message_box';

/** The chat input: takes a prefilled message once, sends the trimmed text, shows the reply target. */
export const InputArea = observer(function InputArea() {
  const controller = find(ChatController);
  const [text, setText] = useState(() => controller.consumePendingPrefilledMessage());
  const field = useRef<HTMLTextAreaElement>(null);
  const replying = controller.replyTarget.id !== '';

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    sendTextChat(trimmed);
    setText('');
  };

  return (
    <div className="lm-chat-input">
      {replying && (
        <div className="lm-chat-reply" aria-label="Replying to">
          <MessageBox chat={controller.replyTarget} lastInRun={false} replySnippet={true} actionsEnabled={false} />
          <button type="button" aria-label="Cancel reply" onClick={() => controller.setReplyTarget(ChatModel.empty())}>
            ×
          </button>
        </div>
      )}
      <div className="lm-chat-input-row">
        <button type="button" className="lm-chat-attach" aria-label="Attach a picture or video" onClick={() => pickMedia()}>
          <AddPhotoIcon />
        </button>
        <textarea
          ref={field}
          aria-label="Message"
          rows={1}
          value={text}
          autoFocus={text !== ''}
          onFocus={(e) => e.currentTarget.setSelectionRange(e.currentTarget.value.length, e.currentTarget.value.length)}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="button" className="lm-chat-send" onClick={send}>
          Send
        </button>
      </div>
    </div>
  );
});

function AddPhotoIcon() {
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M14 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M3 17l5-5 4 4 2-2 5 5M19 2v6M16 5h6" />
    </svg>
  );
}
