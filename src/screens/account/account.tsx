import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Account = observer(function Account() {
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Account" />
      <BottomNavigationItems currentIndex={4} />
    </div>
  );
});
