import { observer } from 'mobx-react-lite';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { BasicLMTextButton } from '../../commons/buttons';
import { firebaseAuth } from '../../commons/firebase';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { InputArea } from './input_area';
import { MessagesArea } from './messages_area';
import './chat.css';

/**
 * The support chat: the live messages, newest at the bottom, and the input.
 * It follows the session, so a chat opened by its address or reloaded fills
 * in once the saved session is restored.
 */
export const Chat = observer(function Chat() {
  const users = find(UserController);
  // Opened by its address the chat is the only page: the tabs lead on from it.
  const onlyPage = appNavigator().stack.filter((r) => r.kind === 'page').length <= 1;
  // Read before the session test, so a later sign-in (a new record) rebuilds the page.
  const hasCustomerId = users.user.customerFirebaseId.length > 3;
  const body = !users.authResolved ? (
    <div className="lm-chat-waiting" role="status" aria-label="Loading">
      <span className="lm-chat-spinner" aria-hidden="true" />
    </div>
  ) : firebaseAuth.currentUser !== null && hasCustomerId ? (
    <Conversation />
  ) : (
    <SignInPrompt />
  );
  return (
    <div className={onlyPage ? 'lm-tab-page lm-chat-page lm-chat-page-tabs' : 'lm-chat-page'}>
      <ScreenScaffold title="Support Chat" backHome>
        {body}
      </ScreenScaffold>
      {onlyPage && <BottomNavigationItems currentIndex={-1} />}
    </div>
  );
});

function Conversation() {
  return (
    <>
      <MessagesArea />
      <InputArea />
    </>
  );
}

function SignInPrompt() {
  return (
    <div className="lm-chat-sign-in">
      <span className="lm-chat-sign-in-icon" aria-hidden="true">
        ?
      </span>
      <p>Please sign in to help us identify you for this chat.</p>
      <BasicLMTextButton label="Sign In" onPressed={() => void appNavigator().pushNamed('/SignUp', { arguments: { fromInside: true } })} />
    </div>
  );
}
