import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const RadizEdi = observer(function RadizEdi() {
  return <ScreenScaffold title="RadizEdi" />;
});
