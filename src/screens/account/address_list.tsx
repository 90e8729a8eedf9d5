import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const AddressList = observer(function AddressList() {
  return <ScreenScaffold title="Addresses" />;
});
