import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { BasicLMTextButton } from '../../commons/buttons';
import { ImageType, LMImagePicker } from '../../commons/lm_image_picker';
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
      <BottomNavigationItems currentIndex={4} />
    </div>
  );
});
