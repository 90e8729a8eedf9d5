import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Cart = observer(function Cart() {
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Cart" />
      <BottomNavigationItems currentIndex={1} />
    </div>
  );
});
