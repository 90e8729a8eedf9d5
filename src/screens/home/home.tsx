import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Home = observer(function Home() {
  return <ScreenScaffold title="Home" />;
});
