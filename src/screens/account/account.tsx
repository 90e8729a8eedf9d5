import { BottomNavigationItems, chatMessageNotification } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { BasicLMTextButton } from '../../commons/buttons';
import { ImageType, LMImagePicker } from '../../commons/lm_image_picker';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';

export const Account = observer(function Account() {
  const user = find(UserController).user;
  const picture = user.profilePictureURL;
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Account" />
      {picture ? <img className="lm-account-picture" src={picture} alt="Profile picture" width={96} height={96} style={{ borderRadius: '50%', objectFit: 'cover' }} /> : null}
      {user.customerFirebaseId !== '' && (
        <BasicLMTextButton label="Change profile picture" onPressed={() => void LMImagePicker.getImage(ImageType.ProfilePicture)} />
      )}
      {/* The unread badge sits over the button's top-left corner, so the stack is its frame. */}
      <div className="lm-account-chat" style={{ position: 'relative', display: 'inline-block', margin: 16 }}>
        <button type="button" className="lm-button lm-account-chat-button" onClick={() => void appNavigator().pushNamed('/Chat')} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, padding: '10px 18px' }}>
          <ChatIcon />
          <span>LMChat</span>
        </button>
        {chatMessageNotification({ onAccountPage: true })}
      </div>
      <BottomNavigationItems currentIndex={4} />
    </div>
  );
});

function ChatIcon() {
  return (
    <svg viewBox="0 0 24 24" width={20} height={20} fill="none" stroke="#F87A1B" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M4 5h16v11H9l-5 4z" />
      <path d="M8 9h8M8 12h5" />
    </svg>
  );
}
