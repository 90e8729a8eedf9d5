import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Banks = observer(function Banks() {
  return <ScreenScaffold title="Banks" />;
});
