import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Cards = observer(function Cards() {
  return <ScreenScaffold title="Cards" />;
});
