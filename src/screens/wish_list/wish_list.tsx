import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const WishList = observer(function WishList() {
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Wishlist" />
      <BottomNavigationItems currentIndex={3} />
    </div>
  );
});
