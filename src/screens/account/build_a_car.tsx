import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const BuildACar = observer(function BuildACar() {
  return <ScreenScaffold title="Build a car" />;
});
