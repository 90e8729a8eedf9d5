import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Profile = observer(function Profile() {
  return <ScreenScaffold title="Profile" />;
});
