import { observer } from 'mobx-react-lite';
import { ScreenScaffold } from '../../commons/screen_scaffold';

export const Chat = observer(function Chat() {
  return <ScreenScaffold title="Chat" />;
});
