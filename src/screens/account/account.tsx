import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Account = observer(function Account() {
  return <ScreenScaffold title="Account" />;
});
