import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const LinkedProductSearch = observer(function LinkedProductSearch() {
  return <ScreenScaffold title="Search" />;
});
