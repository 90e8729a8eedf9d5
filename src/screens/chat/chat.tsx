import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { firebaseAuth } from '../../commons/firebase';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { ChatRow } from '../../models/chat_model';
import { ChatServices } from '../../services/chat_services';
import { InputArea } from './input_area';
import { MessageBox } from './message_box';
import './chat.css';

const messageRow = ({ key, ...props }: ChatRow) => <MessageBox key={key} {...props} />;

/** The support chat: the live messages, newest at the bottom, and the input. */
export const Chat = observer(function Chat() {
  const controller = find(ChatController);
  const signedIn = firebaseAuth.currentUser !== null;

  useEffect(() => {
    if (signedIn) ChatServices.readChats();
  }, [signedIn]);

  const chats = controller.chats;
  return (
    <ScreenScaffold title="Chat">
      <ol className="lm-chat-list" aria-label="Messages">
        {[...chats].reverse().map((chat, i, shown) => (
          <li key={chat.id}>{chat.chatWidget(shown[i + 1]?.sender !== chat.sender, messageRow)}</li>
        ))}
      </ol>
      {signedIn && <InputArea />}
    </ScreenScaffold>
  );
});
