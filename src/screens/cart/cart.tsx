import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Cart = observer(function Cart() {
  return <ScreenScaffold title="Cart" />;
});
