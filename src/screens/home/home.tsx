import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Home = observer(function Home() {
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="Home" />
      <BottomNavigationItems currentIndex={0} />
    </div>
  );
});
