import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const WishList = observer(function WishList() {
  return <ScreenScaffold title="Wishlist" />;
});
